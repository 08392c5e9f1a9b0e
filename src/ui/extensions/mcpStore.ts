// The state of the MCP servers screen: the gateway's list, adding a server,
// switching, reconnecting and removing one. Every change answers with the whole
// new list, which replaces the shown one; nothing changes on the phone first. The
// phone checks no field: the gateway's answer decides. The list changes only on a
// tap (a server shown "连接中" stays so until the next one).
import { errorText, type GatewayClient } from '../../core/gateway';
import { type McpServer, mcpAddBody } from '../../core/extensions';
import { ViewStore } from '../../core/viewStore';
import { type ListView, loadList, loadingList } from './listView';

/** What the add dialog gives back when "添加" is pressed. */
export interface McpForm {
  name: string;
  /** true: a local command ("stdio"); false: an HTTP endpoint. */
  stdio: boolean;
  /** The command with its arguments, or the URL, as typed. */
  target: string;
}

interface McpPageUi {
  showSnack(text: string): void;
  /** The add dialog; null when it was cancelled or dismissed. */
  askNewServer(): Promise<McpForm | null>;
}

export class McpStore extends ViewStore<ListView<McpServer>> {
  constructor(
    private readonly client: GatewayClient,
    private readonly ui: McpPageUi,
  ) {
    super(loadingList());
  }

  /** The screen opened: the list loads. */
  override show(): void {
    super.show();
    void this.load();
  }

  /** Reloads the list. */
  async load(): Promise<void> {
    if (!this.shown) return;
    await loadList(
      () => this.client.listMcpServers(),
      (change) => this.update(change),
    );
  }

  async add(): Promise<void> {
    const form = await this.ui.askNewServer();
    if (form === null || !this.shown) return;
    await this.change(() => this.client.addMcpServer(mcpAddBody(form.name, form.stdio, form.target)));
  }

  toggle(server: McpServer, enabled: boolean): Promise<void> {
    return this.change(() => this.client.setMcpServerEnabled(server.id, enabled));
  }

  refreshServer(server: McpServer): Promise<void> {
    return this.change(() => this.client.refreshMcpServer(server.id));
  }

  /** Removes the server at once: no question asked. */
  remove(server: McpServer): Promise<void> {
    return this.change(() => this.client.removeMcpServer(server.id));
  }

  /** One change request: its list replaces the shown one; a failure only tells. */
  private async change(request: () => Promise<readonly McpServer[]>): Promise<void> {
    try {
      const items = await request();
      this.update({ items });
    } catch (error) {
      if (this.shown) this.ui.showSnack(errorText(error));
    }
  }
}
