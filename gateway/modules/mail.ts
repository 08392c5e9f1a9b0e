// The university mailbox under "/v1/mobile/mail/": the desktop holds the
// login, the phone reads folders and messages and sends plain-text mail.
import * as path from 'node:path';

import { HttpError, type GatewayContext, type GatewayModule } from '../types';
import { localIso } from './demo';
import {
  bodyObject,
  hasControlChars,
  optionalBoolean,
  queryCount,
  requireInteger,
  requireText,
} from './input';
import { damagedStateFile, readStateFile, writeJsonFile } from './jsonFile';
import { ACCOUNT, FOLDERS, INBOX, SENT, seedMessages, snippetOf, type DemoMessage } from './mailData';

const MAIL_DEFAULT_LIMIT = 60;
export const MAIL_FILE = 'mail.json';
/**
 * A larger "limit" is lowered to this, not refused.
 */
const MAIL_MAX_LIMIT = 200;
const MAX_RECIPIENTS = 50;
/**
 * Counted in code points, so an emoji outside the basic plane counts as one, not two.
 */
const MAX_SUBJECT = 200;

// One address, no display name: local part, "@", a domain with a dot. No
// white space, angle brackets, quotes or separators, so an address can never
// smuggle in a second recipient or a header line.
const ADDRESS = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]+$/;

/**
 * Returns the trimmed addresses in the order given, duplicates included. One bad entry refuses the
 * whole list.
 */
function readRecipients(value: unknown): string[] {
  if (!Array.isArray(value)) throw new HttpError(400, '收件人必须是地址列表');
  if (value.length === 0) throw new HttpError(400, '请至少填写一个收件人');
  if (value.length > MAX_RECIPIENTS) throw new HttpError(400, `收件人最多 ${MAX_RECIPIENTS} 个`);
  return value.map((item) => {
    if (typeof item !== 'string') throw new HttpError(400, '收件人地址必须是文本');
    // Must run before the trim, which would silently drop a line break at either end. It also
    // catches characters such as U+0000 that `\s` in the address pattern does not cover.
    if (hasControlChars(item)) throw new HttpError(400, '收件人地址不能包含换行或控制字符');
    const address = item.trim();
    if (!ADDRESS.test(address)) throw new HttpError(400, `收件人地址无效：${item.slice(0, 80)}`);
    return address;
  });
}

/**
 * Copies the address objects, since many messages share the same ones. The list row carries a
 * snippet where the detail answer has the full body.
 */
function summaryJson(m: DemoMessage): Record<string, unknown> {
  return {
    id: m.id,
    subject: m.subject,
    sender: { ...m.sender },
    // The sent folder's rows name whom a mail went to.
    to: m.to.map((a) => ({ ...a })),
    snippet: snippetOf(m.bodyText),
    date: localIso(m.date),
    seen: m.seen,
  };
}

function detailJson(m: DemoMessage): Record<string, unknown> {
  return {
    id: m.id,
    folder: m.folder,
    subject: m.subject,
    sender: { ...m.sender },
    to: m.to.map((a) => ({ ...a })),
    date: localIso(m.date),
    seen: m.seen,
    bodyText: m.bodyText,
  };
}

/**
 * Seeded mail is not stored: it is built anew at each start, and these two members are laid over
 * it.
 */
interface StoredMail {
  version: 1;
  /** Mail the user sent. */
  sent: DemoMessage[];
  /** Read marks the user set, by message id. */
  seen: Record<string, boolean>;
}

function isStoredMessage(m: unknown): m is DemoMessage {
  const o = m as Partial<DemoMessage> | null;
  return (
    typeof o === 'object' &&
    o !== null &&
    typeof o.id === 'number' &&
    typeof o.subject === 'string' &&
    typeof o.bodyText === 'string' &&
    typeof o.date === 'number' &&
    Array.isArray(o.to)
  );
}

function loadMail(dataDir: string): StoredMail {
  const stored = readStateFile(dataDir, MAIL_FILE) as Partial<StoredMail> | null | undefined;
  // Only a missing file gives undefined. A file holding the JSON value null goes on to the checks
  // and counts as damaged.
  if (stored === undefined) return { version: 1, sent: [], seen: {} };
  // The order matters: each type check guards the access after it, for instance `Array.isArray`
  // before `every`.
  const ok =
    typeof stored === 'object' &&
    stored !== null &&
    Array.isArray(stored.sent) &&
    stored.sent.every(isStoredMessage) &&
    typeof stored.seen === 'object' &&
    stored.seen !== null &&
    Object.values(stored.seen).every((v) => typeof v === 'boolean');
  if (!ok) throw damagedStateFile(path.join(dataDir, MAIL_FILE), '不是这个网关写的邮件记录');
  return { version: 1, sent: stored.sent as DemoMessage[], seen: stored.seen as Record<string, boolean> };
}

