import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { fakeServices, nextFrames, pressBack, withProviders } from '../testing';
import { ChatPage } from './ChatPage';
import { startChatServer, type ChatServer } from './chatTestSupport';

// A closed modal fades out before it leaves the tree; a busy machine can take a while.
const GONE = { timeout: 5000 };

// Every tile the list draws, by its text: proves which rows a streamed update redraws.
const mockTileRenders: string[] = [];
jest.mock('../messages', () => {
  const actual = jest.requireActual('../messages');
  const { createElement } = jest.requireActual('react');
  const Counting = (props: { message: { body: string } }) => {
    mockTileRenders.push(props.message.body);
    return createElement(actual.MessageTile, props);
  };
  return { ...actual, MessageTile: Counting };
});

const T0 = Date.UTC(2026, 2, 2, 2, 0, 0);

function session(count: number, extra: Record<string, unknown> = {}) {
  return {
    sessionId: 's1',
    configured: true,
    providerName: '演示服务',
    model: 'demo-model',
    messages: Array.from({ length: count }, (_, i) => ({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `消息${i}`,
      entryId: `e${i}`,
      turnId: `t${Math.floor(i / 2)}`,
      startedAt: T0 + i,
      finishedAt: T0 + i,
    })),
    ...extra,
  };
}

let server: ChatServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
  mockTileRenders.length = 0;
});

async function open(json: Record<string, unknown>, childSession = false) {
  server = await startChatServer(json);
  const view = render(
    withProviders(
      <ChatPage client={server.client()} sessionId="s1" title="哈希表扩容" childSession={childSession} />,
      fakeServices(),
    ),
  );
  return view;
}

