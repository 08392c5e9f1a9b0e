// The top of the sessions list: title and host line, the refresh and new-chat
// buttons, the search field, the project chips and the selection bar.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text } from 'react-native-paper';

import { argb, type IconName, useNerruTheme, TextButton } from '../kit';
import { choosableProjects } from './sessionsStore';

const ONLINE = argb(0xff10b981);

interface HeaderButtonProps {
  icon: IconName;
  label: string;
  onPress: () => void;
  filled: boolean;
  /** Shows a small spinner in place of the icon. */
  busy?: boolean;
}

/** A 40-point round button of the header; filled in the accent colour, else outlined. */
function HeaderButton({ icon, label, onPress, filled, busy = false }: HeaderButtonProps) {
  const theme = useNerruTheme();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy }}
      aria-busy={busy}
      style={({ pressed }) => [
        styles.headerButton,
        filled
          ? { backgroundColor: theme.colors.primary }
          : {
              backgroundColor: theme.colors.surface,
              borderWidth: StyleSheet.hairlineWidth * 2,
              borderColor: theme.colors.outlineVariant,
            },
        pressed && styles.pressed,
      ]}
    >
      {busy ? (
        <ActivityIndicator size={16} color={filled ? theme.colors.onPrimary : theme.colors.onSurface} />
      ) : (
        <MaterialCommunityIcons
          name={icon}
          size={20}
          color={filled ? theme.colors.onPrimary : theme.colors.onSurface}
        />
      )}
    </Pressable>
  );
}

export interface SessionsTitleProps {
  hostLabel: string;
  failed: boolean;
  /** A reload runs while rows are shown. */
  reloading: boolean;
  onPickHost: () => void;
  onRefresh: () => void;
  onNewChat: () => void;
}

export const SessionsTitle = memo(function SessionsTitle(props: SessionsTitleProps) {
  const theme = useNerruTheme();
  const muted = theme.nerru.secondaryText;
  return (
    <View style={styles.header}>
      <View style={styles.headerText}>
        <Text style={[styles.title, { color: theme.nerru.text }]} accessibilityRole="header">
          Nerru
        </Text>
        <Pressable
          onPress={props.onPickHost}
          accessibilityRole="button"
          accessibilityLabel={`切换主机，当前 ${props.hostLabel}${props.failed ? '，连接失败' : ''}`}
          style={styles.hostLine}
          hitSlop={6}
        >
          <View style={[styles.dot, { backgroundColor: props.failed ? theme.colors.error : ONLINE }]} />
          <Text style={[styles.hostText, { color: muted }]} numberOfLines={1}>
            {props.hostLabel}
          </Text>
          <MaterialCommunityIcons name="swap-horizontal" size={14} color={muted} />
        </Pressable>
      </View>
      <HeaderButton
        icon="refresh"
        label="刷新"
        onPress={props.onRefresh}
        filled={false}
        busy={props.reloading}
      />
      <View style={styles.gap} />
      <HeaderButton icon="plus" label="新对话" onPress={props.onNewChat} filled />
    </View>
  );
});

export interface SearchFieldProps {
  /** The active query: while it is not empty a clear button shows. */
  query: string;
  onSubmit: (text: string) => void;
}

export function SearchField({ query, onSubmit }: SearchFieldProps) {
  const theme = useNerruTheme();
  const [text, setText] = useState(query);
  // A search cleared elsewhere (the empty result's "清除搜索") empties the field too.
  useEffect(() => {
    if (query === '') setText('');
  }, [query]);
  const muted = theme.nerru.secondaryText;
  return (
    <View style={[styles.search, { backgroundColor: theme.nerru.surfaceContainerHighest }]}>
      <MaterialCommunityIcons name="magnify" size={20} color={muted} />
      <TextInput
        value={text}
        onChangeText={setText}
        onSubmitEditing={() => onSubmit(text)}
        placeholder="搜索对话"
        placeholderTextColor={muted}
        returnKeyType="search"
        enterKeyHint="search"
        inputMode="search"
        accessibilityLabel="搜索对话"
        style={[styles.searchInput, { color: theme.nerru.text, fontFamily: theme.nerru.fontFamily }]}
      />
      {query !== '' ? (
        <IconButton
          icon="close-circle"
          size={18}
          iconColor={muted}
          style={styles.clear}
          accessibilityLabel="清除搜索"
          onPress={() => {
            setText('');
            onSubmit('');
          }}
        />
      ) : null}
    </View>
  );
}

