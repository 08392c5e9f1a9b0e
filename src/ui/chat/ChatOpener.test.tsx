/*
 * Opens two chats in a row through the page stack and checks that their event streams never
 * overlap. Rows gets its opener from ChatOpenerProvider, and each press pushes a chat page that
 * subscribes at the test server. The server's counters then tell how many streams were requested,
 * are open now, and were open at once at the peak.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Button } from 'react-native-paper';

import { useOpenChat } from '../kit';
import { fakeServices, withProviders } from '../testing';
import { ChatOpenerProvider } from './ChatOpener';
import { startChatServer, type ChatServer } from './chatTestSupport';

const T0 = Date.UTC(2026, 2, 2, 2, 0, 0);

let server: ChatServer;
// Runs after a failed assertion too, so a broken test does not leave its server listening.
afterEach(async () => {
  await server.close();
});

function Rows({ server }: { server: ChatServer }) {
  const openChat = useOpenChat();
  // A client each, so that each chat's subscription is a stream of its own.
  const [clients] = useState(() => [server.client(), server.client()]);
  return (
    <>
      {['哈希表', '红黑树'].map((title, i) => (
        <Button
          key={title}
          accessibilityLabel={`会话 ${title}`}
          onPress={() => void openChat({ client: clients[i], sessionId: 's1', title, childSession: false })}
        >
          {title}
        </Button>
      ))}
    </>
  );
}

describe('chats opened on the page stack', () => {
  test('a chat that is closing lets go of the gateway at once: one opened while it slides out is the only one live', async () => {
    server = await startChatServer({
      sessionId: 's1',
      configured: true,
      messages: [
        { role: 'user', content: '你好', entryId: 'e0', turnId: 't0', startedAt: T0, finishedAt: T0 },
      ],
    });
    const view = render(
      withProviders(<ChatOpenerProvider>{<Rows server={server} />}</ChatOpenerProvider>, fakeServices()),
    );

    fireEvent.press(screen.getByLabelText('会话 哈希表'));
    await screen.findByText('你好');
    await waitFor(() => expect(server.openStreams()).toBe(1));
    // Nothing is awaited between this press and the next, so the second chat opens while the first
    // page is still leaving.
    fireEvent.press(screen.getByLabelText('返回'));
    // The first chat still slides out (it is in the tree, hidden) while the next one opens.
    fireEvent.press(screen.getByLabelText('会话 红黑树'));
    expect(screen.getAllByLabelText('返回', { includeHiddenElements: true })).toHaveLength(2);
    // The leaving chat is out of the screen reader's way: one back button, one message field.
    expect(screen.getAllByLabelText('返回')).toHaveLength(1);
    expect(screen.getAllByLabelText('消息')).toHaveLength(1);

    // Waiting for the second request comes first: one open stream alone could still be the first
    // chat's.
    await waitFor(() => expect(server.count('/v1/events')).toBe(2));
    await waitFor(() => expect(server.openStreams()).toBe(1));
    // The peak shows the order: had the second stream opened before the first closed, it would be
    // 2, even though the count settles at 1.
    expect(server.peakStreams()).toBe(1);
    await waitFor(() =>
      expect(screen.getAllByLabelText('返回', { includeHiddenElements: true })).toHaveLength(1),
    );
    // Both rows open session s1, so either page can show this text; with the first page gone, it
    // has to come from the second.
    await screen.findByText('你好');
    await server.quiet();
    view.unmount();
  });
});
