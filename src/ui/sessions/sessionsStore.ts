// The state of the sessions list (the 对话 tab) and everything it does: loading with
// the search, project and archive filters, pin, rename, archive one or several, new
// chats and opening sessions in the chat screen.
import { errorText, type GatewayClient } from '../../core/gateway';
import type { SessionSummary } from '../../core/models';
import type { Counter } from '../../core/counter';
import { ViewStore } from '../../core/viewStore';
import type { ChatPageArgs } from '../kit';

/** The project that stands for the archive itself: it gets no chip and no folder entry. */
const ARCHIVE_PROJECT_NAME = '归档';

interface SessionsView {
  /** Absent until the first load succeeds. */
  rows?: readonly SessionSummary[];
  /** The text of the last load's failure; null when it succeeded. */
  error: string | null;
  loading: boolean;
  /** The active (submitted, trimmed) query. */
  query: string;
  /** Project id to name, in the gateway's order. */
  projects: ReadonlyMap<string, string>;
  projectFilter?: string;
  archived: boolean;
  selecting: boolean;
  /** Selected ids in the order they were selected. */
  selected: readonly string[];
}

export type SessionAction = 'select' | 'rename' | 'pin' | 'archive';

/** What the page asks of the screen: sheets, dialogs, the snack bar and the chat screen. */
export interface SessionsPageUi {
  /** Opens the chat screen; resolves when it is closed. */
  openChat(args: ChatPageArgs): Promise<void>;
  showSnack(text: string): void;
  /** The long-press sheet; null when dismissed. */
  chooseAction(session: SessionSummary): Promise<SessionAction | null>;
  /** The new-chat folder sheet: a project id, "" for 随聊, null when dismissed. */
  chooseFolder(projects: readonly (readonly [string, string])[]): Promise<string | null>;
  /** The rename dialog: the trimmed text, or null when cancelled. */
  askTitle(current: string): Promise<string | null>;
}

const initialView: SessionsView = {
  error: null,
  loading: true,
  query: '',
  projects: new Map(),
  archived: false,
  selecting: false,
  selected: [],
};

/**
 * Whether an empty list is the search's doing ("没有找到匹配的对话") rather than a
 * gateway without sessions. The archive is listed without the query, so there an
 * empty list never means that nothing matched.
 */
export function searchFoundNothing(view: SessionsView): boolean {
  return view.rows !== undefined && view.rows.length === 0 && view.query !== '' && !view.archived;
}

/** The projects offered as chips and as folders: every one but the archive's own. */
export function choosableProjects(projects: ReadonlyMap<string, string>): [string, string][] {
  return [...projects].filter(([, name]) => name !== ARCHIVE_PROJECT_NAME);
}

