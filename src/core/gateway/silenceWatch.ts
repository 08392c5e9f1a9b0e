// The watch that gives up on an event-stream connection gone silent. A connection can die
// without closing (Wi-Fi roaming, a router's idle drop, a desktop gone to sleep): nothing
// arrives and nothing fails. Gateways owe no heartbeat, so the watch only runs for a
// gateway that has shown a regular one: at least three comment lines at roughly even
// intervals. What it learns is kept per gateway (a fresh subscription to the same host is
// watched from its first byte, before it has heard a heartbeat of its own), and it learns
// the typical gap, not the longest, so one long pause does not stretch the bound. A
// gateway that never beat regularly is followed for as long as it keeps the stream open.

/** The shortest silence after which a connection is given up. */
export const MIN_SILENCE_MS = 45_000;
/** The longest: even a slow heartbeat is missed by then. */
const MAX_SILENCE_MS = 300_000;
/** A silence this many times the learnt heartbeat interval is taken as a dead connection. */
const SILENCE_FACTOR = 3;
/** Comments closer together than this are one burst, not beats. */
const MIN_BEAT_GAP_MS = 1_000;
/** How many of the latest gaps between beats the interval is learnt from. */
const KEPT_GAPS = 8;
/** How far a gap may be from the typical one and still count as even: a quarter, or 1 s. */
const EVEN_SHARE = 0.25;
const EVEN_SLACK_MS = 1_000;

/**
 * The heartbeat intervals learnt so far, by gateway base URL; kept while the app runs (a
 * link that keeps dying soon after it opens must not make the app forget its gateway).
 */
export class HeartbeatMemory {
  private readonly intervals = new Map<string, number>();

  /** The learnt interval of `host` in milliseconds, or undefined when it has shown none. */
  interval(host: string): number | undefined {
    return this.intervals.get(host);
  }

  learn(host: string, intervalMs: number): void {
    this.intervals.set(host, intervalMs);
  }
}

/** What every client of the app shares: the home shell's subscription teaches the chat's. */
export const sharedHeartbeats = new HeartbeatMemory();

/** The interval a run of gaps shows, or undefined when they are not a regular heartbeat. */
export function regularInterval(gaps: readonly number[]): number | undefined {
  if (gaps.length < 2) return undefined;
  const sorted = [...gaps].sort((a, b) => a - b);
  // The lower median: the typical gap, whatever a few long pauses say.
  const typical = sorted[Math.floor((sorted.length - 1) / 2)];
  const slack = Math.max(typical * EVEN_SHARE, EVEN_SLACK_MS);
  const even = gaps.filter((gap) => Math.abs(gap - typical) <= slack).length;
  return even >= 2 && even * 2 > gaps.length ? typical : undefined;
}

/** The silence bound for a learnt heartbeat interval. */
export function silenceBound(intervalMs: number): number {
  return Math.min(MAX_SILENCE_MS, Math.max(MIN_SILENCE_MS, SILENCE_FACTOR * intervalMs));
}

/** One subscription's watch over its connections, one at a time. */
export class SilenceWatch {
  /** The latest gaps between beats, over this subscription's connections. */
  private readonly gaps: number[] = [];
  private last: number;
  /** When the current connection's latest beat arrived (null: none yet). */
  private lastBeat: number | null = null;

  constructor(
    private readonly now: () => number,
    private readonly memory: HeartbeatMemory,
    private readonly host: string,
  ) {
    this.last = now();
  }

  /** Whether this gateway has shown a regular heartbeat, so a silence ends the connection. */
  get armed(): boolean {
    return this.memory.interval(this.host) !== undefined;
  }

  /** How long a silence may last before the connection is given up. */
  get boundMs(): number {
    return silenceBound(this.memory.interval(this.host) ?? MAX_SILENCE_MS);
  }

  /** Milliseconds since anything last arrived (or since the connection was asked for). */
  get silentMs(): number {
    return this.now() - this.last;
  }

  /** A new connection is asked for: the silence is counted from now. */
  connecting(): void {
    this.last = this.now();
    this.lastBeat = null;
  }

  /** Bytes (or the answer's head) arrived. */
  arrived(): void {
    this.last = this.now();
  }

  /** A comment line arrived (with the bytes just reported). */
  comment(): void {
    const now = this.now();
    if (this.lastBeat === null) {
      this.lastBeat = now;
      return;
    }
    const gap = now - this.lastBeat;
    if (gap < MIN_BEAT_GAP_MS) return;
    this.lastBeat = now;
    // Once armed, a gap past the bound can only be time the app spent suspended (a running
    // watch would have ended the connection before it): it says nothing of the gateway.
    if (this.armed && gap > this.boundMs) return;
    this.gaps.push(gap);
    if (this.gaps.length > KEPT_GAPS) this.gaps.shift();
    const interval = regularInterval(this.gaps);
    if (interval !== undefined) this.memory.learn(this.host, interval);
  }
}
