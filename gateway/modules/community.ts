// Demo posts of the community area: shared course materials and discussions,
// newest first, with search, a course filter and offset paging.
import { HOUR, MINUTE, Random, localIso } from './demo';

/**
 * Builds the community posts once from fixed topic lists and a fixed-seed random source, then
 * searches them and shapes them for the answers. seedPosts turns each title into a post, drawing
 * body, author, attachments and age from a single shared sequence. postMatches decides which posts
 * a search keeps, postSummaryJson shortens them for the list, and postJson gives the whole post.
 * The posts are not changed after seeding, so offsets stay valid between pages.
 */
interface DemoAttachment {
  name: string;
  size: number;
}

interface DemoPost {
  id: string;
  title: string;
  body: string;
  kind: 'material' | 'discussion';
  course: string;
  author: string;
  createdAt?: string;
  tags: string[];
  attachments: DemoAttachment[];
}

interface Topic {
  course: string;
  materials: readonly string[];
  discussions: readonly string[];
}

/**
 * Course names must equal those in COURSES, since the course filter compares exactly. An empty
 * course marks a general post; the filter reads an empty course as "no filter", so general posts
 * cannot be listed on their own.
 */
const TOPICS: readonly Topic[] = [
  {
    course: '操作系统',
    materials: [
      '进程调度算法对比笔记（含甘特图）',
      '第 4 章虚拟内存思维导图',
      '往年期末真题与参考答案（2021–2023）',
    ],
    discussions: [
      '实验三里 RR 时间片取多少比较合理？',
      'fork() 之后父子进程的输出顺序为什么每次不一样',
      '银行家算法的安全序列是唯一的吗',
    ],
  },
  {
    course: '数据库系统',
    materials: ['范式分解例题详解：从 1NF 到 BCNF', 'SQL 练习 50 题（附建表脚本）', 'B+ 树插入删除动画演示'],
    discussions: [
      '课程设计选题求推荐：图书馆还是选课系统？',
      '为什么我的 LEFT JOIN 结果比预期多了好多行',
      '事务隔离级别“可重复读”到底防住了什么',
    ],
  },
  {
    course: '计算机网络',
    materials: ['Wireshark 抓包入门手册', 'TCP 拥塞控制四个阶段图解', '子网划分速算表'],
    discussions: [
      '抓包时看不到三次握手怎么办',
      'HTTP/2 和 HTTP/3 的队头阻塞有什么区别',
      '实验室的交换机 VLAN 配置求助',
    ],
  },
  {
    course: '数据结构',
    materials: [
      '哈希表冲突处理方法对比（线性探测 / 链地址）',
      '红黑树插入删除图解',
      '往年期末编程题题解（C 与 Python 版）',
    ],
    discussions: ['开放寻址的删除为什么要留墓碑', '快速排序最坏情况怎么避免', '课程设计可以用 Python 写吗'],
  },
  {
    course: '高等数学（下）',
    materials: ['多元函数极值与条件极值题型总结', '重积分换元公式速查卡', '第 10 章曲线积分典型例题 30 道'],
    discussions: ['拉格朗日乘数法什么时候会失效', '格林公式的方向到底怎么判断', '期中考试范围有人知道吗'],
  },
  {
    course: '大学英语（四）',
    materials: ['四级高频词汇 2000（按词根整理）', '听力长对话精听笔记模板', '翻译真题常考句型 40 句'],
    discussions: ['晨读打卡有没有一起的', '四级作文怎么避免模板化', '听力总是跟不上语速怎么练'],
  },
  {
    course: 'Web 前端开发',
    materials: ['Flex 与 Grid 布局速查表', 'Git 分支协作流程（大作业组版）', '前端性能优化检查清单'],
    discussions: [
      '大作业小组里有人不写代码怎么办',
      '迭代二的验收标准老师讲了吗',
      '课程表页面在手机上溢出怎么处理',
    ],
  },
  {
    course: '',
    materials: ['图书馆电子资源校外访问指南', '校园网 VPN 配置教程（Windows / macOS / Android）'],
    discussions: ['东区食堂二楼新开的窗口怎么样', '寻找一起准备蓝桥杯的队友'],
  },
];

const AUTHORS = [
  '林晓',
  '陈同学',
  '学习委员',
  '周一鸣',
  'Aurora',
  '匿名同学',
  '王可欣',
  '赵子豪',
  '课代表',
  '宋雨桐',
];
/**
 * Repeated entries are weights: pdf fills three of eight places, so it is picked about three times
 * in eight.
 */
const EXTENSIONS = ['pdf', 'pdf', 'pdf', 'docx', 'pptx', 'zip', 'md', 'png'];

function materialBody(title: string, course: string, random: Random): string {
  const lines = [
    `整理了一份「${title}」，${course ? `${course}复习时可以参考` : '供大家参考'}。`,
    '',
    '## 内容',
    '',
    `- ${random.pick(['核心概念与定义', '重点公式与推导', '常见题型与解法'])}`,
    `- ${random.pick(['易错点汇总', '老师课上强调的内容', '课后题的补充说明'])}`,
    `- ${random.pick(['配套练习', '往年考题出处', '延伸阅读链接'])}`,
    '',
    `> 个人整理，难免有错，发现问题请在评论里指出，我会**及时更新**。`,
  ];
  return lines.join('\n');
}

