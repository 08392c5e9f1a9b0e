// The composer's operations against the development gateway through a real chat session.
import { FakeImagePicker } from '../testing';
import { ComposerStore, commandNames, elapsedText, promptText } from './composerStore';
import { HeaderStore } from './headerStore';
import { PromptStore } from './promptStore';
import {
  eventually,
  newAlertCenter,
  startStoreGateway,
  type StoreGateway,
  type TestChatSession,
} from './chatTestSupport';

/**
 * One gateway serves the whole file, so its request log holds what earlier tests sent. Tests
 * therefore look at the latest body, or at how much a count grew, and not at absolute totals.
 */
let g: StoreGateway;
beforeAll(async () => {
  g = await startStoreGateway();
});
afterAll(() => g.close());
// A fault added with `times: 1` stays armed if its test fails before using it up; clearing after
// each test keeps it from hitting the next one.
afterEach(() => g.gateway.clearFaults());

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);

/**
 * Builds a fresh session and a store that is already shown. `show()` matters: sending, editing,
 * picking and the sheets all return silently on a store that is not shown. `picks` are the
 * picker's results, handed out in order, and `shown` collects every text given to `notify`.
 */
async function composer(mode = 'full', picks: ConstructorParameters<typeof FakeImagePicker>[0] = []) {
  const session = await g.newSession(mode);
  const shown: string[] = [];
  const notify = (text: string) => void shown.push(text);
  const picker = new FakeImagePicker(picks);
  const store = new ComposerStore(session, notify, picker);
  store.show();
  return { session, shown, picker, store };
}

/**
 * Waits for `running` to be exactly false: with no chat loaded the expression is undefined, which
 * does not count as ended.
 */
const runEnded = (session: TestChatSession) =>
  eventually(() => session.chat()?.running === false, 'the run to end');
/**
 * The last prompt from any session, so it must be read after the send under test has been awaited.
 */
const lastAsk = () => g.bodiesTo('/v1/ask').at(-1);

describe('prompt text', () => {
  // The separator is a backslash and the letter n, hence the doubled backslash in the expected
  // strings. It stands only between parts: one photo with empty text gives the bare reference with
  // nothing after it.
  test.each([
    [[], 'hi', 'hi'],
    [[{ id: 'm1', name: 'a.jpg' }], 'hi', '![a.jpg](nerru-img:m1)\\nhi'],
    [
      [
        { id: 'm1', name: 'a.jpg' },
        { id: 'm2', name: 'b.png' },
      ],
      'hi',
      '![a.jpg](nerru-img:m1)\\n![b.png](nerru-img:m2)\\nhi',
    ],
    [[{ id: 'm1', name: 'a.jpg' }], '', '![a.jpg](nerru-img:m1)'],
  ])('attachments %j and text %j give %j', (attachments, text, expected) => {
    const built = promptText(attachments, text);
    expect(built).toBe(expected);
    expect(built).not.toContain('\n');
  });

  // Seconds are rounded down, so 59,999 ms is still 0:59. Minutes are not carried into hours:
  // 3,600,000 ms is 3,600 s and reads 60:00. A start that lies in the future, as with -2,000 ms,
  // is held at 0:00.
  test.each([
    [0, '0:00'],
    [5_000, '0:05'],
    [59_999, '0:59'],
    [75_000, '1:15'],
    [3_600_000, '60:00'],
    [-2_000, '0:00'],
  ])('%i ms since the start read %s', (ms, expected) => {
    expect(elapsedText(1_000_000, 1_000_000 + ms)).toBe(expected);
  });
});

