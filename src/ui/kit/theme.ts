// The app's one visual language, in a light and a dark variant, both built from
// the accent colour the user picked in settings.
//
// Paper's MD3 theme carries the colour roles; what Paper has no slot for (app bar,
// snack bar, card, button, navigation bar, sheet and dialog styles) travels in the
// `nerru` section, which screens read through `useNerruTheme()`.
import { DarkTheme as NavigationDark, DefaultTheme as NavigationLight } from '@react-navigation/native';
import type { Theme as NavigationTheme } from '@react-navigation/native';
import { Platform, StyleSheet } from 'react-native';
import type { TextStyle, ViewStyle } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, configureFonts, useTheme } from './paper';
import type { MD3Theme } from 'react-native-paper';
import { formatColor, parseColor } from './themeTransition';

interface AccentColor {
  /** The colour as a CSS/React Native hex string. */
  readonly color: string;
  /** The name the settings page shows. */
  readonly name: string;
}

/** The six accent colours, in the order whose index is stored. */
export const accentPalette: readonly AccentColor[] = [
  { color: '#4176E6', name: '深海蓝' },
  { color: '#7C3AED', name: '紫罗兰' },
  { color: '#0D9488', name: '青绿' },
  { color: '#16A34A', name: '松绿' },
  { color: '#DD8629', name: '琥珀' },
  { color: '#EF4444', name: '朱红' },
];

/** The palette entry for a stored index; any integer maps into the palette (modulo its length). */
export function accentAt(index: number): AccentColor {
  const n = accentPalette.length;
  const i = Number.isInteger(index) ? ((index % n) + n) % n : 0;
  return accentPalette[i];
}

/** Converts 0xAARRGGBB into a hex string React Native and browsers both read. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}

/**
 * The colour with its alpha replaced by `opacity`. Any form the theme holds works:
 * hex, and the rgba() texts of a theme change on its way from one theme to the next.
 */
export function withOpacity(color: string, opacity: number): string {
  return withAlpha(color, () => opacity);
}

/** The colour with its own alpha scaled by `factor` (a colour at 50 % faded by 0.5 is at 25 %). */
export function fadeColor(color: string, factor: number): string {
  return withAlpha(color, (alpha) => alpha * factor);
}

function withAlpha(color: string, alphaOf: (alpha: number) => number): string {
  const rgba = parseColor(color);
  // A form this cannot read (a colour name) is better shown opaque than not at all.
  if (rgba === undefined) return color;
  const a = Math.min(1, Math.max(0, alphaOf(rgba.a)));
  if (!color.startsWith('#')) return formatColor({ ...rgba, a });
  const hex = (n: number) => Math.round(n).toString(16).padStart(2, '0').toUpperCase();
  return `#${hex(rgba.r)}${hex(rgba.g)}${hex(rgba.b)}${hex(a * 255)}`;
}

/** The role colours that differ between light and dark. */
interface RoleColors {
  background: string;
  surface: string;
  container: string;
  text: string;
  secondaryText: string;
  outline: string;
  divider: string;
  snackBar: string;
  errorContainer: string;
  onErrorContainer: string;
}

const lightRoles: RoleColors = {
  background: argb(0xffffffff),
  surface: argb(0xffffffff),
  container: argb(0xfff5f7fa),
  text: argb(0xff0f1115),
  secondaryText: argb(0xff61666b),
  outline: argb(0xff81858c),
  divider: argb(0x14000000),
  snackBar: argb(0xff0f1115),
  errorContainer: argb(0xfffdecec),
  onErrorContainer: argb(0xff8c0b0b),
};

const darkRoles: RoleColors = {
  background: argb(0xff151517),
  surface: argb(0xff1b1b1c),
  container: argb(0xff232325),
  text: argb(0xfff5f7fa),
  secondaryText: argb(0xffa2a4a6),
  outline: argb(0xffa2a4a6),
  divider: argb(0x1affffff),
  snackBar: argb(0xff2c2c2e),
  errorContainer: argb(0xff3a1717),
  onErrorContainer: argb(0xffffb4ab),
};

const WHITE = '#FFFFFF';
const TERTIARY = argb(0xff0d9488);
const ERROR = argb(0xffec1313);

/** Fallback list for platforms that take one (the web); Android keeps its system font. */
const WEB_FONT_FAMILY = '"PingFang SC", "Microsoft YaHei", "Noto Sans SC", sans-serif';

interface NerruStyles {
  /** Text on surfaces and containers. */
  text: string;
  /** Text and icons on the accent colour: white, whatever the accent. */
  onAccent: string;
  /** Secondary ("muted") text; also `colors.onSurfaceVariant`. */
  secondaryText: string;
  /** Filled fields, chips, the navigation indicator; the highest surface container. */
  surfaceContainerHighest: string;
  /** Dividers, card edges and other thin borders; also `colors.outlineVariant`. */
  divider: string;
  /** The font fallback list, where the platform takes one. */
  fontFamily?: string;
  appBar: { style: ViewStyle; titleStyle: TextStyle };
  snackBar: { style: ViewStyle; textStyle: TextStyle };
  textField: {
    dense: true;
    backgroundColor: string;
    borderRadius: number;
    /** No edge while idle, a thin accent edge when focused. */
    outlineColor: string;
    activeOutlineColor: string;
    outlineWidth: number;
  };
  card: ViewStyle;
  filledButton: ViewStyle;
  outlinedButton: ViewStyle;
  textButton: { style: ViewStyle; labelStyle: TextStyle };
  navigationBar: {
    height: number;
    backgroundColor: string;
    indicatorColor: string;
    labelStyle: TextStyle;
  };
  bottomSheet: ViewStyle;
  dialog: ViewStyle;
}

