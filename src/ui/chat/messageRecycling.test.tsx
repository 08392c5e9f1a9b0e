// The chat's list hands a cell that scrolled away to another message of the same kind.
// Whatever a message shows of its own (folded tools, an opened changes card, its
// pictures) must come with that message, not with the cell.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { encodeBase64 } from '../../core/base64';
import { GatewayClient } from '../../core/gateway';
import {
  ChatMessage,
  FileChange,
  MessagePart,
  ToolResult,
  TurnChanges,
  WorkspaceChat,
} from '../../core/models';
import { Pairing } from '../../core/pairing';
import { recordingFetch, reply, startTestServer, type SentCall, type TestServer } from '../../../test';
import { fakeServices, nextFrames, withProviders } from '../testing';
import { ChatStore } from './chatStore';
import { MessageList } from './MessageList';

// Under jest nothing is laid out: every row measures 100 px in an 800 px window, so
// the list draws a screenful of rows and recycles their cells as it scrolls.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  // The module's other exports stay real; only the three measurements are fixed. Eight rows of 100
  // px fill the 800 px window.
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width: number, height: number) => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn(() => box(412, 800)),
    measureFirstChildLayout: jest.fn(() => box(412, 800)),
    measureItemLayout: jest.fn(() => box(412, 100)),
  };
});

/**
 * Every picture is served with these same bytes, so the test tells pictures apart by their labels
 * and requested ids, not by content.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7]);
/**
 * Even indexes are prompts and odd ones answers, 33 of each.
 */
const COUNT = 66;
/**
 * Must equal the height the mocked `measureItemLayout` returns, or the scroll offsets would no
 * longer match the rows.
 */
const ROW = 100;
/**
 * Pictures travel over HTTP from a local test server, so waiting for them gets a generous limit.
 */
const SERVED = { timeout: 20_000 };

let server: TestServer | undefined;
const sent: SentCall[] = [];
afterEach(async () => {
  await server?.close();
  server = undefined;
  // Emptied in place because `recordingFetch` was handed this very array; a new one would not
  // receive the calls.
  sent.length = 0;
});

/** Users ask with a picture each; every answer ran a tool; every third turn changed a file. */
function conversation(): { chat: WorkspaceChat; changes: Map<string, TurnChanges> } {
  // Changes are keyed by the turn id of the prompt, which sits one index before its answer. Answer
  // 3 is odd and divisible by three, so `src/f3.ts` is filed under `t2`; the next answers with
  // changes are 9 and 15.
  const changes = new Map<string, TurnChanges>();
  const messages = Array.from({ length: COUNT }, (_, i) => {
    if (i % 2 === 0) {
      return new ChatMessage({
        role: 'user',
        content: `问题${i}`,
        turnId: `t${i}`,
        images: [{ id: `p${i}`, name: `p${i}.png` }],
      });
    }
    if (i % 3 === 0) {
      const file = FileChange.fromJson({
        path: `src/f${i}.ts`,
        status: 'modified',
        stat: { added: 2, deleted: 1 },
      });
      changes.set(`t${i - 1}`, new TurnChanges({ turnId: `t${i - 1}`, files: [file] }));
    }
    return new ChatMessage({
      role: 'assistant',
      parts: [
        new MessagePart({
          type: 'tools',
          results: [new ToolResult({ name: 'Bash', input: { command: `cmd-${i}` } })],
        }),
        new MessagePart({ type: 'text', text: `答复${i}` }),
      ],
    });
  });
  return { chat: new WorkspaceChat({ sessionId: 's1', messages }), changes };
}

/**
 * Reads message indexes back from the accessibility labels of the rows now drawn. The match cannot
 * be null, since the query used the same pattern.
 */
const numbers = (pattern: RegExp) =>
  screen
    .queryAllByLabelText(pattern)
    .map((node) => Number(pattern.exec(node.props.accessibilityLabel as string)![1]));
const drawnAnswers = () => numbers(/^回复：答复(\d+)$/);
const drawnPrompts = () => numbers(/^我的消息：问题(\d+)$/);
/**
 * Keeps repeats and order, so a picture asked for twice appears twice.
 */
const askedFor = () =>
  sent
    .filter((s) => s.call.startsWith('POST /v1/read-media-preview'))
    .map((s) => (s.body as { id: string }).id);

/**
 * Tells the list its new offset through a scroll event, then lets frames pass so that it can
 * redraw; reading the rows earlier could give the previous screen.
 */
async function scrollTo(y: number) {
  fireEvent.scroll(screen.getByTestId('chat-messages'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 412, height: (COUNT + 1) * ROW },
      layoutMeasurement: { width: 412, height: 800 },
    },
  });
  await nextFrames();
}

