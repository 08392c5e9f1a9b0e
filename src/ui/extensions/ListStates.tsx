// The body both extension screens share: a spinner before the first load, the
// error of a failed load, the empty line, or the items 8 points apart.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BackButton, useNerruTheme, usePageStack } from '../kit';
import type { ListView } from './listView';

interface ListBodyProps<T> {
  view: ListView<T>;
  empty: string;
  /** The accessible name of the list. */
  label: string;
  renderItem: (item: T, index: number) => ReactNode;
}

export function ListBody<T>({ view, empty, label, renderItem }: ListBodyProps<T>) {
  const { items, loading, error } = view;
  const theme = useNerruTheme();
  const bottom = useSafeAreaInsets().bottom;
  if (loading && items === undefined) {
    return (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="正在读取" />
      </View>
    );
  }
  if (error !== null) {
    return (
      <View style={styles.center}>
        <Text style={[styles.centred, { color: theme.colors.error }]} selectable>
          {error}
        </Text>
      </View>
    );
  }
  if (!items || items.length === 0) {
    return (
      <View style={styles.center}>
        <Text style={[styles.centred, { color: theme.nerru.secondaryText }]}>{empty}</Text>
      </View>
    );
  }
  return (
    <ScrollView
      contentContainerStyle={[styles.items, { paddingBottom: 16 + bottom }]}
      accessibilityLabel={label}
    >
      {items.map(renderItem)}
    </ScrollView>
  );
}

/** One item: a surface-coloured box with a thin border and 12-point corners. */
export function ItemBox({ children, label }: { children: ReactNode; label: string }) {
  const theme = useNerruTheme();
  return (
    <View
      style={[styles.box, { backgroundColor: theme.colors.surface, borderColor: theme.nerru.divider }]}
      accessibilityLabel={label}
    >
      {children}
    </View>
  );
}

/** The title bar of a page over the shell, with its back action and trailing buttons. */
export function PageBar({ title, children }: { title: string; children?: ReactNode }) {
  const theme = useNerruTheme();
  const { pop } = usePageStack();
  return (
    <Appbar.Header style={theme.nerru.appBar.style} statusBarHeight={0}>
      <BackButton onPress={pop} />
      <Appbar.Content title={title} titleStyle={theme.nerru.appBar.titleStyle} />
      {children}
    </Appbar.Header>
  );
}

export const listStyles = StyleSheet.create({
  page: { flex: 1 },
  name: { fontSize: 15, fontWeight: '600' },
  detail: { fontSize: 12.5, lineHeight: 18, marginTop: 4 },
});

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center', fontSize: 14, lineHeight: 21 },
  items: { padding: 16, gap: 8 },
  box: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 12, overflow: 'hidden' },
});
