// The mailbox, message and compose state against the development gateway.
import { Counter } from '../../core/counter';
import { mailRow } from '../../core/mail';
import { MailComposeStore } from './composeStore';
import { MailDetailStore, MailStore, type MailPageUi } from './mailStore';
import { openMailGateway, until, type MailGateway } from './mailTestSupport';
import { watchCalls } from '../../../test';

/**
 * Opened anew for each test, so the request log in `gw.sent` starts empty and the tests can
 * compare whole lists and absolute counts.
 */
let gw: MailGateway;
/**
 * Stores shown by the current test. The hook after each test empties this list with `splice(0)`,
 * so no store is carried into the next one.
 */
const stores: { hide(): void }[] = [];
beforeEach(async () => {
  gw = await openMailGateway();
});
afterEach(async () => {
  // Stores are hidden before the gateway closes: a hidden MailStore drops its resume subscription,
  // and its `refresh()` returns at once, so no new refresh starts against a closed gateway.
  for (const s of stores.splice(0)) s.hide();
  await gw.close();
});

/** The pages the tab opens, held open until the test closes them. */
class Pages implements MailPageUi {
  opened: number[] = [];
  /**
   * Resolver of the latest `openMessage` promise. Until `back()` calls it, the store's `open()`
   * stays suspended and its closing refresh has not begun.
   */
  private closeMessage?: () => void;
  composeResult: boolean | undefined;
  private finishCompose?: (sent: boolean) => void;
  snacks: string[] = [];
  showSnack(text: string) {
    this.snacks.push(text);
  }
  openMessage(id: number): Promise<void> {
    this.opened.push(id);
    return new Promise((r) => (this.closeMessage = r));
  }
  compose(): Promise<boolean> {
    // A promise executor runs synchronously, so `finishCompose` is set by the time
    // `store.compose()` returns its promise. A test may therefore call `composed()` on the very
    // next line.
    return new Promise((r) => (this.finishCompose = r));
  }
  back() {
    this.closeMessage?.();
  }
  composed(sent: boolean) {
    this.finishCompose?.(sent);
  }
}

/**
 * Returns while the first refresh is still running, because `show()` does not wait for it; callers
 * await `settled` before reading the results. Pass a counter to bump it later from the test.
 */
function open(resume = Counter.shown()) {
  const pages = new Pages();
  const store = new MailStore(gw.client, pages, resume);
  stores.push(store);
  store.show();
  return { store, pages, resume };
}

/**
 * Safe to call straight after `open()`: the initial view already has `loading` true, so this
 * cannot pass before the first refresh has ended.
 */
const settled = (store: MailStore) => until(() => !store.state.loading, 'the refresh to end');
const subjects = (store: MailStore) => store.state.messages.map((m) => m.subject);
const calls = () => gw.sent.map((r) => r.call);
/**
 * The folder and limit follow the path in the query string, so this matches part of the call
 * rather than its end.
 */
const messagesRequests = () => calls().filter((r) => r.includes('/mail/messages'));

test('the first refresh asks the default folder and lists the inbox with the folders', async () => {
  const { store } = open();
  expect(store.state.loading).toBe(true);
  await settled(store);
  expect(store.state.error).toBeNull();
  expect(store.hasAccount).toBe(true);
  // The store keeps `folder` undefined and turns it into an empty string just for the request,
  // which is why the state check below still sees no chosen folder.
  expect(messagesRequests()).toEqual(['GET /v1/mobile/mail/messages?folder=&limit=60']);
  // No folder is chosen yet: the gateway's default is asked for with an empty folder.
  expect(store.state.folder).toBeUndefined();
  expect(store.state.folders.map((f) => f.id)).toContain('7');
  expect(store.state.messages.length).toBeGreaterThan(0);
  expect(store.state.messages.every((m) => m.seen !== undefined)).toBe(true);
});

test('choosing the folder whose id is a number sends its text form', async () => {
  const { store } = open();
  await settled(store);
  const inbox = subjects(store);
  // `chooseFolder` writes the id to the state before it refreshes, since `refresh()` reads the
  // folder at its start.
  await store.chooseFolder(store.state.folders.find((f) => f.id === '7')!.id);
  expect(store.state.folder).toBe('7');
  expect(messagesRequests().at(-1)).toBe('GET /v1/mobile/mail/messages?folder=7&limit=60');
  expect(subjects(store)).not.toEqual(inbox);
});

test('no account: no folders or messages are asked, and 重新检查 finds the mailbox later', async () => {
  // The fault has to be in place before `open()`, because showing the store sends the state
  // request at once. It applies one time, so the later refresh gets the gateway's own answer.
  gw.gateway.gw.addFault({
    path: '/v1/mobile/mail/state',
    status: 200,
    body: '{"result":{"account":null}}',
    times: 1,
  });
  const { store } = open();
  await settled(store);
  expect(store.hasAccount).toBe(false);
  expect(store.state.messages).toEqual([]);
  // The exact list matters: without an account, `refresh()` skips both the folder and the message
  // request and writes empty lists.
  expect(calls()).toEqual(['GET /v1/mobile/mail/state']);
  await store.refresh();
  expect(store.hasAccount).toBe(true);
  expect(store.state.messages.length).toBeGreaterThan(0);
});

