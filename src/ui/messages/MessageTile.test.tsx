/*
 * Draws single message tiles with fake services and checks them by label, text and role: the tool
 * line and footer in each state, the action sheets and their callbacks, which tiles an update
 * redraws, and what the screen reader gets. Most tests build a message with `message` and render
 * it with `draw`, which also returns the services so that a test can read the clipboard
 * afterwards. The tool results, dates, client and theme at the top are shared and only read.
 * Sheets and copies finish asynchronously, so their results are awaited, while folds are checked
 * right after the press.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import * as format from '../../core/format';
import { GatewayClient } from '../../core/gateway';
import * as markdown from '../../core/markdown';
import {
  ChatMessage,
  FileChange,
  MessagePart,
  ToolResult,
  TurnChanges,
  type ChatMessageFields,
} from '../../core/models';
import { Pairing } from '../../core/pairing';
import { NerruTheme, accentPalette } from '../kit';
import { fakeServices, withProviders } from '../testing';
import { MessageTile, answerSpeech, spokenText, type MessageTileProps } from './MessageTile';

/**
 * The expected colours come from this theme, so the colour checks hold only while `withProviders`
 * draws with the same light theme and first accent.
 */
const theme = NerruTheme.light(accentPalette[0].color);
// Never called by these tiles (no images, no file changes): the address goes nowhere.
const client = new GatewayClient(new Pairing('http://127.0.0.1:9', 'token-unused-0123'));
/**
 * Built from local date parts, so the clock reads 09:05 in any time zone. `LATER` is a minute on,
 * which lets the cases tell the start time from the end time.
 */
const NINE_OH_FIVE = new Date(2026, 0, 5, 9, 5);
const LATER = new Date(2026, 0, 5, 9, 6);

const bash = new ToolResult({ name: 'bash', input: { command: 'npm test' }, text: '12 passed', done: true });
/**
 * Has no `done` flag, yet a finished message with this call still reads 已完成: the tool line's
 * status comes from the message, not from its calls.
 */
const read = new ToolResult({ name: 'read', input: { path: 'src/app.ts' } });

function message(fields: ChatMessageFields): ChatMessage {
  return new ChatMessage(fields);
}

/**
 * `props` is spread after the default client, so a test may pass its own. Each call makes new
 * services, so clipboard records of two draws never mix.
 */
function draw(props: Partial<MessageTileProps> & { message: ChatMessage }) {
  const services = fakeServices();
  const view = render(withProviders(<MessageTile client={client} {...props} />, services));
  return { ...view, services };
}

/**
 * A string query matches an element's whole text, not a part of it: `has('正在')` would not find
 * 正在写.
 */
const has = (text: string) => screen.queryByText(text) !== null;

