/*
 * Checks how plain JSON values become the frozen session records, and how those records behave
 * once built. Most tests hand a literal to a record's fromJson and compare fields, getters or the
 * thrown RecordError. Two rules run through the cases: a list drops entries that are not objects
 * or texts of the expected kind, while a present field of the wrong type usually fails the whole
 * decode. Absent and null fields mostly take a default, with required ids as the exception. The
 * last group decodes one session in pieces and compares the result with decoding it in one go.
 */
import { RecordError } from '../json';
import {
  BackgroundTask,
  ChatMessage,
  FileChange,
  MessagePart,
  ModelProvider,
  SessionSummary,
  ToolResult,
  TurnChanges,
  WorkspaceChat,
  decodeNewestFirst,
} from '.';

/**
 * One session with a few flaws planted on purpose: an image that is a bare text, an image without
 * a name, a number among the queued texts and a start time with a fraction. The decoding, freezing
 * and copyWith tests all start from this literal, so a changed value here has to be changed in
 * their expectations too.
 */
const chatJson = {
  sessionId: 's1',
  messages: [
    { role: 'user', content: '修一下登录', entryId: 'e1', turnId: 't1', startedAt: 1714521600000 },
    {
      role: 'assistant',
      parts: [
        { type: 'reasoning', text: '先看代码' },
        { type: 'text', text: '好的' },
        {
          type: 'tools',
          results: [{ id: 'c1', name: 'read', input: { path: 'a.ts' }, output: { text: 'x' } }],
        },
      ],
      images: [{ id: 'img1', name: 'a.png' }, 'bad', { id: 'img2' }],
      startedAt: 1714521601000.7,
      entryId: 'e2',
      turnId: 't1',
    },
  ],
  running: true,
  configured: true,
  model: 'm-large',
  providerName: '本地',
  activeTool: 'read',
  queued: ['下一条', 3],
  tasks: [{ id: 'b1', kind: 'bash', label: 'npm test', startedAt: 1714521602000 }],
  effortLevels: ['low', 'high'],
  effort: 'high',
  contextUsage: { percent: 42 },
};

