// The 今天 tab: the highlight card, today's open todos with their course chips,
// and today's lessons; a lesson opens its course sheet.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useState } from 'react';
import type { ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { Lesson, TodoView } from '../../core/campus';
import type { GatewayClient } from '../../core/gateway';
import type { Counter } from '../../core/counter';
import { dateLine, filterTodos, systemClock, type Clock } from '../../core/today';
import {
  FilterChip,
  FreeDragSheet,
  RoundButton,
  TabHeader,
  TextButton,
  useNerruTheme,
  useOpenChat,
  useOwnStore,
  usePageStack,
} from '../kit';
import { CourseSheet } from './CourseSheet';
import { ErrorView } from './ErrorView';
import { Highlight, LessonTile, TodoTile } from './TodayParts';
import { usePullToRefresh } from './usePullToRefresh';
import { type Ticker, TodayStore } from './todayStore';
import { useSnacks } from './useSnacks';
import { CampusText } from './CampusText';

interface TodayPageProps {
  client: GatewayClient;
  /** Grows by one each time the app comes back from the background. */
  resumeCounter: Counter;
  /** The device clock; tests fix it. */
  clock?: Clock;
  /** The 30-second timer; tests fire it by hand. */
  ticker?: Ticker;
}

/**
 * The store holds the data, the filter and the time of the last tick; the page keeps only which
 * course sheet is open. Loading, completing and filtering all go through the store, and its new
 * state draws the page again.
 */
export function TodayPage({ client, resumeCounter, clock = systemClock, ticker }: TodayPageProps) {
  const theme = useNerruTheme();
  // The clock goes to the store and is also read directly below. The store's copy of the time
  // moves in steps, while a direct read is exact at each redraw.
  const [store, state] = useOwnStore(() => new TodayStore(client, resumeCounter, clock, ticker));
  // dismissSnack is handed over as a bare function, so it has to work without being called on the
  // store.
  useSnacks(state.snack, store.dismissSnack);
  // The course sheet on display: its course name and a serial, so reopening loads afresh.
  const [course, setCourse] = useState<{ name: string; serial: number } | null>(null);
  // The sheet draws in its own layer, outside this page's providers: hand it what it opens with.
  const openChat = useOpenChat();
  // Fetched here for the same reason as openChat: the sheet gets it as a prop.
  const pages = usePageStack();

  // Shared by the pull gesture and the retry button. It keeps its identity as long as the store
  // does.
  const load = useCallback(() => store.load(), [store]);
  const pull = usePullToRefresh(load);
  const complete = useCallback((todo: TodoView) => void store.complete(todo), [store]);
  // The serial counts up from the sheet on display: with none open it is 1, and opening another
  // lesson on top gives 2, so the key changes and the sheet mounts again. After closing it
  // restarts at 1, which works because the old sheet is already unmounted. The updater form needs
  // no dependencies, so lesson rows keep the same callback.
  const openCourse = useCallback(
    (lesson: Lesson) => setCourse((open) => ({ name: lesson.title, serial: (open?.serial ?? 0) + 1 })),
    [],
  );
  // Setting null removes the sheet from the tree, and its store's state goes with it.
  const closeCourse = useCallback(() => setCourse(null), []);

  let body: ReactNode;
  // The spinner is only for a load with no lessons yet. During a later refresh the lessons are
  // present, so the list stays on screen.
  if (state.loading && state.lessons === undefined) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="正在读取课表" />
      </View>
    );
  } else if (state.error !== undefined) {
    // The error view sits in a scroll view so that pulling down works here too. The growing
    // content style gives it the full height to centre in.
    body = (
      <ScrollView
        contentContainerStyle={styles.grow}
        refreshControl={<RefreshControl refreshing={pull.refreshing} onRefresh={pull.onRefresh} />}
      >
        <ErrorView title="课表读不到" message={state.error} onRetry={load} />
      </ScrollView>
    );
  } else {
    // An undefined list that is neither loading nor failed counts as empty and leads to the
    // "今天没有课" block.
    const lessons = state.lessons ?? [];
    const courses = store.todoCourses;
    // Only the rows are filtered. The heading and the chips depend on the full lists, so the user
    // can always get back to "全部".
    const shownTodos = filterTodos(state.todos, state.courseFilter);
    body = (
      <ScrollView
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={pull.refreshing} onRefresh={pull.onRefresh} />}
      >
        <Highlight current={store.current} next={store.next} now={state.now} />
        {state.todos.length > 0 ? (
          <View>
            <CampusText style={[styles.heading, { color: theme.colors.onSurface }]}>今天待办</CampusText>
            {courses.length > 0 ? (
              <View style={styles.chips}>
                <FilterChip
                  label="全部"
                  accessibilityLabel="筛选：全部"
                  selected={state.courseFilter === undefined}
                  onPress={() => store.selectCourse(undefined)}
                />
                {courses.map((name) => (
                  <FilterChip
                    key={name}
                    label={name}
                    accessibilityLabel={`筛选：${name}`}
                    selected={name === state.courseFilter}
                    onPress={() => store.selectCourse(name)}
                  />
                ))}
              </View>
            ) : null}
            {shownTodos.map((todo, index) => (
              <TodoTile key={`${todo.id}:${index}`} todo={todo} now={state.now} onComplete={complete} />
            ))}
          </View>
        ) : null}
        <CampusText style={[styles.heading, { color: theme.colors.onSurface }]}>今日课程</CampusText>
        {lessons.length === 0 ? (
          <View style={styles.empty}>
            <MaterialCommunityIcons name="beach" size={34} color={theme.colors.outline} />
            <CampusText style={[styles.emptyTitle, { color: theme.colors.onSurface }]}>今天没有课</CampusText>
            <CampusText style={[styles.emptyHint, { color: theme.colors.outline }]}>
              在桌面版 Nerru Quilna 导入课表后，这里会自动同步。
            </CampusText>
            <TextButton onPress={() => void store.load()} accessibilityLabel="刷新课表">
              刷新课表
            </TextButton>
          </View>
        ) : (
          lessons.map((lesson, index) => (
            <LessonTile
              key={`${lesson.startAt.getTime()}:${index}`}
              lesson={lesson}
              now={state.now}
              running={lesson.runningAt(clock())}
              onOpen={openCourse}
            />
          ))
        )}
      </ScrollView>
    );
  }

  // Header and sheet stand outside the body, so refresh works in each of its states and an open
  // sheet survives a reload behind it. The date line reads the clock at each redraw, so it changes
  // at the first redraw after midnight.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TabHeader title="今天" subtitle={dateLine(clock())}>
        <RoundButton icon="refresh" label="刷新" onPress={() => void store.load()} />
      </TabHeader>
      <View style={styles.body}>{body}</View>
      {course !== null ? (
        // Opens at 75 % of the page, stays wherever it is let go between 25 % and 95 %, and
        // closes when dragged down to 25 %.
        <FreeDragSheet
          key={course.serial}
          initial={0.75}
          min={0.25}
          max={0.95}
          onClose={closeCourse}
          accessibilityLabel={course.name}
        >
          <CourseSheet client={client} courseName={course.name} openChat={openChat} pages={pages} />
        </FreeDragSheet>
      ) : null}
    </View>
  );
}

/**
 * body takes the height below the header, and center needs that height to place the spinner in the
 * middle.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grow: { flexGrow: 1 },
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 24 },
  heading: { fontSize: 15, fontWeight: '700', marginTop: 20, marginBottom: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginBottom: 10 },
  empty: { alignItems: 'center', paddingVertical: 28, paddingHorizontal: 24, gap: 6 },
  emptyTitle: { fontSize: 15, fontWeight: '600', marginTop: 4 },
  emptyHint: { fontSize: 12.5, textAlign: 'center', lineHeight: 19 },
});
