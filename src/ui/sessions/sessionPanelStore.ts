// The session panel beside or inside the chat: every session, the open one marked,
// a jump to another and a new chat, each replacing the chat screen in place.
import { errorText, type GatewayClient } from '../../core/gateway';
import type { SessionSummary } from '../../core/models';
import { ObservableValue } from '../../core/observable';
import type { ChatPageArgs } from '../kit';

export interface SessionPanelView {
  /** Absent until the first load succeeds. */
  rows?: readonly SessionSummary[];
  /** A new session is being created. */
  creating: boolean;
}

/** What the chat screen does for the panel; it may change from one render to the next. */
export interface SessionPanelHost {
  client: GatewayClient;
  sessionId?: string;
  inDrawer: boolean;
  /** Replaces the chat screen, without a back step. */
  onReplace(args: ChatPageArgs): void;
  /** Leaves the chat screen. */
  onLeave(): void;
  onCloseDrawer?(): void;
}

export class SessionPanelStore {
  readonly view = new ObservableValue<SessionPanelView>({ creating: false });
  private shown = true;

  constructor(
    public host: SessionPanelHost,
    /** Shows a failure in the app's snack bar. */
    private readonly showSnack: (text: string) => void,
  ) {}

  private patch(change: Partial<SessionPanelView>): void {
    if (this.shown) this.view.value = { ...this.view.value, ...change };
  }

  /** Loads the rows once; a failure leaves them absent (the spinner stays). */
  async _load(): Promise<void> {
    try {
      const rows = await this.host.client.listSessions(null, '');
      this.patch({ rows });
    } catch {
      // The panel is a convenience: without rows it keeps its spinner until it is made again.
    }
  }

  _open = (session: SessionSummary): void => {
    if (!this.shown || session.id === this.host.sessionId) return;
    this.closeDrawer();
    this.host.onReplace({
      client: this.host.client,
      sessionId: session.id,
      title: session.title,
      childSession: false,
    });
  };

  async _newChat(): Promise<void> {
    if (!this.shown || this.view.value.creating) return;
    this.patch({ creating: true });
    try {
      const chat = await this.host.client.createSession(null);
      if (!this.shown) return;
      this.patch({ creating: false });
      this.closeDrawer();
      this.host.onReplace({
        client: this.host.client,
        chat,
        sessionId: chat.sessionId,
        childSession: false,
      });
    } catch (error) {
      if (!this.shown) return;
      this.patch({ creating: false });
      this.showSnack(errorText(error));
    }
  }

  /** "全部会话": back to the screen the chat was opened from. */
  leave(): void {
    this.closeDrawer();
    this.host.onLeave();
  }

  dispose(): void {
    this.shown = false;
    this.view.release();
  }

  private closeDrawer(): void {
    if (this.host.inDrawer) this.host.onCloseDrawer?.();
  }
}
