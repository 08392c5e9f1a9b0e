// The demo sessions the gateway starts with: a few projects' worth of
// believable conversations, pinned and archived ones, one long session (more
// than 60 messages), one with sub-agent sessions, one with a running
// background task, tool calls with text and image outputs and turns with file
// changes. All times are relative to the clock at start and every choice
// comes from a seeded random source, so a fixed clock gives the same data.
import { Random } from '../demo';
import { drawPageScreenshot, encodePng, type MediaStore } from './media';
import {
  HASH_TABLE_AFTER,
  HASH_TABLE_BEFORE,
  HASH_TEST,
  SCHEDULER_AFTER,
  SCHEDULER_BEFORE,
} from './projects';
import type { AgentStore, NewSession } from './store';
import type { ImageRef, MessagePart, Session, ToolCall } from './types';

/**
 * Durations are in milliseconds, to be subtracted from the now passed to seedSessions.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * A turn is one user message and one reply. Tools carry no id because addTurns hands those out per
 * session. In changes, leaving out before marks a new file and leaving out after marks a deleted
 * one.
 */
interface SeedTurn {
  user: string;
  images?: ImageRef[];
  reasoning?: string;
  answer: string;
  tools?: Omit<ToolCall, 'id'>[];
  changes?: { path: string; before?: string; after?: string; textDiff?: boolean }[];
  stopped?: boolean;
}

/**
 * The id is fixed text rather than generated, because seedSessions later fetches two of these
 * sessions by id.
 */
interface SeedSession extends NewSession {
  id: string;
  turns: SeedTurn[];
}

/**
 * Writes each turn as a user message, a reply and a turn record, spaced backwards from endAt. Both
 * session.messages and session.turns are appended to, so calling it twice on one session would
 * duplicate the conversation.
 */
function addTurns(store: AgentStore, session: Session, turns: SeedTurn[], endAt: number, gap: number): void {
  turns.forEach((turn, index) => {
    // The last turn starts one gap before endAt and the first starts turns.length gaps before it.
    // With two turns, a 6 minute gap and endAt at now minus 25 minutes, they start at now minus 37
    // and now minus 31 minutes.
    const at = endAt - (turns.length - index) * gap;
    // One turn id is shared by the user message, the reply and the entry in session.turns; it is
    // what links a set of file changes to its messages.
    const turnId = store.nextId(session, 't');
    session.messages.push(
      store.newMessage(session, {
        role: 'user',
        content: turn.user,
        images: turn.images ?? [],
        startedAt: at,
        finishedAt: at,
        turnId,
      }),
    );
    // The order of the pushes is the order of the parts: reasoning, then tools, then the answer.
    // Missing reasoning and an empty tools list add no part, while the text part is always there.
    const parts: MessagePart[] = [];
    if (turn.reasoning) parts.push({ type: 'reasoning', text: turn.reasoning });
    if (turn.tools && turn.tools.length > 0) {
      parts.push({
        type: 'tools',
        results: turn.tools.map((t) => ({ ...t, id: store.nextId(session, 'call') })),
      });
    }
    parts.push({ type: 'text', text: turn.answer });
    // The reply's content stays empty because its text lives in parts. It starts 4 seconds after
    // the question and ends after half the gap or 45 seconds, whichever is less, so it is over
    // before the next turn begins. The gap must be at least 8 seconds or the end would come before
    // the start; the smallest used here is 2 minutes, which gives 45 seconds.
    const reply = store.newMessage(session, {
      role: 'assistant',
      content: '',
      parts,
      startedAt: at + 4_000,
      finishedAt: at + Math.min(gap / 2, 45_000),
      turnId,
    });
    reply.stopped = turn.stopped ?? false;
    session.messages.push(reply);
    if (turn.changes) {
      // The status follows from which side is undefined, and before is tested first. The hash
      // table test has only after, so it is "added"; hash_table.py has both, so it is "modified".
      // An empty string counts as present. A change is taken as text unless textDiff is false, as
      // it is for the login screenshot.
      session.turns.push({
        turnId,
        runStatus: 'completed',
        files: turn.changes.map((c) => ({
          path: c.path,
          status: c.before === undefined ? 'added' : c.after === undefined ? 'deleted' : 'modified',
          before: c.before,
          after: c.after,
          textDiff: c.textDiff ?? true,
        })),
      });
    } else {
      // A turn without changes still gets a record, with an empty file list, so session.turns has
      // one entry per turn. A stopped one, like the turn in s-lab2-debug, is recorded as
      // cancelled.
      session.turns.push({ turnId, runStatus: turn.stopped ? 'cancelled' : 'completed', files: [] });
    }
  });
}

