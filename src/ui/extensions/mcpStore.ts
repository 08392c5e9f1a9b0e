// The state of the MCP servers screen: the gateway's list, adding a server,
// switching, reconnecting and removing one. Every change answers with the whole
// new list, which replaces the shown one; nothing changes on the phone first.
// While a server is still connecting, the list is read again every 2 s for up to
// 30 s, so "连接中" turns into the outcome without a tap.
import { errorText, type GatewayClient, type StartTimer } from '../../core/gateway';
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

/** What keeps the add dialog open: the text under each empty required field. */
export interface McpFormProblems {
  name?: string;
  target?: string;
}

/** The required fields left empty (white space counts as empty); `{}` when none. */
export function mcpFormProblems(form: McpForm): McpFormProblems {
  const problems: McpFormProblems = {};
  if (form.name.trim() === '') problems.name = '请填写名称';
  if (form.target.trim() === '') problems.target = form.stdio ? '请填写启动命令' : '请填写 URL';
  return problems;
}

interface McpPageUi {
  showSnack(text: string): void;
  /** The add dialog; null when it was cancelled or dismissed. */
  askNewServer(): Promise<McpForm | null>;
  /** "删除 <name>？"; true only when "删除" was pressed. */
  confirmRemove(server: McpServer): Promise<boolean>;
}

export interface McpStoreOptions {
  timer?: StartTimer;
  now?: () => number;
}

/** How often a list with a connecting server is read again, and for how long. */
const MCP_REREAD_MS = 2_000;
const MCP_REREAD_WINDOW_MS = 30_000;

const defaultTimer: StartTimer = (ms, onExpire) => {
  const timer = setTimeout(onExpire, ms);
  return () => clearTimeout(timer);
};

export class McpStore extends ViewStore<ListView<McpServer>> {
  private readonly timer: StartTimer;
  private readonly now: () => number;
  /** When the servers were first seen connecting in this stretch; null when none is. */
  private windowStart: number | null = null;
  private cancelReread: (() => void) | null = null;
  /** Grows with every request the user starts; a re-read older than one is dropped. */
  private generation = 0;

  constructor(
    private readonly client: GatewayClient,
    private readonly ui: McpPageUi,
    options: McpStoreOptions = {},
  ) {
    super(loadingList());
    this.timer = options.timer ?? defaultTimer;
    this.now = options.now ?? Date.now;
  }

  /** A re-read is waiting for its turn. */
  get rereading(): boolean {
    return this.cancelReread !== null;
  }

  /** The screen opened: the list loads. */
  override show(): void {
    super.show();
    void this.load();
  }

  /** Reloads the list (a tap starts a new stretch of re-reads). */
  async load(): Promise<void> {
    if (!this.shown) return;
    this.userRequest();
    await loadList(
      () => this.client.listMcpServers(),
      (change) => this.update(change),
    );
    this.followConnecting();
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

  /** Removes the server once the user has confirmed it. */
  async remove(server: McpServer): Promise<void> {
    const yes = await this.ui.confirmRemove(server);
    if (!yes || !this.shown) return;
    await this.change(() => this.client.removeMcpServer(server.id));
  }

  /** The screen went away: no re-read comes any more. */
  override hide(): void {
    super.hide();
    this.stopRereading();
  }

  /** One change request: its list replaces the shown one; a failure only tells. */
  private async change(request: () => Promise<readonly McpServer[]>): Promise<void> {
    this.userRequest();
    try {
      const items = await request();
      this.update({ items });
    } catch (error) {
      if (this.shown) this.ui.showSnack(errorText(error));
    }
    this.followConnecting();
  }

  /** A tap starts a new 30-second stretch, and outdates any re-read on its way. */
  private userRequest(): void {
    this.generation++;
    this.windowStart = null;
    this.stopRereading();
  }

  private stopRereading(): void {
    this.cancelReread?.();
    this.cancelReread = null;
  }

  /** Plans the next re-read while a shown server is connecting and the stretch lasts. */
  private followConnecting(): void {
    this.stopRereading();
    if (!this.shown) return;
    const connecting = this.state.items?.some((s) => s.status === 'connecting') ?? false;
    if (!connecting) {
      this.windowStart = null;
      return;
    }
    const now = this.now();
    this.windowStart ??= now;
    if (now + MCP_REREAD_MS - this.windowStart > MCP_REREAD_WINDOW_MS) return;
    this.cancelReread = this.timer(MCP_REREAD_MS, () => {
      this.cancelReread = null;
      void this.reread();
    });
  }

  /** A quiet read: no spinner, a failure changes nothing, a newer request wins. */
  private async reread(): Promise<void> {
    const generation = this.generation;
    try {
      const items = await this.client.listMcpServers();
      if (generation !== this.generation) return;
      this.update({ items, error: null });
    } catch {
      if (generation !== this.generation) return;
    }
    this.followConnecting();
  }
}
