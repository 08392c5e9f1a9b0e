// What the scripted agent does for a prompt. The plan is chosen by plain
// keyword rules so that a prompt always leads to the same kind of run:
//
// - a prompt containing "还是" or "选" asks for a choice: the agent first asks
//   the user a question ("mobile:question-request") and waits for the answer;
// - a prompt with a verb of change (改, 写, 修, 加, 实现, 删, 建, 生成, 重构, 补,
//   优化, fix, add, update, write, edit) edits the project's main source file,
//   writes a note and runs the project's test command; other prompts only
//   read and answer;
// - "删除" or "清理" also deletes a scratch file (under tmp/ or an older note);
// - "截图", "界面", "页面" or "screenshot" takes a screenshot (a tool with an image output);
// - "启动", "后台", "服务器" or "dev" starts a background command that runs until stopped;
// - "子任务", "调研", "并行" or "子 Agent" hands part of the work to a sub-agent session;
// - "模拟失败" makes the run fail after its tools, as when the model service drops.
import { PROJECT_SCRIPTS, SCRATCH_FOLDER, type ProjectScript } from './projects';
import type { Workspace } from './workspace';

export type Step =
  | { kind: 'read'; path: string }
  | { kind: 'edit'; path: string }
  | { kind: 'write'; path: string; content: string }
  | { kind: 'delete'; path: string }
  | { kind: 'bash'; command: string; output: string }
  | { kind: 'background'; command: string; output: string }
  | { kind: 'screenshot'; path: string; showsError: boolean }
  | { kind: 'subagent'; description: string };

export interface Plan {
  topic: string;
  question?: { question: string; options: string[] };
  changes: boolean;
  steps: Step[];
  fails: boolean;
}

export const TOOL_NAMES: Record<Step['kind'], string> = {
  read: 'Read',
  edit: 'Edit',
  write: 'Write',
  delete: 'Delete',
  bash: 'Bash',
  background: 'Bash',
  screenshot: 'Screenshot',
  subagent: 'Task',
};

/** Steps that change files or run commands: they need approval in "workspace" mode. */
export function isRisky(step: Step): boolean {
  return ['edit', 'write', 'delete', 'bash', 'background'].includes(step.kind);
}

const CHOICE = /还是|选/;
const CHANGES = /改|写|修|加|实现|删|建|生成|重构|补|优化|fix|add|update|write|edit/i;
const DELETE = /删除|清理/;
const SCREENSHOT = /截图|界面|页面|screenshot/i;
const BACKGROUND = /启动|后台|服务器|dev/i;
const SUBAGENT = /子任务|调研|并行|子\s*Agent/i;
const FAIL = /模拟失败/;
/** "按上面的计划执行", "执行计划", "照计划做": carry out the plan proposed before. */
const CARRY_OUT =
  /按.{0,8}计划.{0,2}(执行|做|来|实施)|(执行|实施)(一下)?(这个|上面的|刚才的)?计划|照.{0,6}计划/;

/**
 * The prompt a run works from. A request to carry out "the plan above" has no verbs
 * of its own; it stands for the latest earlier prompt that was not such a request
 * (the one whose plan was proposed), so the run does what that plan said.
 */
export function promptToCarryOut(prompt: string, earlier: readonly string[]): string {
  if (!CARRY_OUT.test(prompt)) return prompt;
  const planned = [...earlier].reverse().find((text) => text.trim() !== '' && !CARRY_OUT.test(text));
  return planned === undefined ? prompt : `${planned}\n${prompt}`;
}

export function scriptFor(folder: string): ProjectScript {
  return PROJECT_SCRIPTS[folder] ?? PROJECT_SCRIPTS[SCRATCH_FOLDER];
}