describe('MessageTile states', () => {
  // `tools` and `end` are the exact texts expected, and null means that the line or word must be
  // missing. A start time without an end time, stop or interruption means the message is in
  // progress.
  const cases: {
    name: string;
    fields: ChatMessageFields;
    tools: string | null;
    thinking: boolean;
    clock: boolean;
    end: string | null;
    body?: string;
    /** The answer of a run that failed. */
    failed?: boolean;
  }[] = [
    {
      name: 'running with tools and no text yet',
      fields: {
        toolResults: [bash],
        parts: [new MessagePart({ type: 'tools', results: [read] })],
        startedAt: NINE_OH_FIVE,
      },
      tools: '执行中 · 2 次工具调用',
      thinking: true,
      clock: true,
      end: null,
    },
    {
      name: 'finished with text',
      fields: { toolResults: [bash], content: '全部通过', startedAt: NINE_OH_FIVE, finishedAt: LATER },
      tools: '已完成 · 1 次工具调用',
      thinking: false,
      clock: true,
      end: null,
      body: '全部通过',
    },
    {
      name: 'interrupted while running',
      fields: { toolResults: [read], startedAt: NINE_OH_FIVE, interrupted: true },
      tools: '已完成 · 1 次工具调用',
      thinking: false,
      clock: true,
      end: '已中断',
    },
    {
      name: 'stopped (stopped wins over interrupted)',
      fields: { toolResults: [read], startedAt: NINE_OH_FIVE, stopped: true, interrupted: true },
      tools: '已完成 · 1 次工具调用',
      thinking: false,
      clock: true,
      end: '已停止',
    },
    {
      name: 'the answer of a failed run is not called done',
      fields: { toolResults: [bash], content: '出错了', startedAt: NINE_OH_FIVE, finishedAt: LATER },
      failed: true,
      tools: '运行失败 · 1 次工具调用',
      thinking: false,
      clock: true,
      end: null,
      body: '出错了',
    },
    {
      name: 'a failed run still writing its answer is in progress',
      fields: { toolResults: [bash], startedAt: NINE_OH_FIVE },
      failed: true,
      tools: '执行中 · 1 次工具调用',
      thinking: true,
      clock: true,
      end: null,
    },
    {
      name: 'empty body in progress',
      fields: { startedAt: NINE_OH_FIVE },
      tools: null,
      thinking: true,
      clock: true,
      end: null,
    },
    {
      name: 'no start time counts as finished and has no clock',
      fields: { toolResults: [read], content: '' },
      tools: '已完成 · 1 次工具调用',
      thinking: false,
      clock: false,
      end: null,
    },
    {
      name: 'another role is drawn as an answer',
      fields: { role: 'system', content: '系统说明', startedAt: NINE_OH_FIVE, finishedAt: LATER },
      tools: null,
      thinking: false,
      clock: true,
      end: null,
      body: '系统说明',
    },
  ];

  // The counts come from all of a message's calls: the first case has one in `toolResults` and one
  // in a tools part, so its line says 2.
  test.each(cases)('$name', ({ fields, tools, thinking, clock, end, body, failed }) => {
    draw({ message: message(fields), failed });
    if (tools) expect(screen.getByRole('button', { name: tools })).toBeTruthy();
    else expect(screen.queryByText(/次工具调用/)).toBeNull();
    expect(has('思考中…')).toBe(thinking);
    expect(has('09:05')).toBe(clock);
    // Both words are tested in every case, so the stopped and interrupted message fails if it
    // shows 已中断 beside 已停止.
    for (const word of ['已停止', '已中断']) expect(has(word)).toBe(word === end);
    if (end) expect(StyleSheet.flatten(screen.getByText(end).props.style).color).toBe(theme.colors.error);
    if (body) expect(screen.getByText(body).props.selectable).toBe(true);
    // No case has reasoning, so its fold line must not appear, not even while the tile is
    // thinking.
    expect(screen.queryByText('思考过程')).toBeNull();
  });

  test('the tool line folds the cards, which show their summaries in order', () => {
    draw({ message: message({ toolResults: [bash, read], startedAt: NINE_OH_FIVE, finishedAt: LATER }) });
    const line = screen.getByRole('button', { name: '已完成 · 2 次工具调用' });
    expect(line.props.accessibilityState).toMatchObject({ expanded: true });
    // The anchored pattern picks out just the two summaries, and they come back in tree order, so
    // this also fixes the order of the cards.
    expect(screen.getAllByText(/^(npm test|src\/app\.ts)$/).map((t) => t.props.children)).toEqual([
      'npm test',
      'src/app.ts',
    ]);
    expect(has('12 passed')).toBe(true);
    fireEvent.press(line);
    expect(has('npm test')).toBe(false);
    expect(
      screen.getByRole('button', { name: '已完成 · 2 次工具调用' }).props.accessibilityState,
    ).toMatchObject({
      expanded: false,
    });
    fireEvent.press(line);
    expect(has('npm test')).toBe(true);
  });

  test('reasoning starts folded and opens as muted text, apart from the answer', () => {
    const withReasoning = message({
      parts: [
        new MessagePart({ type: 'reasoning', text: '先看测试' }),
        new MessagePart({ type: 'text', text: '**结论**' }),
      ],
      startedAt: NINE_OH_FIVE,
      finishedAt: LATER,
    });
    draw({ message: withReasoning });
    expect(has('先看测试')).toBe(false);
    // The weight shows that the asterisks went through the markdown renderer, while the reasoning
    // is still folded.
    expect(StyleSheet.flatten(screen.getByText('结论').props.style).fontWeight).toBe('700');
    fireEvent.press(screen.getByRole('button', { name: '思考过程' }));
    expect(StyleSheet.flatten(screen.getByText('先看测试').props.style)).toMatchObject({
      color: theme.colors.onSurfaceVariant,
      lineHeight: 13.5 * 1.55,
    });
  });

  // The message is given tools, reasoning, a start time and `stopped` on purpose: the user's tile
  // has to ignore all of them.
  test('a user message is a plain bubble without clock, tools, reasoning or markdown', () => {
    draw({
      message: message({
        role: 'user',
        parts: [
          new MessagePart({ type: 'text', text: '**请**修复' }),
          new MessagePart({ type: 'reasoning', text: '想法' }),
        ],
        toolResults: [bash],
        startedAt: NINE_OH_FIVE,
        stopped: true,
      }),
    });
    const text = screen.getByText('**请**修复');
    expect(text.props.selectable).toBe(true);
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ fontSize: 14.5, lineHeight: 14.5 * 1.45 });
    // The bubble's style is an array of the fixed shape and the theme's colour; flattening merges
    // them so that one comparison covers both.
    const bubble = StyleSheet.flatten(screen.getByLabelText(/^我的消息/).props.style);
    expect(bubble).toMatchObject({
      marginLeft: 52,
      borderBottomRightRadius: 6,
      borderTopLeftRadius: 20,
      backgroundColor: theme.nerru.surfaceContainerHighest,
    });
    for (const absent of ['09:05', '思考过程', '已停止', 'bash']) expect(has(absent)).toBe(false);
    expect(screen.queryByText(/次工具调用/)).toBeNull();
  });

  test.each([
    ['pictures alone: no empty bubble above them', '', false],
    ['pictures with text: the bubble, then the pictures', '看看这两张', true],
  ])('a user prompt of %s', async (_what, content, bubble) => {
    const images = [
      { id: 'img-1', name: 'a.jpg' },
      { id: 'img-2', name: 'b.jpg' },
    ];
    draw({ message: message({ role: 'user', content, images }) });
    // The previews cannot be had here: the strip shows the count.
    await screen.findByText('2 张图片');
    // The bubble depends on the body alone: with an empty body there is no element labelled 我的消息,
    // and the pictures stand by themselves.
    expect(screen.queryByLabelText(/^我的消息/) !== null).toBe(bubble);
  });
});