describe('send', () => {
  test('two photos, a context file and padded text make one prompt; the composer empties', async () => {
    const { session, store, picker } = await composer('full', [
      { bytes: JPEG, name: '白板.jpg' },
      { bytes: JPEG, name: 'b.jpg' },
    ]);
    await store.pickImage('camera');
    await store.pickImage('gallery');
    expect(picker.sources).toEqual(['camera', 'gallery']);
    const [a, b] = store.getSnapshot().attachments;
    expect([a.name, b.name]).toEqual(['白板.jpg', 'b.jpg']);
    // The id comes from the upload's answer, so a non-empty one shows the photo was uploaded when
    // it was picked, before any send.
    expect(a.id).not.toBe('');
    await store.showFiles();
    store.pickFile('README.md');
    store.setText('  这张图说明了什么？ ');
    await store.send();

    // The photos travel as references inside `text`, which is why `attachments` is empty. The
    // match is exact, so it also proves that `replaceLastUser` is left out of the body when
    // nothing is being edited, although the store hands the client `false`.
    expect(lastAsk()).toEqual({
      sessionId: session.currentSessionId(),
      text: `![白板.jpg](nerru-img:${a.id})\\n![b.jpg](nerru-img:${b.id})\\n这张图说明了什么？`,
      attachments: [],
      context: ['README.md'],
      comments: [],
    });
    const user = session
      .chat()
      ?.messages.filter((m) => m.role === 'user')
      .at(-1);
    // The ids written into the prompt text come back as the message's images, in the order the
    // photos were picked.
    expect(user?.images.map((i) => i.id)).toEqual([a.id, b.id]);
    expect(store.getSnapshot()).toMatchObject({
      text: '',
      sending: false,
      attachments: [],
      contextFiles: [],
    });
    expect(session.scrolls).toContain(true);
    expect(session.runStartedAt()).toBeDefined();
    await runEnded(session);
  });

  // `send` trims before it checks, and returns before it changes any state, so `sending` never
  // turns true. White space would go out if a photo were attached, since the references alone make
  // a prompt.
  test.each(['', '   ', '\n\t '])(
    'the text %j alone is not sent and the button has nothing to send',
    async (text) => {
      const { store } = await composer();
      const before = g.bodiesTo('/v1/ask').length;
      store.setText(text);
      expect(store.canSend()).toBe(false);
      await store.send();
      expect(g.bodiesTo('/v1/ask')).toHaveLength(before);
      expect(store.getSnapshot().sending).toBe(false);
    },
  );

  // `send` empties the field before the request, so a failure has to put the text back; it puts
  // back the trimmed form. Photos, files and the edit mark are cleared only after a successful
  // answer, so sending again still replaces the same message.
  test('a failed send puts the trimmed text back and keeps photos, files and the edit', async () => {
    const { store, shown, session } = await composer('full', [{ bytes: JPEG, name: 'a.jpg' }]);
    await store.pickImage('gallery');
    store.pickFile('README.md');
    store.startEdit('原来的问题');
    store.setText('  改过的问题  ');
    g.gateway.addFault({ path: '/v1/ask', status: 500, body: '{"error":"网关忙"}', times: 1 });
    const chatBefore = session.chat();
    await store.send();
    expect(store.getSnapshot()).toMatchObject({
      text: '改过的问题',
      sending: false,
      editing: '原来的问题',
      contextFiles: ['README.md'],
    });
    expect(store.getSnapshot().attachments).toHaveLength(1);
    expect(shown.at(-1)).toBe('网关忙');
    // Compared by identity: a failed send must not call `replaceChat` at all.
    expect(session.chat()).toBe(chatBefore);
  });

  test('a second send while the first is on its way is ignored', async () => {
    const { store, session } = await composer();
    const before = g.bodiesTo('/v1/ask').length;
    store.setText('解释一下这个项目');
    const first = store.send();
    // Checked without awaiting: `sending` is set before the first await in `send`, and that is
    // what closes the gap between two quick taps.
    expect(store.getSnapshot().sending).toBe(true);
    // The first send emptied the field, so new text is needed here. Without it the second send
    // would be stopped by the empty-text check and the `sending` check would go untested.
    store.setText('再说一遍');
    await store.send();
    await first;
    expect(g.bodiesTo('/v1/ask').length - before).toBe(1);
    await runEnded(session);
  });

  test('an edit replaces the last user message; cancelling it sends a plain prompt', async () => {
    const { store, session } = await composer();
    store.setText('解释一下这个项目');
    await store.send();
    await runEnded(session);
    store.startEdit('解释一下这个项目');
    expect(store.getSnapshot()).toMatchObject({ text: '解释一下这个项目', editing: '解释一下这个项目' });
    store.setText('解释一下 README');
    await store.send();
    // `startEdit` set `editing`, and its mere presence turns into `replaceLastUser: true`; the old
    // text it holds is not sent.
    expect(lastAsk()).toMatchObject({ text: '解释一下 README', replaceLastUser: true });
    expect(store.getSnapshot().editing).toBeUndefined();
    await runEnded(session);
    const users = session.chat()?.messages.filter((m) => m.role === 'user') ?? [];
    expect(users.map((m) => m.body)).toEqual(['解释一下 README']);

    // Cancelling must clear the edit mark as well as the text, or the next prompt would overwrite
    // the last exchange.
    store.startEdit('x');
    store.cancelEdit();
    expect(store.getSnapshot()).toMatchObject({ text: '', editing: undefined });
    store.setText('再解释一下');
    await store.send();
    expect(lastAsk()).not.toHaveProperty('replaceLastUser');
    await runEnded(session);
  });

  test('a result for a closed screen changes nothing', async () => {
    const { store, session } = await composer();
    const chatBefore = session.chat();
    store.setText('解释一下这个项目');
    const sending = store.send();
    // The store is hidden while the request is on its way, so `send` returns after the await
    // without replacing the chat.
    store.hide();
    await sending;
    expect(session.chat()).toBe(chatBefore);
    // The `finally` block still runs and asks for `sending: false`; the value staying true shows
    // that a hidden store takes no updates.
    expect(store.getSnapshot().sending).toBe(true);
    // Hiding the store does not stop the run on the gateway, so the test waits for it before it
    // finishes.
    await runEnded(session);
  });
});

