// What the chat screen's parts (composer, prompts, header pickers) may use of the
// screen's session state. The chat store implements it; each part keeps its own
// state in its own store and reaches the session only through this.
import type { GatewayClient, GatewayEvent } from '../../core/gateway';
import type { WorkspaceChat } from '../../core/models';

/** Shows a failure's text in the snack bar for four seconds. */
export type Notify = (text: string) => void;

export interface ChatSession {
  readonly client: GatewayClient;
  /** A sub-agent's session, shown read-only. */
  readonly childSession: boolean;
  /** Whether the screen is on display: results that come after it closed are dropped. */
  readonly shown: boolean;
  /** The loaded session's id when it has one, else the id the screen was opened with. */
  currentSessionId(): string | undefined;
  /** The session as last received, if any. */
  chat(): WorkspaceChat | undefined;
  /** Replaces the session with a newer state (after "ask", "run-command", "set-model"...). */
  replaceChat(chat: WorkspaceChat): void;
  /** Prompts queued behind the current run, as last reported ("agent:queue", "ask"). */
  queued(): readonly string[];
  /** Replaces the queue: a non-empty queue in an "ask" result, or empty after a withdrawal. */
  setQueued(queued: readonly string[]): void;
  /** When the current run was seen to start (ms since the epoch); drives the elapsed time. */
  runStartedAt(): number | undefined;
  /** A send starts the clock of the run at once, before the gateway reports it. */
  markRunStarted(): void;
  /** Calls `listener` after every change of the state above; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
  /** Scrolls the message list to its end after the next frame (see `ScrollFollow`). */
  scrollToBottom(force?: boolean): void;
  /**
   * Calls `listener` after each successful open of the session (and when the screen is
   * shown with a session in hand): the parts then load the mode and the
   * sub-agents. Returns the function that stops listening.
   */
  onOpened(listener: () => void): () => void;
  /**
   * Receives every event of the screen's own subscription, after the chat store has
   * applied it; returns the function that stops listening.
   */
  onEvent(listener: (event: GatewayEvent) => void): () => void;
}
