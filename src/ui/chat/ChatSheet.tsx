// A bottom sheet of the chat screen (photos, files, commands, models, usage, sub-agents):
// a title and rows over a dimmed backdrop; a tap outside or the back button dismisses it.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Portal, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BACKDROP_LABEL, Modal, type IconName, useNerruTheme } from '../kit';

/**
 * Opens by being mounted and closes by being unmounted: the modal is always visible, so onDismiss
 * must make the caller stop rendering it. The portal lifts it above the screen that renders it.
 * With a height the rows scroll inside that fixed space; without one the sheet grows with its rows
 * and does not scroll, so a list of unknown length should pass a height.
 */
export function ChatSheet({
  title,
  onDismiss,
  height,
  children,
  label,
}: {
  /**
   * A string gets the sheet's own title style; any other node is drawn as it is, and nothing is
   * drawn when it is left out.
   */
  title?: ReactNode;
  onDismiss: () => void;
  /** A fixed height; otherwise the sheet fits its rows. */
  height?: number;
  children: ReactNode;
  /**
   * Read by screen readers for the sheet's content and not drawn, so a sheet without a title still
   * has a name.
   */
  label: string;
}) {
  const theme = useNerruTheme();
  const insets = useSafeAreaInsets();
  return (
    <Portal>
      <Modal
        overlayAccessibilityLabel={BACKDROP_LABEL}
        visible
        onDismiss={onDismiss}
        style={styles.modal}
        contentContainerStyle={[
          styles.sheet,
          theme.nerru.bottomSheet,
          { paddingBottom: 8 + insets.bottom },
          height !== undefined ? { height } : null,
        ]}
      >
        <View accessibilityLabel={label} style={height !== undefined ? styles.fill : null}>
          <View style={[styles.handle, { backgroundColor: theme.colors.outline }]} />
          {typeof title === 'string' ? (
            <Text style={[styles.title, { color: theme.nerru.text }]}>{title}</Text>
          ) : (
            title
          )}
          {height !== undefined ? <ScrollView style={styles.fill}>{children}</ScrollView> : children}
        </View>
      </Modal>
    </Portal>
  );
}

/** One tappable row of a sheet: icon, title, optional subtitle and trailing mark. */
export function SheetRow({
  icon,
  iconSize = 20,
  title,
  subtitle,
  trailing,
  dense,
  onPress,
  label,
}: {
  icon?: IconName;
  iconSize?: number;
  title: string;
  /**
   * Only undefined drops the second line; an empty string would still take up its space.
   */
  subtitle?: string;
  trailing?: IconName;
  dense?: boolean;
  onPress: () => void;
  /**
   * What a screen reader says in place of the title; the title is used when this is left out.
   */
  label?: string;
}) {
  const theme = useNerruTheme();
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button" accessibilityLabel={label ?? title}>
      <View style={[styles.row, dense ? styles.dense : null]}>
        {icon ? (
          <MaterialCommunityIcons name={icon} size={iconSize} color={theme.nerru.secondaryText} />
        ) : null}
        <View style={[styles.rowText, icon ? styles.rowTextGap : null]}>
          <Text numberOfLines={1} style={[styles.rowTitle, { color: theme.nerru.text }]}>
            {title}
          </Text>
          {subtitle !== undefined ? (
            <Text numberOfLines={1} style={[styles.rowSubtitle, { color: theme.nerru.secondaryText }]}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        {trailing ? <MaterialCommunityIcons name={trailing} size={20} color={theme.colors.primary} /> : null}
      </View>
    </TouchableRipple>
  );
}

/**
 * The modal's flex-end holds the sheet to the bottom edge. In a row, dense follows row in the
 * style array, so its 44 replaces the 56 minimum. The text column takes the width left between
 * icon and trailing mark, which is why long titles are cut to one line instead of pushing the mark
 * out.
 */
const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end', margin: 0 },
  sheet: { paddingTop: 8 },
  fill: { flex: 1 },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, opacity: 0.4, marginBottom: 8 },
  title: { fontSize: 16, fontWeight: '700', paddingHorizontal: 20, paddingTop: 4, paddingBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, minHeight: 56 },
  dense: { minHeight: 44 },
  rowText: { flex: 1, minWidth: 0 },
  rowTextGap: { marginLeft: 14 },
  rowTitle: { fontSize: 14.5 },
  rowSubtitle: { fontSize: 12, marginTop: 2 },
});