describe('ChatPage', () => {
  test('opens the session: title, status, the newest messages, then the earlier ones on request', async () => {
    const view = await open(session(61, { contextUsage: { percent: 12.34 } }));
    expect(screen.getByText('连接中')).toBeTruthy();
    // After the first frame the whole window is there, down from its oldest message.
    await screen.findByText('消息1');
    expect(screen.getByText('哈希表扩容')).toBeTruthy();
    expect(screen.getByText('演示服务 · 上下文 12.3%')).toBeTruthy();
    expect(screen.queryByText('消息0')).toBeNull();
    fireEvent.press(screen.getByLabelText('加载更早的消息'));
    await screen.findByText('消息0');
    expect(screen.queryByLabelText('加载更早的消息')).toBeNull();
    view.unmount();
  });

  test('a long chat draws its newest messages first, in their order, and the rest after that frame', async () => {
    const view = await open(session(61));
    expect(await screen.findByLabelText('加载更早的消息')).toBeTruthy();
    const newest = Array.from({ length: 12 }, (_, i) => `消息${49 + i}`);
    // Nothing older was drawn before the newest twelve, and they came oldest first.
    expect(mockTileRenders.slice(0, 12)).toEqual(newest);
    view.unmount();
  });

  test('a streamed update redraws only the tile of the message that changed', async () => {
    const view = await open(session(6, { running: true }));
    await screen.findByText('消息5');
    // The list's first frames pass: it then draws every row, before the stream's updates.
    await nextFrames();
    await server!.waitForStreams(1);
    // Every answer the page asked for is in and drawn: what draws after this is the update's.
    await act(() => server!.quiet());
    mockTileRenders.length = 0;

    server!.push('agent:session-stream', {
      message: { content: '正在写', entryId: 'e6', startedAt: T0 + 10 },
    });
    await screen.findByText('正在写');
    server!.push('agent:session-stream', {
      message: { content: '正在写答案', entryId: 'e6', startedAt: T0 + 10 },
    });
    await screen.findByText('正在写答案');
    // The new message draws once per version; no other tile redraws.
    expect(mockTileRenders.filter((t) => t.startsWith('消息'))).toEqual([]);
    expect(mockTileRenders).toEqual(['正在写', '正在写答案']);
    view.unmount();
  });

  test('no model configured, a failed open, a sub-agent page', async () => {
    let view = await open(session(2, { configured: false }), true);
    await screen.findByText('消息1');
    expect(screen.getByText('这台设备上还没有配置模型，先在电脑上的 Nerru 里添加模型服务。')).toBeTruthy();
    expect(screen.getByText('未配置模型')).toBeTruthy();
    expect(screen.getByText('子 Agent 会话 · 只读')).toBeTruthy();
    view.unmount();
    await server!.close();

    server = await startChatServer(session(0));
    server.openFailure = { status: 404, error: '没有这个会话' };
    view = render(
      withProviders(
        <ChatPage client={server.client()} sessionId="s1" childSession={false} />,
        fakeServices(),
      ),
    );
    await screen.findByText('没有这个会话');
    expect(screen.getByText('对话')).toBeTruthy();
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(screen.queryByText('子 Agent 会话 · 只读')).toBeNull();
    view.unmount();
  });

  test('an empty session shows the welcome block; a sent prompt replaces the chat', async () => {
    const view = await open(session(0));
    await screen.findByText('问 Nerru 任何事');
    expect(screen.getByText('它会在电脑上读写文件、跑命令，并把结果带回来。')).toBeTruthy();
    server!.session = session(2);
    expect(screen.getByLabelText('发送')).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('消息'), '你好');
    fireEvent.press(screen.getByLabelText('发送'));
    await screen.findByText('消息1');
    const ask = server!.server.requests.find((r) => r.url === '/v1/ask');
    expect(JSON.parse(ask!.body)).toEqual({
      sessionId: 's1',
      text: '你好',
      attachments: [],
      context: [],
      comments: [],
    });
    expect(screen.getByLabelText('消息').props.value).toBe('');
    view.unmount();
  });

  test('the stream breaking shows 重连中 until it is back', async () => {
    const view = await open(session(2));
    await screen.findByText('演示服务');
    await screen.findByText('消息1');
    await nextFrames();
    await server!.waitForStreams(1);
    server!.cut();
    await screen.findByText('重连中');
    await server!.waitForStreams(1);
    server!.push('ready', {});
    await screen.findByText('演示服务');
    // The reopened session is drawn, its list past its first frames.
    await act(() => server!.quiet());
    await nextFrames();
    view.unmount();
  });

  test('system back closes the approval and the question dialogs without sending anything', async () => {
    const view = await open(session(2));
    await screen.findByText('演示服务');
    await screen.findByText('消息1');
    await nextFrames();
    await server!.waitForStreams(1);

    server!.push('mobile:approval-request', { id: 'ap1', title: '运行命令', toolName: 'Bash' });
    await screen.findByText('运行命令');
    server!.push('mobile:question-request', { id: 'q1', question: '用哪种方案？', options: ['甲'] });
    // Two modals side by side: the testing library hides the second from the screen reader
    // as iOS would (the first is marked modal); TalkBack does not, and the test looks past it.
    const all = { includeHiddenElements: true };
    await screen.findByText('用哪种方案？', all);
    // The question came last, so back closes it first; the approval stays open.
    expect(pressBack()).toBe(true);
    await waitFor(() => expect(screen.queryByText('用哪种方案？', all)).toBeNull(), GONE);
    expect(screen.getByText('运行命令')).toBeTruthy();
    expect(pressBack()).toBe(true);
    await waitFor(() => expect(screen.queryByText('运行命令')).toBeNull(), GONE);

    // A later answer does go out: once it has arrived, nothing else had been sent.
    server!.push('mobile:question-request', { id: 'q2', question: '继续吗？' });
    await screen.findByText('继续吗？');
    fireEvent.press(screen.getByLabelText('先跳过'));
    // The answer goes out and its reply is in and shown: nothing went out after it either.
    await act(async () => {
      await server!.waitForCount('/v1/mobile/answer', 1);
      await server!.quiet();
    });
    const sent = server!.server.requests.filter(
      (r) => r.method === 'POST' && r.url.startsWith('/v1/mobile/'),
    );
    expect(sent.map((r) => [r.url, JSON.parse(r.body)])).toEqual([
      ['/v1/mobile/answer', { id: 'q2', answer: '（暂时不回答）' }],
    ]);
    view.unmount();
  });
});
