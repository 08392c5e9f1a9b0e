// The composer and the prompts of a run: uploading an image, the workspace files,
// answering approvals and questions, and the permission mode.
import { encodeBase64 } from '../base64';
import { JsonReader } from '../json';
import { type Envelope, textList, TIMEOUT_MS } from './envelope';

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
export async function files(gateway: Envelope, sessionId: string): Promise<string[]> {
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
export async function mode(gateway: Envelope, sessionId: string): Promise<string> {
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
