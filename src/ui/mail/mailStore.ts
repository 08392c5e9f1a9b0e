// The state of the 邮箱 tab and what it does: refreshing the mailbox, choosing a
// folder, opening a message (marked seen first) and writing a new mail.
import { errorText, type GatewayClient } from '../../core/gateway';
import type { JsonObject } from '../../core/json';
import { hasMailAccount, type MailRow } from '../../core/mail';
import { ObservableValue, type Observable } from '../../core/observable';

export interface MailView {
  /** A refresh is running. */
  loading: boolean;
  /** The failure of the last refresh; null when it succeeded. */
  error: string | null;
  mailState: JsonObject;
  /** Message summaries of the current folder. */
  messages: readonly JsonObject[];
  folders: readonly JsonObject[];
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
  mailState: {},
  messages: [],
  folders: [],
  folder: undefined,
};

export class MailStore {
  readonly view = new ObservableValue<MailView>(initialView);
  private shown = true;
  private started = false;
  private stopResume?: () => void;

  constructor(
    private readonly client: GatewayClient,
    private readonly ui: MailPageUi,
    private readonly resumeCounter: Observable<number>,
  ) {}

  get state(): MailView {
    return this.view.value;
  }

  get hasAccount(): boolean {
    return hasMailAccount(this.state.mailState);
  }

  private patch(change: Partial<MailView>): void {
    if (this.shown) this.view.value = { ...this.view.value, ...change };
  }

  /** Follows the resume counter and runs the first refresh. */
  start(): void {
    if (this.started || !this.shown) return;
    this.started = true;
    this.stopResume = this.resumeCounter.subscribe(() => void this.refresh());
    void this.refresh();
  }

  dispose(): void {
    this.shown = false;
    this.stopResume?.();
    this.view.release();
  }

  /**
   * Reloads the state, the folders and the current folder's messages. Refreshes are
   * not serialised: each writes its results when it ends, so the last to end is shown.
   */
  async refresh(): Promise<void> {
    if (!this.shown) return;
    const folder = this.state.folder ?? '';
    this.patch({ loading: true, error: null });
    try {
      const mailState = await this.client.mailState();
      let folders: readonly JsonObject[] = [];
      let messages: readonly JsonObject[] = [];
      if (hasMailAccount(mailState)) {
        folders = await this.client.mailFolders().catch(() => []);
        messages = await this.client.mailMessages(folder);
      }
      this.patch({ mailState, folders, messages });
    } catch (error) {
      this.patch({ error: errorText(error) });
    } finally {
      this.patch({ loading: false });
    }
  }

  async chooseFolder(id: string): Promise<void> {
    this.patch({ folder: id });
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

export interface MailDetailState {
  detail?: JsonObject;
  error: string | null;
}

/** One message, loaded once when its screen opens. */
export class MailDetailStore {
  readonly view = new ObservableValue<MailDetailState>({ error: null });
  private shown = true;

  constructor(
    private readonly client: GatewayClient,
    readonly id: number,
  ) {}

  async load(): Promise<void> {
    try {
      const detail = await this.client.mailMessage(this.id);
      if (this.shown) this.view.value = { detail, error: null };
    } catch (error) {
      if (this.shown) this.view.value = { error: errorText(error) };
    }
  }

  dispose(): void {
    this.shown = false;
    this.view.release();
  }
}
