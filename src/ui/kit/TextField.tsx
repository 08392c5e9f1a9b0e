import { type ComponentProps, useState } from 'react';
import { TextInput } from './paper';

import { useNerruTheme } from './theme';

type Props = Omit<ComponentProps<typeof TextInput>, 'mode'>;

/**
 * The app's text field: dense, filled with the container colour, rounded, no edge
 * while idle and a thin accent edge while focused; the label floats inside.
 */
export function TextField({ style, onFocus, onBlur, error, ...props }: Props) {
  const theme = useNerruTheme();
  const field = theme.nerru.textField;
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      mode="flat"
      dense={field.dense}
      underlineColor="transparent"
      activeUnderlineColor="transparent"
      underlineStyle={{ display: 'none' }}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={[
        {
          backgroundColor: field.backgroundColor,
          borderRadius: field.borderRadius,
          borderTopLeftRadius: field.borderRadius,
          borderTopRightRadius: field.borderRadius,
          // A field marked in error keeps an edge in the error colour, focused or not.
          borderWidth: field.outlineWidth,
          borderColor: error ? theme.colors.error : focused ? field.activeOutlineColor : field.outlineColor,
          overflow: 'hidden',
        },
        style,
      ]}
      error={error}
      {...props}
    />
  );
}
