// The event hub behind "/v1/events": numbered events, serialised once when
// emitted, a replay buffer bounded by count and by bytes, and subscriptions
// that pull what reaches them (one session's events, or all) at the pace
// their connection can take.
import { randomBytes } from 'node:crypto';

import type { EventBus } from './types';

/** Replay buffer bounds: per lane (one session, or the events of no session) and in total. */
export const REPLAY_LIMIT = 2000;
const REPLAY_LANE_BYTES = 8 * 1024 * 1024;
const REPLAY_TOTAL_LIMIT = 10_000;
const REPLAY_TOTAL_BYTES = 48 * 1024 * 1024;

export interface HubOptions {
  /** Events kept per lane. */
  laneLimit?: number;
  laneBytes?: number;
  totalLimit?: number;
  totalBytes?: number;
  /** Prefix of every id of this run; a random one when absent. */
  epoch?: string;
}

export interface HubEvent {
  /** Position in this run of the gateway; ids are `${epoch}-${seq}`. */
  seq: number;
  id: string;
  type: string;
  /** Set when the event belongs to one session. */
  sessionId?: string;
  /** The event as it goes on the wire, serialised once. */
  wire: string;
  /** Bytes of `wire` in UTF-8. */
  bytes: number;
}

interface Listener {
  /** Only this session's events (and events of no session); all when absent. */
  session?: string;
  /** A new event that reaches this listener is buffered; pull it with `next()`. */
  wake(event: HubEvent): void;
}

export interface Subscription {
  /**
   * The next event for this listener, in order: the replay, the pending requests,
   * "ready", then what is emitted later. `undefined` when there is nothing yet;
   * "lost" when events it should have had have left the buffer meanwhile.
   */
  next(): HubEvent | 'lost' | undefined;
  /** True when a "lastEventId" was given and everything after it could be replayed. */
  readonly resumed: boolean;
  close(): void;
}

/**
 * The wire form of one event. The "id:" line comes last: the app takes an id as
 * soon as its line arrives, so an event cut off in transit must not have sent
 * its id yet, or the reconnection would resume after an event never delivered.
 */
function formatEvent(id: string, type: string, data: Record<string, unknown>): string {
  return `event: ${type}\ndata: ${JSON.stringify(data)}\nid: ${id}\n\n`;
}

function newEpoch(): string {
  return Date.now().toString(36) + randomBytes(3).toString('hex');
}

const ID = /^([0-9a-z]+)-(\d{1,15})$/;

/** Events in seq order with a moving start; old ones leave from the front. */
class Lane {
  private items: HubEvent[] = [];
  private head = 0;
  bytes = 0;
  /** Highest seq that has left this lane (0 while none has). */
  droppedThrough = 0;

  get size(): number {
    return this.items.length - this.head;
  }

  first(): HubEvent | undefined {
    return this.items[this.head];
  }

  push(event: HubEvent): void {
    this.items.push(event);
    this.bytes += event.bytes;
  }

  shift(): HubEvent {
    const event = this.items[this.head];
    this.items[this.head] = undefined as unknown as HubEvent;
    this.head += 1;
    this.bytes -= event.bytes;
    this.droppedThrough = event.seq;
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return event;
  }

  /** Index of the first event with a seq above `seq`. */
  private indexAfter(seq: number): number {
    let lo = this.head;
    let hi = this.items.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.items[mid].seq <= seq) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  firstAfter(seq: number): HubEvent | undefined {
    return this.items[this.indexAfter(seq)];
  }

  countAfter(seq: number): number {
    return this.items.length - this.indexAfter(seq);
  }
}

interface Pending {
  type: string;
  data: Record<string, unknown>;
  sessionId?: string;
  seq: number;
}

export class EventHub implements EventBus {
  readonly epoch: string;
  private lastSeq = 0;
  private readonly global = new Lane();
  private readonly lanes = new Map<string, Lane>();
  private totalCount = 0;
  private totalBytes = 0;
  private readonly listeners = new Set<Listener>();
  private readonly pending = new Map<string, Pending>();
  private closed = false;
  private readonly limits: Required<Omit<HubOptions, 'epoch'>>;

  constructor(options: HubOptions = {}) {
    this.epoch = options.epoch ?? newEpoch();
    this.limits = {
      laneLimit: options.laneLimit ?? REPLAY_LIMIT,
      laneBytes: options.laneBytes ?? REPLAY_LANE_BYTES,
      totalLimit: options.totalLimit ?? REPLAY_TOTAL_LIMIT,
      totalBytes: options.totalBytes ?? REPLAY_TOTAL_BYTES,
    };
  }

  emit(type: string, data: Record<string, unknown>, sessionId?: string): void {
    if (this.closed) return;
    const event = this.make(type, data, sessionId);
    const lane = sessionId === undefined ? this.global : this.laneOf(sessionId);
    lane.push(event);
    this.totalCount += 1;
    this.totalBytes += event.bytes;
    while (lane.size > 1 && (lane.size > this.limits.laneLimit || lane.bytes > this.limits.laneBytes)) {
      this.drop(lane);
    }
    while (
      this.totalCount > 1 &&
      (this.totalCount > this.limits.totalLimit || this.totalBytes > this.limits.totalBytes)
    ) {
      this.drop(this.oldestLane());
    }
    for (const listener of [...this.listeners]) {
      if (reaches(listener.session, event.sessionId)) listener.wake(event);
    }
  }