test('scrolled through, every message drawn shows its own folds, changes and pictures, each asked for once', async () => {
  server = await startTestServer((_req, res, seen) => {
    if (seen.url.startsWith('/v1/read-media-preview'))
      reply(res, 200, JSON.stringify({ result: encodeBase64(PNG) }));
    else reply(res, 404, '{"error":"没有这个接口"}');
  });
  const client = new GatewayClient(new Pairing(server.url, 'tok-recycling-0123456'), recordingFetch(sent));
  const store = new ChatStore({ client, sessionId: 's1', childSession: false });
  const { chat, changes } = conversation();
  render(
    withProviders(
      <MessageList store={store} chat={chat} changes={changes} visibleLimit={COUNT} sessionId="s1" />,
      fakeServices(),
    ),
  );

  // At the top, fold the tools of the first answers and open their changes cards.
  const folded = new Set<number>();
  const opened = new Set<number>();
  // Steps of three rows in a window of eight make successive screens overlap, so no answer is
  // jumped over on the way to ten folded ones.
  for (let y = 1; folded.size < 10; y += 300) {
    await scrollTo(y);
    for (const i of drawnAnswers()) {
      // The limit is checked here too, because one screen can hold several answers. One that is
      // already folded is skipped, so it is pressed only once.
      if (folded.size >= 10 || folded.has(i)) continue;
      // The search stays inside one answer, since every finished answer carries the same tool
      // label.
      fireEvent.press(
        screen.getByLabelText(`回复：答复${i}`).findByProps({ accessibilityLabel: '已完成 · 1 次工具调用' }),
      );
      folded.add(i);
      if (changes.has(`t${i - 1}`)) {
        fireEvent.press(
          screen.getByLabelText(`回复：答复${i}`).findByProps({ accessibilityLabel: '已改动 1 个文件' }),
        );
        opened.add(i);
      }
    }
  }
  // Without an opened card the later check would only ever see closed ones. Among the first ten
  // answers, 1 to 19, numbers 3, 9 and 15 have changes.
  expect(opened.size).toBeGreaterThan(0);

  const seenAnswers = new Set<number>();
  const seenPrompts = new Set<number>();
  // Starts again from the top, so rows drawn in the first pass are drawn anew and cells pass
  // between folded and unfolded answers.
  for (let y = 1; y < COUNT * ROW; y += 350) {
    await scrollTo(y);
    for (const i of drawnAnswers()) {
      seenAnswers.add(i);
      // The index is compared along with the flag so that a failure names the message. For a
      // folded answer 5 both sides must be `[5, false]`.
      expect([i, screen.queryByText(`cmd-${i}`) !== null]).toEqual([i, !folded.has(i)]);
      if (changes.has(`t${i - 1}`))
        expect([i, screen.queryByText(`src/f${i}.ts`) !== null]).toEqual([i, opened.has(i)]);
    }
    const prompts = drawnPrompts();
    prompts.forEach((i) => seenPrompts.add(i));
    // Each prompt drawn shows its own picture, once loaded.
    await waitFor(() => {
      for (const i of prompts) expect(screen.queryByLabelText(`查看图片 p${i}.png`)).not.toBeNull();
    }, SERVED);
    // The reverse check: a picture on screen must belong to a prompt that is drawn, which catches
    // a cell still showing its former message's picture.
    for (const label of screen.queryAllByLabelText(/^查看图片 p\d+\.png$/)) {
      expect(prompts).toContain(Number(/p(\d+)/.exec(label.props.accessibilityLabel as string)![1]));
    }
  }
  // Scrolled from top to bottom: well past the cells first drawn.
  expect(seenAnswers.size).toBeGreaterThan(25);
  // Of 33 prompts and 33 answers, more than 25 each must have been seen, or the checks in the loop
  // would have covered too little.
  expect(seenPrompts.size).toBeGreaterThan(25);
  const asked = askedFor();
  // Both passes count here, as `sent` is not emptied between them: a prompt that scrolls away and
  // returns must not ask for its picture again.
  expect(new Set(asked).size).toBe(asked.length);
  for (const i of seenPrompts) expect(asked).toContain(`p${i}`);
});

test("a failed run's answer says so in its tool line; the answers before it are done", async () => {
  const client = new GatewayClient(new Pairing('http://127.0.0.1:9', 'tok-recycling-0123456'));
  const store = new ChatStore({ client, sessionId: 's1', childSession: false });
  const answer = (i: number) =>
    new ChatMessage({
      role: 'assistant',
      parts: [
        new MessagePart({
          type: 'tools',
          results: [new ToolResult({ name: 'Bash', input: { command: `cmd-${i}` } })],
        }),
        new MessagePart({ type: 'text', text: `答复${i}` }),
      ],
    });
  // Prompts at 0 and 2, answers at 1 and 3. The prompts carry no pictures, so no test server is
  // started.
  const messages = [0, 1, 2, 3].map((i) =>
    i % 2 === 0 ? new ChatMessage({ role: 'user', content: `问题${i}` }) : answer(i),
  );
  const chat = new WorkspaceChat({ sessionId: 's1', messages });
  const view = render(
    withProviders(
      <MessageList store={store} chat={chat} changes={new Map()} visibleLimit={60} sessionId="s1" />,
      fakeServices(),
    ),
  );
  await nextFrames();
  expect(screen.getAllByLabelText('已完成 · 1 次工具调用')).toHaveLength(2);
  // The same store and chat are rendered again with `failedRun` added, so the changed label can
  // only come from that prop.
  view.rerender(
    withProviders(
      <MessageList
        store={store}
        chat={chat}
        changes={new Map()}
        visibleLimit={60}
        sessionId="s1"
        failedRun
      />,
      fakeServices(),
    ),
  );
  await nextFrames();
  // Answer 1 keeps its finished label; only the last answer, 3, takes the failure.
  expect(screen.getAllByLabelText('已完成 · 1 次工具调用')).toHaveLength(1);
  expect(
    screen.getByLabelText('回复：答复3').findByProps({ accessibilityLabel: '运行失败 · 1 次工具调用' }),
  ).toBeTruthy();
});
