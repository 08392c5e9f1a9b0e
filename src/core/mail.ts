// The university mailbox as the gateway serves it, decoded into records. The desktop's
// mail back end decides which members a record carries, so decoding never fails on a
// member: one that is missing or of another type takes its empty form, as stated on
// each field. The helpers below say what the screens show of a record.
import type { JsonObject } from './json';

/** The text form of a JSON value: a text as it stands, anything else as JSON. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  return JSON.stringify(value) ?? String(value);
}

/** A text member, or undefined when it is missing or not a text. */
function optText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A sender or a recipient; a part that is missing or not a text is empty. */
interface MailAddress {
  readonly name: string;
  readonly address: string;
}

function addressOf(value: unknown): MailAddress {
  if (typeof value !== 'object' || value === null) return { name: '', address: '' };
  const { name, address } = value as JsonObject;
  return { name: optText(name) ?? '', address: optText(address) ?? '' };
}

/** A list of addresses; anything but a list is none. */
function addressesOf(value: unknown): readonly MailAddress[] {
  return Array.isArray(value) ? value.map(addressOf) : [];
}

/** A message id: an integer (a fraction is truncated), or undefined when not a finite number. */
function messageId(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** Whether a mailbox is set up on the desktop. */
export class MailState {
  /** Before the gateway has answered: no mailbox known. */
  static readonly NONE = new MailState(false);

  constructor(
    /** The state names an account (any value but null); the account itself is not shown. */
    readonly hasAccount: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): MailState {
    return new MailState(json.account !== undefined && json.account !== null);
  }
}

/** One folder of the mailbox. */
export class MailFolder {
  private constructor(
    /** The id's text form (a number id "7" too), as it is compared and sent; "" when none. */
    readonly id: string,
    /** The special-use attribute such as "\\Inbox", when the folder has one. */
    readonly specialUse: string | undefined,
    readonly name: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): MailFolder {
    const id = json.id === undefined || json.id === null ? '' : textForm(json.id);
    return new MailFolder(id, optText(json.specialUse), optText(json.name));
  }
}

/** One row of a folder's message list. */
export class MailSummary {
  readonly id?: number;
  readonly subject?: string;
  readonly sender: MailAddress;
  /** The recipients, in order; the sent folder names them instead of the sender. */
  readonly to: readonly MailAddress[];
  /** The start of the text, in its text form; "" when missing. */
  readonly snippet: string;
  /** An ISO 8601 date-time as sent; "" when missing. */
  readonly date: string;
  /** The seen flag when the gateway gave one; only true counts as read. */
  readonly seen?: boolean;

  private constructor(json: JsonObject) {
    const { snippet, seen, to } = json;
    this.id = messageId(json.id);
    this.subject = optText(json.subject);
    this.sender = addressOf(json.sender);
    this.to = addressesOf(to);
    this.snippet = snippet === undefined || snippet === null ? '' : textForm(snippet);
    this.date = optText(json.date) ?? '';
    this.seen = typeof seen === 'boolean' ? seen : undefined;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): MailSummary {
    return new MailSummary(json);
  }
}

/** One whole message, as its screen shows it. */
export class MailMessage {
  readonly id?: number;
  readonly subject?: string;
  readonly sender: MailAddress;
  readonly to: readonly MailAddress[];
  /** Shown whole; "" when missing. */
  readonly date: string;
  /** The plain text of the body; "" when missing. */
  readonly bodyText: string;
  /** The seen flag when the gateway gave one. */
  readonly seen?: boolean;

  private constructor(json: JsonObject) {
    this.id = messageId(json.id);
    this.subject = optText(json.subject);
    this.sender = addressOf(json.sender);
    this.to = addressesOf(json.to);
    this.date = optText(json.date) ?? '';
    this.bodyText = optText(json.bodyText) ?? '';
    this.seen = typeof json.seen === 'boolean' ? json.seen : undefined;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): MailMessage {
    return new MailMessage(json);
  }
}

/**
 * Whether a folder's chip shows as chosen. `chosen` is absent until the user picks a
 * folder, so no chip is selected at first, not even one without an id (whose text
 * form is the empty default).
 */
export function folderChosen(folder: MailFolder, chosen: string | undefined): boolean {
  return chosen !== undefined && folder.id === chosen;
}

const SPECIAL_FOLDERS: Readonly<Record<string, string>> = {
  '\\Inbox': '收件箱',
  '\\Drafts': '草稿箱',
  '\\Sent': '已发送',
  '\\Junk': '垃圾邮件',
  '\\Trash': '已删除',
};

export function folderLabel(folder: MailFolder): string {
  const special = folder.specialUse;
  if (special !== undefined && Object.hasOwn(SPECIAL_FOLDERS, special)) return SPECIAL_FOLDERS[special];
  return folder.name ?? '文件夹';
}

/** Whether a folder is the sent folder ("\\Sent"). */
export function isSentFolder(folder: MailFolder | undefined): boolean {
  return folder?.specialUse === '\\Sent';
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
export function mailRow(summary: MailSummary, sentFolder = false): MailRow {
  const { id, subject, sender, snippet, date } = summary;
  const recipients = sentFolder ? recipientNames(summary.to) : '';
  const name = recipients !== '' ? `致 ${recipients}` : sender.name || sender.address;
  const t = date.indexOf('T');
  return {
    id,
    title: subject !== undefined && subject.trim() !== '' ? subject : '(无主题)',
    subtitle: `${name} · ${snippet}`,
    date: t < 0 ? date : date.slice(0, t),
    seen: summary.seen === true,
  };
}

function recipientNames(to: readonly MailAddress[]): string {
  return to
    .map((a) => a.name || a.address)
    .filter((n) => n !== '')
    .join('、');
}

/** What the message screen shows of a loaded message. */
interface MailDetailView {
  from: string;
  date: string;
  body: string;
}

export function mailDetailView(detail: MailMessage): MailDetailView {
  return {
    from: `${detail.sender.name} ${detail.sender.address}`,
    date: detail.date,
    body: detail.bodyText.trim() === '' ? '(无正文)' : detail.bodyText,
  };
}

/** The title of the message screen: the subject when it is a text, else "邮件". */
export function mailDetailTitle(detail: MailMessage | undefined): string {
  return detail?.subject ?? '邮件';
}

/** The addresses typed in the recipients field, in order; separators add nothing. */
export function splitRecipients(text: string): string[] {
  return text.split(/[,;\s]+/).filter((piece) => piece !== '');
}