  request(key: string, type: string, data: Record<string, unknown>, sessionId?: string): void {
    if (this.closed) return;
    this.emit(type, data, sessionId);
    this.pending.set(key, { type, data, sessionId, seq: this.lastSeq });
  }

  settle(key: string): void {
    this.pending.delete(key);
  }

  /**
   * Adds a listener. When `lastEventId` names an event of this run and nothing that
   * followed it has left the buffer, the events after it come first ("resumed");
   * otherwise the listener starts from now. Then every pending request that reaches
   * it and is not in that replay, then "ready" with the outcome.
   */
  subscribe(listener: Listener, lastEventId?: string | null): Subscription {
    const asked = (lastEventId ?? '').trim();
    const after = this.resumePoint(listener.session, asked);
    const resumed = asked === '' || after !== undefined;
    let cursor = after ?? this.lastSeq;
    const replayed = after === undefined ? 0 : this.countAfter(listener.session, after);

    const extras: HubEvent[] = [];
    for (const p of this.pending.values()) {
      if (!reaches(listener.session, p.sessionId) || p.seq > cursor) continue;
      extras.push(this.make(p.type, { ...p.data, resent: true }, p.sessionId));
    }
    const readyId = `${this.epoch}-${this.lastSeq + 1}`;
    extras.push(
      this.make('ready', {
        lastEventId: readyId,
        replayed,
        resumed,
        pending: extras.length,
        session: listener.session ?? null,
      }),
    );

    let closed = false;
    this.listeners.add(listener);
    return {
      resumed,
      next: () => {
        if (closed) return undefined;
        if (this.dropped(listener.session) > cursor) return 'lost';
        const buffered = this.firstAfter(listener.session, cursor);
        const extra = extras[0];
        const pick =
          extra !== undefined && (buffered === undefined || extra.seq < buffered.seq) ? extra : buffered;
        if (pick === undefined) return undefined;
        if (pick === extra) extras.shift();
        cursor = pick.seq;
        return pick;
      },
      close: () => {
        closed = true;
        this.listeners.delete(listener);
      },
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Events and bytes held for replay. */
  get buffered(): { events: number; bytes: number } {
    return { events: this.totalCount, bytes: this.totalBytes };
  }

  /** Stops the hub: later events go nowhere and listeners are forgotten. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
    this.pending.clear();
  }

  private make(type: string, data: Record<string, unknown>, sessionId?: string): HubEvent {
    const seq = ++this.lastSeq;
    const id = `${this.epoch}-${seq}`;
    const wire = formatEvent(id, type, data);
    return { seq, id, type, sessionId, wire, bytes: Buffer.byteLength(wire) };
  }

  private laneOf(sessionId: string): Lane {
    let lane = this.lanes.get(sessionId);
    if (!lane) {
      lane = new Lane();
      this.lanes.set(sessionId, lane);
    }
    return lane;
  }

  private drop(lane: Lane): void {
    const event = lane.shift();
    this.totalCount -= 1;
    this.totalBytes -= event.bytes;
  }

  private oldestLane(): Lane {
    let oldest = this.global;
    for (const lane of this.lanes.values()) {
      const first = lane.first();
      const best = oldest.first();
      if (first && (!best || first.seq < best.seq)) oldest = lane;
    }
    return oldest;
  }

  /** The lanes whose events reach a listener of `session`. */
  private lanesFor(session: string | undefined): Lane[] {
    if (session === undefined) return [this.global, ...this.lanes.values()];
    const own = this.lanes.get(session);
    return own ? [this.global, own] : [this.global];
  }

  private dropped(session: string | undefined): number {
    let through = 0;
    for (const lane of this.lanesFor(session)) through = Math.max(through, lane.droppedThrough);
    return through;
  }

  private firstAfter(session: string | undefined, seq: number): HubEvent | undefined {
    let best: HubEvent | undefined;
    for (const lane of this.lanesFor(session)) {
      const e = lane.firstAfter(seq);
      if (e && (!best || e.seq < best.seq)) best = e;
    }
    return best;
  }

  private countAfter(session: string | undefined, seq: number): number {
    return this.lanesFor(session).reduce((n, lane) => n + lane.countAfter(seq), 0);
  }

  /** The seq to replay after, when `asked` can be resumed without a gap. */
  private resumePoint(session: string | undefined, asked: string): number | undefined {
    const m = ID.exec(asked);
    if (!m || m[1] !== this.epoch) return undefined;
    const after = Number(m[2]);
    if (after > this.lastSeq || this.dropped(session) > after) return undefined;
    return after;
  }
}

function reaches(listenerSession: string | undefined, eventSession: string | undefined): boolean {
  return eventSession === undefined || listenerSession === undefined || listenerSession === eventSession;
}
