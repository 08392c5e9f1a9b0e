// The clock-dependent rules of the today page and the community: which lesson is
// highlighted, when a lesson has ended, deadlines, the date line, file sizes. Every
// rule takes the time it compares against, so screens decide which clock they use.
import type { Lesson, TodoView } from './campus';
import { formatClock } from './format';

/** The device clock as epoch milliseconds; tests hand in a fixed one. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** The lessons earliest first (a stable sort: equal starts keep the gateway's order). */
export function sortLessons(lessons: readonly Lesson[]): readonly Lesson[] {
  return [...lessons].sort((a, b) => a.startAt.getTime() - b.startAt.getTime());
}

/** The first lesson that started strictly before `now` and ends strictly after it. */
export function currentLesson(lessons: readonly Lesson[] | undefined, now: number): Lesson | undefined {
  return (lessons ?? []).find((l) => l.startAt.getTime() < now && l.endAt.getTime() > now);
}

/** The first lesson that starts strictly after `now`. */
export function nextLesson(lessons: readonly Lesson[] | undefined, now: number): Lesson | undefined {
  return (lessons ?? []).find((l) => l.startAt.getTime() > now);
}

/** Ended once `now` is strictly past its end; at the end instant itself it has not. */
export function lessonEnded(lesson: Lesson, now: number): boolean {
  return now > lesson.endAt.getTime();
}

/** The distinct non-empty course names of the todos, in character-code order. */
export function todoCourses(todos: readonly TodoView[]): readonly string[] {
  const names = new Set<string>();
  for (const todo of todos) if (todo.courseName) names.add(todo.courseName);
  // Plain code-unit comparison, not a locale collation.
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The todos under a course filter: all when the filter is absent, else exact matches. */
export function filterTodos(todos: readonly TodoView[], course: string | undefined): readonly TodoView[] {
  return course === undefined ? todos : todos.filter((t) => t.courseName === course);
}

type Highlight =
  | { kind: 'lesson'; lesson: Lesson; label: string }
  /** Nothing running and nothing to come. */
  | { kind: 'rest' };

/** What the highlight card shows: the running lesson, else the next one with the time left. */
export function highlightFor(current: Lesson | undefined, next: Lesson | undefined, now: number): Highlight {
  if (current) return { kind: 'lesson', lesson: current, label: '正在上课' };
  if (next) {
    const minutes = Math.trunc((next.startAt.getTime() - now) / 60_000);
    return { kind: 'lesson', lesson: next, label: minutes > 0 ? `还有 ${minutes} 分钟` : '马上开始' };
  }
  return { kind: 'rest' };
}

/** The lesson's time line: "08:00 – 09:40", with " · " and the place when it has one. */
export function lessonTimeLine(lesson: Lesson): string {
  const times = `${formatClock(lesson.startAt)} – ${formatClock(lesson.endAt)}`;
  return lesson.location === '' ? times : `${times} · ${lesson.location}`;
}

/** Location and teacher, each when not empty, joined by " · ". */
export function lessonDetails(lesson: Lesson): string {
  return [lesson.location, lesson.teacher].filter((part) => part !== '').join(' · ');
}

/**
 * The course colour as "#RRGGBB" when `color` is seven characters whose last six are
 * hexadecimal digits (the first character is not looked at); otherwise undefined, and
 * the screen uses its primary colour.
 */
export function lessonColor(color: string | undefined): string | undefined {
  if (color === undefined || color.length !== 7) return undefined;
  const digits = color.slice(1);
  return /^[0-9a-fA-F]{6}$/.test(digits) ? `#${digits.toUpperCase()}` : undefined;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "23:59 截止" for a deadline today, else "3月5日 08:00 截止". */
export function dueText(endAt: Date, now: number): string {
  const clock = formatClock(endAt);
  if (sameLocalDay(endAt, new Date(now))) return `${clock} 截止`;
  return `${endAt.getMonth() + 1}月${endAt.getDate()}日 ${clock} 截止`;
}

/** The line under a todo's title, or undefined when it has neither course nor deadline. */
export function todoDetails(todo: TodoView, now: number): string | undefined {
  if (todo.courseName === undefined && todo.endAt === undefined) return undefined;
  const parts: string[] = [];
  if (todo.courseName !== undefined) parts.push(todo.courseName);
  if (todo.endAt !== undefined) parts.push(dueText(todo.endAt, now));
  return parts.join(' · ');
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/** The title bar's date line for the local day of `now`: "3 月 5 日 · 周三". */
export function dateLine(now: number): string {
  const d = new Date(now);
  return `${d.getMonth() + 1} 月 ${d.getDate()} 日 · 周${WEEKDAYS[d.getDay()]}`;
}

/** Bytes as whole kilobytes rounded up: 0 → "0 KB", 1025 → "2 KB"; no larger unit. */
export function attachmentSizeText(size: number): string {
  const kb = Math.ceil(size / 1024) + 0;
  return `${kb} KB`;
}