export const mail: GatewayModule = (ctx: GatewayContext) => {
  const state = loadMail(ctx.dataDir);
  const messages = seedMessages(ctx.clock.now());
  // Matching by id works across restarts because seeding hands out the same ids each time,
  // whatever the clock says.
  for (const m of messages) if (String(m.id) in state.seen) m.seen = state.seen[String(m.id)];
  const seeded = new Set(messages.map((m) => m.id));
  // A stored mail whose id a seeded one already has is not listed, so that an id finds exactly one
  // message.
  messages.push(...state.sent.filter((m) => !seeded.has(m.id)).map((m) => ({ ...m, folder: SENT })));
  // The seed ends at id 1087, so the first mail sent on a fresh data folder gets 1088.
  let nextId = Math.max(...messages.map((m) => m.id)) + 1;
  const save = () => writeJsonFile(ctx.dataDir, MAIL_FILE, state);

  // `filter` makes a new array, so sorting leaves `messages` in its own order. Mails of the same
  // instant are ordered by higher id first.
  const inFolder = (folder: string) =>
    messages.filter((m) => m.folder === folder).sort((a, b) => b.date - a.date || b.id - a.id);
  // Hands out the stored object itself, not a copy, so a caller can change it in place.
  const byId = (id: number) => {
    const message = messages.find((m) => m.id === id);
    if (!message) throw new HttpError(404, '这封邮件不存在或已被删除');
    return message;
  };

  ctx.routes.get('/v1/mobile/mail/state', () => ({
    account: { ...ACCOUNT, provider: 'Quilna 大学邮箱（演示数据）' },
    unread: messages.filter((m) => m.folder === INBOX && !m.seen).length,
  }));

  ctx.routes.get('/v1/mobile/mail/folders', () =>
    FOLDERS.map((f) => {
      // Messages hold the folder as text, so the numeric id 7 has to become "7" to match.
      const contents = inFolder(String(f.id));
      return { ...f, total: contents.length, unread: contents.filter((m) => !m.seen).length };
    }),
  );

  ctx.routes.get('/v1/mobile/mail/messages', (req) => {
    const folder = (req.query.get('folder') ?? '').trim() || INBOX;
    if (!FOLDERS.some((f) => String(f.id) === folder)) throw new HttpError(404, '没有这个文件夹');
    // A limit of 0 is valid and gives an empty list.
    const limit = queryCount(req.query, 'limit', '"limit"', MAIL_DEFAULT_LIMIT, MAIL_MAX_LIMIT);
    return inFolder(folder).slice(0, limit).map(summaryJson);
  });

  ctx.routes.get('/v1/mobile/mail/message', (req) => {
    const text = (req.query.get('id') ?? '').trim();
    // Fifteen digits stay below 2^53, so the conversion to a number is exact.
    if (!/^\d{1,15}$/.test(text)) throw new HttpError(400, '邮件 id 必须是整数');
    return detailJson(byId(Number(text)));
  });

  ctx.routes.post('/v1/mobile/mail/seen', (req) => {
    const body = bodyObject(req);
    // Type and existence are checked before anything changes: 400 for a non-integer, 404 for an
    // unknown id.
    const message = byId(requireInteger(body, 'id', '邮件 id'));
    // A body with just an id marks the mail read; `seen: false` marks it unread again.
    const seen = optionalBoolean(body, 'seen', '"seen"', true);
    const sent = state.sent.find((m) => m.id === message.id);
    if (!sent) state.seen[String(message.id)] = seen;
    const before = message.seen;
    message.seen = seen;
    try {
      save();
    } catch (e) {
      message.seen = before;
      throw e;
    }
    return { id: message.id, seen: message.seen };
  });

  ctx.routes.post('/v1/mobile/mail/send', (req) => {
    const body = bodyObject(req);
    const to = readRecipients(body.to);
    const subject = requireText(body, 'subject', '主题');
    if (hasControlChars(subject)) throw new HttpError(400, '主题不能包含换行或控制字符');
    if ([...subject].length > MAX_SUBJECT) throw new HttpError(400, `主题最多 ${MAX_SUBJECT} 个字`);
    // Raw, so leading blanks and the final line break reach the recipient as typed.
    const text = requireText(body, 'text', '正文', true);
    // All checks are done by now, so a refused request uses up no id; a failed save does leave a
    // gap.
    const sent: DemoMessage = {
      id: nextId++,
      folder: SENT,
      subject,
      sender: ACCOUNT,
      to: to.map((address) => ({ name: '', address })),
      date: ctx.clock.now(),
      seen: true,
      bodyText: text,
    };
    // The mail joins the state first because `save` writes the whole state.
    state.sent.push(sent);
    try {
      save();
    } catch (e) {
      // The handler runs without awaiting, so the last entry is still the one just pushed.
      state.sent.pop();
      throw e;
    }
    // Listed only after the save succeeded, so a failed send never shows up in the sent folder.
    messages.push(sent);
    return { id: sent.id, folder: SENT, date: localIso(sent.date) };
  });
};
