// How the chat's message list follows the end of the conversation: it sticks to the
// end while the reader is near it, and stays where the reader is once they scroll
// away. New content (a streamed line, a new answer) scrolls the list after the frame
// that draws it; rows that grow below a list at its end are followed at once; a
// forced scroll (the session opened, a prompt sent, "回到最新") goes to the end from
// anywhere, later if the list is not laid out yet.

/** Where the message list is, as the screen's list reports it. */
export interface ListMetrics {
  offset: number;
  contentHeight: number;
  viewportHeight: number;
}

/** The message list as the chat drives it. */
export interface ChatListView {
  /** None while the list is not laid out. */
  metrics(): ListMetrics | null;
  /** Animates to the end in `durationMs` with an ease-out curve. */
  scrollToEnd(durationMs: number): void;
  /** True while such an animation runs. */
  scrollingToEnd(): boolean;
}

/** Closer to the end than this, the list follows new content. */
const STICK_DISTANCE = 80;
/** A non-forced scroll to the end only when the end is at most this far. */
const FOLLOW_DISTANCE = 240;
const SCROLL_MS = 220;

interface ScrollFollowOptions {
  /** False once the screen has closed: nothing is scrolled any more. */
  shown: () => boolean;
  /** Runs `action` once after the next frame has been drawn. */
  afterFrame: (action: () => void) => void;
  /** Told where the list stands after every decision: at its end (true) or away from it. */
  onStick: (stick: boolean) => void;
}

function distanceToEnd(m: ListMetrics): number {
  return m.contentHeight - m.viewportHeight - m.offset;
}

export class ScrollFollow {
  private readonly options: ScrollFollowOptions;
  private stick = true;
  private lastScroll: ListMetrics | null = null;
  /** A forced scroll asked for before the list was laid out: done once it is. */
  private pendingForce = false;
  private view: ChatListView | null = null;

  constructor(options: ScrollFollowOptions) {
    this.options = options;
  }

  /** Whether the list follows new content (it is at, or near, its end). */
  get stickToBottom(): boolean {
    return this.stick;
  }

  /** The list the screen shows, or none while there is none. */
  attach(view: ChatListView | null): void {
    this.view = view;
  }

  /**
   * Every scroll of the list: it follows new content while near its end. `own` marks
   * the event of a scroll the list made itself (to where it was sent).
   */
  onScroll(metrics: ListMetrics, own = false): void {
    const previous = this.lastScroll;
    this.lastScroll = metrics;
    // The list's own way to its end is not the reader scrolling away from it.
    if (own || this.view?.scrollingToEnd()) return;
    // A scroll event that only reports grown content (the browser keeping its place as
    // rows are laid out) or a shorter or taller list (the keyboard opening, the window
    // resized) says nothing about where the reader wants to be.
    const contentOnly =
      previous !== null &&
      (metrics.contentHeight !== previous.contentHeight ||
        metrics.viewportHeight !== previous.viewportHeight) &&
      Math.abs(metrics.offset - previous.offset) < 2;
    if (!contentOnly) this.setStick(distanceToEnd(metrics) < STICK_DISTANCE);
  }

  /**
   * The list's size or its content's size changed (it laid out new rows). A forced
   * scroll that came before the list was laid out happens now; a list that sticks to
   * its end stays there as the rows below grow.
   */
  onListLayout(metrics: ListMetrics): void {
    const view = this.view;
    if (!this.options.shown() || view === null) return;
    if (this.pendingForce) {
      this.pendingForce = false;
      this.toEnd(view);
    } else if (this.stick && distanceToEnd(metrics) > 0) {
      // Growing rows are followed at once: an animation per streamed line would keep
      // the list scrolling (and laying out) on every frame of a run.
      this.toEnd(view, 0);
    }
  }

  /**
   * Scrolls to the end after the next frame: `force`d from anywhere, else only while
   * the list sticks to its end and the end is near.
   */
  scrollToEnd(force = false): void {
    if (!this.options.shown()) return;
    this.options.afterFrame(() => {
      const view = this.view;
      if (!this.options.shown()) return;
      const metrics = view?.metrics() ?? null;
      if (view === null || metrics === null) {
        // The list that shows the session may not exist yet (it comes with the first
        // session) or may not be laid out: it scrolls once it is.
        if (force) this.pendingForce = true;
        return;
      }
      if (!force && !(this.stick && distanceToEnd(metrics) <= FOLLOW_DISTANCE)) return;
      this.toEnd(view);
    });
  }

  /** On its way to the end the list follows rows that grow below it. */
  private toEnd(view: ChatListView, durationMs = SCROLL_MS): void {
    this.setStick(true);
    view.scrollToEnd(durationMs);
  }

  private setStick(stick: boolean): void {
    this.stick = stick;
    this.options.onStick(stick);
  }
}
