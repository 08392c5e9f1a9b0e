// The event hub behind "/v1/events": numbered events, a bounded replay buffer
// and listeners that may be restricted to one session.
import type { EventBus } from './types';

export const REPLAY_LIMIT = 2000;

export interface HubEvent {
  id: number;
  type: string;
  data: Record<string, unknown>;
  /** Set when the event belongs to one session. */
  sessionId?: string;
}

export interface Listener {
  /** Only this session's events (and events of no session); all when absent. */
  session?: string;
  send(event: HubEvent): void;
}

/**
 * The wire form of one event. The "id:" line comes last: the app takes an id as
 * soon as its line arrives, so an event cut off in transit must not have sent
 * its id yet, or the reconnection would resume after an event never delivered.
 */
export function formatEvent(event: HubEvent): string {
  return `event: ${event.type}\ndata: ${JSON.stringify(event.data)}\nid: ${event.id}\n\n`;
}

function reaches(listener: Listener, event: HubEvent): boolean {
  return (
    event.sessionId === undefined || listener.session === undefined || listener.session === event.sessionId
  );
}

export class EventHub implements EventBus {
  private lastId = 0;
  /** Highest id that has fallen out of the buffer (0 while nothing has). */
  private droppedThrough = 0;
  private readonly buffer: HubEvent[] = [];
  private readonly listeners = new Set<Listener>();
  private closed = false;

  constructor(private readonly limit = REPLAY_LIMIT) {}

  emit(type: string, data: Record<string, unknown>, sessionId?: string): void {
    if (this.closed) return;
    const event: HubEvent = { id: ++this.lastId, type, data, sessionId };
    this.buffer.push(event);
    if (this.buffer.length > this.limit) {
      const dropped = this.buffer.splice(0, this.buffer.length - this.limit);
      this.droppedThrough = dropped[dropped.length - 1].id;
    }
    for (const listener of [...this.listeners]) {
      if (reaches(listener, event)) listener.send(event);
    }
  }

  /**
   * Adds a listener. The buffered events after `lastEventId` that reach it are
   * sent first, then "ready" (which carries an id of its own, so a client that
   * reconnects with it resumes right there). An id that is not a number, is
   * older than the buffer or newer than anything sent replays nothing.
   * Returns the function that removes the listener.
   */
  subscribe(listener: Listener, lastEventId?: string | null): () => void {
    const replay = this.replayAfter(lastEventId).filter((e) => reaches(listener, e));
    for (const event of replay) listener.send(event);
    const ready: HubEvent = {
      id: ++this.lastId,
      type: 'ready',
      data: { lastEventId: this.lastId, replayed: replay.length, session: listener.session ?? null },
    };
    listener.send(ready);
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Stops the hub: later events go nowhere and listeners are forgotten. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  private replayAfter(lastEventId?: string | null): HubEvent[] {
    if (lastEventId === undefined || lastEventId === null || lastEventId.trim() === '') return [];
    const text = lastEventId.trim();
    if (!/^\d+$/.test(text)) return [];
    const after = Number(text);
    if (after < this.droppedThrough || after > this.lastId) return [];
    return this.buffer.filter((e) => e.id > after);
  }
}
