// The chat screen: opening a session, its turns' file changes, its sub-agents, the
// model picker, and what its message parts ask for (stopping a task, a changed file's
// texts, an image).
import {
  decodeNewestFirst,
  FileChangeDetail,
  ModelProvider,
  type OlderMessages,
  SessionSummary,
  TurnChanges,
  WorkspaceChat,
} from '../models';
import { type Envelope, objectElements, recordList, TIMEOUT_MS, UNRECOGNISED_DATA } from './envelope';
import { GatewayException } from './errors';
import { isJsonObject } from '../json';

/** The whole state of one session. */
export async function openSession(gateway: Envelope, sessionId: string): Promise<WorkspaceChat> {
  return WorkspaceChat.fromJson(await gateway.rpc('open-session', { sessionId }));
}

/**
 * The whole state of one session, decoded newest first: the session with its newest
 * `newest` messages, and the older ones to decode in pieces after the chat is drawn.
 */
export async function openSessionNewestFirst(
  gateway: Envelope,
  sessionId: string,
  newest: number,
): Promise<{ chat: WorkspaceChat; older: OlderMessages }> {
  return decodeNewestFirst(await gateway.rpc('open-session', { sessionId }), newest);
}

/** The file changes of every turn of a session, in the gateway's order. */
export async function listTurnChanges(gateway: Envelope, sessionId: string): Promise<TurnChanges[]> {
  return objectElements(await gateway.rpc('list-turn-changes', { sessionId })).map((item) =>
    TurnChanges.fromJson(item),
  );
}

/** The sub-agent sessions a session handed work to. */
export async function listChildSessions(
  gateway: Envelope,
  sessionId: string,
): Promise<readonly SessionSummary[]> {
  // The id is escaped like any query value, so an id can never add parameters.
  const answer = await gateway.call({
    method: 'GET',
    path: '/v1/mobile/sessions/children',
    query: { session: sessionId },
    timeoutMs: TIMEOUT_MS.children,
    fallback: '读取子 Agent 失败',
  });
  return recordList(answer.body.result, SessionSummary.fromJson);
}

/** The model providers and their models, in the gateway's order. */
export async function listModels(gateway: Envelope): Promise<readonly ModelProvider[]> {
  return recordList(await gateway.rpc('list-models', {}), ModelProvider.fromJson);
}

/** Switches the session to a provider's model; the result is the session after it. */
export async function setModel(
  gateway: Envelope,
  sessionId: string,
  providerId: string,
  model: string,
): Promise<WorkspaceChat> {
  return WorkspaceChat.fromJson(await gateway.rpc('set-model', { sessionId, providerId, model }));
}

/** Asks the gateway to stop one background task of a session. */
export async function stopTask(gateway: Envelope, sessionId: string, taskId: string): Promise<void> {
  await gateway.rpc('stop-task', { sessionId, taskId });
}

/** The texts of one changed file of a turn; none when the answer is not an object. */
export async function getTurnFileChange(
  gateway: Envelope,
  sessionId: string,
  turnId: string,
  path: string,
): Promise<FileChangeDetail | undefined> {
  const result = await gateway.rpc('read-turn-file-change', { sessionId, turnId, path });
  return isJsonObject(result) ? FileChangeDetail.fromJson(result) : undefined;
}

/**
 * The preview of an uploaded image: base64, possibly after a prefix that ends in a
 * comma (a data URL); null when the gateway has none.
 */
export async function getMediaPreview(gateway: Envelope, id: string): Promise<string | null> {
  const result = await gateway.rpc('read-media-preview', { id });
  if (result === null || typeof result === 'string') return result;
  throw new GatewayException(UNRECOGNISED_DATA);
}