describe('MessageTile actions', () => {
  // The tools part splits the text in two, so the body to copy is 第一段, a blank line and 第二段. The
  // reasoning and the tool's output are there to be left out.
  const answer = message({
    parts: [
      new MessagePart({ type: 'reasoning', text: '不该复制的想法' }),
      new MessagePart({ type: 'text', text: '第一段' }),
      new MessagePart({ type: 'tools', results: [bash] }),
      new MessagePart({ type: 'text', text: '第二段' }),
    ],
    startedAt: NINE_OH_FIVE,
    finishedAt: LATER,
  });
  const prompt = message({ role: 'user', content: '把测试修好' });

  const sheets = [
    { name: 'user, no edit', msg: prompt, target: /^我的消息/, entries: ['复制'] },
    {
      name: 'user, with edit',
      msg: prompt,
      target: /^我的消息/,
      onEdit: true,
      entries: ['复制', '编辑并重发'],
    },
    { name: 'answer, no retry', msg: answer, target: /^回复/, entries: ['复制'] },
    {
      name: 'answer, with retry',
      msg: answer,
      target: /^回复/,
      onRetry: true,
      entries: ['复制', '重试这条回答'],
    },
  ];

  test.each(sheets)('sheet for $name lists $entries', ({ msg, target, onEdit, onRetry, entries }) => {
    // The flags turn into a callback or undefined, because the tile decides by the callback's
    // presence whether to offer edit or retry.
    draw({ message: msg, onEdit: onEdit ? jest.fn() : undefined, onRetry: onRetry ? jest.fn() : undefined });
    fireEvent(screen.getByLabelText(target), 'longPress');
    for (const entry of ['复制', '编辑并重发', '重试这条回答']) {
      // All three labels are looked up for each sheet, so an entry too many fails just like a
      // missing one.
      expect(screen.queryByRole('button', { name: entry }) !== null).toBe(entries.includes(entry));
    }
  });

  test.each([
    { msg: prompt, target: /^我的消息/, copied: '把测试修好', snack: '已复制' },
    { msg: answer, target: /^回复/, copied: '第一段\n\n第二段', snack: '已复制回复' },
  ])(
    'copy puts the body, not reasoning or tool output, on the clipboard: $snack',
    async ({ msg, target, copied, snack }) => {
      // Both callbacks are passed to both kinds of tile; each kind uses only its own, and copy
      // must call the clipboard either way.
      const { services } = draw({ message: msg, onEdit: jest.fn(), onRetry: jest.fn() });
      fireEvent(screen.getByLabelText(target), 'longPress');
      fireEvent.press(screen.getByRole('button', { name: '复制' }));
      // The snack bar text appears only after the sheet has returned its choice and the clipboard
      // call has finished, hence the wait.
      await waitFor(() => expect(screen.getByText(snack)).toBeTruthy());
      expect(services.clipboard.texts).toEqual([copied]);
      expect(screen.queryByRole('button', { name: '复制' })).toBeNull();
    },
  );

  test('edit hands the body to the edit callback; retry calls the retry callback', async () => {
    const onEdit = jest.fn();
    const onRetry = jest.fn();
    const { services } = draw({ message: prompt, onEdit });
    fireEvent(screen.getByLabelText(/^我的消息/), 'longPress');
    fireEvent.press(screen.getByRole('button', { name: '编辑并重发' }));
    await waitFor(() => expect(onEdit).toHaveBeenCalledWith('把测试修好'));

    // The prompt's tree is taken down before the answer is drawn, as `screen` follows the latest
    // render.
    screen.unmount();
    draw({ message: answer, onRetry });
    fireEvent(screen.getByLabelText(/^回复/), 'longPress');
    fireEvent.press(screen.getByRole('button', { name: '重试这条回答' }));
    await waitFor(() => expect(onRetry).toHaveBeenCalledTimes(1));
    // These are the services of the first draw: choosing edit must not also copy the prompt.
    expect(services.clipboard.texts).toEqual([]);
  });

  test('a failing clipboard shows its error instead of the confirmation', async () => {
    const services = fakeServices();
    // Replaced before the render. The tile's copy catches the rejection and shows the error's text
    // in the snack bar where the confirmation would have been.
    services.clipboard.setText = async () => {
      throw new Error('剪贴板不可用');
    };
    render(withProviders(<MessageTile client={client} message={prompt} />, services));
    fireEvent(screen.getByLabelText(/^我的消息/), 'longPress');
    fireEvent.press(screen.getByRole('button', { name: '复制' }));
    await waitFor(() => expect(screen.getByText('剪贴板不可用')).toBeTruthy());
    expect(has('已复制')).toBe(false);
  });
});

