// The today page's state: today's lessons, the open todos, the course filter of the
// todo list and the clock that the highlight card compares against.
import type { Lesson, TodoView } from '../../core/campus';
import { errorText, type GatewayClient } from '../../core/gateway';
import type { Counter } from '../../core/counter';
import { ViewStore } from '../../core/viewStore';
import { currentLesson, nextLesson, sortLessons, todoCourses, type Clock } from '../../core/today';
import { type Snack, snackOf } from './snack';

/** Starts a repeating timer; the returned function stops it. */
export type Ticker = (ms: number, onTick: () => void) => () => void;

const intervalTicker: Ticker = (ms, onTick) => {
  const timer = setInterval(onTick, ms);
  return () => clearInterval(timer);
};

interface TodayState {
  /** Sorted by start; absent until the first successful load. */
  lessons?: readonly Lesson[];
  todos: readonly TodoView[];
  /** The text of the last failed timetable load. */
  error?: string;
  loading: boolean;
  /** The todo list shows only this course's todos; absent means all. */
  courseFilter?: string;
  /** The highlight card's and the tiles' clock, refreshed every 30 s. */
  now: number;
  snack?: Snack;
}

type TodayClient = Pick<GatewayClient, 'listLessons' | 'listTodos' | 'completeTodo'>;

export const TICK_MS = 30_000;

export class TodayStore extends ViewStore<TodayState> {
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly client: TodayClient,
    private readonly resumeCounter: Counter,
    private readonly clock: Clock,
    private readonly ticker: Ticker = intervalTicker,
  ) {
    super({ todos: [], loading: true, now: clock() });
  }

  get current(): Lesson | undefined {
    return currentLesson(this.state.lessons, this.state.now);
  }

  get next(): Lesson | undefined {
    return nextLesson(this.state.lessons, this.state.now);
  }

  get todoCourses(): readonly string[] {
    return todoCourses(this.state.todos);
  }

  override show(): void {
    super.show();
    this.stops.push(this.resumeCounter.subscribe(() => void this.load()));
    this.stops.push(this.ticker(TICK_MS, () => this.update({ now: this.clock() })));
    void this.load();
  }

  override hide(): void {
    super.hide();
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Reloads lessons and todos; a failed todo load only empties the todos. */
  async load(): Promise<void> {
    this.update({ loading: true, error: undefined });
    try {
      const lessons = await this.client.listLessons();
      let todos: readonly TodoView[] | undefined;
      try {
        todos = await this.client.listTodos();
      } catch {
        // Silent: the todo section is hidden until a load brings todos again.
      }
      this.update({
        lessons: sortLessons(lessons),
        todos: todos ?? [],
        ...(todos === undefined ? {} : this.filterFor(todos)),
      });
    } catch (error) {
      this.update({ error: errorText(error) });
    } finally {
      this.update({ loading: false });
    }
  }

  /** Tapping a chip: "全部" (undefined) clears the filter, the selected course clears it too. */
  selectCourse(course: string | undefined): void {
    const next = course === undefined || course === this.state.courseFilter ? undefined : course;
    this.update({ courseFilter: next });
  }

  /** Marks a todo done and drops it (every todo with its id) without reloading. */
  async complete(todo: TodoView): Promise<void> {
    try {
      await this.client.completeTodo(todo.id);
      const todos = this.state.todos.filter((t) => t.id !== todo.id);
      this.update({ todos, ...this.filterFor(todos) });
    } catch (error) {
      this.update({ snack: snackOf(error) });
    }
  }

  /**
   * A course filter holds only while its course has a todo: once it has none its chip
   * is gone, and a filter left behind would hide every todo with nothing to clear it.
   */
  private filterFor(todos: readonly TodoView[]): Pick<TodayState, 'courseFilter'> {
    const filter = this.state.courseFilter;
    const held = filter === undefined || todos.some((t) => t.courseName === filter);
    return { courseFilter: held ? filter : undefined };
  }

  readonly dismissSnack = (): void => {
    this.update({ snack: undefined });
  };
}
