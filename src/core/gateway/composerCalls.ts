// The composer and the prompts of a run: sending a prompt, stopping the run, taking
// back queued prompts, the agent's commands, uploading an image, the workspace files,
// answering approvals and questions, and the permission mode.
import { encodeBase64 } from '../base64';
import { JsonReader } from '../json';
import { WorkspaceChat } from '../models';
import { type Envelope, objectElements, textList, TIMEOUT_MS } from './envelope';

/** One prompt of the composer. */
export interface Prompt {
  sessionId: string;
  /** The typed text with the references of the attached images. */
  text: string;
  /** Workspace files the agent should read first. */
  context: readonly string[];
  /** The prompt replaces the session's last user message. */
  replaceLastUser?: boolean;
}

/** Sends a prompt; the result is the session as it stands once the gateway took it. */
export async function ask(gateway: Envelope, prompt: Prompt): Promise<WorkspaceChat> {
  const params: Record<string, unknown> = {
    sessionId: prompt.sessionId,
    text: prompt.text,
    attachments: [],
    context: [...prompt.context],
    comments: [],
  };
  if (prompt.replaceLastUser) params.replaceLastUser = true;
  return WorkspaceChat.fromJson(await gateway.rpc('ask', params));
}

/** Stops the session's run. */
export async function cancelRun(gateway: Envelope, sessionId: string): Promise<void> {
  await gateway.rpc('cancel-run', { sessionId });
}

/** Takes back the prompts queued behind the run. */
export async function withdrawQueued(gateway: Envelope, sessionId: string): Promise<void> {
  await gateway.rpc('withdraw-queued', { sessionId });
}

/** The names of the commands the agent offers, in its order; elements without a name text are left out. */
export async function listCommands(gateway: Envelope): Promise<readonly string[]> {
  const commands = objectElements(await gateway.rpc('list-commands', {}));
  return commands.map((c) => c.name).filter((name): name is string => typeof name === 'string');
}

/** Runs one of the agent's commands (without arguments); the result is the session after it. */
export async function runCommand(gateway: Envelope, sessionId: string, name: string): Promise<WorkspaceChat> {
  return WorkspaceChat.fromJson(await gateway.rpc('run-command', { sessionId, name, args: '' }));
}

/** An uploaded image: the id and name to reference it by. */
export interface UploadedImage {
  id: string;
  name: string;
}

/** Uploads one picked image (base64 in JSON). */
export async function uploadImage(
  gateway: Envelope,
  bytes: Uint8Array,
  name: string,
): Promise<UploadedImage> {
  const answer = await gateway.call({
    method: 'POST',
    path: '/v1/mobile/media',
    body: { name, data: encodeBase64(bytes) },
    timeoutMs: TIMEOUT_MS.upload,
    fallback: '图片上传失败',
  });
  const r = JsonReader.of('MediaUpload', answer.body.result ?? {});
  return { id: r.text('id', ''), name: r.text('name', name) };
}

/** The workspace files of a session, as paths. */
export async function listFiles(gateway: Envelope, sessionId: string): Promise<string[]> {
  const answer = await gateway.call({
    method: 'GET',
    path: '/v1/mobile/files',
    query: { session: sessionId, query: '' },
    timeoutMs: TIMEOUT_MS.files,
    fallback: '读取文件失败',
  });
  return textList(answer.body.result);
}

/** Answers an approval request: "allow", "allow-session" or "deny". */
export async function resolveApproval(gateway: Envelope, id: string, decision: string): Promise<void> {
  await gateway.call({
    method: 'POST',
    path: '/v1/mobile/approval',
    body: { id, decision },
    timeoutMs: TIMEOUT_MS.prompt,
    fallback: '确认失败',
    ignoreOkBody: true,
  });
}

/** Answers a question of the agent. */
export async function answerQuestion(gateway: Envelope, id: string, answer: string): Promise<void> {
  await gateway.call({
    method: 'POST',
    path: '/v1/mobile/answer',
    body: { id, answer },
    timeoutMs: TIMEOUT_MS.prompt,
    fallback: '回答失败',
    ignoreOkBody: true,
  });
}

/** The session's permission mode; "workspace" when the gateway names none. */
export async function getMode(gateway: Envelope, sessionId: string): Promise<string> {
  const answer = await gateway.call({
    method: 'GET',
    path: '/v1/mobile/mode',
    query: { session: sessionId },
    timeoutMs: TIMEOUT_MS.prompt,
    fallback: '权限模式读取失败',
  });
  return modeOf(answer.body.result, 'workspace');
}

/** Sets the permission mode; returns the mode the gateway settled on. */
export async function setMode(gateway: Envelope, sessionId: string, next: string): Promise<string> {
  const answer = await gateway.call({
    method: 'POST',
    path: '/v1/mobile/mode',
    body: { sessionId, mode: next },
    timeoutMs: TIMEOUT_MS.prompt,
    fallback: '权限模式设置失败',
  });
  return modeOf(answer.body.result, next);
}

/** The "mode" of a mode answer, or `fallback` when the answer or its mode is absent. */
function modeOf(result: unknown, fallback: string): string {
  if (result === undefined || result === null) return fallback;
  return JsonReader.of('PermissionMode', result).text('mode', fallback);
}
