// Opens chat screens on the page stack for every area below it.
import { useCallback } from 'react';
import type { ReactNode } from 'react';

import { OpenChatProvider, usePageStack, type ChatPageArgs } from '../kit';
import { ChatPage } from './ChatPage';

export function ChatOpenerProvider({ children }: { children: ReactNode }) {
  const stack = usePageStack();
  const open = useCallback((args: ChatPageArgs) => stack.push(() => <ChatPage {...args} />), [stack]);
  return <OpenChatProvider value={open}>{children}</OpenChatProvider>;
}