/** A short one-line form of the prompt, safe to put into comments and titles. */
export function topicOf(prompt: string, max = 24): string {
  const flat = prompt
    .replace(/[\r\n\t]+/g, ' ')
    .replace(/\*\/|\/\*|"""|`/g, '')
    .trim();
  const chars = Array.from(flat);
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : flat || '这次的请求';
}

/** The two sides of "A 还是 B", plus a way out. */
function choiceOptions(prompt: string): string[] {
  const stop = '\\s，。,.?？!！、：:；;';
  const m = new RegExp(`([^${stop}]{1,12})\\s*还是\\s*([^${stop}]{1,12})`).exec(prompt);
  if (m) {
    const a = m[1].replace(/^(用|选|是|要)/, '').trim();
    const b = m[2].replace(/(写|做|好|呢|吧|比较好)$/, '').trim();
    if (a !== '' && b !== '' && a !== b) return [a, b, '你来决定'];
  }
  return ['先做一个最小可用的版本', '一步到位做完整', '你来决定'];
}

export function buildPlan(input: {
  prompt: string;
  context: string[];
  folder: string;
  workspace: Workspace;
  notePath: string;
  noteContent: string;
}): Plan {
  const { prompt, context, folder, workspace } = input;
  const script = scriptFor(folder);
  const topic = topicOf(prompt);
  const changes = CHANGES.test(prompt);
  const steps: Step[] = [];
  for (const path of context.length > 0 ? context : [script.mainFile]) steps.push({ kind: 'read', path });
  if (SUBAGENT.test(prompt)) steps.push({ kind: 'subagent', description: `调研：${topicOf(prompt, 14)}` });
  if (changes) {
    steps.push({ kind: 'edit', path: script.editFile });
    steps.push({ kind: 'write', path: input.notePath, content: input.noteContent });
    if (DELETE.test(prompt)) {
      const scratch = [...safeList(workspace, 'tmp'), ...safeList(workspace, 'notes')].find(
        (p) => p !== input.notePath,
      );
      if (scratch) steps.push({ kind: 'delete', path: scratch });
    }
    steps.push({ kind: 'bash', command: script.testCommand, output: script.testOutput });
  }
  if (SCREENSHOT.test(prompt)) {
    steps.push({
      kind: 'screenshot',
      path: input.notePath.replace(/^notes\//, 'screenshots/').replace(/\.md$/, '.png'),
      showsError: !changes,
    });
  }
  if (BACKGROUND.test(prompt))
    steps.push({ kind: 'background', command: script.devCommand, output: script.devOutput });
  return {
    topic,
    question: CHOICE.test(prompt)
      ? { question: `关于「${topicOf(prompt, 30)}」，你更倾向哪一种？`, options: choiceOptions(prompt) }
      : undefined,
    changes,
    steps,
    fails: FAIL.test(prompt),
  };
}

function safeList(workspace: Workspace, under: string): string[] {
  try {
    return workspace.listFiles('', under);
  } catch {
    return [];
  }
}

/**
 * The scripted edit of a file: the first open to-do ("TODO" or "- [ ]") is
 * marked done and a small block for this turn is appended, in the file's language.
 */
export function editText(path: string, text: string, turnNo: number, topic: string): string {
  const lines = text.split('\n');
  const todo = lines.findIndex((l) => /TODO/.test(l) || /- \[ \]/.test(l));
  if (todo >= 0) {
    lines[todo] = lines[todo].includes('- [ ]')
      ? lines[todo].replace('- [ ]', '- [x]')
      : lines[todo].replace(/TODO:?\s*/, `已完成（第 ${turnNo} 轮）：`);
  }
  let out = lines.join('\n');
  if (out !== '' && !out.endsWith('\n')) out += '\n';
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'py') {
    out += `\n\ndef check_turn_${turnNo}():\n    # 第 ${turnNo} 轮：${topic}\n    return True\n`;
  } else if (ext === 'c' || ext === 'h') {
    out += `\n/* 第 ${turnNo} 轮：${topic} */\nstatic int check_turn_${turnNo}(int x) { return x >= 0; }\n`;
  } else if (ext === 'sql') {
    out += `\n-- 第 ${turnNo} 轮：${topic}\nCREATE INDEX IF NOT EXISTS idx_turn_${turnNo} ON enrollments (course_code, score);\n`;
  } else if (['ts', 'tsx', 'js', 'jsx'].includes(ext)) {
    out += `\n// 第 ${turnNo} 轮：${topic}\nexport function checkTurn${turnNo}(value: number): boolean {\n  return Number.isFinite(value);\n}\n`;
  } else {
    out += `\n## 第 ${turnNo} 轮\n\n- ${topic}\n`;
  }
  return out;
}