describe('MessageTile redraws', () => {
  test('a streamed update of one message neither redraws nor re-parses the other tiles', () => {
    const first = message({ role: 'user', content: '问题' });
    const second = message({
      content: '# 旧回答\n- 点',
      startedAt: NINE_OH_FIVE,
      finishedAt: LATER,
      entryId: 'a',
    });
    const streaming = message({ content: '正在', startedAt: NINE_OH_FIVE, entryId: 'b' });
    // Set by `List` each time it renders, so that the test can change the list's state from
    // outside the component.
    let replace: (messages: ChatMessage[]) => void = () => {};
    function List() {
      const [messages, setMessages] = useState([first, second, streaming]);
      replace = setMessages;
      return messages.map((m, i) => <MessageTile key={m.entryId ?? i} message={m} client={client} />);
    }
    render(withProviders(<List />, fakeServices()));

    // The spies go in after the first render, so they count only the work caused by the update.
    const clock = jest.spyOn(format, 'formatClock');
    const parse = jest.spyOn(markdown, 'parseMarkdown');
    try {
      const grown = message({ content: '正在写**回答**', startedAt: NINE_OH_FIVE, entryId: 'b' });
      // `first` and `second` are the same objects as before, so the memoized tiles see equal props
      // and are skipped. `grown` is a new object under the same `entryId`, so its tile is updated
      // in place, not mounted anew.
      act(() => replace([first, second, grown]));
      // One clock per redrawn answer tile, one parse per re-parsed text: the streamed one only.
      expect(clock).toHaveBeenCalledTimes(1);
      expect(parse).toHaveBeenCalledTimes(1);
      expect(parse).toHaveBeenCalledWith('正在写**回答**');
      expect(screen.getByText('回答')).toBeTruthy();
      expect(screen.getByRole('header', { name: '旧回答' })).toBeTruthy();
    } finally {
      // Restored even when an assertion fails; otherwise the spies would stay on the shared
      // modules for the tests that follow.
      clock.mockRestore();
      parse.mockRestore();
    }
  });
});

