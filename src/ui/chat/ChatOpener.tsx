// Opens chat screens on the page stack for every area below it. Pages of the stack
// sit beside the shell, not under it, so each chat page gets the opener again (a
// sub-agent's session opens from a chat page).
import { useMemo } from 'react';
import type { ReactNode } from 'react';

import { OpenChatProvider, usePageStack, type OpenChat } from '../kit';
import { ChatPage } from './ChatPage';

export function ChatOpenerProvider({ children }: { children: ReactNode }) {
  const stack = usePageStack();
  const open = useMemo(() => {
    const openChat: OpenChat = (args) =>
      stack.push(() => (
        <OpenChatProvider value={openChat}>
          <ChatPage {...args} />
        </OpenChatProvider>
      ));
    return openChat;
  }, [stack]);
  return <OpenChatProvider value={open}>{children}</OpenChatProvider>;
}
