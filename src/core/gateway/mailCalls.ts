// The university mailbox the gateway serves: its state, folders, message lists, one
// message, seen marks and sending. Mail failures without an "error" text read as the
// usual "请求失败（status）", as the mail screens have always shown them.
import { MailFolder, MailMessage, MailState, MailSummary } from '../mail';
import { type Envelope, objectOrEmpty, recordList, TIMEOUT_MS } from './envelope';

/** Whether a mailbox is configured; a missing or null result is none. */
export async function getMailState(gateway: Envelope): Promise<MailState> {
  const answer = await gateway.call({
    method: 'GET',
    path: '/v1/mobile/mail/state',
    timeoutMs: TIMEOUT_MS.mailRead,
  });
  return MailState.fromJson(objectOrEmpty(answer.body.result));
}

/** The folders in the gateway's order; elements that are not objects are left out. */
export async function listMailFolders(gateway: Envelope): Promise<readonly MailFolder[]> {
  const answer = await gateway.call({
    method: 'GET',
    path: '/v1/mobile/mail/folders',
    timeoutMs: TIMEOUT_MS.mailRead,
  });
  return recordList(answer.body.result, MailFolder.fromJson);
}

/** The latest 60 messages of a folder ("" is the gateway's default folder). */
export async function listMailMessages(gateway: Envelope, folder: string): Promise<readonly MailSummary[]> {
  const answer = await gateway.call({
    method: 'GET',
    path: '/v1/mobile/mail/messages',
    query: { folder, limit: '60' },
    timeoutMs: TIMEOUT_MS.mailRead,
  });
  return recordList(answer.body.result, MailSummary.fromJson);
}

/** One whole message; a missing or null result is a message with nothing in it. */
export async function getMailMessage(gateway: Envelope, id: number): Promise<MailMessage> {
  const answer = await gateway.call({
    method: 'GET',
    path: '/v1/mobile/mail/message',
    query: { id: decimal(id) },
    timeoutMs: TIMEOUT_MS.mailRead,
  });
  return MailMessage.fromJson(objectOrEmpty(answer.body.result));
}

/** Marks a message as read; the result of a successful answer is not used. */
export async function markMailSeen(gateway: Envelope, id: number): Promise<void> {
  await gateway.call({
    method: 'POST',
    path: '/v1/mobile/mail/seen',
    body: { id },
    timeoutMs: TIMEOUT_MS.mailWrite,
  });
}

/** Sends a plain-text mail from the user's mailbox; the result of a successful answer is not used. */
export async function sendMail(
  gateway: Envelope,
  subject: string,
  text: string,
  to: readonly string[],
): Promise<void> {
  await gateway.call({
    method: 'POST',
    path: '/v1/mobile/mail/send',
    body: { to, subject, text },
    timeoutMs: TIMEOUT_MS.mailWrite,
  });
}

/** An id in plain decimal digits (no exponent, no fraction). */
function decimal(id: number): string {
  return Number.isSafeInteger(id) ? String(id) : BigInt(Math.trunc(id)).toString();
}
