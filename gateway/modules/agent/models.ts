// The model services the simulated desktop has configured, and the agent's
// slash commands.

interface ProviderInfo {
  id: string;
  name: string;
  models: { name: string; contextWindow: number; effortLevels: string[] }[];
}

const PROVIDERS: readonly ProviderInfo[] = [
  {
    id: 'cloud',
    name: '云端推理',
    models: [
      { name: 'nerru-pro', contextWindow: 200_000, effortLevels: ['low', 'medium', 'high'] },
      { name: 'nerru-flash', contextWindow: 128_000, effortLevels: [] },
    ],
  },
  {
    id: 'local',
    name: '本地 Ollama',
    models: [
      { name: 'qwen2.5-coder:14b', contextWindow: 32_768, effortLevels: [] },
      { name: 'llama3.1:8b', contextWindow: 8_192, effortLevels: [] },
    ],
  },
];

export const DEFAULT_PROVIDER = 'cloud';
/**
 * Has to be a model of DEFAULT_PROVIDER, since `findModel` looks a name up only within the given
 * provider.
 */
export const DEFAULT_MODEL = 'nerru-pro';

/**
 * Returns both halves so that a caller can tell what was not found: ('local', 'nerru-pro') gives
 * the provider with an undefined model, while an unknown provider id leaves both undefined.
 */
export function findModel(providerId: string, model: string) {
  const provider = PROVIDERS.find((p) => p.id === providerId);
  return { provider, model: provider?.models.find((m) => m.name === model) };
}

/**
 * Reduces each model to its name, leaving out context windows and effort levels. The arrays are
 * built anew on each call, so changing the result does not touch PROVIDERS.
 */
export function providersJson(): { id: string; name: string; models: string[] }[] {
  return PROVIDERS.map((p) => ({ id: p.id, name: p.name, models: p.models.map((m) => m.name) }));
}

interface CommandInfo {
  name: string;
  description: string;
}

/**
 * Names are kept without the leading slash.
 */
export const COMMANDS: readonly CommandInfo[] = [
  { name: 'compact', description: '压缩上下文' },
  { name: 'reload', description: '重新加载 Skills' },
  { name: 'review', description: '检查本会话最近一轮的改动' },
  { name: 'status', description: '查看模型、权限模式和后台任务' },
  { name: 'clear', description: '清空对话记录' },
];
