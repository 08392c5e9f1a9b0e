/*
 * Checks the contrast helpers from the bottom up: first the ratio and the colour reader against
 * fixed values, then the colours chosen for the accent palette, which must reach the exported
 * thresholds on a light and a dark surface.
 */
import {
  NEAR_BLACK,
  WHITE,
  contrastRatio,
  onColorFor,
  parseHex,
  selectedFill,
  TEXT_CONTRAST,
  PART_CONTRAST,
} from './contrast';

// The accent palette and the two surfaces that selected parts sit on.
const ACCENTS = ['#4176E6', '#7C3AED', '#0D9488', '#16A34A', '#DD8629', '#EF4444'];
const SURFACES = { light: '#FFFFFF', dark: '#1B1B1C' };
const TEXT = { light: '#0F1115', dark: '#F5F7FA' };

describe('contrast', () => {
  test.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
    ['#7C3AED', '#FFFFFF', 5.7],
  ])('%s against %s is %f:1', (a, b, ratio) => {
    // One decimal digit allows a deviation under 0.05; the swapped call shows that argument order
    // doesn't matter.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 1);
  });

  test.each([
    ['#abc', [0xaa, 0xbb, 0xcc]],
    ['#4176E6', [0x41, 0x76, 0xe6]],
    ['#FFFFFF1A', [255, 255, 255]],
    // A theme's colours while it blends into the other scheme.
    ['rgba(252, 252, 252, 1)', [252, 252, 252]],
    ['rgb(21,21,23)', [21, 21, 23]],
    ['rgba(65, 118, 230, 0.5)', [65, 118, 230]],
  ])('reads %s', (text, channels) => {
    expect(parseHex(text)).toEqual(channels);
  });

  // "red" has the length of a short hex colour but fails the digit test; 300 exceeds a channel's
  // 255.
  test.each(['', '#12', 'red', '#GGGGGG', 'rgb(300, 0, 0)', 'rgb(1, 2)'])('refuses %p', (text) => {
    expect(() => parseHex(text)).toThrow();
  });

  test.each(ACCENTS)('text on the accent %s reaches 4.5:1', (accent) => {
    const on = onColorFor(accent);
    expect([WHITE, NEAR_BLACK]).toContain(on);
    expect(contrastRatio(accent, on)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });

  test('violet keeps white; the lighter accents take near-black', () => {
    // In the order of ACCENTS. The blue #4176E6 gets about 4.2:1 with white, 4.65:1 with
    // near-black.
    expect(ACCENTS.map(onColorFor)).toEqual([
      NEAR_BLACK,
      WHITE,
      NEAR_BLACK,
      NEAR_BLACK,
      NEAR_BLACK,
      NEAR_BLACK,
    ]);
  });

  test.each(
    ACCENTS.flatMap((accent) => (['light', 'dark'] as const).map((scheme) => [accent, scheme] as const)),
  )('a selected part in %s on the %s surface stands out by 3:1, and its label reads', (accent, scheme) => {
    // The orange #DD8629 reaches only about 2.8:1 on white, so the light text colour becomes the
    // fill there.
    const fill = selectedFill(accent, SURFACES[scheme], TEXT[scheme]);
    expect(contrastRatio(fill, SURFACES[scheme])).toBeGreaterThanOrEqual(PART_CONTRAST);
    expect(contrastRatio(fill, onColorFor(fill))).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });
});
