/*
 * Exercises the mail routes over a gateway that loads just this module, with a clock that no test
 * moves, so the seeded dates stay put. One gateway serves every test, and its state carries over:
 * the read mark set midway and the mails sent near the end remain. The list checks on untouched
 * demo data therefore stand before the tests that mark and send. Effects are checked by asking the
 * routes again, not by looking into the module's state.
 */
import { ManualClock, openGateway, type TestGateway } from '../testSupport';
import { mail } from './mail';
import { get, local, ok, post } from './moduleTestSupport';

/**
 * The demo data has one folder with a numeric id, and that same folder has no `specialUse`.
 */
interface Folder {
  id: string | number;
  name?: string;
  specialUse?: string;
  total: number;
}
interface Summary {
  id: number;
  subject: string;
  sender: { name: string; address: string };
  snippet: string;
  date: string;
  seen: boolean;
}
interface Detail extends Summary {
  bodyText: string;
  to: { name: string; address: string }[];
}

const clock = new ManualClock(local(2026, 3, 4, 9, 15));
let tg: TestGateway;

beforeAll(async () => {
  tg = await openGateway({ modules: [mail], clock, pace: 0.01 });
});
afterAll(() => tg.close());

/**
 * The limit travels as text, so a test can also send an empty one. URLSearchParams takes care of
 * the encoding.
 */
const messages = (folder: string, limit = '60') =>
  ok<Summary[]>(get(tg, `/v1/mobile/mail/messages?${new URLSearchParams({ folder, limit })}`));

test('a configured account and folders with special uses', async () => {
  const state = await ok<{ account: { address: string } }>(get(tg, '/v1/mobile/mail/state'));
  expect(state.account.address).toMatch(/@/);
  const folders = await ok<Folder[]>(get(tg, '/v1/mobile/mail/folders'));
  const uses = folders.map((f) => f.specialUse);
  // `arrayContaining` lets further uses pass, such as the archive folder's.
  expect(uses).toEqual(expect.arrayContaining(['\\Inbox', '\\Sent', '\\Drafts', '\\Junk', '\\Trash']));
  expect(folders.some((f) => f.specialUse === undefined && f.name)).toBe(true);
  // The cap test below needs more mail than the default limit of 60; the seed provides 72.
  expect(folders.find((f) => f.specialUse === '\\Inbox')!.total).toBeGreaterThan(60);
});

describe('message lists', () => {
  test('the inbox is the default folder and "limit" caps it to the newest messages', async () => {
    const inbox = await messages('');
    expect(inbox).toHaveLength(60);
    // A blank folder falls back to the inbox, so both spellings must give the same rows.
    expect(await messages('INBOX')).toEqual(inbox);
    const dates = inbox.map((m) => Date.parse(m.date));
    expect(dates.every((d) => !Number.isNaN(d))).toBe(true);
    // The copy is sorted newest first; equality proves the server already sent that order.
    expect(dates).toEqual([...dates].sort((a, b) => b - a));
    expect(await messages('', '5')).toEqual(inbox.slice(0, 5));
    expect((await messages('', '')).length).toBe(60);
    expect(inbox.some((m) => !m.seen)).toBe(true);
    for (const m of inbox.slice(0, 3)) {
      expect(Number.isInteger(m.id)).toBe(true);
      expect(m.subject).not.toBe('');
      expect(m.sender.address).toMatch(/@/);
      expect(typeof m.snippet).toBe('string');
    }
  });

  test('no folder holds the same mail twice; sent rows name their recipients', async () => {
    const folders = await ok<Folder[]>(get(tg, '/v1/mobile/mail/folders'));
    for (const folder of folders) {
      // 200 is the server's upper limit and exceeds the largest seeded folder, so this reads each
      // folder whole.
      const all = await messages(String(folder.id), '200');
      const keys = all.map((m) => `${m.sender.address}\n${m.subject}\n${m.snippet}`);
      expect(new Set(keys).size).toBe(keys.length);
      expect(new Set(all.map((m) => m.subject)).size).toBe(all.length);
    }
    const sent = (await messages('Sent')) as (Summary & { to?: { name: string; address: string }[] })[];
    expect(sent.length).toBeGreaterThan(0);
    // An empty or missing recipient list yields undefined here, which fails the match instead of
    // slipping through.
    for (const m of sent) expect(m.to?.[0]?.address).toMatch(/@/);
  });

  test("a folder is found by its id's text form, also when the id is a number", async () => {
    const folders = await ok<Folder[]>(get(tg, '/v1/mobile/mail/folders'));
    const numeric = folders.find((f) => typeof f.id === 'number')!;
    // Equal lengths hold because this folder's 8 mails fit under the helper's limit of 60.
    expect((await messages(String(numeric.id))).length).toBe(numeric.total);
  });

  // "1e3" is the telling case: Number would read it as 1000, but the route accepts digits only.
  // Malformed values give 400, well-formed ones that match nothing give 404.
  test.each([
    ['an unknown folder', '/v1/mobile/mail/messages?folder=Nope', 404],
    ['a bad limit', '/v1/mobile/mail/messages?folder=&limit=many', 400],
    ['a message id that is no integer', '/v1/mobile/mail/message?id=1e3', 400],
    ['a missing message id', '/v1/mobile/mail/message', 400],
    ['an unknown message id', '/v1/mobile/mail/message?id=99999', 404],
  ])('%s is refused', async (_label, path, status) => {
    const answer = await get(tg, path);
    expect(answer.status).toBe(status);
    expect(typeof answer.body?.error).toBe('string');
  });
});

