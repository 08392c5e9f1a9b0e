// The chat header's pickers: the model sheet and "set-model", the context-usage
// sheet, and the session's sub-agents with their sheet.
import { errorText, type GatewayEvent } from '../../core/gateway';
import { decodeList } from '../../core/json';
import { ModelProvider, type SessionSummary, WorkspaceChat } from '../../core/models';
import type { ChatSession } from './chatSession';
import type { Notify } from './smallStore';
import { SmallStore } from './smallStore';

export const NO_MODELS = '这台设备上还没有可用的模型，先在电脑上的 Nerru 里配置';

const ACTIVE_STATUSES = new Set(['pending', 'running', 'waiting_input']);

export type HeaderSheet =
  | { readonly kind: 'models'; readonly providers: readonly ModelProvider[] }
  | { readonly kind: 'usage'; readonly chat: WorkspaceChat }
  | { readonly kind: 'children' };

export interface HeaderSnapshot {
  readonly children: readonly SessionSummary[];
  readonly sheet: HeaderSheet | null;
}

/** A percentage with one decimal and "%"; none counts as 0. */
export function percentText(percent: number | undefined): string {
  return `${(percent ?? 0).toFixed(1)}%`;
}

/** How full the usage bar is: the percentage over 100, within 0 and 1. */
export function usageFraction(percent: number | undefined): number {
  return Math.min(1, Math.max(0, (percent ?? 0) / 100));
}

/** The label and value rows of the usage sheet. */
export function usageRows(chat: WorkspaceChat): [string, string][] {
  return [
    ['已用 tokens', '—'],
    ['上下文窗口', '—'],
    ['本轮输入', '—'],
    ['缓存命中', '—'],
    ['模型', `${chat.providerName ?? ''} ${chat.model}`.trim()],
  ];
}

export class HeaderStore extends SmallStore<HeaderSnapshot> {
  private readonly _stops: (() => void)[];

  constructor(
    private readonly _session: ChatSession,
    private readonly _notify: Notify,
  ) {
    super({ children: [], sheet: null });
    this._stops = [
      _session.onOpened(() => void this.loadChildren()),
      _session.onEvent((event) => this._onEvent(event)),
    ];
  }

  dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
  }

  private get _shown(): boolean {
    return this._session.shown;
  }

  /** A run that ended may have left new sub-agent sessions. */
  private _onEvent({ type, data }: GatewayEvent): void {
    if (type !== 'agent:run-event') return;
    const status = data.status ?? '';
    if (typeof status === 'string' && !ACTIVE_STATUSES.has(status)) void this.loadChildren();
  }

  // ---- models ----

  async pickModel(): Promise<void> {
    const sessionId = this._session.currentSessionId();
    // A sub-agent's session is shown read-only: its model is not the phone's to change.
    if (sessionId === undefined || this._session.childSession) return;
    let providers: readonly ModelProvider[];
    try {
      const result = await this._session.client.rpc('list-models', {});
      if (!Array.isArray(result)) throw new TypeError('数据格式错误：模型列表应为列表');
      providers = decodeList('ModelProvider', result, ModelProvider.fromJson);
    } catch (error) {
      if (this._shown) this._notify(errorText(error));
      return;
    }
    if (!this._shown) return;
    if (providers.length === 0) this._notify(NO_MODELS);
    else this._set({ sheet: { kind: 'models', providers } });
  }

  async chooseModel(model: string, providerId: string): Promise<void> {
    this.closeSheet();
    const sessionId = this._session.currentSessionId();
    if (sessionId === undefined) return;
    try {
      const result = await this._session.client.rpc('set-model', { sessionId, providerId, model });
      const chat = WorkspaceChat.fromJson(result);
      if (this._shown) this._session.replaceChat(chat);
    } catch (error) {
      if (this._shown) this._notify(errorText(error));
    }
  }

  // ---- usage ----

  /** Opens the usage sheet of the loaded session; without one it does nothing. */
  showUsage(): void {
    const chat = this._session.chat();
    if (this._shown && chat !== undefined) this._set({ sheet: { kind: 'usage', chat } });
  }

  // ---- sub-agents ----

  async loadChildren(): Promise<void> {
    const sessionId = this._session.currentSessionId();
    if (sessionId === undefined || this._session.childSession) return;
    try {
      const children = await this._session.client.children(sessionId);
      if (this._shown) this._set({ children });
    } catch {
      // A background load: the sub-agents shown stay.
    }
  }

  showChildren(): void {
    if (this._shown) this._set({ sheet: { kind: 'children' } });
  }

  closeSheet(): void {
    if (this._shown && this.getSnapshot().sheet !== null) this._set({ sheet: null });
  }
}
