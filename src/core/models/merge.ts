// How the chat folds one streamed message into the conversation it belongs to, and
// which turn's file changes a message shows.

import type { ChatMessage } from './messages';
import type { WorkspaceChat } from './workspace';

/**
 * Where each merge key first occurs in a conversation, kept for the newest list of each
 * chat: the streamed answer is nearly always the last message, and finding it must not
 * cost a scan of ten thousand messages per update. An index belongs to exactly one list;
 * a merge moves it to the list it makes and brings it up to date there, so an older
 * list (asked again, which the chat never does) builds its own.
 */
const firstByKey = new WeakMap<readonly ChatMessage[], Map<string, number>>();

function takeIndex(messages: readonly ChatMessage[]): Map<string, number> {
  const kept = firstByKey.get(messages);
  if (kept !== undefined) {
    firstByKey.delete(messages);
    return kept;
  }
  const index = new Map<string, number>();
  for (let i = 0; i < messages.length; i++) {
    const key = messages[i].mergeKey;
    if (key !== undefined && !index.has(key)) index.set(key, i);
  }
  return index;
}

/**
 * The conversation with `message` merged in, as a new list (`messages` is not touched).
 *
 * A message replaces the first one with the same merge key (entry id, else turn id).
 * Without a match (or a key), it replaces the last message when that one is the
 * agent's and still in progress: the first versions of an answer may carry no id yet.
 * Otherwise it is appended.
 */
export function mergeStreamedMessage(messages: readonly ChatMessage[], message: ChatMessage): ChatMessage[] {
  // Spread, not slice: the session's lists are frozen, and V8 slices a frozen array on
  // its slow path (about 60 times slower at 10,000 messages).
  const next = [...messages];
  const index = takeIndex(messages);
  const key = message.mergeKey;
  let at = key === undefined ? -1 : (index.get(key) ?? -1);
  if (at < 0 && next.length > 0) {
    const last = next[next.length - 1];
    if (last.role !== 'user' && last.inProgress) {
      at = next.length - 1;
      // The last message leaves; its key's first place goes with it only if it was there.
      const gone = last.mergeKey;
      if (gone !== undefined && index.get(gone) === at) index.delete(gone);
    }
  }
  if (at < 0) {
    at = next.length;
    next.push(message);
  } else {
    next[at] = message;
  }
  // A key that was found stays where it was; one that was not is now first at `at`.
  if (key !== undefined && !index.has(key)) index.set(key, at);
  firstByKey.set(next, index);
  return next;
}

/**
 * `chat` with `message` merged into its conversation. The index of merge keys follows
 * the conversation into the new record, whose list is a copy of the merged one.
 */
export function mergeIntoChat(chat: WorkspaceChat, message: ChatMessage): WorkspaceChat {
  const merged = mergeStreamedMessage(chat.messages, message);
  const next = chat.copyWith({ messages: merged });
  const index = firstByKey.get(merged);
  if (index !== undefined && next.messages !== merged) {
    firstByKey.delete(merged);
    firstByKey.set(next.messages, index);
  }
  return next;
}

/**
 * The turn a message belongs to: its own turn id, else that of the nearest earlier
 * message that has one; none when no message up to `index` has one.
 */
export function turnIdAt(messages: readonly ChatMessage[], index: number): string | undefined {
  for (let i = Math.min(index, messages.length - 1); i >= 0; i--) {
    const turnId = messages[i].turnId;
    if (turnId !== undefined) return turnId;
  }
  return undefined;
}
