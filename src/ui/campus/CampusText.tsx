// Plain text in the theme's font: the campus lists draw many lines, and the plain
// native text redraws much faster than the toolkit's themed one when the theme changes.
import { Text, type TextProps } from 'react-native';

import { useNerruTheme } from '../kit';

export function CampusText({ style, ...props }: TextProps) {
  const family = useNerruTheme().nerru.fontFamily;
  return <Text {...props} style={[family ? { fontFamily: family } : null, style]} />;
}