describe('failures', () => {
  test('a failed folder request is silent: an empty folder bar, messages still shown', async () => {
    // The folder call has its own catch that gives an empty list. The error never reaches the
    // outer catch of `refresh()`, so the message request still follows and `error` stays null.
    gw.gateway.gw.addFault({ path: '/v1/mobile/mail/folders', status: 500, body: '{"error":"IMAP 断开"}' });
    const { store } = open();
    await settled(store);
    expect(store.state.error).toBeNull();
    expect(store.state.folders).toEqual([]);
    expect(store.state.messages.length).toBeGreaterThan(0);
  });

  test.each(['/v1/mobile/mail/state', '/v1/mobile/mail/messages'])(
    'a failed %s shows its text and keeps what was loaded',
    async (path) => {
      const { store } = open();
      await settled(store);
      const before = store.state;
      gw.gateway.gw.addFault({ path, status: 503, body: '{"error":"邮箱服务器暂时不可用"}', times: 1 });
      await store.refresh();
      expect(store.state.error).toBe('邮箱服务器暂时不可用');
      // Compared by identity: a failed refresh writes the error and leaves the loaded arrays
      // alone. When the message request fails, the folders fetched just before are dropped too,
      // because state, folders and messages are written in one update.
      expect(store.state.messages).toBe(before.messages);
      expect(store.state.folders).toBe(before.folders);
      await store.refresh();
      expect(store.state.error).toBeNull();
    },
  );
});

test('overlapping refreshes are not serialised: the one that ends last is shown', async () => {
  const { store } = open();
  await settled(store);
  // One delayed answer, meant for the first of the two refreshes below.
  gw.gateway.gw.addFault({
    path: '/v1/mobile/mail/messages',
    status: 200,
    body: '{"result":[{"id":1,"subject":"慢的那次"}]}',
    delayMs: 300,
    times: 1,
  });
  const slow = store.refresh();
  // One message request came from opening the store and the second belongs to `slow`. Waiting for
  // it keeps `fast` from sending its request first and taking the delayed answer.
  await until(() => messagesRequests().length === 2);
  const fast = store.refresh();
  await fast;
  expect(subjects(store)).not.toContain('慢的那次');
  await slow;
  // The older refresh ends later and overwrites the newer result.
  expect(subjects(store)).toEqual(['慢的那次']);
});

test('opening a message marks it seen first, then refreshes after it is closed', async () => {
  const { store, pages } = open();
  await settled(store);
  // Also matches a message whose `seen` is undefined. The inbox must hold at least one such
  // message for this test to run.
  const unread = store.state.messages.find((m) => m.seen !== true)!;
  const row = mailRow(unread);
  // Not awaited here: `open()` resolves after the page is closed and the refresh has ended, and
  // the page closes further down.
  const opening = store.open(row);
  await until(() => pages.opened.length === 1);
  // Once the page is open, the seen request is the last one sent, which shows that the store
  // waited for it and has not refreshed yet.
  expect(gw.sent.at(-1)).toEqual({ call: 'POST /v1/mobile/mail/seen', body: { id: row.id } });
  const refreshes = messagesRequests().length;
  pages.back();
  await opening;
  expect(messagesRequests().length).toBe(refreshes + 1);
  expect(store.state.messages.find((m) => m.id === row.id)?.seen).toBe(true);
});

test('a failed seen request still opens the message', async () => {
  gw.gateway.gw.addFault({ path: '/v1/mobile/mail/seen', status: 500 });
  const { store, pages } = open();
  await settled(store);
  // Left unawaited because nothing closes the page in this test, so the promise would never
  // resolve.
  void store.open(mailRow(store.state.messages[0]));
  await until(() => pages.opened.length === 1);
});

test('the resume counter refreshes once per return; compose refreshes only after a send', async () => {
  const resume = Counter.shown();
  const { store, pages } = open(resume);
  await settled(store);
  // A refresh of a shown store begins with one state request, so this counts refreshes: 1 after
  // opening, 2 after the bump, still 2 after a cancelled compose, 3 after a sent mail.
  const count = () => calls().filter((r) => r.endsWith('/mail/state')).length;
  resume.bump();
  await until(() => count() === 2);
  await settled(store);

  let composing = store.compose();
  pages.composed(false);
  await composing;
  expect(count()).toBe(2);
  expect(pages.snacks).toEqual([]);
  composing = store.compose();
  pages.composed(true);
  await composing;
  expect(count()).toBe(3);
  expect(pages.snacks).toEqual(['已发送']);

  store.hide();
  // Hiding has removed the subscription, so the bump below must not lead to another state request;
  // the count stays at 3.
  const refreshes = watchCalls(store, 'refresh');
  resume.bump();
  await refreshes.settled();
  expect(count()).toBe(3);
});

