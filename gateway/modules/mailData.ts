// Demo mailbox: one configured university account, folders with IMAP special
// uses and a few months of believable mail.
import { DAY, HOUR, MINUTE, Random } from './demo';

interface Address {
  name: string;
  address: string;
}

/**
 * `folder` is the text form of a folder id, and `date` is in epoch milliseconds.
 */
export interface DemoMessage {
  id: number;
  folder: string;
  subject: string;
  sender: Address;
  to: Address[];
  date: number;
  seen: boolean;
  bodyText: string;
}

interface DemoFolder {
  /** Compared by its text form; one folder uses a number, as some servers do. */
  id: string | number;
  name: string;
  specialUse?: string;
}

export const ACCOUNT: Address = { name: '林一帆', address: 'linyifan22@stu.quilna.edu.cn' };

/**
 * Served to the phone in this order. A folder without `specialUse` is an ordinary one.
 */
export const FOLDERS: readonly DemoFolder[] = [
  { id: 'INBOX', name: 'INBOX', specialUse: '\\Inbox' },
  { id: 'Drafts', name: 'Drafts', specialUse: '\\Drafts' },
  { id: 'Sent', name: 'Sent Messages', specialUse: '\\Sent' },
  { id: 7, name: '课程通知' },
  { id: 'Archive', name: '归档', specialUse: '\\Archive' },
  { id: 'Junk', name: 'Junk', specialUse: '\\Junk' },
  { id: 'Trash', name: 'Deleted Messages', specialUse: '\\Trash' },
];

/**
 * Both must equal the text form of an id in FOLDERS, or their messages would belong to no listed
 * folder.
 */
export const INBOX = 'INBOX';
export const SENT = 'Sent';

/**
 * `n` is the counter of the seeding loop, not the number of the mail. Subjects must depend on `n`
 * alone, as the loop uses them to spot repeats; bodies may draw random values.
 */
interface Template {
  sender: Address;
  subject: (n: number) => string;
  body: (n: number, random: Random) => string;
}

const JWC: Address = { name: '教务处', address: 'jwc@quilna.edu.cn' };
const LIBRARY: Address = { name: '图书馆', address: 'library@quilna.edu.cn' };
const CARD: Address = { name: '校园卡服务中心', address: 'card@quilna.edu.cn' };
/**
 * Templates and sent mails refer to these by index, so a new order would change who wrote or
 * received what.
 */
const TEACHERS: Address[] = [
  { name: '王建国', address: 'wangjg@quilna.edu.cn' },
  { name: '李敏', address: 'limin@quilna.edu.cn' },
  { name: '陈志远', address: 'chenzy@quilna.edu.cn' },
  { name: '赵海燕', address: 'zhaohy@quilna.edu.cn' },
];
const CLASSMATES: Address[] = [
  { name: '周一鸣', address: 'zhouym22@stu.quilna.edu.cn' },
  { name: '王可欣', address: 'wangkx22@stu.quilna.edu.cn' },
  { name: '赵子豪', address: 'zhaozh21@stu.quilna.edu.cn' },
];
const CLUB: Address = { name: '计算机协会', address: 'csa@quilna.edu.cn' };
const GIT: Address = { name: '', address: 'noreply@git.quilna.edu.cn' };

/**
 * The closing line of a body: the sender's name, or a general notice label when the name is empty.
 */
const sign = (from: Address) => `\n\n${from.name || '系统通知'}`;

/**
 * The position in this list decides when a template comes up, so inserting one reshuffles the
 * inbox and the random draws.
 */