test('a message has a plain-text body, and "seen" marks it read', async () => {
  const unread = (await messages('')).find((m) => !m.seen)!;
  const detail = await ok<Detail>(get(tg, `/v1/mobile/mail/message?id=${unread.id}`));
  expect(detail.subject).toBe(unread.subject);
  expect(detail.date).toBe(unread.date);
  // The snippet has its white space collapsed, so the body is collapsed the same way before
  // comparing. It comes from the list row, as the detail answer carries none.
  expect(detail.bodyText.replace(/\s+/g, ' ')).toContain(unread.snippet.slice(0, 20));
  // Fetching a message must not mark it read; only the "seen" route does.
  expect(detail.seen).toBe(false);

  await ok(post(tg, '/v1/mobile/mail/seen', { id: unread.id }));
  expect((await messages('')).find((m) => m.id === unread.id)!.seen).toBe(true);
  // The id must be a JSON number: its text form is refused even though the mail exists.
  expect((await post(tg, '/v1/mobile/mail/seen', { id: String(unread.id) })).status).toBe(400);
  expect((await post(tg, '/v1/mobile/mail/seen', { id: 424242 })).status).toBe(404);
});

describe('sending', () => {
  test('a sent mail appears first in the sent folder with its recipients and text', async () => {
    const text = '老师您好：\n\n附件是实验报告。\n';
    // The second address starts with a space to show that recipients are trimmed, while the text
    // ends in a line break that must survive.
    const result = await ok<{ id: number }>(
      post(tg, '/v1/mobile/mail/send', {
        to: ['wangjg@quilna.edu.cn', ' zhouym22@stu.quilna.edu.cn'],
        subject: '实验三报告',
        text,
      }),
    );
    const sent = await messages('Sent');
    // The newest seeded sent mail is over a day old, so one dated now sorts first.
    expect(sent[0]).toMatchObject({ id: result.id, subject: '实验三报告', seen: true });
    const detail = await ok<Detail>(get(tg, `/v1/mobile/mail/message?id=${result.id}`));
    expect(detail.bodyText).toBe(text);
    expect(detail.to.map((a) => a.address)).toEqual(['wangjg@quilna.edu.cn', 'zhouym22@stu.quilna.edu.cn']);
  });

  test('an empty subject is allowed', async () => {
    expect((await post(tg, '/v1/mobile/mail/send', { to: ['a@b.cn'], subject: '', text: 'x' })).status).toBe(
      200,
    );
  });

  // The spread adds two rows for each listed character, one with it inside the address and one
  // inside the subject, so both fields are covered separately. Row names show the code in hex,
  // "U+7" for the bell character.
  test.each([
    ['no recipients', { to: [], subject: 's', text: 't' }],
    ['recipients that are not a list', { to: 'a@b.cn', subject: 's', text: 't' }],
    ['a recipient that is not text', { to: [7], subject: 's', text: 't' }],
    ['an address without a domain', { to: ['zhangsan'], subject: 's', text: 't' }],
    ['two addresses in one', { to: ['a@b.cn,c@d.cn'], subject: 's', text: 't' }],
    ['an address carrying a header line', { to: ['a@b.cn\r\nBcc: x@y.cn'], subject: 's', text: 't' }],
    ['a subject carrying a header line', { to: ['a@b.cn'], subject: '你好\r\nBcc: x@y.cn', text: 't' }],
    ...['\u0000', '\u0007', '\u001b', '\u007f', '\u0085', '\u009b', '\u2028', '\u2029'].flatMap(
      (c): [string, Record<string, unknown>][] => [
        [
          `an address with U+${c.charCodeAt(0).toString(16)}`,
          { to: [`a${c}b@c.cn`], subject: 's', text: 't' },
        ],
        [
          `a subject with U+${c.charCodeAt(0).toString(16)}`,
          { to: ['a@b.cn'], subject: `你${c}好`, text: 't' },
        ],
      ],
    ),
    ['a subject that is not text', { to: ['a@b.cn'], subject: 5, text: 't' }],
    ['a missing text', { to: ['a@b.cn'], subject: 's' }],
  ])('%s is refused with 400 and nothing is sent', async (_label, body) => {
    // The sent folder holds far fewer than 60 mails here, so the list limit cannot hide an extra
    // one.
    const before = (await messages('Sent')).length;
    const answer = await post(tg, '/v1/mobile/mail/send', body);
    expect(answer.status).toBe(400);
    // The phone user reads this text, so it must contain at least one Chinese character.
    expect(answer.body?.error).toEqual(expect.stringMatching(/[\u4e00-\u9fff]/));
    expect((await messages('Sent')).length).toBe(before);
  });
});