describe('queue, stop and retry', () => {
  test('a prompt sent during a run is queued; withdrawing empties the queue', async () => {
    const { store, session } = await composer();
    store.setText('修复第一个待办');
    await store.send();
    // The second prompt is queued only if a run is active, so the test waits for the run before
    // sending it.
    await eventually(() => session.chat()?.running === true, 'the run to start');
    // The supplement goes through the same send; it neither stops nor replaces the run.
    const cancels = g.bodiesTo('/v1/cancel-run').length;
    store.setText('顺便看看测试');
    await store.send();
    expect(session.queued()).toEqual(['顺便看看测试']);
    expect(g.bodiesTo('/v1/ask').at(-1)).toMatchObject({ text: '顺便看看测试' });
    expect(g.bodiesTo('/v1/ask').at(-1)).not.toHaveProperty('replaceLastUser');
    expect(g.bodiesTo('/v1/cancel-run')).toHaveLength(cancels);
    expect(session.chat()?.running).toBe(true);

    await store.withdraw();
    expect(session.queued()).toEqual([]);
    expect(g.bodiesTo('/v1/withdraw-queued').at(-1)).toEqual({ sessionId: session.currentSessionId() });
    // The withdrawn prompt is back in the field, to send again or change.
    expect(store.getSnapshot().text).toBe('顺便看看测试');
    // Withdrawing empties the queue but sends no cancel, so the run has to be stopped separately.
    await store.stop();
    await runEnded(session);
  });

  // The queued texts are joined with line breaks, and one more is put before them only if the
  // typed text is not empty and does not already end in one. So '还有\n' plus '先看测试' gives two lines
  // with no blank line between them.
  test.each([
    ['an empty field', '', ['先看测试', '再改文档'], '先看测试\n再改文档'],
    ['typed text', '还有一件事', ['先看测试', '再改文档'], '还有一件事\n先看测试\n再改文档'],
    ['text ending in a line break', '还有\n', ['先看测试'], '还有\n先看测试'],
    ['an empty queue', '还有', [], '还有'],
  ])(
    'withdrawing into %s puts the queued texts back in order, one per line',
    async (_what, typed, queued, expected) => {
      const { store, session } = await composer();
      // The queue is set on the session only. `withdraw` takes the texts from there, copied before
      // the request, and not from the gateway's answer.
      session.setQueued(queued);
      store.setText(typed);
      const cursor = store.getSnapshot().cursorAtEnd;
      await store.withdraw();
      expect(session.queued()).toEqual([]);
      expect(store.getSnapshot().text).toBe(expected);
      // `cursorAtEnd` is a counter, not a position. It grows by one for each put-back, however
      // many texts return, and stays as it was when the queue is empty.
      expect(store.getSnapshot().cursorAtEnd).toBe(queued.length > 0 ? cursor + 1 : cursor);
    },
  );

  // `send` hands the queue on only when the answer lists at least one prompt, so an answer with an
  // empty queue leaves the earlier entries in place.
  test('an "ask" result with an empty queue does not clear the notice', async () => {
    const { store, session } = await composer();
    session.setQueued(['之前排队的']);
    store.setText('解释一下这个项目');
    await store.send();
    expect(session.queued()).toEqual(['之前排队的']);
    await runEnded(session);
  });

  test('stop cancels the run; its end arrives through the stream', async () => {
    const { store, session } = await composer();
    store.setText('修复第一个待办，然后跑测试');
    await store.send();
    await eventually(() => session.chat()?.running === true, 'the run to start');
    await store.stop();
    expect(g.bodiesTo('/v1/cancel-run').at(-1)).toEqual({ sessionId: session.currentSessionId() });
    await runEnded(session);
  });

  test('a failed stop or withdrawal shows the failure and keeps the queue', async () => {
    const { store, shown, session } = await composer();
    session.setQueued(['a']);
    g.gateway.addFault({
      path: '/v1/withdraw-queued',
      status: 503,
      body: '{"error":"撤回失败了"}',
      times: 1,
    });
    // Queued texts join the field only after the gateway has agreed. On a failure they stay
    // queued, and the typed text must stay untouched or they would appear twice.
    store.setText('正在写');
    await store.withdraw();
    expect(shown.at(-1)).toBe('撤回失败了');
    expect(session.queued()).toEqual(['a']);
    expect(store.getSnapshot().text).toBe('正在写');
    g.gateway.addFault({ path: '/v1/cancel-run', status: 503, body: '{"error":"停不下来"}', times: 1 });
    // No run is active here: `stop` does not look at `running`, so the request goes out anyway and
    // meets the fault.
    await store.stop();
    expect(shown.at(-1)).toBe('停不下来');
  });

  test('retry sends the last user prompt with text again, replacing it; without one it does nothing', async () => {
    const { store, session } = await composer();
    const before = g.bodiesTo('/v1/ask').length;
    await store.retryLast();
    expect(g.bodiesTo('/v1/ask')).toHaveLength(before);

    store.setText('解释一下这个项目');
    await store.send();
    await runEnded(session);
    // `retryLast` does nothing while the chat is running, hence the wait above. It then fills
    // `editing` and `text` from the last user message and goes through `send`, which clears the
    // edit mark on success.
    await store.retryLast();
    expect(lastAsk()).toMatchObject({ text: '解释一下这个项目', replaceLastUser: true });
    expect(store.getSnapshot().editing).toBeUndefined();
    await runEnded(session);
    expect(session.chat()?.messages.filter((m) => m.role === 'user')).toHaveLength(1);
  });
});

