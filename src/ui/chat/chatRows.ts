// The rows of the message list: the newest messages within the visible window, a
// first row that shows older ones, the thinking row while a run is under way, and the
// notice of a run that failed under its last answer.
import { turnIdAt, type ChatMessage, type TurnChanges, type WorkspaceChat } from '../../core/models';

export type ChatRow =
  | { kind: 'earlier'; key: 'earlier' }
  | {
      kind: 'message';
      key: string;
      message: ChatMessage;
      changes?: TurnChanges;
      /** The last user message: it can be edited and sent again. */
      editable: boolean;
      /** The last agent message while no run is under way: it can be retried. */
      retryable: boolean;
    }
  | { kind: 'thinking'; key: 'thinking'; activeTool?: string }
  | { kind: 'failed'; key: 'failed' };

/** Positions of the last user message and of the last message that is not the user's. */
function lastPositions(messages: readonly ChatMessage[]): { user: number; agent: number } {
  let user = -1;
  let agent = -1;
  for (let i = messages.length - 1; i >= 0 && (user < 0 || agent < 0); i--) {
    if (messages[i].role === 'user') {
      if (user < 0) user = i;
    } else if (agent < 0) agent = i;
  }
  return { user, agent };
}

/** How many of the oldest messages the window leaves out. */
function hiddenCount(chat: WorkspaceChat, visibleLimit: number): number {
  return Math.max(0, chat.messages.length - visibleLimit);
}

export function chatRows(
  chat: WorkspaceChat,
  changes: ReadonlyMap<string, TurnChanges>,
  visibleLimit: number,
  /** The last run failed: its notice, with a retry, closes the list. */
  failedRun = false,
): ChatRow[] {
  const { messages } = chat;
  const hidden = hiddenCount(chat, visibleLimit);
  const last = lastPositions(messages);
  const rows: ChatRow[] = [];
  if (hidden > 0) rows.push({ kind: 'earlier', key: 'earlier' });
  // The turn of each row: that of the nearest message at or before it with a turn id.
  let turnId = hidden > 0 ? turnIdAt(messages, hidden - 1) : undefined;
  for (let i = hidden; i < messages.length; i++) {
    const message = messages[i];
    turnId = message.turnId ?? turnId;
    rows.push({
      kind: 'message',
      // Positions are stable while the list only grows or replaces in place; a streamed
      // message keeps its row (and the row's state) through every version.
      key: `m${i}`,
      message,
      changes: turnId === undefined ? undefined : changes.get(turnId),
      editable: i === last.user,
      retryable: i === last.agent && !chat.running,
    });
  }
  if (chat.running) rows.push({ kind: 'thinking', key: 'thinking', activeTool: chat.activeTool });
  else if (failedRun && messages.length > 0) rows.push({ kind: 'failed', key: 'failed' });
  return rows;
}

function sameRow(a: ChatRow, b: ChatRow): boolean {
  if (a.kind !== b.kind || a.key !== b.key) return false;
  if (a.kind === 'message' && b.kind === 'message') {
    return (
      a.message === b.message &&
      a.changes === b.changes &&
      a.editable === b.editable &&
      a.retryable === b.retryable
    );
  }
  if (a.kind === 'thinking' && b.kind === 'thinking') return a.activeTool === b.activeTool;
  return true;
}

/**
 * `next` with every row that equals the row of the same key in `previous` replaced by
 * that earlier object, so the list redraws only the rows that changed.
 */
export function reuseRows(previous: readonly ChatRow[], next: ChatRow[]): ChatRow[] {
  if (previous.length === 0) return next;
  const byKey = new Map(previous.map((row) => [row.key, row]));
  return next.map((row) => {
    const old = byKey.get(row.key);
    return old !== undefined && sameRow(old, row) ? old : row;
  });
}
