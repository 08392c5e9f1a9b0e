// Records of the campus services: today's lessons, open todos, courses and the
// community area's posts. Times arrive as ISO-8601 texts and are held as instants,
// shown in the device's local zone.

import { JsonReader } from './json';

/** One lesson of today's timetable. */
export class Lesson {
  readonly title: string;
  readonly startAt: Date;
  readonly endAt: Date;
  readonly location: string;
  readonly teacher: string;
  /** "#" and six hexadecimal digits, when the course has a colour. */
  readonly color?: string;

  constructor(fields: {
    title?: string;
    startAt: Date;
    endAt: Date;
    location?: string;
    teacher?: string;
    color?: string;
  }) {
    this.title = fields.title ?? '';
    this.startAt = fields.startAt;
    this.endAt = fields.endAt;
    this.location = fields.location ?? '';
    this.teacher = fields.teacher ?? '';
    this.color = fields.color;
    Object.freeze(this);
  }

  static fromJson(value: unknown): Lesson {
    const r = JsonReader.of('Lesson', value);
    r.check('id', 'number');
    return new Lesson({
      title: r.text('title', ''),
      startAt: r.requiredIsoTime('startAt'),
      endAt: r.requiredIsoTime('endAt'),
      location: r.text('location', ''),
      teacher: r.text('teacher', ''),
      color: r.optText('color'),
    });
  }

  /** Under way now: strictly after the start and strictly before the end. */
  get running(): boolean {
    return this.runningAt(Date.now());
  }

  /** Under way at `now` (epoch milliseconds); false at the start and end instants themselves. */
  runningAt(now: number): boolean {
    return now > this.startAt.getTime() && now < this.endAt.getTime();
  }
}

/** One open todo, with its deadline when it has one. */
export class TodoView {
  readonly id: string;
  readonly title: string;
  readonly courseName?: string;
  readonly endAt?: Date;

  constructor(fields: { id?: string; title?: string; courseName?: string; endAt?: Date }) {
    this.id = fields.id ?? '';
    this.title = fields.title ?? '';
    this.courseName = fields.courseName;
    this.endAt = fields.endAt;
    Object.freeze(this);
  }

  static fromJson(value: unknown): TodoView {
    const r = JsonReader.of('TodoView', value);
    r.check('startAt', 'text');
    return new TodoView({
      id: r.text('id', ''),
      title: r.text('title', ''),
      courseName: r.optText('courseName'),
      endAt: r.optIsoTime('endAt'),
    });
  }
}

/** One course of the user's timetable, linked to an agent project. */
export class Course {
  readonly projectId: string;
  readonly name: string;
  readonly code: string;
  readonly teacher: string;

  constructor(fields: { projectId?: string; name?: string; code?: string; teacher?: string }) {
    this.projectId = fields.projectId ?? '';
    this.name = fields.name ?? '';
    this.code = fields.code ?? '';
    this.teacher = fields.teacher ?? '';
    Object.freeze(this);
  }

  static fromJson(value: unknown): Course {
    const r = JsonReader.of('Course', value);
    r.check('term', 'text');
    return new Course({
      projectId: r.text('projectId', ''),
      name: r.text('name', ''),
      code: r.text('code', ''),
      teacher: r.text('teacher', ''),
    });
  }
}

/** One file attached to a community post. */
export class CommunityAttachment {
  readonly name: string;
  /** Bytes. */
  readonly size: number;

  constructor(fields: { name?: string; size?: number }) {
    this.name = fields.name ?? '';
    this.size = fields.size ?? 0;
    Object.freeze(this);
  }

  static fromJson(value: unknown): CommunityAttachment {
    const r = JsonReader.of('CommunityAttachment', value);
    return new CommunityAttachment({ name: r.text('name', ''), size: r.int('size', 0) });
  }
}

/** One public post of the community area: a shared material or a discussion. */
export class CommunityPost {
  readonly id: string;
  readonly title: string;
  /** Markdown. */
  readonly body: string;
  readonly kind: string;
  readonly course: string;
  readonly author: string;
  readonly createdAt?: Date;
  readonly attachments: readonly CommunityAttachment[];

  constructor(fields: {
    id?: string;
    title?: string;
    body?: string;
    kind?: string;
    course?: string;
    author?: string;
    createdAt?: Date;
    attachments?: readonly CommunityAttachment[];
  }) {
    this.id = fields.id ?? '';
    this.title = fields.title ?? '';
    this.body = fields.body ?? '';
    this.kind = fields.kind ?? 'discussion';
    this.course = fields.course ?? '';
    this.author = fields.author ?? '同学';
    this.createdAt = fields.createdAt;
    this.attachments = Object.freeze([...(fields.attachments ?? [])]);
    Object.freeze(this);
  }

  static fromJson(value: unknown): CommunityPost {
    const r = JsonReader.of('CommunityPost', value);
    r.texts('tags');
    return new CommunityPost({
      id: r.text('id', ''),
      title: r.text('title', ''),
      body: r.text('body', ''),
      kind: r.text('kind', 'discussion'),
      course: r.text('course', ''),
      author: r.text('author', '同学'),
      createdAt: r.optIsoTime('createdAt'),
      attachments: r.records('attachments', CommunityAttachment.fromJson),
    });
  }

  /** A shared material; every other kind, "Material" included, is a discussion. */
  get isMaterial(): boolean {
    return this.kind === 'material';
  }
}

/** One page of the community list. */
export class CommunityPage {
  readonly items: readonly CommunityPost[];
  /** How many posts match the query in all. */
  readonly total: number;
  /** The offset of the next page; absent on the last page. */
  readonly nextOffset?: number;

  constructor(fields: { items?: readonly CommunityPost[]; total?: number; nextOffset?: number }) {
    this.items = Object.freeze([...(fields.items ?? [])]);
    this.total = fields.total ?? 0;
    this.nextOffset = fields.nextOffset;
    Object.freeze(this);
  }

  static fromJson(value: unknown): CommunityPage {
    const r = JsonReader.of('CommunityPage', value);
    return new CommunityPage({
      items: r.records('items', CommunityPost.fromJson),
      total: r.int('total', 0),
      nextOffset: r.optInt('nextOffset'),
    });
  }
}