describe('a long press inside an answer', () => {
  const answer = message({
    content: '改好了',
    toolResults: [bash],
    startedAt: NINE_OH_FIVE,
    finishedAt: LATER,
  });
  // The card is drawn only when the turn has at least one changed file, so one is enough here.
  const changes = new TurnChanges({
    turnId: 't1',
    files: [new FileChange({ path: 'src/app.ts', status: 'modified', added: 2, deleted: 1, textDiff: true })],
  });

  // On the phone the part under the finger takes the touch: a part without a long press of
  // its own runs its tap when the finger lifts, however long it was held. (The testing
  // library would pass a long press up to the tile, so the parts' own handlers are used.)
  type Instance = ReturnType<typeof screen.getByLabelText>;
  /** The pressable drawn as this element: the nearest one up from it with a handler. */
  const pressableOf = (host: Instance) => {
    // Starts at the labelled host element and climbs, since the handlers are props of the
    // component above it. Either handler ends the climb, so the answer's tile, which has only a
    // long press, can be found too.
    let node: Instance | null = host;
    while (node && node.props.onPress === undefined && node.props.onLongPress === undefined)
      node = node.parent;
    return node!;
  };
  const pressable = (label: RegExp) => pressableOf(screen.getByLabelText(label));

  // The last column checks what a tap would have altered: the card's summary still shown, the tool
  // line not folded, the changes card not opened.
  test.each([
    ['a tool card', /^工具 bash/, () => expect(has('npm test')).toBe(true)],
    [
      'the tool line',
      /^已完成 · 1 次工具调用$/,
      () => expect(screen.getByLabelText(/^工具 bash/)).toBeTruthy(),
    ],
    ['the changes card', /^已改动 1 个文件$/, () => expect(has('src/app.ts')).toBe(false)],
  ])("on %s opens the answer's sheet instead of its tap", async (_name, part, unchanged) => {
    draw({ message: answer, changes, sessionId: 's1' });
    const held = pressable(part)!;
    expect(held.props.onLongPress).toEqual(expect.any(Function));
    // The part's own handler is called directly, so a part without one fails here and is not
    // rescued by the tile around it.
    act(() => held.props.onLongPress());
    expect(await screen.findByRole('button', { name: '复制' })).toBeTruthy();
    unchanged();
  });

  test('every tappable part of an answer takes the long press, the file rows included', () => {
    draw({ message: answer, changes, sessionId: 's1' });
    // The changes card starts folded; it has to be opened before its file row exists and can be
    // checked.
    fireEvent.press(screen.getByLabelText(/^已改动 1 个文件$/));
    const parts = screen
      .getAllByRole('button')
      .map(pressableOf)
      .filter(
        (p) => typeof p.props.onPress === 'function' && !/^回复/.test(p.props.accessibilityLabel ?? ''),
      );
    // The full list in tree order, so a tappable part added to the answer fails here until it is
    // listed and so gets the check below.
    expect(parts.map((p) => p.props.accessibilityLabel)).toEqual([
      '已完成 · 1 次工具调用',
      expect.stringMatching(/^工具 bash/),
      '已改动 1 个文件',
      'src/app.ts',
    ]);
    const tile = pressable(/^回复/)!.props.onLongPress;
    // Identity, not just any function: the tile passes one stable callback down through context,
    // and each part has to hand on that very one.
    for (const p of parts) expect(p.props.onLongPress).toBe(tile);
  });
});

describe('what the screen reader reads', () => {
  // Worked through: four lines give the first three joined by ， and then …, and 200 characters are
  // cut to 160 before the … is added. The lines of a code fence become empty and are dropped,
  // leaving only the code.
  test.each([
    ['plain text', '全部测试通过', '全部测试通过'],
    ['markdown marks', '## 结果\n- **全部**通过\n- 见 [日志](http://x/log)', '结果，全部通过，见 日志'],
    ['a code fence', '```ts\nconst a = 1;\n```', 'const a = 1;'],
    ['more than three lines', '一\n二\n三\n四', '一，二，三…'],
    ['a very long line', '长'.repeat(200), `${'长'.repeat(160)}…`],
  ])('%s', (_name, text, spoken) => {
    expect(spokenText(text)).toBe(spoken);
  });

  // The rows follow the order of the fallbacks: text, then thinking, then the tool summary, then
  // the bare word. An answer without any fields has no start time, so it is not in progress and
  // ends at 回复.
  test.each([
    [
      'text',
      { content: '第一行\n第二行', startedAt: NINE_OH_FIVE, finishedAt: LATER },
      '回复：第一行，第二行',
    ],
    ['still thinking', { startedAt: NINE_OH_FIVE }, '回复：思考中…'],
    [
      'tools only',
      { toolResults: [bash], startedAt: NINE_OH_FIVE, finishedAt: LATER },
      '回复：已完成 · 1 次工具调用',
    ],
    ['nothing at all', {}, '回复'],
  ])('an answer with %s', (_name, fields, spoken) => {
    const msg = message(fields);
    expect(answerSpeech(msg)).toBe(spoken);
    draw({ message: msg });
    // The same string has to be the drawn tile's label, which ties the function's result to what
    // the screen reader is really given.
    expect(screen.getByLabelText(spoken)).toBeTruthy();
  });

  test("a prompt reads as the user's, with its text", () => {
    draw({ message: message({ role: 'user', content: '把测试修好' }) });
    expect(screen.getByLabelText('我的消息：把测试修好')).toBeTruthy();
  });
});