test('the message screen loads the detail, or shows the error text', async () => {
  const list = open().store;
  await settled(list);
  const id = mailRow(list.state.messages[0]).id!;
  const showDetail = async (messageId: number) => {
    const detail = new MailDetailStore(gw.client, messageId);
    stores.push(detail);
    detail.show();
    // The initial state has neither a detail nor an error, so either one marks the end of the
    // load.
    await until(() => detail.state.detail !== undefined || detail.state.error !== null, 'the message');
    return detail;
  };
  const detail = await showDetail(id);
  expect(detail.state.detail).toMatchObject({ id, subject: list.state.messages[0].subject });
  const missing = await showDetail(999_999);
  // `toEqual` ignores undefined properties, so the `detail: undefined` written by the failed load
  // does not matter here.
  expect(missing.state).toEqual({ error: '这封邮件不存在或已被删除' });
});

describe('compose', () => {
  function compose() {
    // One entry for each call of the close callback; an empty list means the page stayed open.
    const closed: boolean[] = [];
    const store = new MailComposeStore(gw.client, (sent) => closed.push(sent));
    stores.push(store);
    store.show();
    return { store, closed };
  }

  test('three recipients typed with a comma, a semicolon and a line break; subject trimmed, body untouched', async () => {
    const { store, closed } = compose();
    // The trailing line break must not add an empty fourth recipient.
    store.setTo('a@stu.quilna.edu.cn, b@stu.quilna.edu.cn;c@stu.quilna.edu.cn\n');
    store.setSubject('  实验报告  ');
    store.setBody('\n\n老师好：\n  附件见下。\n\n');
    await store.send();
    expect(gw.sent.at(-1)?.body).toEqual({
      to: ['a@stu.quilna.edu.cn', 'b@stu.quilna.edu.cn', 'c@stu.quilna.edu.cn'],
      subject: '实验报告',
      text: '\n\n老师好：\n  附件见下。\n\n',
    });
    expect(closed).toEqual([true]);
    const sent = await gw.client.listMailMessages('Sent');
    expect(sent[0]).toMatchObject({ subject: '实验报告' });
  });

  test('a refused send keeps every field, shows the error, and 发送 retries with the current text', async () => {
    const { store, closed } = compose();
    store.setTo('not-an-address');
    store.setSubject('主题');
    store.setBody('正文');
    const sending = store.send();
    // `send()` sets `sending` before its first await, so the flag can be read as soon as the call
    // returns.
    expect(store.state.sending).toBe(true);
    await sending;
    expect(store.state).toEqual({
      to: 'not-an-address',
      subject: '主题',
      body: '正文',
      sending: false,
      error: '收件人地址无效：not-an-address',
    });
    expect(closed).toEqual([]);
    store.setTo('ok@quilna.edu.cn');
    await store.send();
    expect(gw.sent.at(-1)?.body).toMatchObject({ to: ['ok@quilna.edu.cn'] });
    expect(closed).toEqual([true]);
  });

  test.each([
    ['nothing typed', {}, false],
    ['only white space', { to: ' ', subject: '\t', body: '\n\n' }, false],
    ['a recipient', { to: 'a@quilna.edu.cn' }, true],
    ['a subject', { subject: '周报' }, true],
    ['a body', { body: '老师好' }, true],
  ])(
    'leaving with %s asks first: %s',
    (_name, typed: { to?: string; subject?: string; body?: string }, asks) => {
      const { store } = compose();
      // Fields missing from the case are set to an empty string, which `hasDraft` treats like
      // white space.
      store.setTo(typed.to ?? '');
      store.setSubject(typed.subject ?? '');
      store.setBody(typed.body ?? '');
      expect(store.hasDraft).toBe(asks);
    },
  );

  test('a sent mail leaves without asking; a refused one still asks', async () => {
    const { store } = compose();
    // With no recipient the gateway refuses the mail, so the body remains a draft. After the
    // second send the fields still hold their text, and it is the store's `sent` flag that turns
    // `hasDraft` off.
    store.setBody('正文');
    await store.send();
    expect(store.state.error).toBe('请至少填写一个收件人');
    expect(store.hasDraft).toBe(true);
    store.setTo('ok@quilna.edu.cn');
    await store.send();
    expect(store.hasDraft).toBe(false);
  });

  test('an empty recipient list is sent as it is', async () => {
    const { store } = compose();
    store.setSubject('   ');
    await store.send();
    // The store does no check of its own: the request goes out with an empty list, and the error
    // shown is the gateway's refusal.
    expect(gw.sent.at(-1)?.body).toEqual({ to: [], subject: '', text: '' });
    expect(store.state.error).toBe('请至少填写一个收件人');
  });
});
