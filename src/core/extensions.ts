// Records of the agent's extensions: its MCP servers and its skills. The gateway
// owns both lists and answers every change with the complete new list.
import { JsonReader } from './json';

/** One configured MCP server. */
export class McpServer {
  readonly id: string;
  readonly name: string;
  /** "stdio" (a local command) or "http" (a remote endpoint); shown as it stands. */
  readonly transport: string;
  readonly enabled: boolean;
  /** "connected", "connecting", "error" or any other text. */
  readonly status: string;
  readonly toolCount?: number;
  /** The gateway's last error text for this server. */
  readonly error?: string;

  constructor(fields: {
    id?: string;
    name?: string;
    transport?: string;
    enabled?: boolean;
    status?: string;
    toolCount?: number;
    error?: string;
  }) {
    this.id = fields.id ?? '';
    this.name = fields.name ?? '';
    this.transport = fields.transport ?? 'stdio';
    this.enabled = fields.enabled ?? true;
    this.status = fields.status ?? 'disconnected';
    this.toolCount = fields.toolCount;
    this.error = fields.error;
    Object.freeze(this);
  }

  static fromJson(value: unknown): McpServer {
    const r = JsonReader.of('McpServer', value);
    return new McpServer({
      id: r.optText('id'),
      name: r.optText('name'),
      transport: r.optText('transport'),
      enabled: r.bool('enabled', true),
      status: r.optText('status'),
      toolCount: r.optInt('toolCount'),
      error: r.optText('error'),
    });
  }

  /** The status line's text when there is no error to show. */
  get statusText(): string {
    switch (this.status) {
      case 'connected':
        return this.toolCount === undefined ? '已连接' : `已连接 · ${this.toolCount} 个工具`;
      case 'connecting':
        return '连接中';
      case 'error':
        return '连接失败';
      default:
        return '未连接';
    }
  }
}

/** The request body of a new MCP server, from the add form's fields as typed. */
export function mcpAddBody(name: string, stdio: boolean, target: string): Record<string, unknown> {
  const text = target.trim();
  if (!stdio) return { name: name.trim(), transport: 'http', url: text };
  // \s covers tabs, line breaks and the other Unicode spaces, the ideographic one included.
  const words = text.split(/\s+/).filter((w) => w !== '');
  return { name: name.trim(), transport: 'stdio', command: words[0] ?? '', args: words.slice(1) };
}

/** One skill of the agent. */
export class SkillView {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** "builtin", "project", "user" or another text. */
  readonly origin: string;
  readonly enabled: boolean;

  constructor(fields: {
    id?: string;
    name?: string;
    description?: string;
    origin?: string;
    enabled?: boolean;
  }) {
    this.id = fields.id ?? '';
    this.name = fields.name ?? '';
    this.description = fields.description ?? '';
    this.origin = fields.origin ?? 'builtin';
    this.enabled = fields.enabled ?? true;
    Object.freeze(this);
  }

  static fromJson(value: unknown): SkillView {
    const r = JsonReader.of('SkillView', value);
    return new SkillView({
      id: r.optText('id'),
      name: r.optText('name'),
      description: r.optText('description'),
      origin: r.optText('origin'),
      enabled: r.bool('enabled', true),
    });
  }

  withEnabled(enabled: boolean): SkillView {
    return new SkillView({ ...this, enabled });
  }

  /** The origin as the list names it. */
  get originLabel(): string {
    switch (this.origin) {
      case 'builtin':
        return '内置';
      case 'user':
        return '本机目录';
      case 'project':
        return '项目';
      default:
        return this.origin;
    }
  }

  /** The line under the name: the origin, then the description when there is one. */
  get subtitle(): string {
    return this.description === '' ? this.originLabel : `${this.originLabel} · ${this.description}`;
  }
}
