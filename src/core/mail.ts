// The university mailbox as the gateway serves it. Its records are kept as the
// JSON objects they arrive as (the desktop's mail back end decides their members);
// these helpers read the few members the phone shows, leniently.
import type { JsonObject } from './json';

/** The text form of a JSON value: a text as it stands, anything else as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  return JSON.stringify(value) ?? String(value);
}

/** A mailbox is configured when the state names an account (any value but null). */
export function hasMailAccount(state: JsonObject): boolean {
  return state.account !== undefined && state.account !== null;
}

/** A folder's id as it is compared and sent: its text form. */
export function folderId(folder: JsonObject): string {
  const id = folder.id;
  return id === undefined || id === null ? '' : textForm(id);
}

/**
 * Whether a folder's chip shows as chosen. `chosen` is absent until the user picks a
 * folder, so no chip is selected at first, not even one without an id (whose text
 * form is the empty default).
 */
export function folderChosen(folder: JsonObject, chosen: string | undefined): boolean {
  return chosen !== undefined && folderId(folder) === chosen;
}

const SPECIAL_FOLDERS: Readonly<Record<string, string>> = {
  '\\Inbox': '收件箱',
  '\\Drafts': '草稿箱',
  '\\Sent': '已发送',
  '\\Junk': '垃圾邮件',
  '\\Trash': '已删除',
};

export function folderLabel(folder: JsonObject): string {
  const special = folder.specialUse;
  if (typeof special === 'string' && Object.hasOwn(SPECIAL_FOLDERS, special)) {
    return SPECIAL_FOLDERS[special];
  }
  return typeof folder.name === 'string' ? folder.name : '文件夹';
}

function member(value: unknown, key: string): string {
  if (typeof value !== 'object' || value === null) return '';
  const text = (value as JsonObject)[key];
  return typeof text === 'string' ? text : '';
}

/** What a row of the message list shows. */
export interface MailRow {
  /** The message id, or undefined when the row carries no integer id (it cannot open). */
  id?: number;
  title: string;
  subtitle: string;
  /** The calendar part of the date: the text before the first "T". */
  date: string;
  seen: boolean;
}

/**
 * One row of the message list. In the sent folder every sender is the user, so the
 * row names the recipients instead ("致 李敏、王可欣") when the summary lists them.
 */
export function mailRow(summary: JsonObject, sentFolder = false): MailRow {
  const { id, subject, sender, snippet, date } = summary;
  const recipients = sentFolder ? recipientNames(summary.to) : '';
  const name = recipients !== '' ? `致 ${recipients}` : member(sender, 'name') || member(sender, 'address');
  const dateText = typeof date === 'string' ? date : '';
  const t = dateText.indexOf('T');
  return {
    id: typeof id === 'number' && Number.isFinite(id) ? Math.trunc(id) : undefined,
    title: typeof subject === 'string' && subject.trim() !== '' ? subject : '(无主题)',
    subtitle: `${name} · ${snippet === undefined || snippet === null ? '' : textForm(snippet)}`,
    date: t < 0 ? dateText : dateText.slice(0, t),
    seen: summary.seen === true,
  };
}

function recipientNames(to: unknown): string {
  if (!Array.isArray(to)) return '';
  return to
    .map((a: unknown) => member(a, 'name') || member(a, 'address'))
    .filter((n) => n !== '')
    .join('、');
}

/** Whether a folder record is the sent folder ("\\Sent"). */
export function isSentFolder(folder: JsonObject | undefined): boolean {
  return folder?.specialUse === '\\Sent';
}

/** What the message screen shows of a loaded message. */
export interface MailDetailView {
  from: string;
  date: string;
  body: string;
}

export function mailDetailView(detail: JsonObject): MailDetailView {
  const body = typeof detail.bodyText === 'string' ? detail.bodyText : '';
  return {
    from: `${member(detail.sender, 'name')} ${member(detail.sender, 'address')}`,
    date: typeof detail.date === 'string' ? detail.date : '',
    body: body.trim() === '' ? '(无正文)' : body,
  };
}

/** The title of the message screen: the subject when it is a text, else "邮件". */
export function mailDetailTitle(detail: JsonObject | undefined): string {
  return typeof detail?.subject === 'string' ? detail.subject : '邮件';
}

/** The addresses typed in the recipients field, in order; separators add nothing. */
export function splitRecipients(text: string): string[] {
  return text.split(/[,;\s]+/).filter((piece) => piece !== '');
}
