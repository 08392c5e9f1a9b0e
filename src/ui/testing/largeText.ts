// Android's font size setting (130 %, 200 %...) scales every text that allows it and
// nothing else: a box of fixed height around a text cuts it, and a one-line label cut
// with an ellipsis loses its value unless a label or value around it still holds it.
import { PixelRatio, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/** Sets Android's font scale (`PixelRatio.getFontScale`) to `scale`; returns what puts it back. */
export function withFontScale(scale: number): () => void {
  const spy = jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(scale);
  return () => spy.mockRestore();
}

function textOf(node: ReactTestInstance | string): string {
  if (typeof node === 'string') return node;
  return node.children.map(textOf).join('');
}

function spokenAround(node: ReactTestInstance | null): string {
  const parts: string[] = [];
  for (let n = node; n; n = n.parent) {
    if (typeof n.props.accessibilityLabel === 'string') parts.push(n.props.accessibilityLabel);
    const value = n.props.accessibilityValue as { text?: string } | undefined;
    if (typeof value?.text === 'string') parts.push(value.text);
  }
  return parts.join(' ');
}

/** A host text of React Native (the renderer's own element type, a string). */
const isHostText = (node: ReactTestInstance | null) => (node?.type as unknown) === 'Text';

const isIcon = (style: { fontFamily?: string }) => /material|ionicons|feather/i.test(style.fontFamily ?? '');

/** What large text would break in the rendered tree under `root`. */
export function largeTextFaults(root: ReactTestInstance): string[] {
  const faults: string[] = [];
  for (const text of root.findAll((n) => isHostText(n), { deep: true })) {
    // The outermost Text of a nested run speaks for it.
    if (isHostText(text.parent)) continue;
    const style = StyleSheet.flatten(text.props.style) ?? {};
    if (isIcon(style)) continue;
    const shown = textOf(text).trim();
    if (shown === '') continue;
    if (text.props.allowFontScaling === false)
      faults.push(`"${shown}" does not scale with the system's text`);
    const most = text.props.maxFontSizeMultiplier;
    if (typeof most === 'number' && most > 0 && most < 2) faults.push(`"${shown}" stops growing at ${most}×`);
    if (text.props.numberOfLines === 1) {
      const words = shown.split(/[\s·，,、]+/).filter(Boolean);
      const spoken = spokenAround(text);
      if (!words.every((w) => spoken.includes(w))) {
        faults.push(`"${shown}" is one line that may cut, and no label or value around it holds it`);
      }
    }
    for (let n = text.parent; n && n !== root.parent; n = n.parent) {
      if (typeof n.type !== 'string') continue;
      const box = StyleSheet.flatten(n.props.style) ?? {};
      if (typeof box.height === 'number') {
        faults.push(`"${shown}" sits in a box ${box.height} high, which large text overflows`);
        break;
      }
    }
  }
  return faults;
}
