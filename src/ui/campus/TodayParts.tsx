// The today page's rows: the highlight card, a lesson and a todo.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Lesson, TodoView } from '../../core/campus';
import { formatClock } from '../../core/format';
import {
  highlightFor,
  lessonColor,
  lessonDetails,
  lessonEnded,
  lessonTimeLine,
  todoDetails,
} from '../../core/today';
import { fadeColor, rowValue, useNerruTheme, withOpacity } from '../kit';
import { CampusText } from './CampusText';

/**
 * Kept outside the component, so each redraw passes the same array. `as const` makes it a tuple of
 * two, not a list of unknown length. The card's white texts are chosen for these colours and do
 * not follow the theme.
 */
const GRADIENT = ['#5B4CDB', '#8B7CF6'] as const;

/** The card at the top: the running or the next lesson, else the rest card. */
export const Highlight = memo(function Highlight({
  current,
  next,
  now,
}: {
  current?: Lesson;
  next?: Lesson;
  /**
   * Milliseconds, and the page's 30 s clock: the change from 马上开始 to 正在上课 waits for the next tick.
   */
  now: number;
}) {
  const theme = useNerruTheme();
  // The choice between the lessons and the wording of the label are both made in `highlightFor`;
  // this component just draws the result.
  const card = highlightFor(current, next, now);
  // The rest card has no lesson. Returning here narrows the type, so `lesson` and `label` can be
  // taken from `card` below.
  if (card.kind === 'rest') {
    const muted = theme.colors.onSurfaceVariant;
    return (
      <View
        style={[
          styles.highlight,
          styles.rest,
          { backgroundColor: withOpacity(theme.nerru.surfaceContainerHighest, 0.5) },
        ]}
        accessibilityLabel="今天的课结束了，休息一下。"
      >
        <MaterialCommunityIcons name="weather-night" size={22} color={muted} />
        <CampusText style={[styles.restText, { color: muted }]}>今天的课结束了，休息一下。</CampusText>
      </View>
    );
  }
  const { lesson, label } = card;
  // `accessible` joins the three texts into one item, read by its label, for example
  // "马上开始：数据库系统，10:00 – 11:40 · 信息楼 B410".
  return (
    <LinearGradient
      colors={GRADIENT}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.highlight}
      accessible
      accessibilityLabel={`${label}：${lesson.title}，${lessonTimeLine(lesson)}`}
      testID="today-highlight"
    >
      <CampusText style={styles.highlightLabel}>{label}</CampusText>
      <CampusText style={styles.highlightTitle}>{lesson.title}</CampusText>
      <CampusText style={styles.highlightTime}>{lessonTimeLine(lesson)}</CampusText>
    </LinearGradient>
  );
});

/**
 * One lesson row; `now` decides the ended look. `running` (the "上课中" badge) is read
 * from the device clock by the page at each of its redraws, so a memoised row still
 * follows it between the page's 30 s ticks.
 */
export const LessonTile = memo(function LessonTile({
  lesson,
  now,
  running,
  onOpen,
}: {
  lesson: Lesson;
  /**
   * Each new value redraws the row in spite of `memo`, so it should change with the tick and not
   * with every redraw of the page.
   */
  now: number;
  running: boolean;
  /**
   * `memo` compares by identity: a callback created anew at each redraw of the page would make
   * every row draw again.
   */
  onOpen: (lesson: Lesson) => void;
}) {
  const theme = useNerruTheme();
  // Follows the ticked `now`, while `running` follows the device clock, so the two can differ for
  // up to one tick.
  const ended = lessonEnded(lesson, now);
  const text = ended ? theme.colors.onSurfaceVariant : theme.colors.onSurface;
  const muted = theme.colors.onSurfaceVariant;
  // An ended lesson loses its own colour. Otherwise the lesson's colour is used, and `??` puts the
  // theme's primary colour in its place when `lessonColor` gives none.
  const bar = ended ? theme.colors.outlineVariant : (lessonColor(lesson.color) ?? theme.colors.primary);
  // The one switch for the press handler, the disabled state, the role and the pressed look, so an
  // untitled lesson is inert in all of them.
  const tappable = lesson.title !== '';
  // An empty string when there is nothing to tell; the second line is then left out. With a room
  // and a teacher it reads "信息楼 B410 · 李敏".
  const details = lessonDetails(lesson);
  return (
    <Pressable
      onPress={tappable ? () => onOpen(lesson) : undefined}
      disabled={!tappable}
      accessibilityRole={tappable ? 'button' : undefined}
      accessibilityLabel={`${lesson.title || '未命名课程'}，${formatClock(lesson.startAt)} 至 ${formatClock(lesson.endAt)}`}
      // The room and teacher, which large text may cut: read after the label.
      accessibilityValue={rowValue(details)}
      accessibilityState={{ disabled: !tappable }}
      // The card style sets every margin to 0, so the gap below goes on in a longhand of its own.
      style={({ pressed }) => [
        theme.nerru.card,
        styles.lesson,
        { marginTop: 0, marginBottom: 10 },
        pressed && tappable && styles.pressed,
      ]}
      testID="lesson-tile"
    >
      <View style={[styles.bar, { backgroundColor: bar }]} testID="lesson-bar" />
      <View style={styles.times}>
        <CampusText style={[styles.start, { color: text }]}>{formatClock(lesson.startAt)}</CampusText>
        <CampusText style={[styles.end, { color: muted }]}>{formatClock(lesson.endAt)}</CampusText>
      </View>
      <View style={styles.lessonBody}>
        <CampusText style={[styles.lessonTitle, { color: text }]} numberOfLines={1}>
          {lesson.title}
        </CampusText>
        {details !== '' ? (
          // Two lines: at a large text size a long room name still reads in full.
          <CampusText style={[styles.details, { color: muted }]} numberOfLines={2}>
            {details}
          </CampusText>
        ) : null}
      </View>
      {running ? (
        <View style={[styles.badge, { backgroundColor: withOpacity(theme.colors.primary, 0.1) }]}>
          <CampusText style={[styles.badgeText, { color: theme.colors.primary }]}>上课中</CampusText>
        </View>
      ) : null}
    </Pressable>
  );
});