describe('WorkspaceChat decoding', () => {
  test('a full session decodes field by field, nested records included', () => {
    const chat = WorkspaceChat.fromJson(chatJson);
    // The number 3 has gone from `queued`, and `contextPercent` is lifted out of the nested
    // `contextUsage.percent`. toMatchObject compares only the fields listed, so the nested lists
    // are checked separately below.
    expect(chat).toMatchObject({
      sessionId: 's1',
      running: true,
      configured: true,
      model: 'm-large',
      providerName: '本地',
      activeTool: 'read',
      queued: ['下一条'],
      effortLevels: ['low', 'high'],
      effort: 'high',
      contextPercent: 42,
    });
    expect(chat.messages.map((m) => [m.role, m.entryId, m.turnId])).toEqual([
      ['user', 'e1', 't1'],
      ['assistant', 'e2', 't1'],
    ]);
    const answer = chat.messages[1];
    // Three entries go in and two come out: the text 'bad' is no object and is dropped, while the
    // image without a name stays with an empty one. An object with a wrongly typed id is not
    // dropped but fails the decode, as the error table further down shows.
    expect(answer.images).toEqual([
      { id: 'img1', name: 'a.png' },
      { id: 'img2', name: '' },
    ]);
    // The input ends in .7; the fraction is cut off, since a Date holds whole milliseconds.
    expect(answer.startedAt?.getTime()).toBe(1714521601000);
    // The call sits inside a "tools" part, so it reaches `allTools` through the parts and not
    // through `toolResults`. It counts as done because an `output` object is present.
    expect(answer.allTools.map((t) => [t.name, t.input, t.text, t.done])).toEqual([
      ['read', { path: 'a.ts' }, 'x', true],
    ]);
    expect(chat.tasks[0]).toMatchObject({ id: 'b1', label: 'npm test' });
    expect(chat.tasks[0].startedAt?.getTime()).toBe(1714521602000);
  });

  test('an empty object gives every default', () => {
    // Spreading into a plain object takes the record's own fields and leaves out getters on its
    // prototype. toEqual treats a field holding undefined like a missing one, so the undefined
    // entries here document the defaults but would not notice a field that is absent altogether.
    expect({ ...WorkspaceChat.fromJson({}) }).toEqual({
      sessionId: undefined,
      messages: [],
      running: false,
      configured: false,
      model: '',
      providerName: undefined,
      activeTool: undefined,
      queued: [],
      tasks: [],
      effortLevels: [],
      effort: undefined,
      contextPercent: undefined,
    });
  });

  test.each<[unknown, number | undefined]>([
    [{ percent: 12.5 }, 12.5],
    [{ percent: null }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('contextUsage %p gives the percentage %p', (contextUsage, expected) => {
    // A missing usage object, a null one and one with a null percentage all end as undefined,
    // never as 0, so an unknown usage can be told from an empty context.
    expect(WorkspaceChat.fromJson({ contextUsage }).contextPercent).toBe(expected);
  });

  // The number and the null are skipped without an error, and the bare user object is filled with
  // defaults, which leaves one message out of three entries.
  test('a messages list of a number, a user-only object and a null is one empty user message', () => {
    const chat = WorkspaceChat.fromJson({ messages: [1, { role: 'user' }, null] });
    expect(chat.messages).toHaveLength(1);
    expect(chat.messages[0]).toMatchObject({ role: 'user', content: '', parts: [] });
  });

  test('records are frozen', () => {
    const chat = WorkspaceChat.fromJson(chatJson);
    expect(Object.isFrozen(chat)).toBe(true);
    expect(Object.isFrozen(chat.messages)).toBe(true);
    // Freezing is shallow in JavaScript: a frozen list still lets its items be changed. The image
    // is therefore frozen on its own, and this line would fail if decoding froze the list alone.
    expect(Object.isFrozen(chat.messages[1].images[0])).toBe(true);
    // Reflect.set reports a refused write as false, whereas a plain assignment to a frozen object
    // throws in strict mode.
    expect(Reflect.set(chat, 'running', false)).toBe(false);
    expect(chat.running).toBe(true);
  });
});

describe('decoding errors name the record and the key', () => {
  // A present value of the wrong type fails the whole record, however deep it sits.
  test.each<[string, () => unknown, string]>([
    ['chat bool', () => WorkspaceChat.fromJson({ running: 'yes' }), 'WorkspaceChat 的 "running"'],
    ['chat text', () => WorkspaceChat.fromJson({ model: 5 }), 'WorkspaceChat 的 "model"'],
    ['chat list', () => WorkspaceChat.fromJson({ messages: {} }), 'WorkspaceChat 的 "messages"'],
    [
      'chat usage object',
      () => WorkspaceChat.fromJson({ contextUsage: 50 }),
      'WorkspaceChat 的 "contextUsage"',
    ],
    [
      'chat usage percent',
      () => WorkspaceChat.fromJson({ contextUsage: { percent: '50' } }),
      'WorkspaceChat 的 "percent"',
    ],
    [
      'nested message',
      () => WorkspaceChat.fromJson({ messages: [{ role: 'user' }, { stopped: 'no' }] }),
      'ChatMessage 的 "stopped"',
    ],
    ['message image', () => ChatMessage.fromJson({ images: [{ id: 7 }] }), '"id"'],
    ['part text', () => MessagePart.fromJson({ text: ['a'] }), 'MessagePart 的 "text"'],
    ['tool output', () => ToolResult.fromJson({ output: 'done' }), 'ToolResult 的 "output"'],
    ['tool image', () => ToolResult.fromJson({ output: { image: 'abc' } }), 'ToolResult 的 "image"'],
    ['tool isError', () => ToolResult.fromJson({ output: { isError: 1 } }), 'ToolResult 的 "isError"'],
    [
      'task start',
      () => BackgroundTask.fromJson({ startedAt: '2024-05-01' }),
      'BackgroundTask 的 "startedAt"',
    ],
    [
      'chat task start',
      () => WorkspaceChat.fromJson({ tasks: [{ startedAt: '10:00' }] }),
      'BackgroundTask 的 "startedAt"',
    ],
    ['provider without id', () => ModelProvider.fromJson({ name: 'x' }), 'ModelProvider 的 "id" 缺失'],
    ['provider null id', () => ModelProvider.fromJson({ id: null }), 'ModelProvider 的 "id" 缺失'],
    ['session without id', () => SessionSummary.fromJson({ title: 'x' }), 'SessionSummary 的 "id" 缺失'],
    ['session numeric id', () => SessionSummary.fromJson({ id: 3 }), 'SessionSummary 的 "id" 应为文本'],
    ['session time number', () => SessionSummary.fromJson({ id: 'a', updatedAt: 1 }), '"updatedAt"'],
    ['file stat', () => FileChange.fromJson({ stat: [3, 1] }), 'FileChange 的 "stat"'],
    ['file added', () => FileChange.fromJson({ stat: { added: '3' } }), 'FileChange 的 "added"'],
    ['turn files', () => TurnChanges.fromJson({ files: 'a.ts' }), 'TurnChanges 的 "files"'],
    ['not an object', () => WorkspaceChat.fromJson('session'), 'WorkspaceChat 应为对象'],
  ])('%s', (_name, decode, named) => {
    // `decode` runs twice, once for the error's class and once for its text, so each row must be a
    // function that can be repeated. A string given to toThrow need only occur within the message.
    // In the nested rows the error names the inner record that failed: a bad `stopped` in a chat's
    // second message is reported under ChatMessage, not WorkspaceChat.
    expect(decode).toThrow(RecordError);
    expect(decode).toThrow(named);
  });

  test('keys the app does not read are not checked', () => {
    // ToolResult.fromJson never looks at `id`, so a number there passes although a wrongly typed
    // `name` would throw. This lets the gateway add or change keys without breaking the decoder.
    expect(() => ToolResult.fromJson({ id: 5, output: { details: 'free' } })).not.toThrow();
    expect(() => TurnChanges.fromJson({ state: 1, runStatus: {} })).not.toThrow();
  });

  // The session's "title" is the app's own reading: no record table promises it.
  test.each<[string, unknown, string | undefined]>([
    ['a text', '链表作业', '链表作业'],
    ['an object', { zh: '链表作业' }, undefined],
    ['a number', 7, undefined],
    ['a list', ['链表作业'], undefined],
    ['true', true, undefined],
    ['null', null, undefined],
  ])('a session whose "title" is %s decodes, the title taken only as a text', (_what, title, expected) => {
    // Unlike `model`, where a number throws, a title of the wrong type is simply left undefined
    // and the other fields still decode.
    const chat = WorkspaceChat.fromJson({ sessionId: 's1', title, model: 'm', running: true });
    expect([chat.title, chat.sessionId, chat.model, chat.running]).toEqual([expected, 's1', 'm', true]);
  });
});

describe('ChatMessage', () => {
  const text = (t: string) => ({ type: 'text', text: t });
  const reasoning = (t: string) => ({ type: 'reasoning', text: t });
  // Each name becomes a call without output, which is enough to check the order of the results.
  const tools = (...names: string[]) => ({ type: 'tools', results: names.map((name) => ({ name })) });

  test.each<[string, object, string, string]>([
    [
      'parts take precedence over content',
      { content: 'x', parts: [text(''), text('a'), reasoning('r'), text('b')] },
      'a\n\nb',
      'r',
    ],
    ['without parts the body is the content', { content: 'x' }, 'x', ''],
    ['only reasoning and tools: empty body', { content: 'x', parts: [reasoning('r'), tools('t')] }, '', 'r'],
    [
      'empty reasoning keeps its separator',
      { parts: [reasoning('r'), reasoning(''), reasoning('s')] },
      '',
      'r\n\n\n\ns',
    ],
    ['unknown part types are ignored', { parts: [{ type: 'image', text: 'i' }, text('a')] }, 'a', ''],
    ['a part without type is text', { parts: [{ text: 'a' }, { text: 'b' }] }, 'a\n\nb', ''],
  ])('%s', (_name, json, body, reasoningText) => {
    const message = ChatMessage.fromJson(json);
    // Empty text parts are filtered out before joining, so '', 'a', 'b' gives 'a\n\nb' with no
    // leading blank line. Reasoning does not filter: 'r', '', 's' keeps both separators and so has
    // four line breaks in a row. When there are parts but none is text, the body is empty and does
    // not fall back to the content.
    expect(message.body).toBe(body);
    expect(message.reasoning).toBe(reasoningText);
  });

  test('allTools lists the direct results first, then those of every tools part in order', () => {
    const message = ChatMessage.fromJson({
      toolResults: [{ name: 'd1' }, { name: 'd2' }],
      parts: [tools('p1', 'p2'), text('x'), tools('p3')],
    });
    expect(message.allTools.map((t) => t.name)).toEqual(['d1', 'd2', 'p1', 'p2', 'p3']);
    // The getter builds a new array on each read, so a caller may change the one it got without
    // touching the frozen record; it also means two reads are never the same object.
    expect(message.allTools).not.toBe(message.allTools);
  });

  test.each<[string, object, unknown[]]>([
    ['a text part carrying results', { type: 'text', results: [{ name: 'a' }] }, []],
    ['a reasoning part carrying results', { type: 'reasoning', results: [{ name: 'a' }] }, []],
    ['a tools part without results', { type: 'tools' }, []],
    [
      'a tools part with results',
      { type: 'tools', results: [{ name: 'a' }, 'x', { name: 'b' }] },
      ['a', 'b'],
    ],
  ])('%s', (_name, json, names) => {
    // Results are decoded only when the type is "tools"; for the other types the key is not even
    // read. Within a tools part the text 'x' is skipped like any non-object entry.
    expect(MessagePart.fromJson(json).results.map((r) => r.name)).toEqual(names);
  });

  test.each<[string, object, boolean]>([
    ['started only', { startedAt: 1 }, true],
    ['started and finished', { startedAt: 1, finishedAt: 2 }, false],
    ['never started', {}, false],
    ['interrupted', { startedAt: 1, interrupted: true }, false],
    ['stopped', { startedAt: 1, stopped: true }, false],
    ['start given as a text counts as no start', { startedAt: '1' }, false],
    ['finish given as a text counts as no finish', { startedAt: 1, finishedAt: 'later' }, true],
  ])('in progress when %s: %p', (_name, json, expected) => {
    // An unreadable time turns into no time, and that cuts both ways: a bad start makes the
    // message not in progress, while a bad finish leaves it in progress. The merge depends on this
    // flag when it finds no matching key.
    expect(ChatMessage.fromJson(json).inProgress).toBe(expected);
  });

  test('message times are lenient: non-numbers give no time, fractions are truncated', () => {
    const message = ChatMessage.fromJson({ startedAt: '2024-05-01T00:00:00Z', finishedAt: 1714521600999.9 });
    expect(message.startedAt).toBeUndefined();
    // The .9 is cut, not rounded; rounding would give 1714521601000, the next full second.
    expect(message.finishedAt?.getTime()).toBe(1714521600999);
    expect(ChatMessage.fromJson({ startedAt: { t: 1 } }).startedAt).toBeUndefined();
  });

  test.each<[object, string | undefined]>([
    [{ entryId: 'e', turnId: 't' }, 'e'],
    [{ turnId: 't' }, 't'],
    [{}, undefined],
  ])('merge key of %p is %p', (json, key) => {
    // The entry id wins over the turn id because several messages can share one turn, as the
    // prompt and the answer in `chatJson` do. Without either, the merge can only replace a last
    // message still in progress or append.
    expect(ChatMessage.fromJson(json).mergeKey).toBe(key);
  });

  test('role defaults to the agent side', () => {
    // The default matters to the merge, which takes every role other than 'user' as the agent's.
    expect(ChatMessage.fromJson({}).role).toBe('assistant');
  });
});

describe('ToolResult output', () => {
  test.each<[string, object, Partial<ToolResult>]>([
    ['no output: still executing', { name: 'bash' }, { done: false, text: undefined, isError: false }],
    ['null output: still executing', { output: null }, { done: false }],
    [
      'empty output: done, nothing else',
      { output: {} },
      { done: true, text: undefined, image: undefined, isError: false },
    ],
    [
      'text and error',
      { output: { text: 'boom', isError: true } },
      { done: true, text: 'boom', isError: true },
    ],
    [
      'image without type is png',
      { output: { image: { data: 'AAA' } } },
      { image: { data: 'AAA', mimeType: 'image/png' } },
    ],
    [
      'image with type',
      { output: { image: { data: 'B', mimeType: 'image/jpeg' } } },
      { image: { data: 'B', mimeType: 'image/jpeg' } },
    ],
    ['empty image object', { output: { image: {} } }, { image: { data: '', mimeType: 'image/png' } }],
    ['no name', {}, { name: 'tool', input: undefined }],
    ['input of any JSON kind', { input: ['ls', 1] }, { input: ['ls', 1] }],
  ])('%s', (_name, json, expected) => {
    // Only the fields a row names are compared. The presence of `output` alone decides `done`: an
    // empty object means finished, null or absent means still executing.
    expect(ToolResult.fromJson(json)).toMatchObject(expected);
  });
});

describe('WorkspaceChat.copyWith', () => {
  const chat = WorkspaceChat.fromJson(chatJson);

  test('given values replace their fields and every other field is kept', () => {
    const message = ChatMessage.fromJson({ role: 'user', content: 'new' });
    const copy = chat.copyWith({ messages: [message], running: false, activeTool: 'bash' });
    expect(copy).toBeInstanceOf(WorkspaceChat);
    expect(copy).not.toBe(chat);
    expect(copy.messages).toEqual([message]);
    expect([copy.running, copy.activeTool]).toEqual([false, 'bash']);
    const { messages: _m, running: _r, activeTool: _a, ...rest } = copy;
    const { messages: _m2, running: _r2, activeTool: _a2, ...original } = chat;
    // The three changed fields are taken out of both records, so the comparison covers whatever
    // else a record holds, including fields added later.
    expect(rest).toEqual(original);
    expect(chat.running).toBe(true);
  });

  test.each<[string, Parameters<WorkspaceChat['copyWith']>[0]]>([
    ['null active tool', { activeTool: null }],
    ['absent arguments', {}],
    ['null everything', { messages: null, running: null, activeTool: null }],
  ])('%s keeps the current values', (_name, changes) => {
    // Null means "keep", just like an absent argument, so passing null for `activeTool` does not
    // clear it: the copy still says 'read'.
    const copy = chat.copyWith(changes);
    expect([copy.messages, copy.running, copy.activeTool]).toEqual([chat.messages, true, 'read']);
  });
});

describe('ModelProvider', () => {
  test.each<[object, { id: string; name: string; models: string[] }]>([
    [
      { id: 'p', name: '服务', models: ['a', 2, 'b'] },
      { id: 'p', name: '服务', models: ['a', 'b'] },
    ],
    [{ id: 'p' }, { id: 'p', name: 'p', models: [] }],
    [
      { id: 'p', name: null },
      { id: 'p', name: 'p', models: [] },
    ],
  ])('%p decodes', (json, expected) => {
    // A provider without a name, or with a null one, shows its id instead; only a missing or null
    // id is an error.
    expect({ ...ModelProvider.fromJson(json) }).toEqual(expected);
  });
});

describe('SessionSummary', () => {
  test('a row decodes, its ISO time converted to local time', () => {
    const row = SessionSummary.fromJson({
      id: 's',
      title: '修 bug',
      updatedAt: '2024-05-01T02:00:00Z',
      pinned: true,
      projectId: 'p1',
    });
    expect(row).toMatchObject({ id: 's', title: '修 bug', pinned: true, projectId: 'p1' });
    // 02:00 UTC is 10 o'clock only in a zone eight hours ahead, so this expectation needs the
    // tests to run with such a local time zone.
    expect(row.updatedAt.getHours()).toBe(10);
  });

  test.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
    ['not a date-time', '昨天'],
    ['empty', ''],
  ])('an updatedAt that is %s takes the time of decoding', (_name, updatedAt) => {
    // The fallback is the clock at decoding, which cannot be known exactly, so it is held between
    // two readings taken around the call.
    const before = Date.now();
    const row = SessionSummary.fromJson({ id: 's', updatedAt });
    const after = Date.now();
    expect(row.updatedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(row.updatedAt.getTime()).toBeLessThanOrEqual(after);
    expect(row).toMatchObject({ title: '新对话', pinned: false, projectId: undefined });
  });

  test('a list skips non-objects and fails as a whole on a row without id', () => {
    // The inner empty array is skipped along with the text and the null: an array does not count
    // as a row, even though JavaScript calls it an object.
    const rows = SessionSummary.listFromJson([{ id: 'a' }, 'x', null, [], { id: 'b' }]);
    expect(rows.map((r) => r.id)).toEqual(['a', 'b']);
    expect(SessionSummary.listFromJson(null)).toEqual([]);
    // The valid first row does not survive: one object without an id rejects the list, where a
    // non-object would only be passed over.
    expect(() => SessionSummary.listFromJson([{ id: 'a' }, { title: 'no id' }])).toThrow('"id" 缺失');
  });
});

describe('TurnChanges and FileChange', () => {
  test('the turn sums the lines over its files; missing stats count as zero', () => {
    const turn = TurnChanges.fromJson({
      turnId: 't1',
      state: 'done',
      files: [
        { path: 'a.ts', status: 'added', stat: { added: 3, deleted: 1 }, textDiff: true },
        { path: 'b.ts', stat: { added: 2 } },
        { path: 'c.bin' },
        'skip',
      ],
    });
    expect([turn.turnId, turn.files.length, turn.added, turn.deleted]).toEqual(['t1', 3, 5, 1]);
    expect(turn.files.map((f) => [f.status, f.textDiff])).toEqual([
      ['added', true],
      ['modified', false],
      ['modified', false],
    ]);
  });

  test('line counts with a fraction are truncated', () => {
    const file = FileChange.fromJson({ stat: { added: 3.9, deleted: 0.5 } });
    expect([file.added, file.deleted]).toEqual([3, 0]);
  });

  test('an empty turn has no files and no lines', () => {
    const turn = TurnChanges.fromJson({});
    expect([turn.turnId, turn.files, turn.added, turn.deleted]).toEqual(['', [], 0, 0]);
  });
});

describe('BackgroundTask', () => {
  test('defaults and a strict start time', () => {
    expect({ ...BackgroundTask.fromJson({}) }).toEqual({
      id: '',
      kind: 'bash',
      label: '后台任务',
      startedAt: undefined,
    });
    // Strict concerns the type only: a text throws, as the error table shows, whereas a message's
    // start time would just be left out. A fraction is still cut, 1000.6 to 1000.
    expect(BackgroundTask.fromJson({ startedAt: 1000.6 }).startedAt?.getTime()).toBe(1000);
  });
});

describe('decodeNewestFirst', () => {
  // Five entries but four messages: the 7 is dropped on decoding yet still occupies a place in the
  // raw list, which the step counts below depend on.
  const session = {
    sessionId: 's',
    running: true,
    messages: [{ content: '一' }, 7, { content: '二' }, { role: 'user', content: '三' }, { content: '四' }],
  };
  const bodies = (messages: readonly ChatMessage[]) => messages.map((m) => m.body);

  test.each([
    [1, 1, ['四'], 4],
    [2, 3, ['三', '四'], 1],
    [10, 3, ['一', '二', '三', '四'], 0],
  ])(
    'newest %i first, older in steps of %i: the same session as decoded whole',
    (newest, step, first, steps) => {
      // Decoding everything at once is the yardstick; the split way must give the same messages in
      // the same order, whatever the sizes.
      const whole = WorkspaceChat.fromJson(session);
      const { chat, older } = decodeNewestFirst(session, newest);
      expect(bodies(chat.messages)).toEqual(first);
      expect(chat.running).toBe(true);
      let taken = 0;
      // `left` counts raw entries, not messages. With 1 newest, four entries remain, the 7 among
      // them, and steps of one take four rounds. With 2 newest, three remain and a single step of
      // 3 clears them. With 10 newest nothing is left and the loop never runs.
      for (; older.left > 0; taken++) older.step(step);
      expect(taken).toBe(steps);
      // `decoded()` gives the older messages oldest first, so they go in front of the newest ones
      // unchanged.
      expect(bodies([...older.decoded(), ...chat.messages])).toEqual(bodies(whole.messages));
    },
  );

  test('an answer that does not decode fails as it does whole; a bad older record fails its step', () => {
    expect(() => decodeNewestFirst({ messages: 'x' }, 2)).toThrow(RecordError);
    // The bad record is the older of the two, so the first decode succeeds without reading it, and
    // the error comes only when a step reaches it. The step of 5 is larger than the one entry
    // left.
    const { older } = decodeNewestFirst({ messages: [{ content: 1 }, { content: '好' }] }, 1);
    expect(() => older.step(5)).toThrow(RecordError);
  });
});
