// Opening a session in the chat screen from any area (sessions list, course sheet...).
// The home shell provides the opener, so areas that open chats need not import the
// chat area (which itself uses the sessions area for its side panel).
import { createContext, useContext } from 'react';

import type { GatewayClient } from '../../core/gateway';
import type { WorkspaceChat } from '../../core/models';
import type { Counter } from '../../core/counter';

/** What a chat screen is opened with; fixed for that screen's lifetime. */
export interface ChatPageArgs {
  client: GatewayClient;
  /** A session already in hand (just created); the screen does not open it itself. */
  chat?: WorkspaceChat;
  /** The session to open; absent for a new chat given as `chat`. */
  sessionId?: string;
  /** The title shown in the header until the session says otherwise. */
  title?: string;
  /** A sub-agent's session: read-only, no sub-agents of its own. */
  childSession: boolean;
  /** The home shell's resume counter; only the sessions list passes it. */
  resumeSignal?: Counter;
}

/** Opens a chat screen over the current page; resolves when it is closed. */
export type OpenChat = (args: ChatPageArgs) => Promise<void>;

const OpenChatContext = createContext<OpenChat | null>(null);

export const OpenChatProvider = OpenChatContext.Provider;

export function useOpenChat(): OpenChat {
  const open = useContext(OpenChatContext);
  if (!open) throw new Error('useOpenChat outside an OpenChatProvider');
  return open;
}
