// The state of the sessions list (the 对话 tab) and everything it does: loading with
// the search, project and archive filters, pin, rename, archive one or several, new
// chats and opening sessions in the chat screen.
import { errorText, type GatewayClient } from '../../core/gateway';
import type { SessionSummary } from '../../core/models';
import { ObservableValue, type Observable } from '../../core/observable';
import type { ChatPageArgs } from '../kit';

/** The project that stands for the archive itself: it gets no chip and no folder entry. */
export const ARCHIVE_PROJECT_NAME = '归档';

export interface SessionsView {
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

export class SessionsStore {
  readonly view = new ObservableValue<SessionsView>(initialView);
  private shown = true;
  private started = false;
  private loadSerial = 0;
  private creating = false;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    private readonly client: GatewayClient,
    private readonly ui: SessionsPageUi,
    private readonly resumeSignal: Observable<number>,
    /** Grows when the host's event stream came back after a gap: the list may be stale. */
    private readonly resyncSignal?: Observable<number>,
  ) {}

  get state(): SessionsView {
    return this.view.value;
  }

  private patch(change: Partial<SessionsView>): void {
    if (this.shown) this.view.value = { ...this.view.value, ...change };
  }

  /** Follows the counters and runs the first load. */
  start(): void {
    if (this.started || !this.shown) return;
    this.started = true;
    const reload = () => void this._load();
    this.unsubscribe.push(this.resumeSignal.subscribe(reload));
    if (this.resyncSignal) this.unsubscribe.push(this.resyncSignal.subscribe(reload));
    reload();
  }

  dispose(): void {
    this.shown = false;
    for (const stop of this.unsubscribe.splice(0)) stop();
    this.view.release();
  }

  /**
   * Reloads the list with the current filters. The rows stay visible meanwhile. When
   * loads overlap, only the latest one's answer is shown, so the rows always match the
   * filters on screen.
   */
  async _load(): Promise<void> {
    if (!this.shown) return;
    const serial = ++this.loadSerial;
    const { archived, projectFilter, query } = this.state;
    this.patch({ loading: true, error: null });
    const current = () => this.shown && serial === this.loadSerial;
    try {
      const rows = archived
        ? await this.client.archivedSessions()
        : await this.client.listSessions(projectFilter ?? null, query);
      const projects = await this.client.projects().catch(() => new Map<string, string>());
      if (current()) this.patch({ rows, projects });
    } catch (error) {
      if (current()) this.patch({ error: errorText(error) });
    } finally {
      if (current()) this.patch({ loading: false });
    }
  }

  /** The "清除搜索" of an empty search result: back to the whole list. */
  clearSearch(): void {
    this._submitSearch('');
  }

  _submitSearch(text: string): void {
    const query = text.trim();
    if (query === this.state.query) return;
    this.patch({ query });
    void this._load();
  }

  /** The "随聊" chip: no project, not the archive. */
  showLoose(): void {
    this.patch({ projectFilter: undefined, archived: false });
    void this._load();
  }

  showProject(id: string): void {
    this.patch({ projectFilter: id, archived: false });
    void this._load();
  }

  showArchived(): void {
    this.patch({ projectFilter: undefined, archived: true });
    void this._load();
  }

  /** A tap on a row: toggles it while selecting, else opens it. */
  tap(session: SessionSummary): void {
    if (this.state.selecting) this._toggleSelect(session.id);
    else void this._open(session);
  }

  async _open(session: SessionSummary): Promise<void> {
    await this.ui.openChat({
      client: this.client,
      sessionId: session.id,
      title: session.title,
      childSession: false,
      resumeSignal: this.resumeSignal,
    });
    await this._load();
  }

  async _newChat(): Promise<void> {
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
      await this._load();
    } finally {
      this.creating = false;
    }
  }

  async _showActions(session: SessionSummary): Promise<void> {
    const action = await this.ui.chooseAction(session);
    if (!this.shown) return;
    switch (action) {
      case 'select':
        this._startSelect(session.id);
        break;
      case 'rename':
        await this._rename(session);
        break;
      case 'pin':
        await this._setVisibility(session, { pinned: !session.pinned });
        break;
      case 'archive':
        await this._setVisibility(session, { archived: true });
        break;
      case null:
        break;
    }
  }

  async _setVisibility(
    session: SessionSummary,
    flags: { archived?: boolean; pinned?: boolean },
  ): Promise<void> {
    try {
      await this.client.setSessionVisibility(session.id, flags);
    } catch (error) {
      if (this.shown) this.ui.showSnack(errorText(error));
      return;
    }
    await this._load();
  }

  async _rename(session: SessionSummary): Promise<void> {
    const title = await this.ui.askTitle(session.title);
    if (!title || !this.shown) return;
    try {
      await this.client.renameSession(session.id, title);
    } catch (error) {
      if (this.shown) this.ui.showSnack(errorText(error));
      return;
    }
    await this._load();
  }

  _startSelect(id: string): void {
    this.patch({ selecting: true, selected: [id] });
  }

  _toggleSelect(id: string): void {
    const { selected } = this.state;
    const next = selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id];
    this.patch({ selected: next, selecting: next.length > 0 });
  }

  leaveSelection(): void {
    this.patch({ selecting: false, selected: [] });
  }

  async _archiveSelected(): Promise<void> {
    const ids = [...this.state.selected];
    this.leaveSelection();
    for (const id of ids) {
      // One failure does not stop the others; the count below is of what was asked.
      await this.client.setSessionVisibility(id, { archived: true }).catch(() => undefined);
    }
    await this._load();
    if (this.shown) this.ui.showSnack(`已归档 ${ids.length} 个会话`);
  }
}
