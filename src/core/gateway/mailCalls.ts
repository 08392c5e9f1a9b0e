// The university mailbox the gateway serves: its state, folders, message lists, one
// message, seen marks and sending.
import type { JsonObject } from '../json';
import { type Envelope, objectElements, objectOrEmpty, TIMEOUT_MS } from './envelope';

/** The mailbox state; an "account" member means a mailbox is configured. */
export async function mailState(gateway: Envelope): Promise<JsonObject> {
  return objectOrEmpty(await getResult(gateway, '/v1/mobile/mail/state'));
}

export async function mailFolders(gateway: Envelope): Promise<readonly JsonObject[]> {
  return objectElements(await getResult(gateway, '/v1/mobile/mail/folders'));
}

/** The latest 60 messages of a folder ("" is the gateway's default folder). */
export async function mailMessages(gateway: Envelope, folder: string): Promise<readonly JsonObject[]> {
  return objectElements(await getResult(gateway, '/v1/mobile/mail/messages', { folder, limit: '60' }));
}

export async function mailMessage(gateway: Envelope, id: number): Promise<JsonObject> {
  return objectOrEmpty(await getResult(gateway, '/v1/mobile/mail/message', { id: decimal(id) }));
}

export async function markMailSeen(gateway: Envelope, id: number): Promise<void> {
  await postResult(gateway, '/v1/mobile/mail/seen', { id });
}

/** Sends a plain-text mail from the user's mailbox. */
export async function sendMail(
  gateway: Envelope,
  subject: string,
  text: string,
  to: readonly string[],
): Promise<void> {
  await postResult(gateway, '/v1/mobile/mail/send', { to, subject, text });
}

async function getResult(gateway: Envelope, path: string, query?: Record<string, string>): Promise<unknown> {
  const answer = await gateway.call({ method: 'GET', path, query, timeoutMs: TIMEOUT_MS.mailRead });
  return answer.body.result ?? null;
}

async function postResult(gateway: Envelope, path: string, body: Record<string, unknown>): Promise<unknown> {
  const answer = await gateway.call({ method: 'POST', path, body, timeoutMs: TIMEOUT_MS.mailWrite });
  return answer.body.result ?? null;
}

/** An id in plain decimal digits (no exponent, no fraction). */
function decimal(id: number): string {
  return Number.isSafeInteger(id) ? String(id) : BigInt(Math.trunc(id)).toString();
}
