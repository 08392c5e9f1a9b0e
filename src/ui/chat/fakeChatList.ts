// For the chat's scroll tests: the message list as a screen would report it, moved by
// hand. It starts laid out, 2,000 px of content in an 800 px window, at the top.
import type { ChatListView, ListMetrics } from './scrollFollow';

export class FakeChatList implements ChatListView {
  laidOut = true;
  at: ListMetrics = { offset: 0, contentHeight: 2000, viewportHeight: 800 };
  /** The durations of the scrolls to the end asked for, in order. */
  scrolls: number[] = [];
  /** An animated scroll to the end is under way (set by the test, or by `animates`). */
  animating = false;
  /** Scrolls to the end start an animation that the test ends, instead of jumping there. */
  animates = false;

  scrollingToEnd(): boolean {
    return this.animating;
  }

  metrics(): ListMetrics | null {
    return this.laidOut ? this.at : null;
  }

  scrollToEnd(durationMs: number): void {
    this.scrolls.push(durationMs);
    if (this.animates) this.animating = true;
    else this.at = { ...this.at, offset: this.end() };
  }

  /** Puts the list `distanceFromEnd` above its end; returns where it is now. */
  scrollTo(distanceFromEnd: number): ListMetrics {
    this.at = { ...this.at, offset: this.end() - distanceFromEnd };
    return this.at;
  }

  /** How far the list is from its end. */
  distanceFromEnd(): number {
    return this.end() - this.at.offset;
  }

  private end(): number {
    return this.at.contentHeight - this.at.viewportHeight;
  }
}
