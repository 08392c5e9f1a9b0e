// The course sheet's state: one load, in order, of the course, its open todos, the
// agent's sessions of its project and the community posts for it.
import type { CommunityPost, Course, TodoView } from '../../core/campus';
import { errorText, type GatewayClient } from '../../core/gateway';
import type { SessionSummary } from '../../core/models';
import { ViewStore } from '../../core/viewStore';

interface CourseSheetState {
  /** The course whose name equals the sheet's course name; absent when none does. */
  course?: Course;
  todos: readonly TodoView[];
  sessions: readonly SessionSummary[];
  materials: readonly CommunityPost[];
  loading: boolean;
  error?: string;
}

type CourseSheetClient = Pick<
  GatewayClient,
  'listCourses' | 'listTodos' | 'listSessions' | 'listCommunityPosts'
>;

export class CourseSheetStore extends ViewStore<CourseSheetState> {
  private loaded = false;

  constructor(
    private readonly client: CourseSheetClient,
    readonly courseName: string,
  ) {
    super({ todos: [], sessions: [], materials: [], loading: true });
  }

  /** Loads once per sheet: showing it again (after a remount) does not reload. */
  override show(): void {
    super.show();
    if (this.loaded) return;
    this.loaded = true;
    void this.load();
  }

  async load(): Promise<void> {
    const name = this.courseName;
    try {
      const course = (await this.client.listCourses()).find((c) => c.name === name);
      const todos = await this.client.listTodos();
      const sessions = course ? await this.client.listSessions(course.projectId, '') : [];
      // The materials are a bonus: without them the sheet still shows the rest.
      const materials = await this.client
        .listCommunityPosts({ course: name })
        .then((page) => page.items)
        .catch((): readonly CommunityPost[] => []);
      this.update({
        course,
        todos: todos.filter((t) => t.courseName === name),
        sessions,
        materials,
      });
    } catch (error) {
      this.update({ error: errorText(error) });
    } finally {
      this.update({ loading: false });
    }
  }
}