export interface FilterChipsProps {
  projects: ReadonlyMap<string, string>;
  projectFilter?: string;
  archived: boolean;
  onLoose: () => void;
  onProject: (id: string) => void;
  onArchived: () => void;
}

export const FilterChips = memo(function FilterChips(props: FilterChipsProps) {
  const { projects, projectFilter, archived } = props;
  if (projects.size === 0) return null;
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.chipRow}
      contentContainerStyle={styles.chips}
      accessibilityLabel="按项目筛选"
    >
      <FilterChip label="随聊" selected={projectFilter === undefined && !archived} onPress={props.onLoose} />
      {choosableProjects(projects).map(([id, name]) => (
        <FilterChip
          key={id}
          label={name}
          selected={projectFilter === id && !archived}
          onPress={() => props.onProject(id)}
        />
      ))}
      <FilterChip label="归档" selected={archived} onPress={props.onArchived} />
    </ScrollView>
  );
});

function FilterChip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  const theme = useNerruTheme();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      style={({ pressed }) => [
        styles.chip,
        { backgroundColor: selected ? theme.colors.primary : theme.nerru.surfaceContainerHighest },
        pressed && styles.pressed,
      ]}
    >
      <Text
        style={[styles.chipText, { color: selected ? theme.colors.onPrimary : theme.nerru.text }]}
        numberOfLines={1}
      >
        {label}
      </Text>
    </Pressable>
  );
}

export interface SelectionBarProps {
  count: number;
  onArchive: () => void;
  onCancel: () => void;
}

export function SelectionBar({ count, onArchive, onCancel }: SelectionBarProps) {
  const theme = useNerruTheme();
  return (
    <View style={[styles.selection, { backgroundColor: theme.nerru.surfaceContainerHighest }]}>
      <Text style={[styles.selectionText, { color: theme.nerru.text }]} accessibilityLiveRegion="polite">
        {`已选 ${count} 个`}
      </Text>
      <Button
        mode="contained"
        onPress={onArchive}
        style={theme.nerru.filledButton}
        compact
        accessibilityLabel="归档所选"
      >
        归档
      </Button>
      <TextButton onPress={onCancel} accessibilityLabel="取消多选">
        取消
      </TextButton>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 8,
  },
  headerText: { flex: 1, marginRight: 12 },
  title: { fontSize: 24, fontWeight: '700', letterSpacing: -0.3 },
  hostLine: { flexDirection: 'row', alignItems: 'center', marginTop: 2, alignSelf: 'flex-start' },
  dot: { width: 6, height: 6, borderRadius: 3, marginRight: 6 },
  hostText: { fontSize: 12.5, marginRight: 4, flexShrink: 1 },
  headerButton: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  gap: { width: 8 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginVertical: 6,
    paddingLeft: 12,
    borderRadius: 10,
    minHeight: 42,
  },
  searchInput: {
    flex: 1,
    fontSize: 15,
    paddingVertical: 8,
    paddingHorizontal: 8,
    outlineStyle: 'none',
  } as object,
  clear: { margin: 0 },
  chipRow: { flexGrow: 0, flexShrink: 0 },
  chips: { paddingHorizontal: 16, paddingVertical: 6, gap: 8, alignItems: 'center' },
  chip: { borderRadius: 16, paddingHorizontal: 14, height: 32, justifyContent: 'center' },
  chipText: { fontSize: 13, fontWeight: '500' },
  selection: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 6,
    marginBottom: 2,
    paddingLeft: 14,
    paddingRight: 4,
    paddingVertical: 4,
    borderRadius: 12,
    gap: 6,
  },
  selectionText: { flex: 1, fontSize: 14, fontWeight: '600' },
});
