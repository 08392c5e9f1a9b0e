// Style lookups for this area's component tests.
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

/** The style of the nearest element around `text` whose style sets `key`. */
export function closestStyle(text: string, key: string): Record<string, unknown> | undefined {
  for (let node = screen.getByText(text).parent; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style) as Record<string, unknown> | undefined;
    if (style && key in style && style[key] !== undefined) return style;
  }
  return undefined;
}
