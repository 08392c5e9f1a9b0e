// The state of the MCP servers screen: the gateway's list, adding a server,
// switching, reconnecting and removing one. Every change answers with the whole
// new list, which replaces the shown one; nothing changes on the phone first.
import { errorText, type GatewayClient } from '../../core/gateway';
import { type McpServer, mcpAddBody } from '../../core/extensions';
import { ObservableValue } from '../../core/observable';

export interface McpView {
  /** Absent until the first load succeeds. */
  servers?: readonly McpServer[];
  /** The text of the last failed load; null when it succeeded. */
  error: string | null;
  loading: boolean;
}

/** What the add dialog gives back when "添加" is pressed. */
export interface McpForm {
  name: string;
  /** true: a local command ("stdio"); false: an HTTP endpoint. */
  stdio: boolean;
  /** The command with its arguments, or the URL, as typed. */
  target: string;
}

export interface McpPageUi {
  showSnack(text: string): void;
  /** The add dialog; null when it was cancelled or dismissed. */
  askNewServer(): Promise<McpForm | null>;
}

export class McpStore {
  readonly view = new ObservableValue<McpView>({ error: null, loading: true });
  private shown = true;

  constructor(
    private readonly client: GatewayClient,
    private readonly ui: McpPageUi,
  ) {}

  get state(): McpView {
    return this.view.value;
  }

  private patch(change: Partial<McpView>): void {
    if (this.shown) this.view.value = { ...this.view.value, ...change };
  }

  dispose(): void {
    this.shown = false;
    this.view.release();
  }

  async load(): Promise<void> {
    if (!this.shown) return;
    this.patch({ loading: true, error: null });
    try {
      const servers = await this.client.mcpServers();
      this.patch({ servers });
    } catch (error) {
      this.patch({ error: errorText(error) });
    } finally {
      this.patch({ loading: false });
    }
  }

  async add(): Promise<void> {
    const form = await this.ui.askNewServer();
    if (form === null || !this.shown) return;
    await this.change(() => this.client.addMcpServer(mcpAddBody(form.name, form.stdio, form.target)));
  }

  toggle(server: McpServer, enabled: boolean): Promise<void> {
    return this.change(() => this.client.toggleMcpServer(server.id, enabled));
  }

  refreshServer(server: McpServer): Promise<void> {
    return this.change(() => this.client.refreshMcpServer(server.id));
  }

  remove(server: McpServer): Promise<void> {
    return this.change(() => this.client.removeMcpServer(server.id));
  }

  /** One change request: its list replaces the shown one; a failure only tells. */
  private async change(request: () => Promise<readonly McpServer[]>): Promise<void> {
    try {
      const servers = await request();
      this.patch({ servers });
    } catch (error) {
      if (this.shown) this.ui.showSnack(errorText(error));
    }
  }
}