/** The long course Q&A: 34 questions and answers built from a seeded random source. */
function longTurns(random: Random): SeedTurn[] {
  const topics = [
    '单链表',
    '双向链表',
    '循环链表',
    '哈希表',
    '开放寻址',
    '链地址法',
    '栈',
    '队列',
    '二叉搜索树',
    '堆',
  ];
  // Each entry is a function so that the topic can be put in at a different place in each
  // question.
  const asks = [
    (x: string) => `${x}插入一个元素的时间复杂度是多少？`,
    (x: string) => `${x}和数组相比有什么优缺点？`,
    (x: string) => `用 Python 写一个最简单的${x}给我看看`,
    (x: string) => `考试里${x}一般会怎么考？`,
    (x: string) => `${x}删除元素的时候要注意什么？`,
  ];
  const costs = ['O(1)', 'O(log n)', 'O(n)'];
  const turns: SeedTurn[] = [];
  // Each turn becomes two messages in addTurns, so 34 turns give 68, which keeps the session above
  // 60 messages. Going down to 30 turns would give exactly 60 and lose that.
  for (let i = 0; i < 34; i++) {
    // The draws happen in a fixed order: topic, ask, cost, then the chances for the reasoning, the
    // memory remark and the code sample. Adding, removing or moving one shifts the sequence for
    // what follows and so changes the generated text of later turns.
    const topic = random.pick(topics);
    const ask = random.pick(asks);
    const cost = random.pick(costs);
    // The topic drawn above is reused in the question, the reasoning and the answer, which keeps a
    // turn on one subject. About 40 percent of turns get reasoning; the others leave it undefined,
    // and addTurns then adds no reasoning part.
    turns.push({
      user: ask(topic),
      reasoning: random.chance(0.4) ? `这是关于${topic}的基础问题，回答要点清楚，配一个小例子。` : undefined,
      answer:
        `**${topic}**：\n\n` +
        `- 常见操作的代价大约是 ${cost}，具体取决于是否已经拿到目标位置\n` +
        `- 和数组相比，${topic}${random.chance(0.5) ? '不需要连续内存' : '在扩容时要整体搬迁'}\n` +
        `- 期末常考：画出操作前后的示意图，并写出关键几行代码\n\n` +
        (random.chance(0.35)
          ? '```python\nclass Node:\n    def __init__(self, value):\n        self.value = value\n        self.next = None\n```'
          : '有不清楚的地方可以把题目原文发给我。'),
    });
  }
  return turns;
}

/**
 * The callback is asked for the colour of a pixel and returns red, green and blue, so the picture
 * is described by tests on x and y rather than drawn in steps.
 */
function diagramPng(): Buffer {
  // Three boxes joined by arrows, like a hand-drawn handshake diagram.
  return encodePng(180, 90, (x, y) => {
    // Each box is 40 pixels wide and 30 high, with its right and bottom edges excluded: box(10)
    // covers x 10 to 49 and y 30 to 59.
    const box = (x0: number) => x >= x0 && x < x0 + 40 && y >= 30 && y < 60;
    if (box(10) || box(70) || box(130)) return [91, 76, 219];
    // The two horizontal lines fill the gaps between boxes exactly, x 50 to 69 and 110 to 129, at
    // half the boxes' height. The vertical one at x 100 runs from y 11 to 29 and meets the top of
    // the middle box, which spans x 70 to 109.
    if ((y === 45 && ((x >= 50 && x < 70) || (x >= 110 && x < 130))) || (x === 100 && y > 10 && y < 30)) {
      return [40, 40, 40];
    }
    return [250, 250, 252];
  });
}

/**
 * Pairs a session with the id of a task in its tasks list, which is enough for the caller to find
 * the task again.
 */
