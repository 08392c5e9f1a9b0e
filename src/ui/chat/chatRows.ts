// The rows of the message list: the newest messages within the visible window and a
// first row that shows older ones. The answer still streaming at the end is not one of
// them: the list draws it below its rows, with the thinking row and a failed run's notice.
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
    };

/** The key of the row of the message at `index` of the session. */
export function rowKey(index: number): string {
  return `m${index}`;
}

/** The agent's answer at the end of the conversation while it is still being written. */
export function streamedTail(chat: WorkspaceChat): ChatMessage | undefined {
  const last = chat.messages.at(-1);
  return last !== undefined && last.role !== 'user' && last.inProgress ? last : undefined;
}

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

export function chatRows(
  chat: WorkspaceChat,
  changes: ReadonlyMap<string, TurnChanges>,
  visibleLimit: number,
  /**
   * How many older messages of the session come before `chat`'s (an open still
   * decoding them): the rows keep the keys they have once those are in.
   */
  before = 0,
): ChatRow[] {
  const { messages } = chat;
  const total = before + messages.length;
  // The oldest shown, as a place in `messages`.
  const hidden = Math.max(0, total - visibleLimit - before);
  const last = lastPositions(messages);
  const rows: ChatRow[] = [];
  if (total > visibleLimit) rows.push({ kind: 'earlier', key: 'earlier' });
  // The turn of each row: that of the nearest message at or before it with a turn id.
  let turnId = hidden > 0 ? turnIdAt(messages, hidden - 1) : undefined;
  const end = streamedTail(chat) === undefined ? messages.length : messages.length - 1;
  for (let i = hidden; i < end; i++) {
    const message = messages[i];
    turnId = message.turnId ?? turnId;
    rows.push({
      kind: 'message',
      // Positions are stable while the list only grows or replaces in place; a streamed
      // message keeps its row (and the row's state) through every version.
      key: rowKey(before + i),
      message,
      changes: turnId === undefined ? undefined : changes.get(turnId),
      editable: i === last.user,
      retryable: i === last.agent && !chat.running,
    });
  }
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
  return true;
}

/**
 * `next` with every row that equals the row of the same key in `previous` replaced by
 * that earlier object, so the list redraws only the rows that changed; `previous`
 * itself when no row changed, so the list is not laid out again.
 */
export function reuseRows(previous: readonly ChatRow[], next: ChatRow[]): readonly ChatRow[] {
  if (previous.length === 0) return next;
  const byKey = new Map(previous.map((row) => [row.key, row]));
  let same = previous.length === next.length;
  const rows = next.map((row, i) => {
    const old = byKey.get(row.key);
    const kept = old !== undefined && sameRow(old, row) ? old : row;
    if (kept !== previous[i]) same = false;
    return kept;
  });
  return same ? previous : rows;
}

/** What closes the list below its rows: the thinking row while a run is under way, else a failed run's notice. */
export function listEnd(chat: WorkspaceChat, failedRun: boolean): 'thinking' | 'failed' | undefined {
  if (chat.running) return 'thinking';
  return failedRun && chat.messages.length > 0 ? 'failed' : undefined;
}
