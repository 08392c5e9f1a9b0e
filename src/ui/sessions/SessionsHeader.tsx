// The top of the sessions list: title and host line, the refresh and new-chat
// buttons, the search field, the project chips and the selection bar.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { argb, FilterChip, RoundButton, TabHeader, TextButton, useNerruTheme } from '../kit';
import { choosableProjects } from './sessionsStore';

/**
 * The dot has this colour whenever `failed` is false, so it stands for no reported failure rather
 * than for a confirmed connection.
 */
const ONLINE = argb(0xff10b981);

interface SessionsTitleProps {
  hostLabel: string;
  /**
   * Turns the dot to the error colour and adds 连接失败 to the spoken label, because a colour alone
   * tells a screen reader nothing.
   */
  failed: boolean;
  /** A reload runs while rows are shown. */
  reloading: boolean;
  onPickHost: () => void;
  onRefresh: () => void;
  onNewChat: () => void;
}

/**
 * Memoised, so it pays off only while the parent passes the same handler functions; a new closure
 * on each render would redraw the title every time.
 */
export const SessionsTitle = memo(function SessionsTitle(props: SessionsTitleProps) {
  const theme = useNerruTheme();
  const muted = theme.nerru.secondaryText;
  return (
    <TabHeader
      title="Nerru"
      subtitle={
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
      }
    >
      <RoundButton icon="refresh" label="刷新" onPress={props.onRefresh} busy={props.reloading} />
      <RoundButton icon="plus" label="新对话" onPress={props.onNewChat} filled />
    </TabHeader>
  );
});

interface SearchFieldProps {
  /** The active query: while it is not empty a clear button shows. */
  query: string;
  /**
   * Gets the text as typed, untrimmed, when the keyboard's search key is pressed, and '' from the
   * clear button.
   */
  onSubmit: (text: string) => void;
}

export function SearchField({ query, onSubmit }: SearchFieldProps) {
  const theme = useNerruTheme();
  // The draft is kept apart from the active query: typing changes just this, and a search starts
  // on submit. `query` seeds it at mount, but a later non-empty query is not copied in.
  const [text, setText] = useState(query);
  // A search cleared elsewhere (the empty result's "清除搜索") empties the field too.
  useEffect(() => {
    // The effect runs when `query` changes, not on each render, so a draft typed while the query
    // is already empty is left alone.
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
            // Empties the field at once instead of waiting for the parent to pass the empty query
            // back.
            setText('');
            // Ends the search itself. The button follows `query` and not the draft, so it goes
            // away once the parent has taken the empty query over, and text that was never
            // submitted does not bring it up.
            onSubmit('');
          }}
        />
      ) : null}
    </View>
  );
}

interface FilterChipsProps {
  /**
   * Project names by project id.
   */
  projects: ReadonlyMap<string, string>;
  /**
   * Undefined means no project is chosen, which selects the 随聊 chip unless `archived` is set.
   */
  projectFilter?: string;
  /**
   * Wins over the project filter: with `projectFilter` 'p1' and `archived` true only 归档 is lit,
   * and with `archived` false the chip of 'p1' is.
   */
  archived: boolean;
  onLoose: () => void;
  onProject: (id: string) => void;
  onArchived: () => void;
}

/**
 * The memo compares `projects` by identity, so a map changed in place would not redraw the chips;
 * an update has to arrive as a new map.
 */
export const FilterChips = memo(function FilterChips(props: FilterChipsProps) {
  const { projects, projectFilter, archived } = props;
  // Without projects the whole row goes, 随聊 and 归档 included, not just the project chips.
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

interface SelectionBarProps {
  /**
   * Shown as given. Both buttons stay enabled at any count, so the parent has to cope with 归档
   * being pressed at 0.
   */
  count: number;
  onArchive: () => void;
  onCancel: () => void;
}

/**
 * The count is a polite live region: when it goes from 2 to 3, a screen reader announces "已选 3 个"
 * after finishing what it is saying.
 */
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

/**
 * `flexGrow: 0` and `flexShrink: 0` hold the chip row at the height of its content, where a
 * ScrollView would otherwise stretch or be squeezed. `flexShrink` on `hostText` lets a long host
 * name give way to the swap icon. The cast on `searchInput` takes that entry out of the style type
 * check, so a mistyped key there goes unnoticed.
 */
const styles = StyleSheet.create({
  hostLine: { flexDirection: 'row', alignItems: 'center', marginTop: 2, alignSelf: 'flex-start' },
  dot: { width: 6, height: 6, borderRadius: 3, marginRight: 6 },
  hostText: { fontSize: 12.5, marginRight: 4, flexShrink: 1 },
  pressed: { opacity: 0.7 },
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
