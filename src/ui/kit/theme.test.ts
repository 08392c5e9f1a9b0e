/*
 * Builds the light and dark themes once for each accent in the palette and checks the colours,
 * contrast and corner sizes that come out. The first group runs once per mode over the same list
 * of themes, so a rule written there holds for each accent in both modes. The later tests pin the
 * palette's order and names, the mapping of stored indexes to accents, and the colour string
 * format that argb produces.
 */
import { PART_CONTRAST, TEXT_CONTRAST, WHITE, contrastRatio, luminance } from '../../core/contrast';
import { NerruTheme, accentAt, accentPalette, argb, navigationTheme } from './theme';

const modes = [
  ['light', NerruTheme.light],
  ['dark', NerruTheme.dark],
] as const;

describe.each(modes)('the %s theme', (mode, build) => {
  // Built in palette order, so themes[i] belongs to accentPalette[i]; the tests below pair the two
  // by index.
  const themes = accentPalette.map((accent) => build(accent.color));

  test('is the mode it says, with text lighter than the page only in the dark', () => {
    for (const t of themes) {
      expect(t.dark).toBe(mode === 'dark');
      const textIsLighter = luminance(t.colors.onBackground) > luminance(t.colors.background);
      expect(textIsLighter).toBe(mode === 'dark');
    }
  });

  test('every text reads at 4.5:1 on what it sits on, whatever the accent (white on the accent aside)', () => {
    for (const t of themes) {
      const c = t.colors;
      // Each entry is a label, the foreground and the background it is drawn on. A new text and
      // background pairing in the theme is checked only once it is added here.
      const pairs: [string, string, string][] = [
        ['text on the page', c.onBackground, c.background],
        ['text on a surface', c.onSurface, c.surface],
        ['text in a container', c.onPrimaryContainer, c.primaryContainer],
        ['text in a field', t.nerru.text, t.nerru.textField.backgroundColor],
        ['secondary text on a surface', c.onSurfaceVariant, c.surface],
        ['secondary text in a container', t.nerru.secondaryText, t.nerru.surfaceContainerHighest],
        [
          'a navigation label',
          t.nerru.navigationBar.labelStyle.color as string,
          t.nerru.navigationBar.backgroundColor,
        ],
        [
          'a snack bar',
          t.nerru.snackBar.textStyle.color as string,
          t.nerru.snackBar.style.backgroundColor as string,
        ],
        ['an inverse surface', c.inverseOnSurface, c.inverseSurface],
        ['an error container', c.onErrorContainer, c.errorContainer],
      ];
      // Failing pairs are gathered by label, so a failed run names every unreadable pair of that
      // theme instead of stopping at the first.
      const unreadable = pairs
        .filter(([, fg, bg]) => contrastRatio(fg, bg) < TEXT_CONTRAST)
        .map(([what]) => what);
      expect(unreadable).toEqual([]);
      // Field edges and icons drawn in the outline colour stand out as parts do.
      expect(contrastRatio(c.outline, c.surface)).toBeGreaterThanOrEqual(PART_CONTRAST);
      // Filled fields and chips are told apart from the page they sit on.
      expect(c.surfaceVariant).not.toBe(c.background);
    }
  });

  test('text and icons on the accent are white, whatever the accent, as on the teal and the red', () => {
    for (const t of themes) {
      expect([t.colors.onPrimary, t.colors.onSecondary, t.nerru.onAccent]).toEqual(Array(3).fill(WHITE));
      expect([t.colors.onTertiary, t.colors.onError]).toEqual([WHITE, WHITE]);
    }
    // What the README's accessibility lines say: white on the accents is 2.8 to 5.7 to 1,
    // so only the violet reaches 4.5:1 for small text.
    const ratios = themes.map((t) => Math.round(contrastRatio(WHITE, t.colors.primary) * 10) / 10);
    // Rounded to one decimal and listed in palette order, the same in both modes. Changing an
    // accent's colour can move its figure here, and the README's range with it.
    expect(ratios).toEqual([4.2, 5.7, 3.7, 3.3, 2.8, 3.8]);
  });

  test('the picked accent colours the controls, the teal and red stay as they are', () => {
    for (const [i, t] of themes.entries()) {
      const accent = accentPalette[i].color;
      expect([t.colors.primary, t.colors.secondary, t.nerru.textField.activeOutlineColor]).toEqual([
        accent,
        accent,
        accent,
      ]);
      expect(navigationTheme(t).colors.primary).toBe(accent);
      // Comparing with the first theme shows that these two colours do not vary with the accent.
      expect([t.colors.tertiary, t.colors.error]).toEqual([
        themes[0].colors.tertiary,
        themes[0].colors.error,
      ]);
    }
  });

  test('raised surfaces (dialogs, sheets, cards, bars) keep the surface colour, untinted', () => {
    const t = themes[1];
    const surface = t.colors.surface;
    // The first elevation level is skipped; the remaining five must each equal the surface colour
    // exactly.
    expect(Object.values(t.colors.elevation).slice(1)).toEqual(Array(5).fill(surface));
    expect([
      t.nerru.dialog.backgroundColor,
      t.nerru.bottomSheet.backgroundColor,
      t.nerru.card.backgroundColor,
      t.nerru.navigationBar.backgroundColor,
      navigationTheme(t).colors.card,
    ]).toEqual(Array(5).fill(surface));
    expect(navigationTheme(t).colors.background).toBe(t.colors.background);
  });

  test("Paper's own buttons and dialogs round their corners like the app's", () => {
    // Paper's MD3 buttons take 5 × roundness, its dialogs 7 × roundness.
    const t = themes[0];
    // One roundness value has to satisfy all three equalities, so button and dialog radii stay in
    // the ratio 5 to 7; a roundness of 4, for instance, would need 20 and 28.
    expect(5 * t.roundness).toBe(t.nerru.filledButton.borderRadius);
    expect(5 * t.roundness).toBe(t.nerru.outlinedButton.borderRadius);
    expect(7 * t.roundness).toBe(t.nerru.dialog.borderRadius);
  });
});

describe('the accent palette', () => {
  test('offers six accents that look and are named differently', () => {
    expect(accentPalette).toHaveLength(6);
    // Upper-casing first makes two spellings of one hex colour count as the same.
    expect(new Set(accentPalette.map((a) => a.color.toUpperCase())).size).toBe(6);
    expect(new Set(accentPalette.map((a) => a.name)).size).toBe(6);
  });

  test('a saved choice keeps naming the same accent, and any stored index maps into the palette', () => {
    // The index is what settings store: reordering the palette would change users' accents.
    expect(accentPalette.map((a) => a.name)).toEqual(['深海蓝', '紫罗兰', '青绿', '松绿', '琥珀', '朱红']);
    // Whole numbers wrap around the six entries: 6 gives the first, 8 gives index 2, and -1 gives
    // the last. A fraction or NaN falls back to the first accent.
    expect([0, 5, 6, 8, -1, 2.5, Number.NaN].map((i) => accentAt(i).name)).toEqual([
      '深海蓝',
      '朱红',
      '深海蓝',
      '青绿',
      '朱红',
      '深海蓝',
      '深海蓝',
    ]);
  });
});

test('argb keeps the alpha only when it is not opaque', () => {
  // The input carries alpha in its top byte, while the string puts it last: 0x14000000 becomes
  // #00000014. Full alpha (ff) is dropped, but zero alpha is still written out.
  expect([argb(0xff4176e6), argb(0x14000000), argb(0x1affffff), argb(0x00000000)]).toEqual([
    '#4176E6',
    '#00000014',
    '#FFFFFF1A',
    '#00000000',
  ]);
});
