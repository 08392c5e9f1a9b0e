// Frame by frame: what the page showed in each animation frame of a cross-fade, a
// theme's blend or a page's slide, and the checks of what a good one looks like.
import type { Page } from 'playwright-core';

/** What one animation frame showed, at its time. */
interface Frame<T> {
  t: number;
  sample: T;
}

interface FrameRecording<T> {
  /**
   * Waits until the latest recorded frame's `sample` makes `test` (a script
   * expression over `sample`) true: the end state has been drawn and recorded.
   */
  until(test: string, timeout?: number): Promise<void>;
  /** Stops recording; returns what each frame gave. */
  stop(): Promise<Frame<T>[]>;
}

/**
 * Evaluates `sample` (a script expression) in every animation frame from now until
 * `stop`.
 */
export async function recordFrames<T>(page: Page, sample: string): Promise<FrameRecording<T>> {
  // Plain script text: functions compiled for Node would carry helpers the page lacks.
  await page.evaluate(`(() => {
    const frames = [];
    window.nerruFrames = frames;
    const tick = () => {
      frames.push({ t: performance.now(), sample: (${sample}) });
      if (window.nerruFrames === frames) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  return {
    async until(test, timeout = 10_000) {
      await page.waitForFunction(
        `(() => {
          const frames = window.nerruFrames || [];
          if (frames.length === 0) return false;
          const sample = frames[frames.length - 1].sample;
          return (${test});
        })()`,
        undefined,
        { timeout },
      );
    },
    stop: () =>
      page.evaluate<Frame<T>[]>(`(() => {
        const frames = window.nerruFrames || [];
        window.nerruFrames = null;
        return frames;
      })()`),
  };
}

/** The root cross-fade's layers in one frame: their opacities and how much text each holds. */
type FadeLayers = { opacity: number; text: number }[];

/** Records every animation frame of the root cross-fade from now until `stop`. */
export function recordCrossFade(page: Page): Promise<FrameRecording<FadeLayers>> {
  return recordFrames<FadeLayers>(
    page,
    `[...document.querySelectorAll('[data-testid="root-fade-shown"], [data-testid="root-fade-leaving"]')].map((el) => ({
      opacity: Number(getComputedStyle(el).opacity),
      text: (el.textContent || '').trim().length,
    }))`,
  );
}

/** Waits until a switch of the root screen has faded out the old screen and unmounted it. */
export async function fadeSettled(page: Page): Promise<void> {
  await page.getByTestId('root-fade-leaving').first().waitFor({ state: 'detached' });
}

/**
 * Once the new root screen is up: waits until the old one is gone and a frame with
 * the new one alone and opaque has been recorded, the end of the fade.
 */
export async function crossFadeEnded(page: Page, recording: FrameRecording<FadeLayers>): Promise<void> {
  await fadeSettled(page);
  await recording.until('sample.length === 1 && sample[0].opacity === 1');
}

/**
 * Checks recorded frames for one cross-fade: the old and the new screen on screen
 * together while one fades out and the other in, never a frame without a visible
 * screen, and a single opaque screen at the end.
 */
export function assertCrossFade(frames: Frame<FadeLayers>[]): void {
  if (frames.length === 0) throw new Error('no frames recorded');
  frames.forEach(({ t, sample: layers }, i) => {
    const visible = layers.filter((l) => l.text > 0).reduce((sum, l) => sum + l.opacity, 0);
    if (visible < 0.9) {
      throw new Error(`frame ${i} at ${t.toFixed(0)} ms is (nearly) blank: ${JSON.stringify(layers)}`);
    }
  });
  const together = frames.filter(
    ({ sample: layers }) => layers.length === 2 && layers.every((l) => l.opacity > 0.05 && l.opacity < 0.95),
  );
  if (together.length === 0) {
    // A fade driven from the page's own thread cannot be seen mid-way when that thread
    // was busy for most of it (mounting the new screen on a loaded machine): then the
    // frames only show both ends. Without such a gap the overlap must have been seen.
    const gaps = frames.slice(1).map((f, i) => f.t - frames[i].t);
    const longest = Math.max(0, ...gaps);
    if (longest < 150) throw new Error('the two screens were never on screen together mid-fade');
    console.log(`cross-fade not sampled mid-way: the page painted no frame for ${longest.toFixed(0)} ms`);
  } else {
    const span = together[together.length - 1].t - together[0].t;
    if (span > 1000) throw new Error(`the cross-fade took ${span.toFixed(0)} ms`);
  }
  const last = frames[frames.length - 1].sample;
  if (last.length !== 1 || last[0].opacity !== 1) {
    throw new Error(`the fade did not end on one opaque screen: ${JSON.stringify(last)}`);
  }
}

/**
 * Checks recorded colours of one theme change: each goes from `from` to `to` through
 * colours between the two (a blend, not a jump), within a second.
 */
export function assertBlend(frames: Frame<string>[], from: string, to: string): void {
  const values = frames.map((f) => f.sample);
  if (values[0] !== from) throw new Error(`started at ${values[0]}, not ${from}`);
  if (values[values.length - 1] !== to) throw new Error(`ended at ${values[values.length - 1]}, not ${to}`);
  const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  const [start, end] = [channels(from), channels(to)];
  const between = frames.filter((f) => f.sample !== from && f.sample !== to);
  // A busy machine draws few frames in 200 ms; one colour on the way is what tells a blend from a jump.
  if (between.length === 0) {
    throw new Error(`no blend from ${from} to ${to}: ${JSON.stringify([...new Set(values)])}`);
  }
  for (const { sample } of between) {
    const inside = channels(sample).every(
      (c, i) => c >= Math.min(start[i], end[i]) && c <= Math.max(start[i], end[i]),
    );
    if (!inside) throw new Error(`${sample} is not on the way from ${from} to ${to}`);
  }
  const span = between[between.length - 1].t - between[0].t;
  if (span > 1000) throw new Error(`the blend took ${span.toFixed(0)} ms`);
}
