/*
 * Checks how raw mail JSON becomes the text that the mail screens show: folder labels, list rows,
 * the message view and its title, plus the splitting of typed recipients. Most tests decode a
 * small, often incomplete literal with a `fromJson` and pass the record to one display function,
 * so odd or missing fields are tested through both steps. No state is shared.
 */
import {
  folderChosen,
  folderLabel,
  isSentFolder,
  MailFolder,
  MailMessage,
  MailSummary,
  mailDetailTitle,
  mailDetailView,
  mailRow,
  splitRecipients,
} from './mail';

/**
 * The decoders are called detached from their classes, so each `fromJson` has to work without its
 * class as `this`.
 */
const folder = MailFolder.fromJson;
const summary = MailSummary.fromJson;
const message = MailMessage.fromJson;

// A known marker wins over the name, and its case matters: `\inbox` falls back to the name.
// 'toString' must get the generic label, not the member that every plain object inherits under
// that key.
test.each([
  [{ specialUse: '\\Inbox', name: 'INBOX' }, '收件箱'],
  [{ specialUse: '\\Drafts' }, '草稿箱'],
  [{ specialUse: '\\Sent', name: 'Sent Messages' }, '已发送'],
  [{ specialUse: '\\Junk' }, '垃圾邮件'],
  [{ specialUse: '\\Trash' }, '已删除'],
  [{ specialUse: '\\inbox', name: 'inbox' }, 'inbox'],
  [{ specialUse: '\\Archive', name: '归档' }, '归档'],
  [{ specialUse: 'toString' }, '文件夹'],
  [{ id: 7 }, '文件夹'],
])('folder %j is labelled %s', (json, label) => {
  expect(folderLabel(folder(json))).toBe(label);
});

test('folder ids compare by their text form', () => {
  const ids = [{ id: 7 }, { id: 'INBOX' }, {}, { id: null }, { id: { n: 1 } }].map((f) => folder(f).id);
  expect(ids).toEqual(['7', 'INBOX', '', '', '{"n":1}']);
});

test.each<[string, Record<string, unknown>, string | undefined, boolean]>([
  ['nothing chosen yet: a folder without an id', {}, undefined, false],
  ['nothing chosen yet: a folder with an empty id', { id: '' }, undefined, false],
  ['nothing chosen yet: a folder with an id', { id: 7 }, undefined, false],
  ['the folder without an id, once chosen', {}, '', true],
  ['a number id by its text form', { id: 7 }, '7', true],
  ['another folder', { id: 'INBOX' }, '7', false],
])('chip selection: %s', (_name, json, chosen, selected) => {
  // Undefined means nothing is chosen, while '' is the id of a folder that has none. Treating the
  // two alike would show such a folder as selected from the start.
  expect(folderChosen(folder(json), chosen)).toBe(selected);
});

describe('message rows', () => {
  test.each([
    ['an ISO date-time shows its date', { date: '2026-03-05T08:30:00+08:00' }, { date: '2026-03-05' }],
    ['a date without T shows whole', { date: '2026/03/05' }, { date: '2026/03/05' }],
    ['a blank subject has none', { subject: '   ' }, { title: '(无主题)' }],
    ['no seen flag is unread', { subject: 'a' }, { seen: false, title: 'a' }],
    ['only true is read', { seen: 'yes' }, { seen: false }],
    [
      'name before snippet',
      { sender: { name: '教务处', address: 'j@x.cn' }, snippet: '选课', seen: true },
      { subtitle: '教务处 · 选课', seen: true },
    ],
    ['the address without a name', { sender: { address: 'j@x.cn' }, snippet: 3 }, { subtitle: 'j@x.cn · 3' }],
    ['nothing about the sender', { id: 4.0 }, { subtitle: ' · ', id: 4 }],
    ['an id that is not a number cannot open', { id: '4' }, { id: undefined }],
  ])('%s', (_name, json, expected) => {
    expect(mailRow(summary(json))).toMatchObject(expected);
  });

  // The first recipient shows by name and the second by address; the one with an empty name and
  // the 7 leave no trace, not even a separator.
  const sent = {
    sender: { name: '林一帆', address: 'me@x.cn' },
    to: [{ name: '李敏', address: 'limin@x.cn' }, { address: 'k@x.cn' }, { name: '' }, 7],
    snippet: '你好',
  };
  test.each([
    ['the sent folder names the recipients', sent, true, '致 李敏、k@x.cn · 你好'],
    ['other folders name the sender', sent, false, '林一帆 · 你好'],
    ['a sent mail without recipients falls back to the sender', { ...sent, to: [] }, true, '林一帆 · 你好'],
    ['recipients that are not a list', { ...sent, to: 'limin@x.cn' }, true, '林一帆 · 你好'],
  ])('%s', (_name, json, sentFolder, subtitle) => {
    expect(mailRow(summary(json), sentFolder).subtitle).toBe(subtitle);
  });

  test.each([
    [{ specialUse: '\\Sent' }, true],
    [{ specialUse: '\\Inbox' }, false],
    [{ name: 'Sent' }, false],
    [undefined, false],
  ])('the sent folder is the one marked \\Sent: %j', (json, expected) => {
    // `json &&` passes undefined straight on, so isSentFolder must answer false when there is no
    // folder. A name of 'Sent' without the marker does not count.
    expect(isSentFolder(json && folder(json))).toBe(expected);
  });
});

test('the message screen shows the whole date and the sender joined by one blank', () => {
  expect(
    mailDetailView(
      message({
        sender: { name: '李敏', address: 'limin@x.cn' },
        date: '2026-03-05T08:30',
        bodyText: '\n你好\n',
      }),
    ),
  ).toEqual({ from: '李敏 limin@x.cn', date: '2026-03-05T08:30', body: '\n你好\n' });
  expect(mailDetailView(message({ bodyText: ' \n ' }))).toEqual({ from: ' ', date: '', body: '(无正文)' });
  expect(mailDetailTitle(undefined)).toBe('邮件');
  expect(mailDetailTitle(message({ subject: 12 }))).toBe('邮件');
  // Blank subjects stay as they are in the title, whereas a list row replaces them with a
  // placeholder.
  expect(mailDetailTitle(message({ subject: '  ' }))).toBe('  ');
});

test.each([
  ['a@x.cn, b@x.cn;c@x.cn', ['a@x.cn', 'b@x.cn', 'c@x.cn']],
  ['a@x.cn\nb@x.cn\r\n\tc@x.cn', ['a@x.cn', 'b@x.cn', 'c@x.cn']],
  [' ;,a@x.cn,, ;', ['a@x.cn']],
  ['', []],
  ['not-an-address', ['not-an-address']],
])('recipients %j', (text, expected) => {
  // Runs of separators yield no empty entries, and entries are not checked for being addresses.
  expect(splitRecipients(text)).toEqual(expected);
});
