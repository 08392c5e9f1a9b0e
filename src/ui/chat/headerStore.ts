// The chat header's pickers: the model sheet and "set-model", the context-usage
// sheet, and the session's sub-agents with their sheet.
import { errorText, type GatewayEvent } from '../../core/gateway';
import type { ModelProvider, SessionSummary, WorkspaceChat } from '../../core/models';
import { ViewStore } from '../../core/viewStore';
import type { ChatSession, Notify } from './chatSession';

export const NO_MODELS = '这台设备上还没有可用的模型，先在电脑上的 Nerru 里配置';

const ACTIVE_STATUSES = new Set(['pending', 'running', 'waiting_input']);

type HeaderSheet =
  | { readonly kind: 'models'; readonly providers: readonly ModelProvider[] }
  | { readonly kind: 'usage'; readonly chat: WorkspaceChat }
  | { readonly kind: 'children' };

interface HeaderSnapshot {
  readonly children: readonly SessionSummary[];
  readonly sheet: HeaderSheet | null;
}

/** A percentage with one decimal and "%"; none counts as 0. */
export function percentText(percent: number | undefined): string {
  return `${(percent ?? 0).toFixed(1)}%`;
}

/** How full the usage bar is: the percentage over 100, within 0 and 1. */
export function usageFraction(percent: number | undefined): number {
  return Math.min(1, Math.max(0, (percent ?? 0) / 100));
}

/** The label and value rows of the usage sheet. */
export function usageRows(chat: WorkspaceChat): [string, string][] {
  return [
    ['已用 tokens', '—'],
    ['上下文窗口', '—'],
    ['本轮输入', '—'],
    ['缓存命中', '—'],
    ['模型', `${chat.providerName ?? ''} ${chat.model}`.trim()],
  ];
}

export class HeaderStore extends ViewStore<HeaderSnapshot> {
  private stops: (() => void)[] = [];

  constructor(
    private readonly session: ChatSession,
    private readonly notify: Notify,
  ) {
    super({ children: [], sheet: null });
  }

  /** Listens to the session: shown before it opens, the header hears its first open. */
  override show(): void {
    if (this.shown) return;
    super.show();
    this.stops = [
      this.session.onOpened(() => void this.loadChildren()),
      this.session.onEvent((event) => this.onEvent(event)),
    ];
  }

  override hide(): void {
    super.hide();
    for (const stop of this.stops.splice(0)) stop();
  }

  /** A run that ended may have left new sub-agent sessions. */
  private onEvent({ type, data }: GatewayEvent): void {
    if (type !== 'agent:run-event') return;
    const status = data.status ?? '';
    if (typeof status === 'string' && !ACTIVE_STATUSES.has(status)) void this.loadChildren();
  }

  // ---- models ----

  async pickModel(): Promise<void> {
    const sessionId = this.session.currentSessionId();
    // A sub-agent's session is shown read-only: its model is not the phone's to change.
    if (sessionId === undefined || this.session.childSession) return;
    let providers: readonly ModelProvider[];
    try {
      providers = await this.session.client.listModels();
    } catch (error) {
      if (this.shown) this.notify(errorText(error));
      return;
    }
    if (!this.shown) return;
    if (providers.length === 0) this.notify(NO_MODELS);
    else this.update({ sheet: { kind: 'models', providers } });
  }

  async chooseModel(model: string, providerId: string): Promise<void> {
    this.closeSheet();
    const sessionId = this.session.currentSessionId();
    if (sessionId === undefined) return;
    try {
      const chat = await this.session.client.setModel(sessionId, providerId, model);
      if (this.shown) this.session.replaceChat(chat);
    } catch (error) {
      if (this.shown) this.notify(errorText(error));
    }
  }

  // ---- usage ----

  /** Opens the usage sheet of the loaded session; without one it does nothing. */
  showUsage(): void {
    const chat = this.session.chat();
    if (this.shown && chat !== undefined) this.update({ sheet: { kind: 'usage', chat } });
  }

  // ---- sub-agents ----

  async loadChildren(): Promise<void> {
    const sessionId = this.session.currentSessionId();
    if (sessionId === undefined || this.session.childSession) return;
    try {
      const children = await this.session.client.listChildSessions(sessionId);
      this.update({ children });
    } catch {
      // A background load: the sub-agents shown stay.
    }
  }

  showChildren(): void {
    this.update({ sheet: { kind: 'children' } });
  }

  closeSheet(): void {
    this.update({ sheet: null });
  }
}