describe('photos, files and commands', () => {
  // The three picks are used up in order: null ends quietly without an upload, the error is shown
  // with its own message, and the third reaches the upload, which fails. That failure's body
  // carries no error text, so a fixed text is shown.
  test('nothing picked attaches nothing; a picker or upload failure shows its text', async () => {
    const { store, shown } = await composer('full', [
      null,
      new Error('没有相机权限'),
      { bytes: JPEG, name: 'a.jpg' },
    ]);
    await store.pickImage('camera');
    expect(shown).toEqual([]);
    await store.pickImage('camera');
    expect(shown.at(-1)).toBe('没有相机权限');
    g.gateway.addFault({ path: '/v1/mobile/media', status: 413, body: '{}', times: 1 });
    await store.pickImage('gallery');
    expect(shown.at(-1)).toBe('图片上传失败');
    expect(store.getSnapshot().attachments).toEqual([]);
  });

  test('the photo sheet closes with the chosen source; a thumbnail can be removed', async () => {
    const { store, picker } = await composer('full', [{ bytes: JPEG, name: 'a.jpg' }]);
    store.openAttachmentSheet();
    expect(store.getSnapshot().sheet).toEqual({ kind: 'attach' });
    await store.chooseSource('gallery');
    expect(store.getSnapshot().sheet).toBeNull();
    expect(picker.sources).toEqual(['gallery']);
    const [attachment] = store.getSnapshot().attachments;
    expect(attachment.bytes).toEqual(JPEG);
    // Removal compares object identity, so it needs the very object from the snapshot; a copy with
    // the same id would remove nothing.
    store.removeAttachment(attachment);
    expect(store.getSnapshot().attachments).toEqual([]);
  });

  test('the file sheet lists the workspace; a path picked twice is added once and can be removed', async () => {
    const { store } = await composer();
    await store.showFiles();
    const sheet = store.getSnapshot().sheet;
    expect(sheet?.kind).toBe('files');
    const files = sheet?.kind === 'files' ? sheet.files : [];
    expect(files).toContain('README.md');
    store.pickFile('README.md');
    await store.showFiles();
    store.pickFile(files[1]);
    await store.showFiles();
    store.pickFile('README.md');
    // Picking README.md again leaves the list and its order alone but still closes the sheet. The
    // check relies on the workspace listing at least two files, the second of them not README.md.
    expect(store.getSnapshot()).toMatchObject({ sheet: null, contextFiles: ['README.md', files[1]] });
    store.removeContextFile('README.md');
    expect(store.getSnapshot().contextFiles).toEqual([files[1]]);
  });

  test('a failed file list shows its text and opens no sheet', async () => {
    const { store, shown } = await composer();
    g.gateway.addFault({ path: '/v1/mobile/files', status: 500, body: '{}', times: 1 });
    await store.showFiles();
    expect(shown.at(-1)).toBe('读取文件失败');
    expect(store.getSnapshot().sheet).toBeNull();
  });

  // 'toString' is there because every plain object inherits it: a lookup that followed the
  // prototype would let it through, while the own-property check drops it. The second row shows
  // that the received order is kept.
  test.each([
    [
      ['compact', 'init', 'reload', 'toString'],
      ['compact', 'reload'],
    ],
    [
      ['reload', 'compact'],
      ['reload', 'compact'],
    ],
    [['review'], []],
  ])('the command sheet keeps only compact and reload of %j', (names, expected) => {
    expect(commandNames(names)).toEqual(expected);
  });

  test('"/compact" runs on the gateway and replaces the session', async () => {
    const { store, session } = await composer();
    store.setText('解释一下这个项目');
    await store.send();
    await runEnded(session);
    await store.showCommands();
    expect(store.getSnapshot().sheet).toEqual({ kind: 'commands', names: ['compact', 'reload'] });
    const before = session.chat();
    // The send above has already recorded a scroll, so the list is emptied to count only the
    // command's own.
    session.scrolls = [];
    await store.runCommand('compact');
    expect(store.getSnapshot().sheet).toBeNull();
    // The command's reply is scrolled into view wherever the reader was.
    expect(session.scrolls).toEqual([true]);
    expect(g.bodiesTo('/v1/run-command').at(-1)).toEqual({
      sessionId: session.currentSessionId(),
      name: 'compact',
      args: '',
    });
    expect(session.chat()).not.toBe(before);
  });

  test('a command refused by the gateway shows its text', async () => {
    const { store, shown } = await composer();
    // The status is 200 but the result is an object where command names are expected. It must be
    // reported like any other failure, with no sheet opened.
    g.gateway.addFault({ path: '/v1/list-commands', status: 200, body: '{"result":{"a":1}}', times: 1 });
    await store.showCommands();
    expect(store.getSnapshot().sheet).toBeNull();
    expect(shown.at(-1)).toBe('网关返回了无法识别的数据');
    g.gateway.addFault({
      path: '/v1/run-command',
      status: 409,
      body: '{"error":"Nerru 正在运行，稍后再试"}',
      times: 1,
    });
    await store.runCommand('reload');
    expect(shown.at(-1)).toBe('Nerru 正在运行，稍后再试');
  });
});

