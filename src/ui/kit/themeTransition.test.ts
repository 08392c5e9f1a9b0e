/*
 * Checks colour reading, opacity, theme blending and the timed transition built on them. The real
 * theme builders supply most inputs, so many expected numbers follow from the palette and the
 * light and dark role colours and move when those change. Time comes from a clock moved by hand,
 * which puts each frame at an exact fraction of the blend without waiting.
 */
import { NerruTheme, accentPalette, fadeColor, withOpacity } from './theme';
import {
  type FrameClock,
  ThemeTransition,
  formatColor,
  mixColor,
  mixTheme,
  parseColor,
} from './themeTransition';

describe('opacity on every colour form a blend passes through', () => {
  // Hex input stays hex and functional input comes back as rgba(). The alpha byte is rounded: 0.08
  // × 255 = 20.4 gives 14 in hex, 0.5 × 255 = 127.5 gives 80.
  test.each<[string, string, number, string]>([
    ['hex', '#EC1313', 0.08, '#EC131314'],
    ['hex with alpha', '#0D948880', 1, '#0D9488FF'],
    ['short hex', '#F00', 0.5, '#FF000080'],
    ['rgba mid-blend', 'rgba(65, 118, 230, 0.5)', 0.1, 'rgba(65, 118, 230, 0.1)'],
    ['rgb', 'rgb(1, 2, 3)', 0.5, 'rgba(1, 2, 3, 0.5)'],
  ])('withOpacity of %s', (_name, color, opacity, expected) => {
    expect(withOpacity(color, opacity)).toBe(expected);
  });

  // The existing alpha counts here: 1A is 26 of 255, and half of that is 13, written 0D.
  test.each<[string, string, number, string]>([
    ['opaque hex', '#81858C', 0.4, '#81858C66'],
    ['hex with alpha', '#FFFFFF1A', 0.5, '#FFFFFF0D'],
    ['rgba mid-blend', 'rgba(200, 200, 200, 0.6)', 0.5, 'rgba(200, 200, 200, 0.3)'],
  ])('fadeColor of %s scales its own alpha', (_name, color, factor, expected) => {
    expect(fadeColor(color, factor)).toBe(expected);
  });

  test('every colour of a half-way theme stays a colour with opacity applied', () => {
    // Mode and accent both change so that the three colours below differ between the ends; equal
    // texts would pass through the blend unchanged, as hex.
    const half = mixTheme(NerruTheme.light('#4176E6'), NerruTheme.dark('#EF4444'), 0.5);
    const colours = [half.colors.primary, half.colors.outlineVariant, half.nerru.surfaceContainerHighest];
    for (const colour of colours) {
      expect(colour).toMatch(/^rgba\(/);
      for (const out of [withOpacity(colour, 0.1), fadeColor(colour, 0.4)]) {
        expect(parseColor(out)).toBeDefined();
      }
    }
    expect(parseColor(withOpacity(half.colors.primary, 0.1))?.a).toBeCloseTo(0.1);
  });

  test('a colour it cannot read is passed on as it is, never cut into something else', () => {
    expect(withOpacity('red', 0.5)).toBe('red');
  });
});

describe('colours', () => {
  // A short form doubles each digit, so the 8 in #F008 becomes 88, or 136. Five hex digits fit no
  // accepted length, while rgb(300, 0, 0) matches the pattern and is turned down by the range
  // check.
  test.each<[string, ReturnType<typeof parseColor>]>([
    ['#4176E6', { r: 65, g: 118, b: 230, a: 1 }],
    ['#4176e6', { r: 65, g: 118, b: 230, a: 1 }],
    ['#FFFFFF1A', { r: 255, g: 255, b: 255, a: 26 / 255 }],
    ['#F00', { r: 255, g: 0, b: 0, a: 1 }],
    ['#F008', { r: 255, g: 0, b: 0, a: 136 / 255 }],
    ['rgb(1, 2, 3)', { r: 1, g: 2, b: 3, a: 1 }],
    ['rgba(245, 247, 250, 0.38)', { r: 245, g: 247, b: 250, a: 0.38 }],
    ['transparent', { r: 0, g: 0, b: 0, a: 0 }],
    ['#12345', undefined],
    ['rgb(300, 0, 0)', undefined],
    ['PingFang SC', undefined],
    ['', undefined],
  ])('%p reads as %p', (text, rgba) => {
    expect(parseColor(text)).toEqual(rgba);
  });

  test('a blend is linear in each channel and formats as rgba()', () => {
    const from = parseColor('#4176E6')!;
    const to = parseColor('#7C3AED')!;
    expect(formatColor(mixColor(from, to, 0))).toBe('rgba(65, 118, 230, 1)');
    // Channels are rounded only when formatted: 65 to 124 meets at 94.5 and prints 95, 230 to 237
    // at 233.5 and prints 234.
    expect(formatColor(mixColor(from, to, 0.5))).toBe('rgba(95, 88, 234, 1)');
    expect(formatColor(mixColor(from, to, 1))).toBe('rgba(124, 58, 237, 1)');
  });

  test('fading from or to transparent keeps the visible colour and blends only its alpha', () => {
    const red = parseColor('#FF0000')!;
    const clear = parseColor('transparent')!;
    // Transparent is read as black with alpha 0. Without borrowing red's hue this would give a red
    // channel of 64 instead of 255.
    expect(formatColor(mixColor(clear, red, 0.25))).toBe('rgba(255, 0, 0, 0.25)');
    expect(formatColor(mixColor(red, clear, 0.25))).toBe('rgba(255, 0, 0, 0.75)');
  });
});

describe('mixTheme', () => {
  const violet = accentPalette[1].color;
  const blue = accentPalette[0].color;

  test('halfway between two accents every accent role is the blend; the other roles stay', () => {
    const from = NerruTheme.light(blue);
    const to = NerruTheme.light(violet);
    const mid = mixTheme(from, to, 0.5);
    for (const role of ['primary', 'secondary', 'inversePrimary'] as const) {
      expect(mid.colors[role]).toBe('rgba(95, 88, 234, 1)');
    }
    expect(mid.nerru.textField.activeOutlineColor).toBe('rgba(95, 88, 234, 1)');
    // Colours equal in both themes keep their original text while blended ones become rgba(), so
    // comparing parsed values holds for either form.
    expect(parseColor(mid.colors.surface)).toEqual(parseColor(to.colors.surface));
    expect(parseColor(mid.colors.tertiary)).toEqual(parseColor(to.colors.tertiary));
    // What is not a colour is the new theme's.
    expect(mid.roundness).toBe(to.roundness);
    expect(mid.nerru.card.borderRadius).toBe(12);
    expect(mid.fonts).toEqual(to.fonts);
  });

  test('halfway from light to dark the surfaces, texts and edges are between the two', () => {
    const mid = mixTheme(NerruTheme.light(blue), NerruTheme.dark(blue), 0.5);
    // The page goes from 255, 255, 255 to 21, 21, 23, whose midpoints are 138, 138 and 139.
    expect(mid.colors.background).toBe('rgba(138, 138, 139, 1)');
    expect(mid.nerru.card.backgroundColor).toBe('rgba(141, 141, 142, 1)');
    expect(mid.nerru.text).toBe('rgba(130, 132, 136, 1)');
    expect(mid.nerru.navigationBar.backgroundColor).toBe(mid.colors.surface);
    // 8 % black to 10 % white.
    expect(mid.nerru.divider).toBe('rgba(128, 128, 128, 0.09)');
    // Both themes hold the same text here, so it is returned before any parsing; a blend would
    // have written rgba(0, 0, 0, 0).
    expect(mid.colors.elevation.level0).toBe('transparent');
  });

  test('the ends are the themes themselves', () => {
    const from = NerruTheme.light(blue);
    const to = NerruTheme.dark(violet);
    // Identity matters, not just equal colours: the transition's last frame has to leave the
    // target object itself as the current theme.
    expect(mixTheme(from, to, 1)).toBe(to);
    expect(mixTheme(from, to, 3)).toBe(to);
    // At 0 a new object is built, with differing colours rewritten as rgba(), so the start is
    // compared by parsed colour.
    const start = mixTheme(from, to, 0);
    expect(parseColor(start.colors.primary)).toEqual(parseColor(from.colors.primary));
    expect(parseColor(start.colors.background)).toEqual(parseColor(from.colors.background));
  });
});

/** A clock the test moves by hand; frames run when the test says so. */
function manualClock() {
  // Starting away from zero shows that progress is counted from the moment the target was set;
  // counted from zero, the first frame would already be past 200 ms.
  let now = 1000;
  let pending: (() => void)[] = [];
  const clock: FrameClock = {
    now: () => now,
    requestFrame: (callback) => {
      pending.push(callback);
      return () => {
        pending = pending.filter((c) => c !== callback);
      };
    },
  };
  return {
    clock,
    pending: () => pending.length,
    /** Moves time on and runs the frames asked for so far. */
    frame(ms: number) {
      now += ms;
      // The list is swapped out before running, so a frame requested by a callback waits for the
      // next call. Running the live list would loop forever, as time stands still meanwhile.
      const run = pending;
      pending = [];
      for (const callback of run) callback();
    },
  };
}

describe('ThemeTransition', () => {
  const light = NerruTheme.light(accentPalette[0].color);
  const dark = NerruTheme.dark(accentPalette[0].color);
  // The red channel of the page serves as the progress gauge: 255 in light, 21 in dark.
  const background = (t: ThemeTransition<typeof light>) => parseColor(t.current.colors.background)!.r;

  test('moves linearly over 200 ms, one theme per frame, and ends on the new theme itself', () => {
    const frames = manualClock();
    const transition = new ThemeTransition(light, frames.clock);
    const seen: number[] = [];
    transition.subscribe(() => seen.push(background(transition)));
    transition.setTarget(dark);
    // Setting a target only requests a frame; the shown theme stays until that frame runs.
    expect(transition.current).toBe(light);
    for (let i = 0; i < 4; i++) frames.frame(50);
    // 255 → 21 in four equal steps.
    expect(seen).toEqual([197, 138, 80, 21]);
    expect(transition.current).toBe(dark);
    expect(frames.pending()).toBe(0);
  });

  test('a new target mid-way starts from the theme shown at that moment', () => {
    const frames = manualClock();
    const transition = new ThemeTransition(light, frames.clock);
    transition.setTarget(dark);
    frames.frame(100);
    expect(background(transition)).toBe(138);
    // The frame already requested by the first blend serves the new one, so there is still a
    // single chain of frames. Start and time are reset: 138 to 255 over a fresh 200 ms is at
    // 196.5, rounded to 197, after 100 ms.
    transition.setTarget(light);
    frames.frame(100);
    expect(background(transition)).toBe(197);
    frames.frame(100);
    expect(transition.current).toBe(light);
    expect(frames.pending()).toBe(0);
  });

  test('the same target again changes nothing; dispose jumps to the target and stops the frames', () => {
    const frames = manualClock();
    const transition = new ThemeTransition(light, frames.clock);
    const listener = jest.fn();
    transition.subscribe(listener);
    // Sameness is by identity; an equal theme built anew would start a blend.
    transition.setTarget(light);
    expect(frames.pending()).toBe(0);
    expect(listener).not.toHaveBeenCalled();
    transition.setTarget(dark);
    // A tenth of the way in, the next frame is already requested, which gives dispose something to
    // cancel.
    frames.frame(20);
    transition.dispose();
    expect(transition.current).toBe(dark);
    expect(frames.pending()).toBe(0);
  });
});