export type NerruThemeData = MD3Theme & { nerru: NerruStyles };

function buildTheme(accent: string, dark: boolean, roles: RoleColors): NerruThemeData {
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const fontFamily = Platform.OS === 'web' ? WEB_FONT_FAMILY : undefined;
  const fonts = fontFamily ? configureFonts({ config: { fontFamily } }) : base.fonts;
  const disabledText = dark ? 'rgba(245, 247, 250, 0.38)' : 'rgba(15, 17, 21, 0.38)';
  const disabledSurface = dark ? 'rgba(245, 247, 250, 0.12)' : 'rgba(15, 17, 21, 0.12)';
  const font = fontFamily ? { fontFamily } : {};
  const onAccent = WHITE;
  return {
    ...base,
    dark,
    mode: 'exact',
    // Paper derives MD3 radii from this: buttons 5× (10), dialogs 7× (14). Cards, fields
    // and snack bars take their radius from the `nerru` styles below.
    roundness: 2,
    fonts,
    colors: {
      ...base.colors,
      primary: accent,
      onPrimary: onAccent,
      primaryContainer: roles.container,
      onPrimaryContainer: roles.text,
      secondary: accent,
      onSecondary: onAccent,
      secondaryContainer: roles.container,
      onSecondaryContainer: roles.text,
      tertiary: TERTIARY,
      onTertiary: WHITE,
      tertiaryContainer: roles.container,
      onTertiaryContainer: roles.text,
      error: ERROR,
      onError: WHITE,
      errorContainer: roles.errorContainer,
      onErrorContainer: roles.onErrorContainer,
      background: roles.background,
      onBackground: roles.text,
      surface: roles.surface,
      onSurface: roles.text,
      surfaceVariant: roles.container,
      onSurfaceVariant: roles.secondaryText,
      surfaceDisabled: disabledSurface,
      onSurfaceDisabled: disabledText,
      outline: roles.outline,
      outlineVariant: roles.divider,
      inverseSurface: roles.snackBar,
      inverseOnSurface: WHITE,
      inversePrimary: accent,
      shadow: '#000000',
      scrim: '#000000',
      backdrop: 'rgba(0, 0, 0, 0.4)',
      // No surface tint: raised surfaces keep the surface colour.
      elevation: {
        level0: 'transparent',
        level1: roles.surface,
        level2: roles.surface,
        level3: roles.surface,
        level4: roles.surface,
        level5: roles.surface,
      },
    },
    nerru: {
      text: roles.text,
      onAccent,
      secondaryText: roles.secondaryText,
      surfaceContainerHighest: roles.container,
      divider: roles.divider,
      fontFamily,
      appBar: {
        style: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
        titleStyle: {
          ...font,
          fontSize: 17,
          fontWeight: '600',
          letterSpacing: -0.2,
          color: roles.text,
        },
      },
      snackBar: {
        style: { backgroundColor: roles.snackBar, borderRadius: 10 },
        textStyle: { ...font, color: WHITE, fontSize: 13 },
      },
      textField: {
        dense: true,
        backgroundColor: roles.container,
        borderRadius: 10,
        outlineColor: 'transparent',
        activeOutlineColor: accent,
        outlineWidth: 1,
      },
      card: {
        backgroundColor: roles.surface,
        elevation: 0,
        margin: 0,
        borderRadius: 12,
        borderWidth: StyleSheet.hairlineWidth,
        borderColor: roles.divider,
        overflow: 'hidden',
      },
      filledButton: { borderRadius: 10 },
      outlinedButton: {
        minHeight: 42,
        alignSelf: 'stretch',
        justifyContent: 'center',
        borderRadius: 10,
        borderColor: roles.divider,
      },
      textButton: {
        style: { borderRadius: 8 },
        labelStyle: { ...font, fontSize: 13, fontWeight: '500' },
      },
      navigationBar: {
        height: 62,
        backgroundColor: roles.surface,
        indicatorColor: roles.container,
        labelStyle: { ...font, fontSize: 11, fontWeight: '500', color: roles.secondaryText },
      },
      bottomSheet: {
        backgroundColor: roles.surface,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
      },
      dialog: { backgroundColor: roles.surface, borderRadius: 14 },
    },
  };
}

export const NerruTheme = {
  light: (accent: string): NerruThemeData => buildTheme(accent, false, lightRoles),
  dark: (accent: string): NerruThemeData => buildTheme(accent, true, darkRoles),
};

/** The React Navigation theme that matches a Nerru theme (page and card colours, fonts). */
export function navigationTheme(theme: NerruThemeData): NavigationTheme {
  const base = theme.dark ? NavigationDark : NavigationLight;
  const family = theme.nerru.fontFamily;
  const fonts = family
    ? {
        regular: { ...base.fonts.regular, fontFamily: family },
        medium: { ...base.fonts.medium, fontFamily: family },
        bold: { ...base.fonts.bold, fontFamily: family },
        heavy: { ...base.fonts.heavy, fontFamily: family },
      }
    : base.fonts;
  return {
    dark: theme.dark,
    colors: {
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.nerru.text,
      border: theme.nerru.divider,
      notification: theme.colors.error,
    },
    fonts,
  };
}

/** The current theme with the app's own component styles. */
export function useNerruTheme(): NerruThemeData {
  return useTheme<NerruThemeData>();
}
