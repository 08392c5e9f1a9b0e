// How the chat folds one streamed message into the conversation it belongs to, and
// which turn's file changes a message shows.

import type { ChatMessage } from './messages';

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
  let at = -1;
  const key = message.mergeKey;
  if (key !== undefined) {
    for (let i = 0; i < next.length; i++) {
      const m = next[i];
      if ((m.entryId ?? m.turnId) === key) {
        at = i;
        break;
      }
    }
  }
  if (at < 0 && next.length > 0) {
    const last = next[next.length - 1];
    if (last.role !== 'user' && last.inProgress) at = next.length - 1;
  }
  if (at < 0) next.push(message);
  else next[at] = message;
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
