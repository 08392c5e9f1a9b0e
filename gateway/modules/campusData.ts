// Demo campus data: the user's courses, today's timetable and the open todos.
import { DAY, Random, atLocalTime, localDayKey, localIso, localMidnight } from './demo';

interface DemoCourse {
  projectId: string;
  name: string;
  code: string;
  teacher: string;
  location: string;
  color: string;
}

// Course names are also the lesson titles, the todos' course names and the
// community posts' course: the phone matches them exactly.
export const COURSES: readonly DemoCourse[] = [
  {
    projectId: 'proj-os',
    name: '操作系统',
    code: 'CS3012',
    teacher: '王建国',
    location: '信息楼 A203',
    color: '#5B4CDB',
  },
  {
    projectId: 'proj-db',
    name: '数据库系统',
    code: 'CS3021',
    teacher: '李敏',
    location: '信息楼 B410',
    color: '#0E7490',
  },
  {
    projectId: 'proj-net',
    name: '计算机网络',
    code: 'CS3105',
    teacher: '陈志远',
    location: '教学楼 C302',
    color: '#EA580C',
  },
  {
    projectId: 'proj-ds',
    name: '数据结构',
    code: 'CS2103',
    teacher: '赵海燕',
    location: '信息楼 A105',
    color: '#16A34A',
  },
  {
    projectId: 'proj-math',
    name: '高等数学（下）',
    code: 'MA1102',
    teacher: '周立群',
    location: '理科楼 101',
    color: '#DB2777',
  },
  {
    projectId: 'proj-english',
    name: '大学英语（四）',
    code: 'EN2104',
    teacher: '刘佳',
    location: '外语楼 305',
    color: '#CA8A04',
  },
  {
    projectId: 'proj-web',
    name: 'Web 前端开发',
    code: 'SE3301',
    teacher: '孙磊',
    location: '实验楼 B305 机房',
    color: '#2563EB',
  },
];

/** A lesson on the timetable without a course record (the course sheet shows just its name). */
const PE = { name: '体育（羽毛球）', teacher: '马腾', location: '东区体育馆', color: '#64748B' };

function courseByName(name: string): DemoCourse | undefined {
  return COURSES.find((c) => c.name === name);
}

/** "2024-2025 学年第二学期" for the day that contains `ms`. */
function termText(ms: number): string {
  const d = new Date(ms);
  const year = d.getFullYear();
  const month = d.getMonth() + 1;
  if (month >= 2 && month <= 7) return `${year - 1}-${year} 学年第二学期`;
  const first = month >= 8 ? year : year - 1;
  return `${first}-${first + 1} 学年第一学期`;
}

export function courseJson(course: DemoCourse, now: number): Record<string, unknown> {
  return {
    projectId: course.projectId,
    name: course.name,
    code: course.code,
    teacher: course.teacher,
    term: termText(now),
  };
}

type Slot = readonly [startHour: number, startMinute: number, endHour: number, endMinute: number];

// The day's first lesson is early and the last one runs until midnight, so at
// any moment of the day one lesson is running or another is still to come.
const MORNING_READING: Slot = [6, 50, 7, 40];
const DAY_SLOTS: readonly Slot[] = [
  [8, 0, 9, 40],
  [10, 0, 11, 40],
  [12, 10, 12, 55],
  [14, 0, 15, 40],
  [16, 0, 17, 40],
  [19, 0, 20, 40],
];
const NIGHT_LAB: Slot = [21, 30, 24, 0];

interface LessonSource {
  name: string;
  teacher: string;
  location: string;
  color: string;
}

/** Today's lessons for the local day that contains `now`, sorted by start. */
export function timetableFor(now: number): Record<string, unknown>[] {
  const dayStart = localMidnight(now);
  const random = new Random(localDayKey(now));
  const english = courseByName('大学英语（四）')!;
  const nightLab = courseByName('Web 前端开发')!;
  const daytime = COURSES.filter((c) => c !== english && c !== nightLab);

  const lessons: [Slot, LessonSource][] = [[MORNING_READING, { ...english, location: '外语楼 305（晨读）' }]];
  for (const slot of DAY_SLOTS) {
    if (slot[0] === 12) {
      // A short midday PE lesson on some days.
      if (random.chance(0.5)) lessons.push([slot, PE]);
      continue;
    }
    if (random.chance(0.2)) continue;
    lessons.push([slot, random.pick(daytime)]);
  }
  lessons.push([NIGHT_LAB, { ...nightLab, location: '实验楼 B305 机房（夜间开放）' }]);

  return lessons.map(([[sh, sm, eh, em], source], i) => ({
    id: i + 1,
    title: source.name,
    startAt: localIso(atLocalTime(dayStart, sh, sm)),
    // 24:00 is the next local midnight.
    endAt: localIso(eh === 24 ? localMidnight(now, 1) : atLocalTime(dayStart, eh, em)),
    location: source.location,
    teacher: source.teacher,
    color: source.color,
  }));
}

interface DemoTodo {
  id: string;
  title: string;
  courseName?: string;
  startAt?: string;
  endAt?: string;
}

/** The open todos, with deadlines relative to the day the gateway started. */
export function seedTodos(now: number): DemoTodo[] {
  const today = localMidnight(now);
  const due = (days: number, hour: number, minute: number) =>
    localIso(atLocalTime(localMidnight(today + days * DAY + DAY / 2), hour, minute));
  return [
    {
      id: 't1',
      title: '实验三：进程调度算法模拟（FCFS / RR / MLFQ）',
      courseName: '操作系统',
      endAt: due(0, 23, 59),
    },
    { id: 't2', title: '第 5 章作业：关系模式的范式分解', courseName: '数据库系统', endAt: due(0, 18, 0) },
    { id: 't3', title: '英语四级听力打卡（第 12 天）', courseName: '大学英语（四）', endAt: due(0, 22, 30) },
    {
      id: 't4',
      title: 'Wireshark 抓包分析报告：TCP 三次握手与拥塞控制',
      courseName: '计算机网络',
      startAt: due(-3, 8, 0),
      endAt: due(2, 22, 0),
    },
    {
      id: 't5',
      title: '习题 9.3（1）–（12）：多元函数的极值',
      courseName: '高等数学（下）',
      endAt: due(1, 8, 0),
    },
    { id: 't6', title: '课程设计：开放寻址哈希表的扩容与删除', courseName: '数据结构', endAt: due(4, 12, 0) },
    {
      id: 't7',
      title: '大作业迭代二：课程表页面与响应式布局',
      courseName: 'Web 前端开发',
      endAt: due(6, 20, 0),
    },
    { id: 't8', title: '图书馆还书：《深入理解计算机系统》', endAt: due(3, 17, 0) },
    { id: 't9', title: '课程设计：ER 图与建表脚本初稿', courseName: '数据库系统', endAt: due(9, 23, 59) },
    { id: 't10', title: '整理本周课堂笔记' },
    { id: 't11', title: '页面置换算法课堂小测复习', courseName: '操作系统', endAt: due(1, 10, 0) },
  ];
}
