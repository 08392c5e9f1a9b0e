// Theme changes (a new accent, light and dark) blend over 200 ms on a linear curve:
// every colour of the theme moves from where it stands to its new value, one
// intermediate theme per animation frame, and the last frame is the new theme itself.

/** A colour as red, green, blue (0-255) and alpha (0-1). */
interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const HEX = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const FUNCTIONAL = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i;

/** Reads "#RGB", "#RGBA", "#RRGGBB", "#RRGGBBAA", "rgb(…)", "rgba(…)" and "transparent". */
export function parseColor(text: string): Rgba | undefined {
  if (text === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  const hex = HEX.exec(text);
  if (hex) {
    let digits = hex[1];
    if (digits.length <= 4) digits = [...digits].map((d) => d + d).join('');
    const byte = (i: number) => parseInt(digits.slice(i, i + 2), 16);
    return { r: byte(0), g: byte(2), b: byte(4), a: digits.length === 8 ? byte(6) / 255 : 1 };
  }
  const fn = FUNCTIONAL.exec(text);
  if (fn) {
    const [r, g, b] = [fn[1], fn[2], fn[3]].map(Number);
    const a = fn[4] === undefined ? 1 : Number(fn[4]);
    if ([r, g, b].every((c) => c <= 255) && a <= 1) return { r, g, b, a };
  }
  return undefined;
}

export function formatColor({ r, g, b, a }: Rgba): string {
  const round = (n: number) => Math.round(n * 1000) / 1000;
  return `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}, ${round(a)})`;
}

/**
 * The colour `t` (0 to 1) of the way from `from` to `to`. A transparent end takes
 * the other end's hue, so fading in or out does not pass through grey.
 */
export function mixColor(from: Rgba, to: Rgba, t: number): Rgba {
  const start = from.a === 0 ? { ...to, a: 0 } : from;
  const end = to.a === 0 ? { ...start, a: 0 } : to;
  const lerp = (x: number, y: number) => x + (y - x) * t;
  return {
    r: lerp(start.r, end.r),
    g: lerp(start.g, end.g),
    b: lerp(start.b, end.b),
    a: lerp(start.a, end.a),
  };
}

/**
 * A value `t` of the way from `from` to `to`: colour texts are blended, objects and
 * lists blended member by member; anything else is `to`'s value. At `t` = 1 the
 * result is `to` itself.
 */
export function mixTheme<T>(from: T, to: T, t: number): T {
  if (t >= 1 || from === to) return to;
  return mixValue(from, to, Math.max(0, t)) as T;
}

function mixValue(from: unknown, to: unknown, t: number): unknown {
  if (from === to) return to;
  if (typeof to === 'string' && typeof from === 'string') {
    const a = parseColor(from);
    const b = a && parseColor(to);
    return a && b ? formatColor(mixColor(a, b, t)) : to;
  }
  if (Array.isArray(to)) {
    return Array.isArray(from) && from.length === to.length ? to.map((v, i) => mixValue(from[i], v, t)) : to;
  }
  if (typeof to === 'object' && to !== null && typeof from === 'object' && from !== null) {
    const source = from as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(to)) out[key] = mixValue(source[key], value, t);
    return out;
  }
  return to;
}

/** Animation frames and the time they run at; the browser's and the device's by default. */
export interface FrameClock {
  now(): number;
  /** Runs `callback` before the next frame is drawn; returns a canceller. */
  requestFrame(callback: () => void): () => void;
}

const animationFrames: FrameClock = {
  now: () => Date.now(),
  requestFrame: (callback) => {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  },
};

const THEME_TRANSITION_MS = 200;

/**
 * The theme to draw while it follows its target: each new target starts a blend of
 * `duration` ms from the theme shown at that moment (an interrupted blend goes on
 * from where it was). Read through `subscribe` and `current`.
 */
export class ThemeTransition<T> {
  private shown: T;
  private target: T;
  private from: T;
  private startedAt = 0;
  private cancelFrame: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    initial: T,
    private readonly clock: FrameClock = animationFrames,
    private readonly duration = THEME_TRANSITION_MS,
  ) {
    this.shown = initial;
    this.target = initial;
    this.from = initial;
  }

  get current(): T {
    return this.shown;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setTarget(target: T): void {
    if (target === this.target) return;
    this.target = target;
    this.from = this.shown;
    this.startedAt = this.clock.now();
    this.cancelFrame ??= this.clock.requestFrame(this.frame);
  }

  /** Stops blending; the theme jumps to its target. */
  dispose(): void {
    this.cancelFrame?.();
    this.cancelFrame = undefined;
    this.show(this.target);
  }

  private readonly frame = (): void => {
    this.cancelFrame = undefined;
    const t = this.duration <= 0 ? 1 : (this.clock.now() - this.startedAt) / this.duration;
    this.show(mixTheme(this.from, this.target, t));
    if (t < 1) this.cancelFrame = this.clock.requestFrame(this.frame);
  };

  private show(theme: T): void {
    if (theme === this.shown) return;
    this.shown = theme;
    for (const listener of [...this.listeners]) listener();
  }
}
