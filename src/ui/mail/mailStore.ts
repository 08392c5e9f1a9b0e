// The state of the 邮箱 tab and what it does: refreshing the mailbox, choosing a
// folder, opening a message (marked seen first) and writing a new mail.
import { errorText, type GatewayClient } from '../../core/gateway';
import {
  type MailFolder,
  type MailMessage,
  type MailRow,
  MailState,
  type MailSummary,
} from '../../core/mail';
import type { Counter } from '../../core/counter';
import { ViewStore } from '../../core/viewStore';

interface MailView {
  /** A refresh is running. */
  loading: boolean;
  /** The failure of the last refresh; null when it succeeded. */
  error: string | null;
  mailState: MailState;
  /** Message summaries of the current folder. */
  messages: readonly MailSummary[];
  folders: readonly MailFolder[];
  /** The chosen folder's id in its text form; absent until one is chosen (the gateway's default). */
  folder?: string;
}

/** What the tab asks of the screen: the pages it opens. */
export interface MailPageUi {
  /** Opens a message; resolves when it is closed. */
  openMessage(id: number): Promise<void>;
  /** Opens the compose screen; true when a mail was sent. */
  compose(): Promise<boolean>;
  showSnack(text: string): void;
}

const initialView: MailView = {
  loading: true,
  error: null,
  mailState: MailState.NONE,
  messages: [],
  folders: [],
  folder: undefined,
};

export class MailStore extends ViewStore<MailView> {
  private stopResume?: () => void;

  constructor(
    private readonly client: GatewayClient,
    private readonly ui: MailPageUi,
    private readonly resumeCounter: Counter,
  ) {
    super(initialView);
  }

  get hasAccount(): boolean {
    return this.state.mailState.hasAccount;
  }

  /** Follows the resume counter and runs the first refresh. */
  override show(): void {
    super.show();
    this.stopResume = this.resumeCounter.subscribe(() => void this.refresh());
    void this.refresh();
  }

  override hide(): void {
    super.hide();
    this.stopResume?.();
    this.stopResume = undefined;
  }

  /**
   * Reloads the state, the folders and the current folder's messages. Refreshes are
   * not serialised: each writes its results when it ends, so the last to end is shown.
   */
  async refresh(): Promise<void> {
    if (!this.shown) return;
    const folder = this.state.folder ?? '';
    this.update({ loading: true, error: null });
    try {
      const mailState = await this.client.getMailState();
      let folders: readonly MailFolder[] = [];
      let messages: readonly MailSummary[] = [];
      if (mailState.hasAccount) {
        folders = await this.client.listMailFolders().catch(() => []);
        messages = await this.client.listMailMessages(folder);
      }
      this.update({ mailState, folders, messages });
    } catch (error) {
      this.update({ error: errorText(error) });
    } finally {
      this.update({ loading: false });
    }
  }

  async chooseFolder(id: string): Promise<void> {
    this.update({ folder: id });
    await this.refresh();
  }

  /** Marks the message seen (a failure is ignored), shows it, then refreshes. */
  async open(row: MailRow): Promise<void> {
    if (row.id === undefined || !this.shown) return;
    await this.client.markMailSeen(row.id).catch(() => undefined);
    if (!this.shown) return;
    await this.ui.openMessage(row.id);
    if (this.shown) await this.refresh();
  }

  async compose(): Promise<void> {
    const sent = await this.ui.compose();
    if (!sent || !this.shown) return;
    this.ui.showSnack('已发送');
    await this.refresh();
  }
}

interface MailDetailState {
  detail?: MailMessage;
  error: string | null;
}

/** One message, loaded once when its screen opens. */
export class MailDetailStore extends ViewStore<MailDetailState> {
  private loaded = false;

  constructor(
    private readonly client: GatewayClient,
    readonly id: number,
  ) {
    super({ error: null });
  }

  /** Loads once per screen: showing it again (after a remount) does not reload. */
  override show(): void {
    super.show();
    if (this.loaded) return;
    this.loaded = true;
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const detail = await this.client.getMailMessage(this.id);
      this.update({ detail, error: null });
    } catch (error) {
      this.update({ detail: undefined, error: errorText(error) });
    }
  }
}
