// The answer streaming at the end of a chat is drawn below the list's rows and alone:
// its updates neither draw nor measure the rows again, and when it ends it becomes the
// list's last row with what the reader did to it.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { measureItemLayout } from '@shopify/flash-list/dist/recyclerview/utils/measureLayout';
import { useSyncExternalStore } from 'react';

import { fakeServices, withProviders } from '../testing';
import { ChatStore } from './chatStore';
import { startChatServer, type ChatServer } from './chatTestSupport';
import { MessageList } from './MessageList';

// Under jest nothing is laid out: every row measures 100 px in an 800 px window.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width: number, height: number) => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn(() => box(412, 800)),
    measureFirstChildLayout: jest.fn(() => box(412, 800)),
    measureItemLayout: jest.fn(() => box(412, 100)),
  };
});

const T0 = Date.UTC(2026, 2, 2, 2, 0, 0);
const HISTORY = 64;

function history(): Record<string, unknown>[] {
  return Array.from({ length: HISTORY }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `第 ${i} 条`,
    entryId: `e${i}`,
    startedAt: T0 + i,
    finishedAt: T0 + i,
  }));
}

function answer(text: string, finished = false): Record<string, unknown> {
  return {
    role: 'assistant',
    entryId: 'streamed',
    startedAt: T0 + 100,
    ...(finished ? { finishedAt: T0 + 200 } : {}),
    parts: [
      { type: 'tools', results: [{ name: 'Bash', input: { command: 'npm test' } }] },
      { type: 'text', text },
    ],
  };
}

/** The chat's list as the page draws it: from the page's snapshot. */
function Page({ store }: { store: ChatStore }) {
  const { chat, changes, visibleLimit, undecoded, failedRun } = useSyncExternalStore(
    store.subscribe,
    store.getPageSnapshot,
  );
  if (chat === undefined) return null;
  return (
    <MessageList
      store={store}
      chat={chat}
      changes={changes}
      visibleLimit={visibleLimit}
      undecoded={undecoded}
      failedRun={failedRun}
      sessionId="s1"
    />
  );
}

let server: ChatServer | undefined;
let store: ChatStore | undefined;
afterEach(async () => {
  store?.hide();
  await server?.close();
  server = undefined;
  store = undefined;
});

test('the streamed answer redraws alone, keeps its fold, and ends as the last row with it', async () => {
  server = await startChatServer({
    sessionId: 's1',
    running: true,
    messages: [...history(), answer('开始')],
  });
  const opened = new ChatStore({ client: server.client(), sessionId: 's1', childSession: false });
  store = opened;
  render(withProviders(<Page store={opened} />, fakeServices()));
  act(() => opened.show());
  await screen.findByText('开始');
  const chatServer = server;
  await waitFor(() => expect(chatServer.openStreams()).toBe(1));
  // Folded while it streams.
  fireEvent.press(screen.getByLabelText('执行中 · 1 次工具调用'));
  expect(screen.queryByText('npm test')).toBeNull();

  // The first frames draw the newest rows, then the rest of the window.
  await act(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  const measured = jest.mocked(measureItemLayout).mock.calls.length;
  for (const text of ['开始，第一段', '开始，第一段，第二段', '开始，第一段，第二段，第三段']) {
    server.push('agent:session-stream', { message: answer(text) });
    await screen.findByText(text);
  }
  // No row of the list was measured again for the growing answer, and its fold held.
  expect(jest.mocked(measureItemLayout).mock.calls.length).toBe(measured);
  expect(screen.queryByText('npm test')).toBeNull();
  expect(screen.getByText('正在处理…')).toBeTruthy();

  // It ends: a row of the list now, folded as the reader left it, the thinking row gone.
  server.push('agent:session-stream', { message: answer('全部写完了', true) });
  server.push('agent:run-event', { status: 'completed' });
  // (Nothing scrolls under jest: the reader goes to the end.)
  fireEvent.scroll(screen.getByTestId('chat-messages'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 61 * 100 - 800 },
      contentSize: { width: 412, height: 61 * 100 },
      layoutMeasurement: { width: 412, height: 800 },
    },
  });
  await screen.findByLabelText('已完成 · 1 次工具调用');
  await waitFor(() => expect(screen.queryByText('正在处理…')).toBeNull());
  expect(screen.getByText('全部写完了')).toBeTruthy();
  expect(screen.queryByText('npm test')).toBeNull();
  expect(screen.getAllByText('全部写完了')).toHaveLength(1);
});