export class SessionsStore extends ViewStore<SessionsView> {
  private loadSerial = 0;
  private creating = false;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    private readonly client: GatewayClient,
    private readonly ui: SessionsPageUi,
    private readonly resumeSignal: Counter,
    /** Grows when the host's event stream came back after a gap: the list may be stale. */
    private readonly resyncSignal?: Counter,
  ) {
    super(initialView);
  }

  /** Follows the counters and loads the list. */
  override show(): void {
    if (this.shown) return;
    super.show();
    const reload = () => void this.load();
    this.unsubscribe.push(this.resumeSignal.subscribe(reload));
    if (this.resyncSignal) this.unsubscribe.push(this.resyncSignal.subscribe(reload));
    reload();
  }

  override hide(): void {
    super.hide();
    for (const stop of this.unsubscribe.splice(0)) stop();
  }

  /**
   * Reloads the list with the current filters. The rows stay visible meanwhile. When
   * loads overlap, only the latest one's answer is shown, so the rows always match the
   * filters on screen.
   */
  async load(): Promise<void> {
    if (!this.shown) return;
    const serial = ++this.loadSerial;
    const { archived, projectFilter, query } = this.state;
    this.update({ loading: true, error: null });
    const current = () => this.shown && serial === this.loadSerial;
    try {
      const rows = archived
        ? await this.client.listArchivedSessions()
        : await this.client.listSessions(projectFilter ?? null, query);
      const projects = await this.client.listProjects().catch(() => new Map<string, string>());
      if (current()) this.update({ rows, projects });
    } catch (error) {
      if (current()) this.update({ error: errorText(error) });
    } finally {
      if (current()) this.update({ loading: false });
    }
  }

  /** The "清除搜索" of an empty search result: back to the whole list. */
  clearSearch(): void {
    this.submitSearch('');
  }

  submitSearch(text: string): void {
    const query = text.trim();
    if (query === this.state.query) return;
    this.showRows({ query });
  }

  /** The "随聊" chip: no project, not the archive. */
  showLoose(): void {
    this.showRows({ projectFilter: undefined, archived: false });
  }

  showProject(id: string): void {
    this.showRows({ projectFilter: id, archived: false });
  }

  showArchived(): void {
    this.showRows({ projectFilter: undefined, archived: true });
  }

  /**
   * Another search, project or the archive: the list is another, so a selection made
   * in the one before ends (the bar's actions must not reach rows no longer shown).
   */
  private showRows(filter: Partial<Pick<SessionsView, 'query' | 'projectFilter' | 'archived'>>): void {
    const { query, projectFilter, archived } = this.state;
    const before = { query, projectFilter, archived };
    const changed = Object.entries(filter).some(
      ([key, value]) => before[key as keyof typeof before] !== value,
    );
    this.update(changed ? { ...filter, selecting: false, selected: [] } : filter);
    void this.load();
  }

  /** A tap on a row: toggles it while selecting, else opens it. */
  tap(session: SessionSummary): void {
    if (this.state.selecting) this.toggleSelect(session.id);
    else void this.open(session);
  }

  private async open(session: SessionSummary): Promise<void> {
    await this.ui.openChat({
      client: this.client,
      sessionId: session.id,
      title: session.title,
      childSession: false,
      resumeSignal: this.resumeSignal,
    });
    await this.load();
  }

  async newChat(): Promise<void> {
    if (!this.shown || this.creating) return;
    this.creating = true;
    try {
      let projectId: string | undefined;
      if (this.state.projects.size > 0) {
        const choice = await this.ui.chooseFolder(choosableProjects(this.state.projects));
        if (choice === null) return;
        projectId = choice === '' ? undefined : choice;
      } else {
        projectId = this.state.projectFilter;
      }
      const chat = await this.client.createSession(projectId ?? null).catch((error: unknown) => {
        if (this.shown) this.ui.showSnack(errorText(error));
        return null;
      });
      if (!chat || !this.shown) return;
      this.creating = false;
      await this.ui.openChat({
        client: this.client,
        chat,
        title: '新对话',
        childSession: false,
        resumeSignal: this.resumeSignal,
      });
      await this.load();
    } finally {
      this.creating = false;
    }
  }

  async showActions(session: SessionSummary): Promise<void> {
    const action = await this.ui.chooseAction(session);
    if (!this.shown) return;
    switch (action) {
      case 'select':
        this.startSelect(session.id);
        break;
      case 'rename':
        await this.rename(session);
        break;
      case 'pin':
        await this.setVisibility(session, { pinned: !session.pinned });
        break;
      case 'archive':
        await this.setVisibility(session, { archived: true });
        break;
      case null:
        break;
    }
  }

  private async setVisibility(
    session: SessionSummary,
    flags: { archived?: boolean; pinned?: boolean },
  ): Promise<void> {
    try {
      await this.client.setSessionVisibility(session.id, flags);
    } catch (error) {
      if (this.shown) this.ui.showSnack(errorText(error));
      return;
    }
    await this.load();
  }

  private async rename(session: SessionSummary): Promise<void> {
    const title = await this.ui.askTitle(session.title);
    if (!title || !this.shown) return;
    try {
      await this.client.renameSession(session.id, title);
    } catch (error) {
      if (this.shown) this.ui.showSnack(errorText(error));
      return;
    }
    await this.load();
  }

  private startSelect(id: string): void {
    this.update({ selecting: true, selected: [id] });
  }

  private toggleSelect(id: string): void {
    const { selected } = this.state;
    const next = selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id];
    this.update({ selected: next, selecting: next.length > 0 });
  }

  leaveSelection(): void {
    this.update({ selecting: false, selected: [] });
  }

  async archiveSelected(): Promise<void> {
    const ids = [...this.state.selected];
    this.leaveSelection();
    for (const id of ids) {
      // One failure does not stop the others; the count below is of what was asked.
      await this.client.setSessionVisibility(id, { archived: true }).catch(() => undefined);
    }
    await this.load();
    if (this.shown) this.ui.showSnack(`已归档 ${ids.length} 个会话`);
  }
}
