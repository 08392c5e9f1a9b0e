// The sessions list and the session panel: listing, creating, pinning, archiving and
// renaming the agent's sessions, and its projects.
import { decodeList, JsonReader } from '../json';
import { SessionSummary, WorkspaceChat } from '../models';
import { type Envelope, TIMEOUT_MS } from './envelope';

/** The session rows of a project (null: the gateway's default) that match `query`. */
export async function listSessions(
  gateway: Envelope,
  projectId: string | null,
  query: string,
): Promise<readonly SessionSummary[]> {
  return SessionSummary.listFromJson(await gateway.rpc('list-sessions', { projectId, query }));
}

/** A new, empty session in the project (null: none). */
export async function createSession(gateway: Envelope, projectId: string | null): Promise<WorkspaceChat> {
  return WorkspaceChat.fromJson(await gateway.rpc('create-session', { projectId }));
}

/** The projects (working folders) by id, in the gateway's order. */
export async function projects(gateway: Envelope): Promise<Map<string, string>> {
  const answer = await gateway.call({
    method: 'GET',
    path: '/v1/mobile/projects',
    timeoutMs: TIMEOUT_MS.projects,
    fallback: '读取项目失败',
  });
  const found = new Map<string, string>();
  for (const element of decodeList('Project', answer.body.result, (o) => o)) {
    const r = JsonReader.of('Project', element);
    found.set(r.text('id', ''), r.text('name', ''));
  }
  return found;
}

export async function archivedSessions(gateway: Envelope): Promise<readonly SessionSummary[]> {
  const answer = await gateway.call({
    method: 'GET',
    path: '/v1/mobile/sessions/archived',
    timeoutMs: TIMEOUT_MS.archivedSessions,
    fallback: '读取归档失败',
  });
  return SessionSummary.listFromJson(answer.body.result);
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
