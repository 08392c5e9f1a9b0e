// A bottom sheet of a few actions (copy, edit, retry...): `show(entries)` opens it and
// resolves with the chosen entry's result word, or null when it is dismissed. The
// screen renders `sheet` somewhere in its tree; the sheet itself goes to the portal.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Modal } from './Overlays';
import { Portal, Text, TouchableRipple } from './paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BACKDROP_LABEL } from './Dialog';
import { useNerruTheme } from './theme';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface ActionEntry<R extends string> {
  icon: IconName;
  label: string;
  /**
   * Also the React key of the entry's row, so the entries of one sheet need different results.
   */
  result: R;
  /** Drawn in the error colour (archive, delete...). */
  danger?: boolean;
}

interface ActionSheetOptions {
  /** A line above the entries, not tappable (what the actions are about). */
  title?: string;
}

/**
 * The sheet on screen together with the `resolve` of the promise its `show` returned, so that
 * whatever ends the sheet can answer the right caller.
 */
interface OpenSheet<R extends string> {
  entries: readonly ActionEntry<R>[];
  title?: string;
  resolve: (result: R | null) => void;
}

export function useActionSheet<R extends string>(): {
  show: (entries: readonly ActionEntry<R>[], options?: ActionSheetOptions) => Promise<R | null>;
  sheet: ReactNode;
} {
  const [open, setOpen] = useState<OpenSheet<R> | null>(null);
  // The same sheet as `open`, for the callbacks and the unmount cleanup: they are created once
  // with empty dependencies and would see `open` as it was on the first render, null.
  const openRef = useRef<OpenSheet<R> | null>(null);

  // Ends the sheet with an answer. The ref is emptied before resolving, so a second tap that lands
  // before the sheet has gone finds null and answers nobody.
  const close = useCallback((result: R | null) => {
    const current = openRef.current;
    openRef.current = null;
    setOpen(null);
    current?.resolve(result);
  }, []);

  // A sheet whose owner goes away closes without a choice.
  useEffect(() => () => openRef.current?.resolve(null), []);

  // Opening a sheet over an open one answers the older promise with null, so its caller is not
  // left waiting. After `show(a)` and then `show(b)`, `a` gives null at once and a tap on a row
  // answers only `b`.
  const show = useCallback((entries: readonly ActionEntry<R>[], options: ActionSheetOptions = {}) => {
    openRef.current?.resolve(null);
    return new Promise<R | null>((resolve) => {
      const next = { entries, title: options.title, resolve };
      // Set along with the state rather than on the next render, so a `show` or `close` that comes
      // before that render already meets this sheet.
      openRef.current = next;
      setOpen(next);
    });
  }, []);

  // Closing unmounts the view instead of hiding it, which is why the modal inside is constantly
  // `visible`.
  const sheet = open ? (
    <Portal>
      <ActionSheetView entries={open.entries} title={open.title} onChoose={close} />
    </Portal>
  ) : null;
  return { show, sheet };
}

/**
 * Holds no state: a row passes its entry's result to `onChoose` and a dismissal passes null, and
 * both end in the hook's `close`.
 */
function ActionSheetView<R extends string>({
  entries,
  title,
  onChoose,
}: {
  entries: readonly ActionEntry<R>[];
  title?: string;
  onChoose: (result: R | null) => void;
}) {
  const theme = useNerruTheme();
  // The bottom inset is added to the sheet's own 8 of padding, so an inset of 24 gives 32 and the
  // last row stays clear of the system's bar.
  const insets = useSafeAreaInsets();
  return (
    <Modal
      overlayAccessibilityLabel={BACKDROP_LABEL}
      visible
      onDismiss={() => onChoose(null)}
      style={styles.modal}
      contentContainerStyle={[styles.sheet, theme.nerru.bottomSheet, { paddingBottom: 8 + insets.bottom }]}
    >
      <View style={[styles.handle, { backgroundColor: theme.colors.outline }]} />
      {title ? (
        <Text
          style={[styles.title, { color: theme.nerru.text }]}
          numberOfLines={2}
          ellipsizeMode="tail"
          accessibilityRole="header"
        >
          {title}
        </Text>
      ) : null}
      {entries.map((entry) => (
        <TouchableRipple
          key={entry.result}
          onPress={() => onChoose(entry.result)}
          accessibilityRole="button"
          accessibilityLabel={entry.label}
        >
          <View style={styles.row}>
            <MaterialCommunityIcons
              name={entry.icon}
              size={22}
              color={entry.danger ? theme.colors.error : theme.nerru.secondaryText}
            />
            <Text style={[styles.label, { color: entry.danger ? theme.colors.error : theme.nerru.text }]}>
              {entry.label}
            </Text>
          </View>
        </TouchableRipple>
      ))}
    </Modal>
  );
}

/**
 * `flex-end` with no margin is what puts the modal's content at the bottom edge, and `minHeight`
 * lets a row grow when its label wraps.
 */
const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end', margin: 0 },
  sheet: { paddingTop: 8 },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, opacity: 0.4, marginBottom: 8 },
  title: { fontSize: 15, fontWeight: '600', paddingHorizontal: 20, paddingTop: 4, paddingBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, minHeight: 52 },
  label: { fontSize: 15, marginLeft: 16 },
});
