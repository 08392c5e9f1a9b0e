// Colour contrast as WCAG 2 measures it: relative luminance of sRGB colours and the
// ratio between two of them (1 to 21). Text needs 4.5:1 against what it sits on, a
// control's parts 3:1 against each other.

/** Text and icons on a coloured fill reach at least this. */
export const TEXT_CONTRAST = 4.5;
/** A selected part against its unselected neighbour reaches at least this. */
export const PART_CONTRAST = 3;

export const WHITE = '#FFFFFF';
/**
 * The dark text on light fills. Darker than the theme's text colour so that the
 * palette's mid blue (#4176E6) still reaches 4.5:1 with it.
 */
export const NEAR_BLACK = '#0A0B0D';

/**
 * Reads "#RGB", "#RRGGBB" or "#RRGGBBAA", or "rgb(r, g, b)" / "rgba(r, g, b, a)" as a
 * theme's colours read while they blend into another scheme's, into 0–255 channels
 * (the alpha is ignored).
 */
export function parseHex(color: string): [number, number, number] {
  const rgb = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(,\s*[\d.]+\s*)?\)$/.exec(color.trim());
  if (rgb !== null) {
    const channels = [rgb[1], rgb[2], rgb[3]].map(Number);
    if (channels.every((c) => c <= 255)) return channels as [number, number, number];
  }
  const hex = color.trim().replace(/^#/, '');
  const full =
    hex.length === 3
      ? [...hex].map((c) => c + c).join('')
      : hex.length === 6 || hex.length === 8
        ? hex.slice(0, 6)
        : null;
  if (full === null || !/^[0-9a-fA-F]{6}$/.test(full)) throw new Error(`not a hex colour: ${color}`);
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as [number, number, number];
}

/** WCAG relative luminance of channels 0–255 (0 black, 1 white). */
export function luminanceOf([r, g, b]: readonly [number, number, number]): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function luminance(color: string): number {
  return luminanceOf(parseHex(color));
}

/** The contrast ratio of two luminances, from 1 (equal) to 21 (black on white). */
export function ratioOf(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

export function contrastRatio(a: string, b: string): number {
  return ratioOf(luminance(a), luminance(b));
}

/** White or near-black, whichever reads better on `fill`. */
export function onColorFor(fill: string): string {
  return contrastRatio(fill, WHITE) >= contrastRatio(fill, NEAR_BLACK) ? WHITE : NEAR_BLACK;
}

/**
 * The fill that marks a selected part on `surface`: the accent when it stands out
 * from the surface by 3:1, otherwise `strong` (the text colour, which always does).
 */
export function selectedFill(accent: string, surface: string, strong: string): string {
  return contrastRatio(accent, surface) >= PART_CONTRAST ? accent : strong;
}
