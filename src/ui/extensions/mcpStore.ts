// The state of the MCP servers screen: the gateway's list, adding a server,
// switching, reconnecting and removing one. Every change answers with the whole
// new list, which replaces the shown one; nothing changes on the phone first.
import { errorText, type GatewayClient } from '../../core/gateway';
import { type McpServer, mcpAddBody } from '../../core/extensions';
import { ListStore } from './listStore';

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

export class McpStore extends ListStore<McpServer> {
  constructor(
    private readonly client: GatewayClient,
    private readonly ui: McpPageUi,
  ) {
    super(() => client.mcpServers());
  }

  async add(): Promise<void> {
    const form = await this.ui.askNewServer();
    if (form === null || !this.isShown) return;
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
      const items = await request();
      this.patch({ items });
    } catch (error) {
      if (this.isShown) this.ui.showSnack(errorText(error));
    }
  }
}
