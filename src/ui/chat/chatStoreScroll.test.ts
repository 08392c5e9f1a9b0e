// The chat screen's store and its list: opening a long session, following the end, and 回到最新.
import { chatRows, reuseRows } from './chatRows';
import { ChatStore } from './chatStore';
import { closeRigs, eventually, messageJson, rig, sessionJson, startChatServer, T0 } from './chatTestSupport';

afterEach(closeRigs);

describe('opening a long session', () => {
  test('the newest messages are drawn first, the rest decoded after that paint; the stream waits for the whole session', async () => {
    const server = await startChatServer(sessionJson(150));
    const paints: (() => void)[] = [];
    const store = new ChatStore(
      { client: server.client(), sessionId: 's1', childSession: false },
      { afterFrame: () => {}, afterPaint: (action) => paints.push(action) },
    );
    try {
      store.show();
      await eventually(() => store.getSnapshot().chat !== undefined, 'the first window');
      const first = store.getSnapshot();
      expect(first.chat?.messages).toHaveLength(61);
      expect(first.undecoded).toBe(89);
      const firstRows = chatRows(first.chat!, first.changes, first.visibleLimit, first.undecoded);
      expect(firstRows.map((row) => row.key).slice(0, 2)).toEqual(['earlier', 'm90']);
      expect(firstRows.at(-1)?.key).toBe('m149');

      // What streams in meanwhile waits for the whole session, then applies in order.
      await server.waitForStreams(1);
      server.push('agent:session-stream', { message: messageJson(150, { content: '新的' }) });
      server.push('agent:session-stream', { message: messageJson(3, { content: '改过的第 3 条' }) });
      await eventually(() => paints.length === 1, 'the paint asked for');
      paints.splice(0).forEach((p) => p());
      await eventually(() => store.getSnapshot().undecoded === 0, 'the older messages');
      await eventually(() => store.getSnapshot().chat?.messages.length === 151, 'the held events');
      const whole = store.getSnapshot();
      expect(whole.chat?.messages[3].body).toBe('改过的第 3 条');
      expect(whole.chat?.messages.slice(-2).map((m) => m.body)).toEqual(['第 149 条', '新的']);
      // The rows drawn first keep their keys, and those that did not change their objects.
      const rows = reuseRows(firstRows, chatRows(whole.chat!, whole.changes, whole.visibleLimit, 0));
      const before = new Map(firstRows.map((row) => [row.key, row]));
      const kept = rows.filter((row) => before.get(row.key) === row).map((row) => row.key);
      // (m148 was the last prompt, the one to edit, until the new prompt came.)
      expect(kept).toEqual(['earlier', ...Array.from({ length: 57 }, (_, i) => `m${91 + i}`), 'm149']);
    } finally {
      store.hide();
      await server.close();
    }
  });
});

describe('scrolling', () => {
  test('streamed text follows the end only while the list sticks to it', async () => {
    const r = await rig(sessionJson(2, { running: true }));
    r.store.show();
    await eventually(() => r.store.getSnapshot().chat !== undefined, 'chat');
    r.frame();
    r.list.scrolls = [];
    await r.server.waitForStreams(1);
    const stream = (content: string) =>
      r.stream(['agent:session-stream', { message: { content, startedAt: T0 } }]);

    // At the end: follows.
    r.store.scroll.onScroll(r.list.scrollTo(0));
    await stream('一');
    r.frame();
    expect(r.list.scrolls).toHaveLength(1);

    // Scrolled up by more than 80: stays where the reader is.
    r.store.scroll.onScroll(r.list.scrollTo(120));
    await stream('一二');
    await r.stream(['agent:session-update', { chat: sessionJson(3) }]);
    r.frame();
    expect(r.list.scrolls).toHaveLength(1);

    // Near the end, but the content grew by more than 240 before the frame: no jump.
    r.store.scroll.onScroll(r.list.scrollTo(40));
    r.list.scrollTo(300);
    await stream('一二三');
    r.frame();
    expect(r.list.scrolls).toHaveLength(1);

    // A forced scroll (after a send) goes to the end from anywhere.
    r.store.scrollToBottom(true);
    r.frame();
    expect(r.list.scrolls).toHaveLength(2);

    // Nothing happens while the list is not laid out.
    r.list.laidOut = false;
    r.store.scrollToBottom(true);
    r.frame();
    expect(r.list.scrolls).toHaveLength(2);
  });
});

describe('scrolling before and while the list lays out', () => {
  test('a forced scroll asked for before the list exists happens once it is laid out', async () => {
    const r = await rig(sessionJson(2));
    r.store.scroll.attach(null);
    r.store.show();
    await eventually(() => r.store.getSnapshot().chat !== undefined, 'chat');
    r.frame();
    expect(r.list.scrolls).toEqual([]);
    // The list comes with the session, not yet measured.
    r.list.laidOut = false;
    r.store.scroll.attach(r.list);
    r.list.laidOut = true;
    r.store.scroll.onListLayout(r.list.at);
    expect(r.list.scrolls).toEqual([220]);
    // Only once.
    r.store.scroll.onScroll(r.list.scrollTo(500));
    r.store.scroll.onListLayout(r.list.at);
    expect(r.list.scrolls).toEqual([220]);
  });
});

describe('回到最新', () => {
  test('shows while the reader is away from the end and takes them back there', async () => {
    const r = await rig(sessionJson(2));
    r.store.show();
    await eventually(() => r.store.getSnapshot().chat !== undefined, 'chat');
    r.frame();
    r.list.scrolls = [];
    const away = () => r.store.getSnapshot().awayFromEnd;
    let redraws = 0;
    r.store.subscribe(() => void redraws++);

    r.store.scroll.onScroll(r.list.scrollTo(40));
    expect(away()).toBe(false);
    r.store.scroll.onScroll(r.list.scrollTo(500));
    r.store.scroll.onScroll(r.list.scrollTo(600));
    expect(away()).toBe(true);
    // Only the change of side redraws, not every scroll.
    expect(redraws).toBe(1);

    r.store.jumpToLatest();
    r.frame();
    expect(r.list.scrolls).toEqual([220]);
    expect(away()).toBe(false);
  });
});
