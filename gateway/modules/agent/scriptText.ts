// The words of the scripted agent: tool inputs, approval prompts, its
// reasoning and the answers it writes, from the plan and what each step did.
import { splitLines } from './diff';
import type { Plan, Step } from './plan';
import type { Workspace } from './workspace';

/**
 * finalFor gives each value its own wording: "denied" names the user's refusal, "refused" names
 * read-only mode, and whatever is left falls to the failure line. In plan mode only "refused"
 * steps are used.
 */
export type Outcome = 'done' | 'denied' | 'refused' | 'failed';

export interface StepResult {
  step: Step;
  outcome: Outcome;
  /** The tool's output text. */
  note?: string;
}

/**
 * There is no default case, so a step kind added to Step without a case here would give undefined
 * as its tool input.
 */
export function inputOf(step: Step): unknown {
  switch (step.kind) {
    case 'read':
      return { path: step.path };
    case 'edit':
      // approvalDetail and describe phrase the same edit in their own words; change the three
      // together or the prompt and the summary will disagree with the call.
      return { path: step.path, instruction: '完成第一个待办并补充本轮的检查' };
    case 'write':
      return { path: step.path, content: step.content };
    case 'delete':
      return { path: step.path };
    case 'bash':
      return { command: step.command, timeout: 120 };
    case 'background':
      return { command: step.command, run_in_background: true };
    case 'screenshot':
      return { url: 'http://localhost:5173/', fullPage: false };
    case 'subagent':
      return { description: step.description, prompt: `${step.description}。只读，不要修改文件。` };
  }
}

export function approvalTitle(step: Step): string {
  switch (step.kind) {
    case 'edit':
      return '修改文件';
    case 'write':
      return '写入文件';
    case 'delete':
      return '删除文件';
    default:
      return '执行命令';
  }
}

export function approvalDetail(step: Step, workspace: Workspace): string {
  switch (step.kind) {
    case 'edit':
      return `${step.path}\n完成第一个待办，并在文件末尾补充本轮的检查。`;
    case 'write': {
      // An exists check that throws, whatever the reason, counts as "not there", so the prompt is
      // still built and says 新建 rather than failing before the user can decide.
      const exists = (() => {
        try {
          return workspace.exists(step.path);
        } catch {
          return false;
        }
      })();
      // The count is of the new content's lines, not of changed lines.
      return `${step.path}（${exists ? '覆盖' : '新建'}，${splitLines(step.content).length} 行）`;
    }
    case 'delete':
      return step.path;
    case 'bash':
    case 'background':
      return step.command;
    default:
      return '';
  }
}

export function reasoningFor(plan: Plan, imageCount: number): string {
  const lines = [`用户的请求是「${plan.topic}」。`];
  if (imageCount > 0) lines.push(`附了 ${imageCount} 张图片，先看图里的信息。`);
  if (plan.question) lines.push('有两种做法，差别不小，先问一下用户更倾向哪种。');
  if (plan.changes)
    lines.push('需要改代码：先读相关文件，定位要改的地方，改完跑一遍测试确认没有破坏别的功能。');
  else lines.push('这是一个问题，读一下相关文件再回答就好，不需要改动文件。');
  return lines.join('');
}

/**
 * The choice is tested against undefined, not for truthiness, so an empty string would still be
 * quoted back.
 */
export function introFor(plan: Plan, imageCount: number, choice: string | undefined): string {
  const parts: string[] = [];
  if (choice !== undefined) parts.push(`好的，按「${choice}」来。`);
  if (imageCount > 0) parts.push(`我看了你发的 ${imageCount} 张图片。`);
  parts.push(plan.changes ? '我先看一下相关文件，再动手修改。' : '我先看一下相关文件。');
  return parts.join('');
}

export function finalFor(
  plan: Plan,
  mode: string,
  outcomes: StepResult[],
  choice: string | undefined,
): string {
  if (mode === 'plan') {
    // In plan mode the refused steps are the proposal. A done read, a refused edit and a refused
    // bash give "1. 修改 …" and "2. 运行 … 验证", numbered after filtering so there are no gaps.
    const proposed = outcomes.filter((o) => o.outcome === 'refused');
    if (proposed.length === 0) return `关于「${plan.topic}」，读完文件后没有需要修改的地方。`;
    const lines = proposed.map((o, i) => `${i + 1}. ${describe(o.step)}`);
    return `**计划**（计划模式下我只读文件，不做修改）：\n\n${lines.join('\n')}\n\n确认后切到工作区模式，我就按这个计划执行。`;
  }
  const lines: string[] = [];
  for (const { step, outcome, note } of outcomes) {
    // Reads are left out whatever their outcome, so a plan made only of reads leaves lines empty
    // and can reach the canned answer below.
    if (step.kind === 'read') continue;
    if (outcome === 'done') lines.push(`- ${describe(step, true)}`);
    else if (outcome === 'denied') lines.push(`- 你拒绝了：${describe(step)}（已跳过）`);
    else if (outcome === 'refused') lines.push(`- 只读模式，没有执行：${describe(step)}`);
    else lines.push(`- 没有成功：${describe(step)}（${note ?? '出错'}）`);
  }
  const head = plan.changes
    ? `「${plan.topic}」处理完了${choice !== undefined ? `（按「${choice}」）` : ''}：`
    : `关于「${plan.topic}」：`;
  // This returns before the tail is built, so the read-only notice is not added to the canned
  // answer.
  if (!plan.changes && lines.length === 0) {
    return `${head}\n\n1. 先确认输入和边界情况\n2. 再看主流程里每一步的开销\n3. 最后补一个小测试验证结论\n\n需要的话我可以直接改代码，告诉我「改一下」即可。`;
  }
  const tail =
    mode === 'read-only' ? '\n\n当前是只读模式，我没有改动任何文件。切到「工作区」后再让我来改。' : '';
  return `${head}\n\n${lines.join('\n')}${tail}`;
}

/**
 * The past form claims success, for example "全部通过" for bash, so finalFor passes true for "done"
 * steps alone.
 */
function describe(step: Step, past = false): string {
  switch (step.kind) {
    case 'read':
      return `阅读 \`${step.path}\``;
    case 'edit':
      return `${past ? '修改了' : '修改'} \`${step.path}\`：完成第一个待办并补充检查`;
    case 'write':
      return `${past ? '新建了' : '新建'} \`${step.path}\`，记录这次的思路`;
    case 'delete':
      return `${past ? '删除了' : '删除'} \`${step.path}\``;
    case 'bash':
      return past ? `运行 \`${step.command}\`，全部通过` : `运行 \`${step.command}\` 验证`;
    case 'background':
      return past
        ? `在后台启动了 \`${step.command}\`（在任务栏里可以停止）`
        : `在后台启动 \`${step.command}\``;
    case 'screenshot':
      return past ? '截了一张页面截图' : '截一张页面截图';
    case 'subagent':
      return past ? `让子 Agent ${step.description}` : `让子 Agent ${step.description}`;
  }
}
