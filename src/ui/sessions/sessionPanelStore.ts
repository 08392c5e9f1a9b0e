// The session panel beside or inside the chat: every session, the open one marked,
// a jump to another and a new chat, each replacing the chat screen in place.
import { errorText, type GatewayClient } from '../../core/gateway';
import type { SessionSummary } from '../../core/models';
import { ViewStore } from '../../core/viewStore';
import type { ChatPageArgs } from '../kit';

interface SessionPanelView {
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

export class SessionPanelStore extends ViewStore<SessionPanelView> {
  constructor(
    public host: SessionPanelHost,
    /** Shows a failure in the app's snack bar. */
    private readonly showSnack: (text: string) => void,
  ) {
    super({ creating: false });
  }

  /** Loads the rows each time the panel is shown. */
  override show(): void {
    if (this.shown) return;
    super.show();
    void this.load();
  }

  /** Loads the rows; a failure leaves them absent (the spinner stays). */
  async load(): Promise<void> {
    try {
      const rows = await this.host.client.listSessions(null, '');
      this.update({ rows });
    } catch {
      // The panel is a convenience: without rows it keeps its spinner until it is made again.
    }
  }

  open = (session: SessionSummary): void => {
    if (!this.shown || session.id === this.host.sessionId) return;
    this.closeDrawer();
    this.host.onReplace({
      client: this.host.client,
      sessionId: session.id,
      title: session.title,
      childSession: false,
    });
  };

  async newChat(): Promise<void> {
    if (!this.shown || this.state.creating) return;
    this.update({ creating: true });
    try {
      const chat = await this.host.client.createSession(null);
      if (!this.shown) return;
      this.update({ creating: false });
      this.closeDrawer();
      this.host.onReplace({
        client: this.host.client,
        chat,
        sessionId: chat.sessionId,
        childSession: false,
      });
    } catch (error) {
      if (!this.shown) return;
      this.update({ creating: false });
      this.showSnack(errorText(error));
    }
  }

  /** "全部会话": back to the screen the chat was opened from. */
  leave(): void {
    this.closeDrawer();
    this.host.onLeave();
  }

  private closeDrawer(): void {
    if (this.host.inDrawer) this.host.onCloseDrawer?.();
  }
}
