// The chat header's right end: the model button and the permission-mode button with
// its menu.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Tooltip } from 'react-native-paper';

import { Menu, type IconName, useNerruTheme, useStore } from '../kit';
import { PillButton } from '../messages';
import type { HeaderStore } from './headerStore';
import { MODES, modeLabel, type PromptStore } from './promptStore';

/** The header icon of a mode and whether it takes the primary colour. */
function modeIcon(mode: string): { icon: IconName; primary: boolean } {
  // Modes are matched by exact string, and just 'full' asks for the primary colour.
  if (mode === 'read-only') return { icon: 'lock-outline', primary: false };
  if (mode === 'full') return { icon: 'shield-alert-outline', primary: true };
  // Whatever is neither 'read-only' nor 'full' ends here, so an unfamiliar mode string still gets
  // an icon instead of an undefined one.
  return { icon: 'shield-outline', primary: false };
}

/**
 * This component subscribes to neither store: `header` is used just for the tap and `prompts` is
 * handed on. With memo, a mode change therefore redraws ModeButton alone, provided the parent
 * passes the same props again.
 */
export const HeaderButtons = memo(function HeaderButtons({
  model: sessionModel,
  header,
  prompts,
  nameWidth,
  readOnly,
}: {
  /** The session's model; none or empty before one is known. */
  model?: string;
  header: HeaderStore;
  prompts: PromptStore;
  /** How wide the model's name may be; 0: the button shows its icons alone. */
  nameWidth: number;
  /** A sub-agent's session: neither model nor mode can be changed. */
  readOnly: boolean;
}) {
  const theme = useNerruTheme();
  // A truthiness test, because an empty string must fall back too; `??` would let '' through and
  // draw a button without a name. The fallback also reaches the accessibility label, which then
  // reads "模型 模型".
  const model = sessionModel ? sessionModel : '模型';
  const iconColour = readOnly ? theme.colors.onSurfaceDisabled : theme.colors.primary;
  // Only exactly 0 means compact: the icon grows from 13 to 16, and the name and chevron go. With
  // 120, the name takes up to 120 and is cut to one line. The accessibility label names the model
  // in both forms, so screen readers lose nothing.
  const compact = nameWidth === 0;
  return (
    <View style={styles.row}>
      <View style={styles.gap8} />
      <PillButton
        onTap={() => void header.pickModel()}
        accessibilityLabel={`模型 ${model}`}
        disabled={readOnly}
        compact={compact}
      >
        <MaterialCommunityIcons name="creation" size={compact ? 16 : 13} color={iconColour} />
        {compact ? null : (
          <>
            <Text
              numberOfLines={1}
              style={[
                styles.model,
                { maxWidth: nameWidth },
                { color: readOnly ? theme.colors.onSurfaceDisabled : theme.colors.onSurface },
              ]}
            >
              {model}
            </Text>
            <MaterialCommunityIcons name="chevron-down" size={14} color={theme.colors.onSurfaceVariant} />
          </>
        )}
      </PillButton>
      <View style={styles.gap6} />
      <ModeButton prompts={prompts} readOnly={readOnly} />
    </View>
  );
});

/**
 * Holds the menu's open state itself, so opening or closing the menu does not redraw the model
 * button beside it.
 */
function ModeButton({ prompts, readOnly }: { prompts: PromptStore; readOnly: boolean }) {
  const theme = useNerruTheme();
  // The icon, the label and the marked menu item all follow the store's mode, with no local copy.
  // A tapped item is marked once the store reports that mode, not by the tap itself.
  const { mode } = useStore(prompts);
  const [open, setOpen] = useState(false);
  // `primary` counts only while the button is enabled: in a read-only session with mode 'full',
  // the alert shield is kept but drawn in the disabled colour.
  const { icon, primary } = modeIcon(mode);
  return (
    <Menu
      overlayAccessibilityLabel="关闭菜单"
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        // A long press shows the button's name on a phone; a pointer over it, in a browser.
        <Tooltip title="权限模式">
          <Pressable
            onPress={() => setOpen(true)}
            disabled={readOnly}
            accessibilityRole="button"
            accessibilityLabel={`权限模式 ${modeLabel(mode)}`}
            accessibilityState={{ disabled: readOnly }}
            style={({ pressed }) => [
              styles.mode,
              { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant },
              (pressed || readOnly) && styles.pressed,
            ]}
          >
            <MaterialCommunityIcons
              name={icon}
              size={20}
              color={
                readOnly
                  ? theme.colors.onSurfaceDisabled
                  : primary
                    ? theme.colors.primary
                    : theme.colors.onSurfaceVariant
              }
            />
          </Pressable>
        </Tooltip>
      }
    >
      {MODES.map((m) => (
        <Menu.Item
          key={m.mode}
          leadingIcon={m.mode === mode ? 'radiobox-marked' : 'radiobox-blank'}
          title={m.label}
          accessibilityLabel={m.label}
          accessibilityState={{ selected: m.mode === mode }}
          onPress={() => {
            // Closes the menu before the change starts, so it does not stay open while
            // `changeMode` runs; nothing here waits for the result.
            setOpen(false);
            void prompts.changeMode(m.mode);
          }}
        />
      ))}
    </Menu>
  );
}

/**
 * The mode button's radius is half its 40 by 40 size, which makes it a circle; change the three
 * numbers together.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  gap8: { width: 8 },
  gap6: { width: 6 },
  model: { fontSize: 12.5, fontWeight: '600', marginHorizontal: 4 },
  mode: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
});