describe('a sub-agent session', () => {
  test('is read-only: nothing typed, attached, picked or changed reaches the gateway; a stop does', async () => {
    const parent = await g.newSession('full');
    const child = g.sessionOf(parent.currentSessionId()!, true);
    await child.open();
    const shown: string[] = [];
    const notify = (text: string) => void shown.push(text);
    const picker = new FakeImagePicker([{ bytes: JPEG, name: 'a.jpg' }]);
    const store = new ComposerStore(child, notify, picker);
    const header = new HeaderStore(child, notify);
    const prompts = new PromptStore(child, notify, newAlertCenter());
    // All three stores are shown first, so that what they refuse below is due to the child session
    // and not to a hidden store.
    for (const shown of [store, header, prompts]) shown.show();
    // Opening the two sessions sends requests of its own, so only those after this point are
    // counted.
    const from = g.sent.length;

    // `setText` itself has no guard, so the text does enter the state; it is `send` that refuses
    // to pass it on.
    store.setText('改一下第一个文件');
    await store.send();
    store.startEdit('旧问题');
    await store.retryLast();
    store.openAttachmentSheet();
    await store.pickImage('camera');
    await store.showFiles();
    await store.showCommands();
    await store.runCommand('compact');
    await header.pickModel();
    await prompts.changeMode('full');

    expect(g.sent.slice(from).map((r) => r.path)).toEqual([]);
    // The check comes before the picker is called, so the camera is never opened for a photo that
    // could not be sent.
    expect(picker.sources).toEqual([]);
    expect(store.getSnapshot()).toMatchObject({ sheet: null, attachments: [] });
    expect(store.getSnapshot().editing).toBeUndefined();
    expect(header.getSnapshot().sheet).toBeNull();
    expect(shown).toEqual([]);

    // `stop` leaves out the read-only check on purpose of its contract: it needs only a session
    // id, so a sub-agent's run can still be cancelled.
    await store.stop();
    expect(g.sent.slice(from).map((r) => r.path)).toEqual(['/v1/cancel-run']);
    for (const shown of [store, header, prompts]) shown.hide();
  });
});