interface SeededTask {
  session: Session;
  taskId: string;
}

/** Fills the store with the demo sessions; returns the seeded background tasks (their tickers start later). */
export function seedSessions(store: AgentStore, media: MediaStore, now: number): SeededTask[] {
  // Only longTurns draws from this source; the other sessions are written out literally, so a new
  // seed changes the text of s-ds-qa alone.
  const random = new Random(20240901);
  // The sketch goes into the media store, and the reference that comes back is attached to a user
  // message. The login screenshot below is instead kept as bytes, since it is embedded as base64
  // in a tool's output and its length is quoted in the file change.
  const diagram = media.put(diagramPng(), '三次握手草图.png');
  const loginShot = drawPageScreenshot([65, 118, 230], true);

  // updatedAt does double duty: it is handed to the store with the session and is also the end
  // point from which addTurns dates the messages. Sessions without a projectId belong to no
  // project.
  const sessions: SeedSession[] = [
    {
      id: 's-hash-resize',
      title: '哈希表扩容为什么会卡顿',
      projectId: 'proj-ds',
      pinned: true,
      updatedAt: now - 25 * MINUTE,
      turns: [
        {
          user: '我的哈希表插到几千个元素以后就特别慢，帮我看看 src/hash_table.py 哪里有问题，顺便修一下',
          reasoning: '线性探测在装载因子很高时探测链会变得很长。先读代码确认有没有扩容逻辑。',
          tools: [
            {
              name: 'Read',
              input: { path: 'src/hash_table.py' },
              output: { text: HASH_TABLE_BEFORE.split('\n').slice(0, 12).join('\n') },
            },
            {
              name: 'Edit',
              input: { path: 'src/hash_table.py', instruction: '装载因子超过 0.75 时扩容' },
              output: { text: '已修改 src/hash_table.py' },
            },
            {
              name: 'Write',
              input: { path: 'tests/test_hash_table.py' },
              output: { text: '已写入 tests/test_hash_table.py（16 行）' },
            },
            {
              name: 'Bash',
              input: { command: 'python -m pytest -q' },
              output: {
                text: '..                                                    [100%]\n2 passed in 0.31s',
              },
            },
          ],
          answer:
            '问题在于**没有扩容**：容量固定为 8，元素多了以后线性探测几乎要扫完整张表，插入退化成 O(n)。\n\n' +
            '我做了两处修改：\n\n1. `put` 之前检查装载因子，超过 0.75 就调用 `_grow()` 把容量翻倍并重新插入\n2. 新增 `tests/test_hash_table.py`，插入 100 个元素验证扩容后仍能正确读取\n\n测试全部通过。',
          changes: [
            { path: 'src/hash_table.py', before: HASH_TABLE_BEFORE, after: HASH_TABLE_AFTER },
            { path: 'tests/test_hash_table.py', after: HASH_TEST },
          ],
        },
        {
          user: '为什么是 0.75 不是 0.9？',
          answer:
            '线性探测的平均探测次数大约是 **½(1 + 1/(1−α)²)**：\n\n| 装载因子 α | 插入平均探测次数 |\n|---|---|\n| 0.5 | 2.5 |\n| 0.75 | 8.5 |\n| 0.9 | 50.5 |\n\n到 0.9 时代价涨得非常快，0.75 是空间和速度之间比较常见的折中。',
        },
      ],
    },
    {
      id: 's-ds-qa',
      title: '链表与哈希表作业答疑',
      projectId: 'proj-ds',
      updatedAt: now - 3 * HOUR,
      turns: longTurns(random),
    },
    {
      id: 's-rr-scheduler',
      title: '时间片轮转调度的实现',
      projectId: 'proj-os',
      pinned: true,
      updatedAt: now - 1 * DAY - 2 * HOUR,
      turns: [
        {
          user: 'round_robin 跑完了但是 finished_at 全是 0，帮我补上完成时间的记录',
          reasoning: '循环里 remaining 减到 0 时没有记录时间，也没有减少 left，所以循环靠外层条件结束不了。',
          tools: [
            { name: 'Read', input: { path: 'src/scheduler.c' }, output: { text: SCHEDULER_BEFORE } },
            { name: 'Edit', input: { path: 'src/scheduler.c' }, output: { text: '已修改 src/scheduler.c' } },
            {
              name: 'Bash',
              input: { command: 'make test' },
              output: {
                text: 'cc -Wall -O2 -o scheduler src/main.c src/scheduler.c\n./scheduler\n总时间 16',
              },
            },
          ],
          answer:
            '原来的循环在进程跑完时既没记录 `finished_at`，也没有让 `left` 减一，所以其实会一直空转。现在进程的剩余时间变成 0 时会记下当前时钟并减少 `left`，`make test` 输出总时间 16。',
          changes: [{ path: 'src/scheduler.c', before: SCHEDULER_BEFORE, after: SCHEDULER_AFTER }],
        },
        {
          user: '平均周转时间怎么算？',
          answer:
            '周转时间 = 完成时间 − 到达时间。把每个进程的周转时间加起来除以进程数就是平均周转时间。用上面的例子：(13 − 0 + 9 − 1 + 16 − 2) / 3 ≈ 11.7。',
        },
      ],
    },
    {
      id: 's-login-form',
      title: '登录页表单校验',
      projectId: 'proj-web',
      updatedAt: now - 2 * HOUR,
      turns: [
        {
          user: '启动一下 dev 服务器，看看登录页现在长什么样，截个图',
          tools: [
            {
              name: 'Bash',
              input: { command: 'npm run dev', run_in_background: true },
              output: { text: '  VITE v5.4.2  ready in 312 ms\n\n  ➜  Local:   http://localhost:5173/' },
            },
            {
              name: 'Screenshot',
              input: { url: 'http://localhost:5173/' },
              output: {
                text: '页面截图：学号输入框下方有一条红色提示。',
                image: { data: loginShot.toString('base64'), mimeType: 'image/png' },
              },
            },
          ],
          answer:
            '开发服务器已经在后台跑起来了（任务栏里可以停止）。截图里学号框下面有红色提示「学号应为 10 位数字」，校验是生效的；密码为空时还没有提示，需要的话我来补。',
          changes: [
            {
              path: 'screenshots/login.png',
              after: `（PNG 图片，${loginShot.length} 字节）`,
              textDiff: false,
            },
          ],
        },
      ],
    },
    {
      id: 's-api-async',
      title: '接口封装改成 async/await',
      projectId: 'proj-web',
      updatedAt: now - 3 * DAY,
      turns: [
        {
          user: 'api.ts 里的 then 链太难读了，有没有更好的写法？',
          answer:
            '可以全部改成 `async/await`，错误用 `try/catch` 统一处理。`src/api.ts` 里的 `login` 已经是这种写法，其它接口照着改就行。',
        },
      ],
    },
    {
      id: 's-db-index',
      title: '选课表查询太慢',
      projectId: 'proj-db',
      updatedAt: now - 26 * HOUR,
      turns: [
        {
          user: 'top_scores.sql 在十万行数据上要跑两秒，怎么优化？',
          tools: [
            {
              name: 'Read',
              input: { path: 'queries/top_scores.sql' },
              output: {
                text: "SELECT s.name, e.score\nFROM enrollments e JOIN students s ON s.id = e.student_id\nWHERE e.course_code = 'CS3021'\nORDER BY e.score DESC\nLIMIT 10;",
              },
            },
          ],
          answer:
            '查询按 `course_code` 过滤再按 `score` 排序，建一个联合索引就能让它直接按索引顺序取前 10 行：\n\n```sql\nCREATE INDEX idx_course_score ON enrollments (course_code, score DESC);\n```\n\n建完后用 `EXPLAIN QUERY PLAN` 确认走了索引。',
        },
      ],
    },
    {
      id: 's-net-echo',
      title: '回显服务器只能连一个客户端',
      projectId: 'proj-net',
      updatedAt: now - 4 * DAY - 3 * HOUR,
      turns: [
        {
          user: '第二个 nc 连上去以后没反应，为什么？',
          answer:
            '`serve` 里只 `accept()` 了一次：第一个连接处理完之前不会再接受新的连接。把每个连接交给一个线程（`threading.Thread`）处理，主循环继续 `accept()` 就可以了。',
        },
      ],
    },
    {
      id: 's-thesis-ch1',
      title: '毕业论文第一章结构',
      projectId: 'proj-thesis',
      updatedAt: now - 5 * DAY,
      turns: [
        {
          user: '绪论一般写哪几节？我的题目是校园场景下的轻量级问答助手',
          answer:
            '常见的结构是：\n\n1. **研究背景**：校园信息分散、查询成本高\n2. **研究意义**：端侧推理、隐私\n3. **国内外研究现状**（也可以放第二章）\n4. **本文主要工作**\n5. **论文结构安排**\n\n你的 `大纲.md` 已经有前 3 节，建议把「主要工作」单独列出来。',
        },
        {
          user: '好，先这样，我晚点再改',
          answer: '好的，有需要随时叫我。',
          stopped: false,
        },
      ],
    },
    {
      id: 's-plot-script',
      title: '实验数据画图脚本',
      projectId: 'proj-thesis',
      updatedAt: now - 6 * DAY,
      turns: [
        {
          user: '画出来的图中文全是方框，并行调研一下怎么设置中文字体，顺便检查 latency.csv 的格式',
          tools: [
            {
              name: 'Task',
              input: { description: '调研 matplotlib 中文字体' },
              output: {
                text: '设置 rcParams["font.sans-serif"] 为系统里已有的中文字体，并关闭 axes.unicode_minus。',
              },
            },
            {
              name: 'Task',
              input: { description: '检查 latency.csv 格式' },
              output: { text: '表头为 batch,ms，共 4 行数据，没有缺失值。' },
            },
          ],
          answer:
            '两个子 Agent 的结论：\n\n- 字体：在脚本开头设置 `plt.rcParams["font.sans-serif"] = ["Noto Sans CJK SC"]`，再设 `axes.unicode_minus = False`\n- 数据：`latency.csv` 格式没有问题\n\n要我直接改 `scripts/plot.py` 吗？',
        },
      ],
    },
    {
      id: 's-leave-mail',
      title: '帮我写一封请假邮件',
      updatedAt: now - 50 * MINUTE,
      turns: [
        {
          user: '帮我写一封给辅导员的请假邮件，周四下午去医院复查',
          answer:
            '**主题**：周四下午请假申请\n\n王老师您好：\n\n我是计算机学院 2021 级的张同学。因需要到医院复查，想请假本周四下午半天，缺席的课程会自行补上笔记。\n\n谢谢老师！\n\n张同学',
        },
      ],
    },
    {
      id: 's-quiet-place',
      title: '周末去哪儿复习比较安静',
      updatedAt: now - 2 * DAY,
      turns: [
        {
          user: '周末图书馆人太多了，还有哪里适合复习？',
          answer:
            '可以试试：\n\n- 教学楼的空教室（周末基本没人）\n- 院楼的研讨间，可以提前预约\n- 学校附近的自习室，按小时收费，但比较安静',
        },
      ],
    },
    {
      id: 's-tcp-handshake',
      title: '解释一下 TCP 三次握手',
      updatedAt: now - 4 * DAY,
      turns: [
        {
          user: '这是我画的草图，三次握手是这样吗？',
          images: [diagram],
          answer:
            '基本是对的，补充两点：\n\n1. 第二次握手的报文同时带 **SYN 和 ACK**\n2. 三次而不是两次，是为了防止已经失效的连接请求突然又到达服务器，导致错误地建立连接',
        },
      ],
    },
    {
      id: 's-c-review',
      title: '大一 C 语言期末复习',
      projectId: 'proj-archive',
      updatedAt: now - 40 * DAY,
      turns: [
        {
          user: '指针和数组名有什么区别？',
          answer:
            '数组名在大多数表达式里会退化成指向首元素的指针，但它本身不是变量：不能赋值，`sizeof` 得到的是整个数组的大小。',
        },
      ],
    },
    {
      id: 's-club-poster',
      title: '社团招新海报文案',
      projectId: 'proj-archive',
      updatedAt: now - 60 * DAY,
      turns: [{ user: '给编程社写一句招新口号', answer: '「写下第一行代码，遇见一群同路人。」' }],
    },
    {
      id: 's-old-crawler',
      title: '旧版课表爬虫',
      projectId: 'proj-ds',
      archived: true,
      updatedAt: now - 20 * DAY,
      turns: [
        {
          user: '教务系统改版了，爬虫还能用吗？',
          answer: '登录接口换了，旧的表单提交方式已经失效，需要重新分析新的登录流程。',
        },
      ],
    },
    {
      id: 's-try-model',
      title: '试试新模型',
      archived: true,
      updatedAt: now - 12 * DAY,
      turns: [{ user: '你好', answer: '你好！我是 Nerru，可以帮你读写代码、跑命令、整理资料。' }],
    },
    {
      id: 's-lab2-debug',
      title: '实验二调试记录',
      projectId: 'proj-os',
      archived: true,
      updatedAt: now - 30 * DAY,
      turns: [
        {
          user: 'fork 之后子进程的输出顺序不固定正常吗？',
          answer: '正常。父子进程的调度顺序由内核决定，需要固定顺序的话用 `wait()` 或管道同步。',
          stopped: true,
        },
      ],
    },
  ];

  // Creation comes first because addTurns needs the session to draw ids from. This loop must also
  // finish before the lookups of s-plot-script and s-login-form further down.
  for (const seed of sessions) {
    const session = store.create(seed, seed.id);
    // The long session uses a 3 minute gap, so its 34 turns span 102 minutes: it ends at now minus
    // 180 minutes and its first turn starts at now minus 282. The usual 6 minutes would stretch it
    // to 204 minutes. A seed without updatedAt would end at now.
    addTurns(
      store,
      session,
      seed.turns,
      seed.updatedAt ?? now,
      seed.id === 's-ds-qa' ? 3 * MINUTE : 6 * MINUTE,
    );
  }

  // Sub-agent sessions of the plotting session.
  const parent = store.get('s-plot-script');
  // The two titles repeat the descriptions of the two Task calls in the parent's turn, after a
  // fixed prefix. Keep them in step, since parentId ties a child to the session but not to a
  // particular call.
  const children = [
    {
      id: 's-plot-font',
      title: '子 Agent · 调研 matplotlib 中文字体',
      answer:
        '设置 `rcParams["font.sans-serif"]` 为系统里已有的中文字体（例如 Noto Sans CJK SC），并把 `axes.unicode_minus` 设为 False，负号才不会变成方框。',
    },
    {
      id: 's-plot-csv',
      title: '子 Agent · 检查 latency.csv 格式',
      answer: '表头为 `batch,ms`，4 行数据，batch 为整数、ms 为小数，没有缺失值。',
    },
  ];
  // The offset keeps the children in order and older than the parent: the first is updated 2
  // minutes before it and the second 1 minute before.
  children.forEach((c, i) => {
    const child = store.create(
      {
        title: c.title,
        projectId: parent.projectId,
        parentId: parent.id,
        updatedAt: parent.updatedAt - (2 - i) * MINUTE,
      },
      c.id,
    );
    // Stripping the prefix from the title leaves the task description, and the read-only sentence
    // after it gives the same prompt form that inputOf builds for a subagent step. The prefix here
    // must match the titles exactly, or it would stay in the prompt.
    addTurns(
      store,
      child,
      [{ user: `${c.title.replace('子 Agent · ', '')}。只读，不要修改文件。`, answer: c.answer }],
      child.updatedAt,
      2 * MINUTE,
    );
  });

  // The login session's dev server is still running in the background.
  const web = store.get('s-login-form');
  // The same id goes into the task and into the return value, so the two cannot drift apart.
  const taskId = 's-login-form-task1';
  // This adds only a record; no process is started here. The log opens with the ready line that
  // the Bash call in this session also shows, and the label repeats that call's command.
  web.tasks.push({
    id: taskId,
    kind: 'bash',
    label: 'npm run dev',
    startedAt: now - 40 * MINUTE,
    log: ['VITE v5.4.2  ready in 312 ms'],
  });
  // The session returned is the object obtained from the store above, with the task already in its
  // list, so the caller can go from taskId to the entry without another lookup by session id.
  return [{ session: web, taskId }];
}