const TEMPLATES: readonly Template[] = [
  {
    sender: JWC,
    subject: (n) => `关于第 ${(n % 16) + 1} 周调课安排的通知`,
    // Repeats the subject's formula so that both name the same week: n = 12 gives week 13 in each.
    body: (n) =>
      `各位同学：\n\n因学校运动会场地安排，第 ${(n % 16) + 1} 周周三上午的课程调整至周六同一时间，地点不变。\n请相互转告。` +
      sign(JWC),
  },
  {
    sender: LIBRARY,
    subject: () => '图书到期提醒',
    body: (_n, r) =>
      `您好，您借阅的《${r.pick(['深入理解计算机系统', '数据库系统概念', '算法导论', '计算机网络：自顶向下方法'])}》将于 3 天后到期，请及时归还或在线续借。\n\n逾期每天产生 0.1 元滞纳金。` +
      sign(LIBRARY),
  },
  {
    sender: CARD,
    subject: () => '校园卡消费提醒',
    // The amount is put together from two draws and a fixed zero: 12 and 7 give "12.70".
    body: (_n, r) =>
      `您的校园卡于今日在${r.pick(['东区食堂', '西区超市', '图书馆咖啡厅'])}消费 ${r.int(8, 46)}.${r.int(0, 9)}0 元，当前余额 ${r.int(20, 380)}.00 元。\n如非本人操作，请立即挂失。` +
      sign(CARD),
  },
  {
    sender: TEACHERS[0],
    subject: (n) => `操作系统实验${['一', '二', '三', '四'][n % 4]}评分与反馈`,
    body: () =>
      '同学你好：\n\n实验报告已批改，整体完成得不错。调度算法部分的平均周转时间计算有一处错误，请对照附表检查。\n\n有问题可以周四下午到信息楼 A507 答疑。' +
      sign(TEACHERS[0]),
  },
  {
    sender: TEACHERS[1],
    subject: () => '数据库课程设计分组名单',
    body: () =>
      '各位同学：\n\n课程设计分组已确定，每组 3–4 人，请组长在本周五前提交选题。\n选题范围：图书馆管理、选课系统、校园二手交易，或自拟（需先和我确认）。' +
      sign(TEACHERS[1]),
  },
  {
    sender: TEACHERS[2],
    subject: () => '计算机网络实验室开放时间调整',
    body: () =>
      '同学们好：\n\n本学期网络实验室开放时间调整为工作日 14:00–21:00。\n抓包实验请自带网线转接头，实验室的数量有限。' +
      sign(TEACHERS[2]),
  },
  {
    sender: TEACHERS[3],
    // This template comes up at n = 6, 18, 30 and so on: 6 gives number 8, 18 gives number 4, and
    // 30 gives 8 again, which is skipped as a repeat.
    subject: (n) => `数据结构第 ${(n % 8) + 2} 次作业说明`,
    body: () =>
      '同学们好：\n\n本次作业要求实现开放寻址哈希表，装载因子超过 0.75 时扩容，并给出插入与查找的测试。\n可以使用 C 或 Python，提交源代码和简短说明文档。' +
      sign(TEACHERS[3]),
  },
  {
    sender: CLASSMATES[0],
    subject: () => '周末一起复习高数吗',
    body: () =>
      '一帆：\n\n周六下午图书馆三楼讨论间我订好了，两点到五点，主要过一遍重积分和曲线积分。\n你要来的话带上上次的笔记～' +
      sign(CLASSMATES[0]),
  },
  {
    sender: CLASSMATES[1],
    subject: () => 'Re: 课程设计选题',
    body: () =>
      '我觉得选课系统更好做一点，需求我们都熟。\n\n> 图书馆管理和选课系统选哪个？\n\n今晚九点线上碰一下？' +
      sign(CLASSMATES[1]),
  },
  {
    sender: CLASSMATES[2],
    subject: () => 'Web 大作业迭代二分工',
    body: () =>
      '大家好：\n\n迭代二我拆了一下任务：\n1. 登录与权限（一帆）\n2. 课程列表与搜索（可欣）\n3. 测试与部署（我）\n\n周三前各自提 PR。' +
      sign(CLASSMATES[2]),
  },
  {
    sender: CLUB,
    // Grows with `n` without wrapping, 5 at n = 2 and 17 at n = 14, so each round adds a new mail.
    subject: (n) => `计算机协会第 ${n + 3} 期技术分享会报名`,
    body: (_n, r) =>
      `本期主题：${r.pick(['用 Rust 写一个小型数据库', '从零实现 TCP 协议栈', '大模型编程助手实践'])}\n时间：周四 19:00\n地点：信息楼报告厅\n\n扫码或回复本邮件报名。` +
      sign(CLUB),
  },
  {
    sender: GIT,
    subject: (n) => `[web-project/course-table] 合并请求 #${40 + n} 有新的评论`,
    body: (n) =>
      `周一鸣 评论了合并请求 #${40 + n}：\n\n“登录页的错误提示建议改成中文，另外单元测试里少了一个过期令牌的用例。”\n\n在浏览器中查看或直接回复此邮件。`,
  },
];

/**
 * The position sets age and read state: the first two are the newest and stay unread.
 */
const NOTICE_SUBJECTS = [
  '操作系统期中考试时间与考场安排',
  '数据库系统实验课改到机房 B410',
  '计算机网络课程设计选题开放',
  '数据结构答疑时间调整',
  '高等数学（下）习题课分班名单',
  '大学英语四级模拟考试通知',
  'Web 前端开发大作业中期检查安排',
  '本学期成绩复核申请流程',
];

/**
 * Collapses white space before cutting, so line breaks do not use up the 80 UTF-16 units and the
 * row stays on one line.
 */
function snippetOf(text: string): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, 80);
}

export { snippetOf };

/**
 * Above the default list limit of 60, so the limit has an effect, and below the maximum of 200, so
 * one request can still read everything.
 */
