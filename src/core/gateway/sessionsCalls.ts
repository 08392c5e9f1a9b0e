// The sessions list and the session panel: listing, creating, pinning, archiving and
// renaming the agent's sessions, and its projects.
import { JsonReader } from '../json';
import { SessionSummary, WorkspaceChat } from '../models';
import { type CallSpec, type Envelope, objectElements, recordList, rpcCall, TIMEOUT_MS } from './envelope';

/** The call of listSessions (the app's start sends the first one early). */
export function listSessionsCall(projectId: string | null, query: string): CallSpec {
  return rpcCall('list-sessions', { projectId, query });
}

/** The call of projects (the app's start sends it early). */
export const PROJECTS_CALL: CallSpec = {
  method: 'GET',
  path: '/v1/mobile/projects',
  timeoutMs: TIMEOUT_MS.projects,
  fallback: '读取项目失败',
};

/** The session rows of a project (null: the gateway's default) that match `query`. */
export async function listSessions(
  gateway: Envelope,
  projectId: string | null,
  query: string,
): Promise<readonly SessionSummary[]> {
  return recordList(await gateway.result(listSessionsCall(projectId, query)), SessionSummary.fromJson);
}

/** A new, empty session in the project (null: none). */
export async function createSession(gateway: Envelope, projectId: string | null): Promise<WorkspaceChat> {
  return WorkspaceChat.fromJson(await gateway.rpc('create-session', { projectId }));
}

/** The projects (working folders) by id, in the gateway's order. */
export async function listProjects(gateway: Envelope): Promise<Map<string, string>> {
  const answer = await gateway.call(PROJECTS_CALL);
  const found = new Map<string, string>();
  for (const element of objectElements(answer.body.result)) {
    const r = JsonReader.of('Project', element);
    found.set(r.text('id', ''), r.text('name', ''));
  }
  return found;
}

export async function listArchivedSessions(gateway: Envelope): Promise<readonly SessionSummary[]> {
  const answer = await gateway.call({
    method: 'GET',
    path: '/v1/mobile/sessions/archived',
    timeoutMs: TIMEOUT_MS.archivedSessions,
    fallback: '读取归档失败',
  });
  return recordList(answer.body.result, SessionSummary.fromJson);
}

export interface VisibilityFlags {
  pinned?: boolean;
  archived?: boolean;
}

/** Pins/unpins or archives a session; only the flags given are sent. */
export async function setSessionVisibility(
  gateway: Envelope,
  sessionId: string,
  flags: VisibilityFlags,
): Promise<void> {
  await gateway.call({
    method: 'POST',
    path: '/v1/mobile/session/visibility',
    body: visibilityPayload(sessionId, flags),
    timeoutMs: TIMEOUT_MS.sessionEdit,
    fallback: '操作失败',
    ignoreOkBody: true,
  });
}

export async function renameSession(gateway: Envelope, sessionId: string, title: string): Promise<void> {
  await gateway.call({
    method: 'POST',
    path: '/v1/mobile/session/rename',
    body: { sessionId, title },
    timeoutMs: TIMEOUT_MS.sessionEdit,
    fallback: '重命名失败',
    ignoreOkBody: true,
  });
}

/** "sessionId" first, then "pinned" and "archived", each only when given. */
function visibilityPayload(sessionId: string, flags: VisibilityFlags): Record<string, unknown> {
  const payload: Record<string, unknown> = { sessionId };
  if (flags.pinned !== undefined) payload.pinned = flags.pinned;
  if (flags.archived !== undefined) payload.archived = flags.archived;
  return payload;
}
