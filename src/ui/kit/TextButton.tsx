import type { ComponentProps } from 'react';
import { Button } from './paper';

import { useNerruTheme } from './theme';

type Props = Omit<ComponentProps<typeof Button>, 'mode' | 'style' | 'labelStyle'>;

/** The app's text button: Paper's text mode with the theme's padding and label. */
export function TextButton(props: Props) {
  const { style, labelStyle } = useNerruTheme().nerru.textButton;
  return <Button {...props} style={style} labelStyle={labelStyle} />;
}