const INBOX_SIZE = 72;

/** The demo mailbox, dated back from `now`. Ids are unique across folders. */
export function seedMessages(now: number): DemoMessage[] {
  // The fixed seed makes the mails depend on `now` only through their dates. Adding or reordering
  // a draw changes every later one.
  const random = new Random(7102);
  const messages: DemoMessage[] = [];
  // Ids follow the order of the `add` calls: inbox 1001 to 1072, notices to 1080, sent to 1084,
  // then 1085 to 1087. Saved read marks refer to these ids, so a mail added in between would shift
  // marks onto other messages.
  let nextId = 1001;
  const add = (folder: string, t: Omit<DemoMessage, 'id' | 'folder'>) =>
    messages.push({ id: nextId++, folder, ...t });

  // 72 different mails: a template whose subject does not vary with n (a library
  // reminder, a card notice) comes once, not once per round.
  let date = now - 12 * MINUTE;
  const subjects = new Set<string>();
  // Ends only because the club and merge request subjects never repeat; the other templates yield
  // 14 different subjects at most.
  for (let n = 0; subjects.size < INBOX_SIZE; n++) {
    // Steps of 5 through 12 templates give 0, 5, 10, 3, 8, 1 and so on, mixing senders. They reach
    // every template because 5 and 12 share no factor; with 15 templates only three would come up.
    const template = TEMPLATES[(n * 5) % TEMPLATES.length];
    const subject = template.subject(n);
    // Skips before the date moves and before any draw, so repeats leave no gap in the dates.
    if (subjects.has(subject)) continue;
    subjects.add(subject);
    // The first six, which are the newest, are unread; of the older ones about 12 percent are.
    // `seen` draws before the body does, so swapping these members would change the data.
    add(INBOX, {
      subject,
      sender: template.sender,
      to: [ACCOUNT],
      date,
      seen: n >= 6 && !random.chance(0.12),
      bodyText: template.body(n, random),
    });
    // At least two hours back each time, so inbox dates strictly fall as ids rise.
    date -= random.int(2 * HOUR, 26 * HOUR);
  }
  // Dated 1, 4, 7 and up to 22 days back. The folder is the text "7", matching the numeric folder
  // id.
  NOTICE_SUBJECTS.forEach((subject, i) => {
    add('7', {
      subject,
      sender: JWC,
      to: [ACCOUNT],
      date: now - (i * 3 + 1) * DAY,
      seen: i > 1,
      bodyText: `各位同学：\n\n${subject}，详见教务系统公告栏。\n如有疑问请联系任课老师或学院教务办公室。${sign(JWC)}`,
    });
  });
  const sent: [Address, string, string][] = [
    [
      TEACHERS[0],
      '实验三报告补交申请',
      '王老师您好：\n\n实验三报告因为生病晚交了一天，附上医院证明，麻烦您看一下能否补交。\n\n林一帆',
    ],
    [CLASSMATES[1], '课程设计选题', '图书馆管理和选课系统选哪个？我都可以。\n\n一帆'],
    [CLASSMATES[0], 'Re: 周末一起复习高数吗', '好的，我两点前到。\n\n一帆'],
    [
      TEACHERS[3],
      '关于第 4 次作业的疑问',
      '赵老师您好：\n\n作业里允许直接用 Python 的 dict 吗？还是需要自己实现散列函数？\n\n林一帆',
    ],
  ];
  // Dated 1, 3, 5 and 7 days back, plus three hours each.
  sent.forEach(([to, subject, bodyText], i) => {
    add(SENT, {
      subject,
      sender: ACCOUNT,
      to: [to],
      date: now - (i * 2 + 1) * DAY - 3 * HOUR,
      seen: true,
      bodyText,
    });
  });
  add('Drafts', {
    subject: '请假条',
    sender: ACCOUNT,
    to: [TEACHERS[2]],
    date: now - 2 * HOUR,
    seen: true,
    bodyText: '陈老师您好：\n\n下周二因参加比赛需要请假一次，',
  });
  add('Junk', {
    subject: '【中奖通知】恭喜您获得校园专属福利',
    sender: { name: '福利中心', address: 'prize@promo-example.net' },
    to: [ACCOUNT],
    date: now - 4 * DAY,
    seen: false,
    bodyText: '点击链接领取奖品。（这是一封垃圾邮件示例，请勿点击陌生链接。）',
  });
  add('Trash', {
    subject: '旧的社团招新通知',
    sender: CLUB,
    to: [ACCOUNT],
    date: now - 40 * DAY,
    seen: true,
    bodyText: '社团招新已结束，感谢关注。',
  });
  // Grouped by folder, not sorted by date overall; whoever lists them has to sort.
  return messages;
}