function discussionBody(title: string, random: Random): string {
  // One trailing question mark is removed before another is added, so a title that already ends in
  // one does not show two.
  const lines = [
    `${title.replace(/[？?]$/, '')}？${random.pick(['想听听大家的看法。', '查了好久资料还是没搞明白。', '课上没来得及问老师。'])}`,
    '',
    random.pick(['我目前的理解是这样的，不知道对不对：', '我试过的方法：', '相关的代码片段：']),
    '',
    random.chance(0.5)
      ? '```c\nfor (int i = 0; i < n; i++) {\n    schedule(queue[i]);\n}\n```'
      : '1. 先按课本上的步骤做了一遍\n2. 结果和答案对不上\n3. 换了一种思路也不行',
    '',
    '有经验的同学欢迎指点，先谢谢了！',
  ];
  return lines.join('\n');
}

function attachmentsFor(title: string, random: Random, count: number): DemoAttachment[] {
  // Dropping slashes, colons, question marks, quotes and spaces keeps the name usable as a file
  // name. The cut to 14 characters comes after that: "哈希表冲突处理方法对比（线性探测 / 链地址）" becomes
  // "哈希表冲突处理方法对比线性探".
  const base = title.replace(/[（）()：:？?“”「」/\s]+/g, '').slice(0, 14) || '附件';
  return Array.from({ length: count }, (_, i) => {
    const ext = random.pick(EXTENSIONS);
    return {
      name: count === 1 ? `${base}.${ext}` : `${base}-${i + 1}.${ext}`,
      size: random.int(18 * 1024, 9 * 1024 * 1024),
    };
  });
}

/** The demo posts, newest first; a pinned guide without a date comes first. */
export function seedPosts(now: number): DemoPost[] {
  // The constant seed gives the same posts on every start, and only their dates move with `now`.
  // Each draw shifts the ones after it, so adding, removing or reordering a draw changes the later
  // posts too.
  const random = new Random(20240901);
  const entries: { kind: DemoPost['kind']; title: string; course: string }[] = [];
  for (const topic of TOPICS) {
    for (const title of topic.materials) entries.push({ kind: 'material', title, course: topic.course });
    for (const title of topic.discussions) entries.push({ kind: 'discussion', title, course: topic.course });
  }
  // Interleave the courses so the newest page is a mix of everything.
  const order = entries.map((_, i) => i).sort((a, b) => (a % 6) - (b % 6) || a - b);

  const posts: DemoPost[] = [
    {
      id: 'p0',
      title: 'Pimora区使用说明（置顶）',
      body: '欢迎来到 **Pimora区**！这里可以公开分享课程资料、提出问题。\n\n- 资料请注明课程与来源\n- 讨论请友善\n- 附件在电脑上的 Nerru 里打开',
      kind: 'discussion',
      course: '',
      author: 'Pimora区管理员',
      tags: ['公告'],
      attachments: [],
    },
  ];
  let time = now - 25 * MINUTE;
  // The order relies on six titles per topic, with the shorter general topic last. Entries 0, 6,
  // 12 up to 42, the first title of each of the eight topics, become p1 to p8, and entry 1 becomes
  // p9. A seventh title in one topic would shift the mix for those after it.
  order.forEach((index, n) => {
    const { kind, title, course } = entries[index];
    const material = kind === 'material';
    const attachmentCount = material ? random.int(1, 3) : random.chance(0.25) ? 1 : 0;
    posts.push({
      id: `p${n + 1}`,
      title,
      body: material ? materialBody(title, course, random) : discussionBody(title, random),
      kind,
      course,
      author: random.pick(AUTHORS),
      createdAt: localIso(time),
      tags: [material ? '资料' : '讨论', ...(course ? [course] : [])],
      attachments: attachmentsFor(title, random, attachmentCount),
    });
    // Stepping back 2 to 20 hours per post is what makes the list newest first; nothing sorts it
    // by date later.
    time -= random.int(2 * HOUR, 20 * HOUR);
  });
  return posts;
}

/** Does the post match every whitespace-separated term of the query? */
export function postMatches(post: DemoPost, query: string): boolean {
  // Splitting an empty query yields one empty string, which filter(Boolean) drops, so a blank
  // search matches every post.
  const terms = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (terms.length === 0) return true;
  // Terms hold no whitespace, so the line breaks between fields stop a term from matching across
  // two of them. Different terms may still match in different fields, and the full body is
  // searched, so a hit may lie outside the summary.
  const haystack = [post.title, post.body, post.course, post.author, ...post.tags].join('\n').toLowerCase();
  return terms.every((t) => haystack.includes(t));
}

/** A post as the list shows it: the body is cut to its first paragraph. */
export function postSummaryJson(post: DemoPost): Record<string, unknown> {
  // The first blank line ends the summary. A body without one is returned whole, with no ellipsis.
  const firstParagraph = post.body.split(/\n\s*\n/)[0];
  return {
    ...postJson(post),
    body: firstParagraph.length < post.body.length ? `${firstParagraph}…` : post.body,
  };
}

/**
 * createdAt is left out, not sent as null, for the undated pinned post. Attachments are copied, so
 * changing an answer does not alter the stored post.
 */
export function postJson(post: DemoPost): Record<string, unknown> {
  return {
    id: post.id,
    title: post.title,
    body: post.body,
    kind: post.kind,
    course: post.course,
    author: post.author,
    ...(post.createdAt ? { createdAt: post.createdAt } : {}),
    tags: post.tags,
    attachments: post.attachments.map((a) => ({ ...a })),
  };
}
