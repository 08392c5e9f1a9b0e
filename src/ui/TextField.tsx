import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

import { useNerruTheme } from './theme';

type Props = Omit<ComponentProps<typeof TextInput>, 'mode'>;

/** The app's text field: dense, filled with the container colour, no edge until focused. */
export function TextField({ style, ...props }: Props) {
  const field = useNerruTheme().nerru.textField;
  return (
    <TextInput
      mode="outlined"
      dense={field.dense}
      outlineColor={field.outlineColor}
      activeOutlineColor={field.activeOutlineColor}
      outlineStyle={{ borderRadius: field.borderRadius, borderWidth: field.outlineWidth }}
      style={[{ backgroundColor: field.backgroundColor }, style]}
      {...props}
    />
  );
}
