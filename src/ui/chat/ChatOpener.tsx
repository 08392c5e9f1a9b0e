// Opens chat screens on the page stack for every area below it. Pages of the stack
// sit beside the shell, not under it, so each chat page gets the opener again (a
// sub-agent's session opens from a chat page).
import { useMemo } from 'react';
import type { ReactNode } from 'react';

import type { Counter } from '../../core/counter';
import type { GatewayClient } from '../../core/gateway';
import { OpenChatProvider, usePageStack, type ChatPageArgs, type OpenChat, type PageRestore } from '../kit';
import { ChatPage } from './ChatPage';

function useChatOpener(): OpenChat {
  const stack = usePageStack();
  return useMemo(() => (args: ChatPageArgs) => stack.push(() => <StackedChatPage {...args} />), [stack]);
}

/** A chat page on the stack, opening its sub-agents' sessions on the same stack. */
function StackedChatPage(args: ChatPageArgs) {
  const open = useChatOpener();
  return (
    <OpenChatProvider value={open}>
      <ChatPage {...args} />
    </OpenChatProvider>
  );
}

export function ChatOpenerProvider({ children }: { children: ReactNode }) {
  const open = useChatOpener();
  return <OpenChatProvider value={open}>{children}</OpenChatProvider>;
}

/** The chat page a reload finds open (see ChatPage's usePageRestore), for the same host only. */
export function restoreChatPage(
  saved: PageRestore,
  client: GatewayClient,
  resumeSignal: Counter,
): (() => ReactNode) | null {
  if (saved.host !== client.base || typeof saved.chat !== 'string' || saved.chat === '') return null;
  const args: ChatPageArgs = {
    client,
    sessionId: saved.chat,
    title: typeof saved.title === 'string' ? saved.title : undefined,
    childSession: saved.child === true,
    resumeSignal,
  };
  return () => <StackedChatPage {...args} />;
}
