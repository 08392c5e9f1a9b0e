// The chat screen's store: the turns' changes, the list's rows and the title.
import { WorkspaceChat } from '../../core/models';
import { chatRows, reuseRows } from './chatRows';
import { chatTitle } from './chatStore';
import { closeRigs, eventually, messageJson, rig, sessionJson, texts } from './chatTestSupport';

// Tests that build no rig leave the list empty, so this does nothing after them.
afterEach(closeRigs);

describe('changes', () => {
  test('keyed by turn id, a later turn with the same id wins; a failed load keeps them', async () => {
    const r = await rig(sessionJson(6));
    // Four entries give a map of two: the string is dropped, and the second t0 replaces the first,
    // so new.py is what remains.
    r.server.turns = [
      { turnId: 't0', files: [{ path: 'old.py' }] },
      'noise',
      { turnId: 't0', files: [{ path: 'new.py' }] },
      { turnId: 't2', files: [{ path: 'b.py' }] },
    ];
    r.store.show();
    await eventually(() => r.store.getSnapshot().changes.size === 2, 'changes');
    const { changes, chat } = r.store.getSnapshot();
    expect(changes.get('t0')?.files.map((f) => f.path)).toEqual(['new.py']);
    const rows = chatRows(chat!, changes, 60);
    // messageJson puts messages 2n and 2n+1 in turn n, so 0 and 1 carry t0, 4 and 5 carry t2, and
    // the middle pair (t1) has no changes to show.
    expect(rows.map((row) => (row.kind === 'message' ? row.changes?.turnId : row.kind))).toEqual([
      't0',
      't0',
      undefined,
      undefined,
      't2',
      't2',
    ]);

    // The end of a run loads them again; this time the answer does not decode.
    await r.server.waitForStreams(1);
    // Set before the event is pushed, because the server reads turns when it answers the request.
    r.server.turns = { broken: true };
    await r.stream(['agent:run-event', { status: 'completed' }]);
    // stream() returns once the event is applied, when the load it started may still be out.
    // Without this wait the identity check below could pass before the bad answer arrives.
    await r.changesLoaded();
    expect(r.server.count('/v1/list-turn-changes')).toBe(2);
    // The very same Map, not just an equal one.
    expect(r.store.getSnapshot().changes).toBe(changes);
  });
});

describe('rows', () => {
  const chatOf = (count: number, extra: Record<string, unknown> = {}) =>
    WorkspaceChat.fromJson(sessionJson(count, extra));

  test('61 messages: the "earlier" row and the newest 60; one step more shows all', () => {
    const chat = chatOf(61);
    const rows = chatRows(chat, new Map(), 60);
    // The "earlier" row stands in for the one hidden message, number 0, so row i still holds
    // message i from 1 to 60.
    expect(rows).toHaveLength(61);
    expect(rows[0].kind).toBe('earlier');
    expect(rows[1]).toMatchObject({ kind: 'message', message: chat.messages[1] });
    expect(rows[60]).toMatchObject({ kind: 'message', message: chat.messages[60] });
    const all = chatRows(chat, new Map(), 120);
    expect(all).toHaveLength(61);
    // The length is 61 with either limit, so only the kinds show that the "earlier" row is gone.
    expect(all.every((row) => row.kind === 'message')).toBe(true);
  });

  test('rows that did not change are the same objects as before', () => {
    const before = chatOf(4);
    const last = before.messages[3];
    // A new chat and a new array around the same message objects: reuse must not depend on the
    // containers.
    const after = before.copyWith({ messages: [...before.messages.slice(0, 3), last] });
    const previous = chatRows(before, new Map(), 60);
    const same = reuseRows(previous, chatRows(after, new Map(), 60));
    expect(same).toBe(previous);
    // Message 3 is decoded again, so it is a new object with equal content, and running also takes
    // away its retry. Rows 0 to 2 keep their message objects and flags.
    const streamed = before.copyWith({
      messages: [...before.messages.slice(0, 3), WorkspaceChat.fromJson(sessionJson(4)).messages[3]],
      running: true,
    });
    const next = reuseRows(previous, chatRows(streamed, new Map(), 60));
    expect(next.map((row, i) => row === previous[i])).toEqual([true, true, true, false]);
  });

  test('edit on the last user message, retry on the last agent message only while idle', () => {
    const flags = (chat: WorkspaceChat) =>
      chatRows(chat, new Map(), 60).map((row) =>
        row.kind === 'message' ? `${row.editable ? 'E' : ''}${row.retryable ? 'R' : ''}` : row.kind,
      );
    expect(flags(chatOf(4))).toEqual(['', '', 'E', 'R']);
    // Even indexes are the user's: with five messages the last prompt is 4, while retry stays on 3
    // although it no longer ends the list.
    expect(flags(chatOf(5))).toEqual(['', '', '', 'R', 'E']);
    expect(flags(chatOf(4, { running: true, activeTool: 'Bash' }))).toEqual(['', '', 'E', '']);
  });
});

describe('title', () => {
  test.each([
    ['the gateway has named the session', { title: '哈希表扩容' }, '新对话', '哈希表扩容'],
    ['no name yet: what the screen was opened with', {}, '新对话', '新对话'],
    ['a blank name counts as none', { title: '  ' }, '链表答疑', '链表答疑'],
    ['neither', {}, undefined, '对话'],
  ])('%s', (_what, json, opened, expected) => {
    expect(chatTitle(WorkspaceChat.fromJson({ sessionId: 's', ...json }), opened)).toBe(expected);
  });

  test('a new chat takes the name the gateway gives it as soon as an update carries it', async () => {
    const chat = WorkspaceChat.fromJson(sessionJson(0, { title: '新对话' }));
    // The explicit undefined overrides the rig's default "s1", since args are spread last.
    const r = await rig({}, { chat, sessionId: undefined, title: '新对话' });
    r.store.show();
    await r.server.waitForStreams(1);
    expect(r.store.title).toBe('新对话');
    await r.stream(['agent:session-update', { chat: sessionJson(2, { title: '解释 TCP 三次握手' }) }]);
    expect(r.store.title).toBe('解释 TCP 三次握手');
    // A streamed message or a run event keeps the name.
    await r.stream(
      ['agent:run-event', { status: 'running' }],
      ['agent:session-stream', { message: messageJson(2) }],
    );
    // Two messages from the update plus the streamed third: this shows the message was applied
    // before the title is checked again.
    expect(texts(r.store)).toHaveLength(3);
    expect(r.store.title).toBe('解释 TCP 三次握手');
  });
});