/** One open todo; only the check box reacts to taps. */
export const TodoTile = memo(function TodoTile({
  todo,
  now,
  onComplete,
}: {
  todo: TodoView;
  now: number;
  /**
   * The tile keeps no state of its own and does not hide itself after a tap. It goes when the page
   * stops drawing it, so a failed completion leaves it in place.
   */
  onComplete: (todo: TodoView) => void;
}) {
  const theme = useNerruTheme();
  const details = todoDetails(todo, now);
  // The row itself is neither pressable nor one accessible item. Making it accessible would
  // swallow the check button as a separate stop for screen readers.
  return (
    <View
      style={[
        styles.todo,
        { backgroundColor: theme.colors.surface, borderColor: fadeColor(theme.colors.outlineVariant, 0.4) },
      ]}
      testID="todo-tile"
    >
      <Pressable
        onPress={() => onComplete(todo)}
        accessibilityRole="button"
        accessibilityLabel={`完成：${todo.title}`}
        hitSlop={4}
        style={({ pressed }) => [
          styles.check,
          pressed && { backgroundColor: withOpacity(theme.colors.primary, 0.12) },
        ]}
      >
        <MaterialCommunityIcons name="checkbox-blank-outline" size={18} color={theme.colors.primary} />
      </Pressable>
      {/* The title and details read as one item; the check button is a stop of its own. */}
      <View
        style={styles.todoBody}
        accessible
        accessibilityLabel={todo.title}
        accessibilityValue={rowValue(details)}
      >
        <CampusText style={[styles.todoTitle, { color: theme.colors.onSurface }]} numberOfLines={2}>
          {todo.title}
        </CampusText>
        {details !== undefined ? (
          <CampusText style={[styles.details, { color: theme.colors.onSurfaceVariant }]}>
            {details}
          </CampusText>
        ) : null}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  highlight: { borderRadius: 12, padding: 18, overflow: 'hidden' },
  rest: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  restText: { fontSize: 14, flexShrink: 1 },
  highlightLabel: { color: 'rgba(255, 255, 255, 0.85)', fontSize: 13 },
  highlightTitle: { color: '#FFFFFF', fontSize: 22, fontWeight: '700', marginTop: 6 },
  highlightTime: { color: 'rgba(255, 255, 255, 0.9)', fontSize: 13.5, marginTop: 6 },
  lesson: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    marginBottom: 10,
    paddingVertical: 12,
    paddingHorizontal: 12,
  },
  pressed: { opacity: 0.7 },
  bar: { width: 4, height: 44, borderRadius: 2, marginRight: 12 },
  times: { width: 92 },
  start: { fontSize: 15, fontWeight: '700' },
  end: { fontSize: 13, marginTop: 2, opacity: 0.75 },
  lessonBody: { flex: 1, minWidth: 0 },
  lessonTitle: { fontSize: 15, fontWeight: '600' },
  details: { fontSize: 12.5, marginTop: 3 },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3, marginLeft: 8 },
  badgeText: { fontSize: 11.5, fontWeight: '600' },
  todo: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    borderWidth: 1,
    marginBottom: 8,
    paddingVertical: 6,
    paddingRight: 12,
  },
  check: {
    width: 40,
    height: 40,
    borderRadius: 20,
    marginHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  todoBody: { flex: 1, minWidth: 0 },
  todoTitle: { fontSize: 14.5, fontWeight: '500' },
});
