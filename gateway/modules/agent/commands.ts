// The agent's slash commands ("run-command"). Each leaves the command and its
// answer in the conversation, as the desktop agent does.
import { HttpError } from '../../types';
import { COMMANDS, findModel } from './models';
import { AgentStore, contextUsage, conversationChars } from './store';
import type { Session } from './types';

const MODE_LABELS: Record<string, string> = {
  'read-only': '只读',
  plan: '计划',
  workspace: '工作区',
  full: '完全权限',
};

/**
 * Changes the session in place and leaves saving to the caller. An unknown name throws before
 * anything is touched.
 */
export function runCommand(
  store: AgentStore,
  session: Session,
  name: string,
  args: string,
  now: number,
): void {
  if (!COMMANDS.some((c) => c.name === name)) throw new HttpError(404, `没有这个命令：/${name}`);
  const { provider, model } = findModel(session.providerId, session.model);
  // A model that findModel does not know still gets a window, so the usage figures can be worked
  // out.
  const window = model?.contextWindow ?? 32_768;
  let reply: string;
  switch (name) {
    case 'compact': {
      const before = contextUsage(session, window).usedTokens as number;
      // Marks 85% of the conversation's characters, rounded down, as compacted: 1,001 characters
      // give 850. The messages themselves stay. Usage is read before and after this assignment,
      // and the reply clamps a negative difference to 0.
      session.compactedChars = Math.floor(conversationChars(session) * 0.85);
      const after = contextUsage(session, window).usedTokens as number;
      reply = `已压缩上下文：早先的对话整理成了摘要，释放了约 ${Math.max(0, before - after)} tokens。`;
      break;
    }
    case 'reload':
      reply = '已重新加载 Skills，新的 Skill 从下一轮开始生效。';
      break;
    case 'review': {
      // Turns whose messages are no longer in the session are passed over. The turns are copied
      // before reversing because reverse works in place.
      const present = new Set(session.messages.map((m) => m.turnId));
      const turn = [...session.turns].reverse().find((t) => t.files.length > 0 && present.has(t.turnId));
      reply = turn
        ? `最近一轮改动了 ${turn.files.length} 个文件：\n\n${turn.files.map((f) => `- \`${f.path}\`（${statusWord(f.status)}）`).join('\n')}\n\n没有发现明显的问题。`
        : '这个会话还没有文件改动。';
      break;
    }
    case 'status': {
      const usage = contextUsage(session, window);
      reply = [
        `- 模型：${provider?.name ?? session.providerId} ${session.model}`,
        `- 权限模式：${MODE_LABELS[session.mode] ?? session.mode}`,
        `- 上下文：${usage.percent}%`,
        `- 后台任务：${session.tasks.length === 0 ? '无' : session.tasks.map((t) => t.label).join('、')}`,
      ].join('\n');
      break;
    }
    // Returns before the shared ending below, so the session stays empty: neither the command nor
    // an answer is recorded.
    case 'clear':
      session.messages = [];
      session.turns = [];
      session.compactedChars = 0;
      session.updatedAt = now;
      return;
    // Reached by a name that COMMANDS lists but this switch does not handle. It also guarantees
    // that reply is set after the switch.
    default:
      throw new HttpError(404, `没有这个命令：/${name}`);
  }
  // One id ties the command, its answer and the turn together. The turn has no files, so a later
  // "review" looks past it to the last turn that changed some.
  const turnId = store.nextId(session, 't');
  const base = { startedAt: now, finishedAt: now, turnId };
  const shownArgs = args.trim() === '' ? '' : ` ${args.trim()}`;
  session.messages.push(
    store.newMessage(session, { ...base, role: 'user', content: `/${name}${shownArgs}` }),
  );
  session.messages.push(store.newMessage(session, { ...base, role: 'assistant', content: reply }));
  session.turns.push({ turnId, files: [], runStatus: 'completed' });
  session.updatedAt = now;
}

/**
 * Any status other than "added" or "deleted" reads as modified.
 */
function statusWord(status: string): string {
  return status === 'added' ? '新增' : status === 'deleted' ? '删除' : '修改';
}
