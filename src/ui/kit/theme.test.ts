import { NerruTheme, accentAt, accentPalette, argb, navigationTheme } from './theme';

describe('NerruTheme', () => {
  test.each([
    [
      'light',
      NerruTheme.light,
      ['#FFFFFF', '#FFFFFF', '#F5F7FA', '#0F1115', '#61666B', '#81858C', '#00000014', '#0F1115'],
    ],
    [
      'dark',
      NerruTheme.dark,
      ['#151517', '#1B1B1C', '#232325', '#F5F7FA', '#A2A4A6', '#A2A4A6', '#FFFFFF1A', '#2C2C2E'],
    ],
  ] as const)('%s roles', (name, build, [page, surface, container, text, muted, outline, divider, snack]) => {
    const t = build('#7C3AED');
    expect(t.dark).toBe(name === 'dark');
    const c = t.colors;
    expect([c.background, c.surface, c.surfaceVariant, c.primaryContainer, c.secondaryContainer]).toEqual([
      page,
      surface,
      container,
      container,
      container,
    ]);
    expect([c.onSurface, c.onBackground, c.onPrimaryContainer, c.onSecondaryContainer]).toEqual([
      text,
      text,
      text,
      text,
    ]);
    expect([c.onSurfaceVariant, c.outline, c.outlineVariant, c.inverseSurface]).toEqual([
      muted,
      outline,
      divider,
      snack,
    ]);
    expect([c.primary, c.secondary, c.onPrimary, c.onSecondary]).toEqual([
      '#7C3AED',
      '#7C3AED',
      '#FFFFFF',
      '#FFFFFF',
    ]);
    expect([c.tertiary, c.onTertiary, c.error, c.onError]).toEqual([
      '#0D9488',
      '#FFFFFF',
      '#EC1313',
      '#FFFFFF',
    ]);
    // No surface tint on raised surfaces (dialogs, sheets, bars).
    expect(Object.values(c.elevation).slice(1)).toEqual(Array(5).fill(surface));
    expect(t.nerru.surfaceContainerHighest).toBe(container);
    // Paper's MD3 buttons are 5 × roundness and dialogs 7 × roundness.
    expect([5 * t.roundness, 7 * t.roundness]).toEqual([10, 14]);
    expect(t.nerru.navigationBar).toMatchObject({
      height: 62,
      backgroundColor: surface,
      indicatorColor: container,
    });
    expect(navigationTheme(t).colors).toMatchObject({
      background: page,
      card: surface,
      text,
      primary: '#7C3AED',
    });
  });

  test('the tertiary colour stays teal whatever the accent', () => {
    for (const accent of accentPalette) {
      expect(NerruTheme.light(accent.color).colors.tertiary).toBe('#0D9488');
      expect(NerruTheme.dark(accent.color).colors.primary).toBe(accent.color);
    }
  });
});

test('the accent palette in stored order, any index mapped into it', () => {
  expect(accentPalette.map((a) => `${a.color} ${a.name}`)).toEqual([
    '#4176E6 深海蓝',
    '#7C3AED 紫罗兰',
    '#0D9488 青绿',
    '#16A34A 松绿',
    '#DD8629 琥珀',
    '#EF4444 朱红',
  ]);
  expect([0, 5, 6, 8, -1, 2.5].map((i) => accentAt(i).name)).toEqual([
    '深海蓝',
    '朱红',
    '深海蓝',
    '青绿',
    '朱红',
    '深海蓝',
  ]);
});

test('argb keeps the alpha only when it is not opaque', () => {
  expect([argb(0xff4176e6), argb(0x14000000), argb(0x1affffff), argb(0x00000000)]).toEqual([
    '#4176E6',
    '#00000014',
    '#FFFFFF1A',
    '#00000000',
  ]);
});
