// The agent's skills: built in, from the current project, or from a folder on
// this computer. Switches are kept in the data folder.
import * as path from 'node:path';

import { HttpError, type GatewayContext, type GatewayModule } from '../types';
import { bodyObject, isObject, requireBoolean, requireText } from './input';
import { damagedStateFile, readStateFile, writeJsonFile } from './jsonFile';

/**
 * Holds one object, "enabled", that maps skill ids to booleans.
 */
export const SKILLS_FILE = 'skills.json';

interface Skill {
  id: string;
  name: string;
  description: string;
  origin: 'builtin' | 'project' | 'user';
  enabled: boolean;
}

/**
 * Names, descriptions, origins and order come from here on each start; the saved file can change
 * nothing but the switches.
 */
const SEED: readonly Skill[] = [
  {
    id: 'code-review',
    name: '代码审查',
    description: '按团队规范检查改动，指出缺陷、风险与可读性问题',
    origin: 'builtin',
    enabled: true,
  },
  {
    id: 'test-writer',
    name: '编写测试',
    description: '为改动的函数补充单元测试，覆盖边界与错误路径',
    origin: 'builtin',
    enabled: true,
  },
  {
    id: 'commit-message',
    name: '提交说明',
    description: '根据暂存的改动写出简洁的提交说明',
    origin: 'builtin',
    enabled: true,
  },
  {
    id: 'refactor',
    name: '安全重构',
    description: '小步重构，每一步都保持测试通过',
    origin: 'builtin',
    enabled: false,
  },
  {
    id: 'campus-api',
    name: '校园接口约定',
    description: '本项目调用教务与课表接口时的字段约定和错误处理',
    origin: 'project',
    enabled: true,
  },
  {
    id: 'lab-report',
    name: '实验报告格式',
    description: '按课程模板生成实验报告：目的、步骤、结果与分析',
    origin: 'project',
    enabled: true,
  },
  { id: 'zh-writing', name: '中文技术写作', description: '', origin: 'user', enabled: true },
  {
    id: 'latex-notes',
    name: 'LaTeX 笔记',
    description: '把课堂笔记整理成带公式编号的 LaTeX 文档',
    origin: 'user',
    enabled: false,
  },
];

/** The saved switches by skill id; none when nothing was saved. A damaged file stops the start, named. */
function savedSwitches(dataDir: string): Record<string, boolean> {
  const saved = readStateFile(dataDir, SKILLS_FILE);
  if (saved === undefined) return {};
  const file = path.join(dataDir, SKILLS_FILE);
  if (!isObject(saved) || !isObject(saved.enabled)) throw damagedStateFile(file, '没有 enabled 开关表');
  const flags = saved.enabled;
  for (const [id, on] of Object.entries(flags)) {
    if (typeof on !== 'boolean') throw damagedStateFile(file, `Skill ${id} 的开关不是 true 或 false`);
  }
  return flags as Record<string, boolean>;
}

export const skills: GatewayModule = (ctx: GatewayContext) => {
  const flags = savedSwitches(ctx.dataDir);
  let list: Skill[] = SEED.map((s) =>
    flags[s.id] === undefined ? { ...s } : { ...s, enabled: flags[s.id] },
  );

  const listJson = () => list.map((s) => ({ ...s }));

  ctx.routes.get('/v1/mobile/skills', listJson);

  ctx.routes.post('/v1/mobile/skills/toggle', (req) => {
    const body = bodyObject(req);
    const id = requireText(body, 'id', 'Skill id', true);
    const enabled = requireBoolean(body, 'enabled', '"enabled"');
    if (!list.some((s) => s.id === id)) throw new HttpError(404, '没有这个 Skill');
    const next = list.map((s) => (s.id === id ? { ...s, enabled } : s));
    writeJsonFile(ctx.dataDir, SKILLS_FILE, {
      enabled: Object.fromEntries(next.map((s) => [s.id, s.enabled])),
    });
    list = next;
    return listJson();
  });
};
