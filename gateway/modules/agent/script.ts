// The scripted agent: runs a prompt at a human pace, streaming the answer as
// repeated versions of one message, calling tools that really read and write
// the session's workspace, asking for approval or an answer where a real
// agent would, and recording the turn's file changes.
import { HttpError, type Clock, type EventBus } from '../../types';
import { Random, hashText } from '../demo';
import { splitLines } from './diff';
import { drawPageScreenshot, type MediaStore, type Rgb } from './media';
import {
  TOOL_NAMES,
  buildPlan,
  editText,
  isRisky,
  promptToCarryOut,
  scriptFor,
  topicOf,
  type Plan,
  type Step,
} from './plan';
import { AgentStore, NEW_TITLE, messageJson, recordChange } from './store';
import {
  approvalDetail,
  approvalTitle,
  finalFor,
  inputOf,
  introFor,
  reasoningFor,
  type Outcome,
  type StepResult,
} from './scriptText';
import { RunCancelled, Timers, waitFor } from './timers';
import type { ImageRef, Message, Session, ToolCall, ToolOutput, TurnRecord } from './types';
import { Workspace, WorkspacePathError } from './workspace';

/**
 * What the runner needs from the gateway. All pauses and tickers go through the one timers object,
 * so closing it at shutdown reaches every run and background task.
 */
interface AgentEnv {
  events: EventBus;
  clock: Clock;
  timers: Timers;
  store: AgentStore;
  media: MediaStore;
  /** The workspace of a session and its folder name. */
  workspaceOf(session: Session): { workspace: Workspace; folder: string };
}

/**
 * "allow-session" also remembers the tool's name on the session, so later steps with that tool are
 * not asked about.
 */
export type Decision = 'allow' | 'allow-session' | 'deny';

interface Prompt {
  text: string;
  context: string[];
}

/**
 * One prompt being worked on, from start() until finish(). The session, turn and message are the
 * stored objects themselves, so a change made here shows up in the next event and the next time
 * the session is read.
 */
interface Run {
  id: string;
  session: Session;
  turn: TurnRecord;
  message: Message;
  /** The assistant message has been added to the session. */
  shown: boolean;
  /**
   * Aborting wakes whatever pause, approval or question the run is waiting in.
   */
  abort: AbortController;
  /**
   * The text here has its image references already taken out.
   */
  prompt: Prompt;
  images: ImageRef[];
  /**
   * Counts from 1 and includes this run's own turn; it goes into the name of the note file.
   */
  turnNo: number;
  /**
   * Numbers the approvals and questions of the run, so that each gets an id of its own.
   */
  requests: number;
}

/** A failure the script produces on purpose ("模拟失败"). */
class ScriptedFailure extends Error {}

/**
 * Finds images embedded in a prompt. Group 1 is the name, which may be empty, and group 2 the id,
 * which ends at a space or closing bracket: "![a](nerru-img:x1)" gives "a" and "x1".
 */
const IMAGE_REF = /!\[([^\]]*)\]\(nerru-img:([^)\s]+)\)(?:\\n)?/g;

// Pauses at pace 1, in milliseconds.
const PACE = {
  start: 600,
  reasoningStep: 70,
  textStep: 33,
  read: 600,
  edit: 900,
  write: 700,
  delete: 400,
  bash: 2200,
  background: 1200,
  screenshot: 1500,
  taskTick: 5000,
};

/**
 * Becomes the output of the skipped call, and travels with its outcome to the closing text.
 */
const DENIED_TEXT = '用户拒绝了这次调用，已跳过。';
const READ_ONLY_TEXT = '只读模式：不允许写文件或执行命令，已跳过。';

/**
 * Keeps at most one run per session; prompts that come in meanwhile are queued. A run lasts
 * exactly as long as its entry in the runs map, and finish() is the one way out apart from
 * shutdown().
 */
export class AgentRunner {
  /**
   * By session id. This map, and not the session's running flag, decides whether a prompt starts
   * or waits.
   */
  private readonly runs = new Map<string, Run>();
  /**
   * By request id. The session id lets finish() find the requests that belong to a run that ends.
   */
  private readonly approvals = new Map<string, { sessionId: string; deliver: (d: Decision) => void }>();
  private readonly questions = new Map<string, { sessionId: string; deliver: (answer: string) => void }>();
  /** Context files of prompts waiting in a session's queue. */
  private readonly queuedContext = new Map<string, string[]>();
  /**
   * Functions that stop a task's ticker, by task id. Tasks outlive the run that started them, so
   * these are not kept on the run.
   */
  private readonly taskTickers = new Map<string, () => void>();
  private runCount = 0;

  constructor(private readonly env: AgentEnv) {}

  isRunning(session: Session): boolean {
    return this.runs.has(session.id);
  }

  /** "ask": starts a run, or queues the prompt behind the current one. */
  ask(session: Session, prompt: Prompt, replaceLastUser: boolean): void {
    if (session.parentId !== undefined) throw new HttpError(409, '子 Agent 会话是只读的');
    if (this.runs.has(session.id)) {
      if (replaceLastUser) throw new HttpError(409, 'Nerru 正在运行，停止后再编辑重发');
      session.queued.push(prompt.text);
      // The prompts in the queue later run as one, so their context files are merged without
      // repeats: [a, b] followed by [b, c] gives [a, b, c].
      const context = this.queuedContext.get(session.id) ?? [];
      for (const path of prompt.context) if (!context.includes(path)) context.push(path);
      this.queuedContext.set(session.id, context);
      this.emitQueue(session);
      return;
    }
    // Cuts from the last user message to the end, so its answer goes as well. The turn records
    // stay, and turn numbers therefore keep counting up.
    if (replaceLastUser) {
      let last = -1;
      session.messages.forEach((m, i) => {
        if (m.role === 'user') last = i;
      });
      // Without a user message the index is -1, and splice(-1) would remove the last message,
      // whatever it is.
      if (last >= 0) session.messages.splice(last);
    }
    this.start(session, prompt);
  }

  /**
   * Takes back all waiting prompts with their context files. The current run is not touched.
   */
  withdraw(session: Session): void {
    session.queued = [];
    this.queuedContext.delete(session.id);
    this.emitQueue(session);
  }

  /** "cancel-run": stops the run at once; the message is marked stopped. */
  cancel(session: Session): void {
    const run = this.runs.get(session.id);
    if (!run) return;
    // The abort wakes the run's code, but that resumes only after this method has returned. By
    // then finish() has settled everything, and execute() merely sees RunCancelled and leaves.
    run.abort.abort();
    this.finish(run, 'cancelled');
  }

  resolveApproval(id: string, decision: Decision): void {
    const pending = this.approvals.get(id);
    if (!pending) throw new HttpError(404, '没有这个待确认的请求（可能已处理或运行已结束）');
    // Delivering also removes the entry, so a second answer to the same request gets the 404
    // above.
    pending.deliver(decision);
  }

  answer(id: string, answer: string): void {
    const pending = this.questions.get(id);
    if (!pending) throw new HttpError(404, '没有这个待回答的问题（可能已回答或运行已结束）');
    pending.deliver(answer);
  }

  stopTask(session: Session, taskId: string): void {
    const index = session.tasks.findIndex((t) => t.id === taskId);
    if (index < 0) throw new HttpError(404, '后台任务不存在');
    // The entry goes first, then the ticker. A task without a ticker is fine, hence the optional
    // call.
    session.tasks.splice(index, 1);
    this.taskTickers.get(taskId)?.();
    this.taskTickers.delete(taskId);
    this.emitUpdate(session);
  }

  /** Starts the log ticker of a background task (also for the demo's seeded tasks). */
  startTicker(taskId: string, session: Session): void {
    const stop = this.env.timers.every(PACE.taskTick, () => {
      // Looked up on each tick by id, so a task that has left the list is simply ignored.
      const task = session.tasks.find((t) => t.id === taskId);
      if (!task) return;
      task.log.push(`[${new Date(this.env.clock.now()).toISOString()}] GET / 200`);
      // Keeps the newest 50 lines: at 51 the oldest one is dropped.
      if (task.log.length > 50) task.log.splice(0, task.log.length - 50);
    });
    this.taskTickers.set(taskId, stop);
  }

  /** Gateway shutdown: every run stops without further events. */
  shutdown(): void {
    // Timers are closed first so that code woken by the aborts sees them stopped and sends
    // nothing. Emptying the runs map then makes a late finish() return at once.
    this.env.timers.close();
    for (const run of [...this.runs.values()]) run.abort.abort();
    this.runs.clear();
    this.approvals.clear();
    this.questions.clear();
  }

  // --- runs ------------------------------------------------------------------------------------

  private start(session: Session, prompt: Prompt): void {
    const { store, clock } = this.env;
    const now = clock.now();
    // Shared by the prompt, the answer and the record of file changes.
    const turnId = store.nextId(session, 't');
    const images: ImageRef[] = [];
    // The replace call is used for its side effect as well: it gathers the images the media store
    // knows while removing every reference from the text. An unknown id leaves the text but adds
    // no image.
    const content = prompt.text
      .replace(IMAGE_REF, (_all, name: string, id: string) => {
        if (this.env.media.has(id)) images.push({ id, name: name || this.env.media.nameOf(id) || '图片' });
        return '';
      })
      .trim();
    // Only the first prompt names a session, and only while the title is still the default. A
    // prompt made of images alone has no text left and leaves the title as it is.
    if (session.title === NEW_TITLE && session.messages.length === 0 && content !== '') {
      session.title = topicOf(content, 20);
    }
    session.messages.push(
      store.newMessage(session, { role: 'user', content, images, startedAt: now, finishedAt: now, turnId }),
    );
    const turn: TurnRecord = { turnId, files: [], runStatus: 'running' };
    session.turns.push(turn);
    session.running = true;
    session.activeTool = undefined;
    session.updatedAt = now;
    // The assistant message is created now, with its id and start time, but joins the session only
    // once the opening pause is over.
    const run: Run = {
      id: `run-${++this.runCount}-${turnId}`,
      session,
      turn,
      message: store.newMessage(session, { role: 'assistant', content: '', startedAt: now, turnId }),
      shown: false,
      abort: new AbortController(),
      prompt: { text: content, context: prompt.context },
      images,
      turnNo: session.turns.length,
      requests: 0,
    };
    // Registered before anything else happens, so a prompt arriving from here on is queued and
    // cannot start a second run.
    this.runs.set(session.id, run);
    this.runEvent(run, 'pending');
    // Catches what is thrown before the try block in execute(), such as an error while building
    // the plan. Otherwise the session would stay busy for good.
    void this.execute(run).catch((e: unknown) => {
      this.finish(run, 'failed', e instanceof Error ? e.message : String(e));
    });
  }

  /**
   * Goes through one prompt: pause, reasoning, an optional question, the intro, the steps and the
   * closing text. The plan is fixed before the first pause, while the session's mode is looked up
   * as each step comes.
   */
  private async execute(run: Run): Promise<void> {
    const { session } = run;
    const { workspace, folder } = this.env.workspaceOf(session);
    const script = scriptFor(folder);
    // Session id and turn number give each turn its own note: turn 2 of session s1 writes
    // notes/s1-t2.md.
    const notePath = `notes/${session.id}-t${run.turnNo}.md`;
    // Every user prompt of the session before this run's own (the last one).
    const earlier = session.messages
      .filter((m) => m.role === 'user')
      .slice(0, -1)
      .map((m) => m.content);
    const plan = buildPlan({
      prompt: promptToCarryOut(run.prompt.text, earlier),
      context: run.prompt.context,
      folder,
      workspace,
      notePath,
      noteContent: this.noteFor(run, script.mainFile, script.editFile, script.testCommand),
    });
    try {
      await this.pause(run, PACE.start);
      session.messages.push(run.message);
      run.shown = true;
      this.runEvent(run, 'running');
      const reasoning = this.addPart(run, { type: 'reasoning', text: '' });
      await this.stream(run, reasoning, reasoningFor(plan, run.images.length), 6, PACE.reasoningStep);

      let choice: string | undefined;
      // Asked before any answer text exists, because both the intro and the closing text take the
      // choice into account.
      if (plan.question) choice = await this.askQuestion(run, plan.question.question, plan.question.options);

      const intro = this.addPart(run, { type: 'text', text: '' });
      await this.stream(run, intro, introFor(plan, run.images.length, choice), 2, PACE.textStep);

      const outcomes: StepResult[] = [];
      for (const step of plan.steps) {
        // One step after another, since a later step may need the files left by an earlier one. A
        // denied or failed step gives an outcome and does not throw, so the closing text can
        // report it.
        outcomes.push({ step, ...(await this.runStep(run, step, plan, workspace)) });
      }
      // Thrown after the steps on purpose: files already changed stay changed and remain in the
      // turn's record.
      if (plan.fails) throw new ScriptedFailure('模型服务返回错误：上游连接被重置（开发网关模拟的失败）');

      const final = this.addPart(run, { type: 'text', text: '' });
      await this.stream(run, final, finalFor(plan, session.mode, outcomes, choice), 2, PACE.textStep);
      this.finish(run, 'completed');
    } catch (e) {
      if (e instanceof RunCancelled) return; // cancel() or shutdown already finished the run
      this.finish(run, 'failed', e instanceof Error ? e.message : String(e));
    }
  }

  private async runStep(
    run: Run,
    step: Step,
    plan: Plan,
    workspace: Workspace,
  ): Promise<{ outcome: Outcome; note?: string }> {
    const { session } = run;
    const name = TOOL_NAMES[step.kind];
    // In plan mode nothing that changes files or runs commands happens: it goes into the proposal.
    if (session.mode === 'plan' && isRisky(step)) return { outcome: 'refused' };

    // A call without an output counts as unfinished. It is sent in that state, and complete() or
    // finish() fills in the output later.
    const call: ToolCall = { id: this.env.store.nextId(session, 'call'), name, input: inputOf(step) };
    this.addTool(run, call);
    // Set before the event is sent, because runEvent() reads the tool from the session.
    session.activeTool = name;
    this.runEvent(run, 'running');
    this.emitMessage(run);

    if (isRisky(step)) {
      if (session.mode === 'read-only') {
        await this.pause(run, 200);
        return this.complete(run, call, { text: READ_ONLY_TEXT, isError: true }, 'refused');
      }
      // Decided before the pause and the actual work, so nothing is written while the user is
      // still thinking.
      const decision = await this.approve(run, step, call, workspace);
      if (decision === 'deny')
        return this.complete(run, call, { text: DENIED_TEXT, isError: true }, 'denied');
    }

    // Sub-agents have no pause of their own in the table and borrow the one for reading; most of
    // their time passes in runSubAgent().
    await this.pause(run, PACE[step.kind === 'subagent' ? 'read' : step.kind]);
    try {
      const output = await this.perform(run, step, plan, workspace);
      return this.complete(run, call, output, output.isError ? 'failed' : 'done');
    } catch (e) {
      // A path the workspace refuses fails only this call. Everything else, RunCancelled included,
      // goes up to execute() and ends the run.
      if (e instanceof WorkspacePathError)
        return this.complete(run, call, { text: e.message, isError: true }, 'failed');
      throw e;
    }
  }

  /**
   * Closes a call and reports it. The output text is returned as the note so that the closing text
   * can quote the result of the step.
   */
  private complete(run: Run, call: ToolCall, output: ToolOutput, outcome: Outcome) {
    call.output = output;
    run.session.activeTool = undefined;
    this.emitMessage(run);
    this.emitUpdate(run.session);
    return { outcome, note: output.text };
  }

  private async perform(run: Run, step: Step, plan: Plan, workspace: Workspace): Promise<ToolOutput> {
    const { session, turn } = run;
    switch (step.kind) {
      case 'read': {
        const path = workspace.normalize(step.path);
        const text = workspace.read(path);
        if (text === undefined) return { text: `文件不存在：${path}`, isError: true };
        const lines = text.split('\n');
        // At most 40 lines are shown: a file of 41 is cut and its total added, one of 40 appears
        // whole. Splitting counts the empty piece after a final line break as a line.
        const shown = lines.slice(0, 40).join('\n');
        return {
          text: lines.length > 40 ? `${shown}\n…（共 ${lines.length} 行）` : shown,
          details: { lines: lines.length },
        };
      }
      case 'edit': {
        const before = workspace.read(step.path);
        // A missing file is edited as empty text, but recordChange() below gets the undefined
        // itself, which tells a new file from an empty one.
        const after = editText(step.path, before ?? '', run.turnNo, plan.topic);
        workspace.write(step.path, after);
        recordChange(turn, step.path, before, after);
        // The status is taken from the turn's record and not assumed, because the edit may have
        // created the file.
        const record = turn.files.find((f) => f.path === step.path);
        return { text: `已修改 ${step.path}`, details: { status: record?.status ?? 'modified' } };
      }
      case 'write': {
        const before = workspace.read(step.path);
        workspace.write(step.path, step.content);
        recordChange(turn, step.path, before, step.content);
        return { text: `已写入 ${step.path}（${splitLines(step.content).length} 行）` };
      }
      case 'delete': {
        const before = workspace.read(step.path);
        // Checked first, so that no change is recorded for a file that was never there.
        if (before === undefined) return { text: `文件不存在：${step.path}`, isError: true };
        workspace.remove(step.path);
        recordChange(turn, step.path, before, undefined);
        return { text: `已删除 ${step.path}` };
      }
      case 'bash':
        // No command is run; the output comes from the script, and the exit code is fixed at 0.
        return { text: `$ ${step.command}\n${step.output}`, details: { exitCode: 0 } };
      case 'background': {
        const task = {
          id: this.env.store.nextId(session, 'task'),
          kind: 'bash',
          label: step.command,
          startedAt: this.env.clock.now(),
          log: step.output.split('\n'),
        };
        // The task hangs on the session and not on the run, so it goes on until stopTask().
        session.tasks.push(task);
        this.startTicker(task.id, session);
        return { text: `${step.output}\n\n已在后台运行（任务 ${task.id}），停止前会一直运行。` };
      }
      case 'screenshot': {
        // Seeded from the turn id, so the same turn draws the same accent colour each time.
        const random = new Random(hashText(turn.turnId));
        const accents: Rgb[] = [
          [65, 118, 230],
          [91, 76, 219],
          [16, 185, 129],
          [245, 158, 11],
        ];
        const png = drawPageScreenshot(random.pick(accents), step.showsError);
        // In the other modes the picture is only returned to the message and nothing is written.
        if (session.mode === 'workspace' || session.mode === 'full') {
          const before = workspace.exists(step.path) ? `（PNG 图片）` : undefined;
          workspace.write(step.path, png);
          // Short descriptions stand in for the binary content, and the last argument marks the
          // change as having no text diff.
          recordChange(turn, step.path, before, `（PNG 图片，${png.length} 字节）`, false);
        }
        return {
          text: step.showsError ? '页面截图：表单下方有一条红色的校验提示。' : '页面截图：表单显示正常。',
          image: { data: png.toString('base64'), mimeType: 'image/png' },
        };
      }
      case 'subagent':
        return { text: await this.runSubAgent(run, step.description) };
    }
  }

  /**
   * Plays a helper in a stored session of its own. The child never enters the runs map: it waits
   * on the parent run's signal, so cancelling the parent stops it too.
   */
  private async runSubAgent(run: Run, description: string): Promise<string> {
    const { store, clock } = this.env;
    const parent = run.session;
    const child = store.create({
      title: `子 Agent · ${description}`,
      projectId: parent.projectId,
      parentId: parent.id,
    });
    child.mode = parent.mode;
    child.providerId = parent.providerId;
    child.model = parent.model;
    const turnId = store.nextId(child, 't');
    const now = clock.now();
    child.messages.push(
      store.newMessage(child, {
        role: 'user',
        content: `${description}。只读，不要修改文件；把结论整理成三条以内的要点。`,
        startedAt: now,
        finishedAt: now,
        turnId,
      }),
    );
    const answer = store.newMessage(child, { role: 'assistant', content: '', startedAt: now, turnId });
    child.messages.push(answer);
    child.running = true;
    const summary = `- 相关代码集中在少数几个文件里，改动面不大\n- 现有测试覆盖了主要路径，缺少边界情况\n- 建议先补测试，再做修改`;
    const text = { type: 'text' as const, text: '' };
    // Added while empty; the loop then grows this same object, so every emit sends the text so
    // far.
    answer.parts.push(text);
    // Addressed to the child's session, so the text does not mix with the parent's stream.
    const emit = () =>
      this.env.events.emit(
        'agent:session-stream',
        { sessionId: child.id, message: messageJson(answer) },
        child.id,
      );
    try {
      for (const piece of chunks(summary, 4)) {
        text.text += piece;
        emit();
        await this.pause(run, PACE.textStep);
      }
      answer.finishedAt = clock.now();
    } catch (e) {
      // Reached when the parent is cancelled or a pause fails otherwise. The child is marked
      // stopped, and the error is passed on so that the parent's run ends as well.
      answer.stopped = true;
      answer.finishedAt = clock.now();
      throw e;
    } finally {
      child.running = false;
      child.updatedAt = clock.now();
      // The state is put right in any case, but after shutdown nothing more is sent.
      if (!this.env.timers.stopped) {
        emit();
        this.env.events.emit(
          'agent:session-update',
          { sessionId: child.id, chat: store.chatJson(child) },
          child.id,
        );
      }
    }
    return `子 Agent（${child.title}）的结论：\n${summary}`;
  }

  private async approve(run: Run, step: Step, call: ToolCall, workspace: Workspace): Promise<Decision> {
    const { session } = run;
    // Only "workspace" asks. "read-only" and "plan" have already been dealt with in runStep(), so
    // what passes here without a question is "full" or a tool allowed for the session.
    if (session.mode !== 'workspace' || session.allowedTools.has(call.name)) return 'allow';
    const id = `approval-${run.id}-${++run.requests}`;
    this.runEvent(run, 'waiting_input');
    // A request, unlike a plain event, stays open until settle() is called with the same id, and
    // is sent again to a phone that connects in the meantime.
    this.env.events.request(
      id,
      'mobile:approval-request',
      {
        id,
        sessionId: session.id,
        runId: run.id,
        title: approvalTitle(step),
        detail: approvalDetail(step, workspace),
        toolName: call.name,
      },
      session.id,
    );
    // The returned function is the clean-up: once the wait is over it removes the entry and
    // settles the request, so that it is not sent again.
    const decision = await waitFor<Decision>(run.abort.signal, (deliver) => {
      this.approvals.set(id, { sessionId: session.id, deliver });
      return () => {
        this.approvals.delete(id);
        this.env.events.settle(id);
      };
    });
    if (decision === 'allow-session') session.allowedTools.add(call.name);
    // Sent after a denial as well, since the run goes on with its next step.
    this.runEvent(run, 'running');
    return decision;
  }

  /**
   * Works like approve(), but asks in every mode and takes any text as the answer, not only one of
   * the options.
   */
  private async askQuestion(run: Run, question: string, options: string[]): Promise<string> {
    const { session } = run;
    const id = `question-${run.id}-${++run.requests}`;
    this.runEvent(run, 'waiting_input');
    this.env.events.request(
      id,
      'mobile:question-request',
      { id, sessionId: session.id, runId: run.id, question, options },
      session.id,
    );
    const answer = await waitFor<string>(run.abort.signal, (deliver) => {
      this.questions.set(id, { sessionId: session.id, deliver });
      return () => {
        this.questions.delete(id);
        this.env.events.settle(id);
      };
    });
    this.runEvent(run, 'running');
    return answer;
  }

  /** Ends a run once: marks the message, closes open tool calls, reports, and starts the queued prompts. */
  private finish(run: Run, status: 'completed' | 'failed' | 'cancelled', error?: string): void {
    const { session, message } = run;
    // Lets only the first call through. It compares the run itself, so a late error from an old
    // run cannot end a newer one of the same session.
    if (this.runs.get(session.id) !== run) return;
    this.runs.delete(session.id);
    // Drops whatever the run still waited for, so that a later answer is refused. Deleting from a
    // Map while looping over it is allowed.
    for (const requests of [this.approvals, this.questions]) {
      for (const [id, pending] of requests) {
        if (pending.sessionId !== session.id) continue;
        requests.delete(id);
        this.env.events.settle(id);
      }
    }
    const now = this.env.clock.now();
    // A run cancelled during its opening pause has not added its message yet; adding it now gives
    // the stop a place to be seen.
    if (!run.shown) {
      session.messages.push(message);
      run.shown = true;
    }
    message.finishedAt = now;
    if (status === 'cancelled') message.stopped = true;
    if (status === 'failed') {
      message.interrupted = true;
      message.parts.push({ type: 'text', text: `> 运行失败：${error ?? '未知错误'}` });
    }
    for (const part of message.parts) {
      if (part.type !== 'tools') continue;
      for (const call of part.results) {
        // Calls that never got an output would look as if they were still running, so they are
        // closed as errors.
        if (!call.output) call.output = { text: status === 'cancelled' ? '已停止' : '已中断', isError: true };
      }
    }
    run.turn.runStatus = status;
    session.running = false;
    session.activeTool = undefined;
    session.updatedAt = now;
    // After shutdown the stored state is still corrected, but no events go out and no queued
    // prompt starts.
    if (this.env.timers.stopped) return;
    // The order matters: the final message and the finished session go out before the status that
    // announces the end.
    this.emitMessage(run);
    this.emitUpdate(session);
    this.runEvent(run, status, error !== undefined ? { error } : {});
    // Runs after every kind of end, cancelling included, so a stop moves on to the waiting prompts
    // unless they were withdrawn.
    this.startQueued(session);
  }

  /** Runs the prompts waiting in the queue of a session that has no run, as one prompt. */
  startQueued(session: Session): void {
    if (this.runs.has(session.id) || session.queued.length === 0) return;
    // Joined by a blank line into one user message and one turn: "a" and "b" become "a", an empty
    // line, "b".
    const text = session.queued.join('\n\n');
    const context = this.queuedContext.get(session.id) ?? [];
    // Emptied before start(), so that the prompts cannot be run a second time when this run ends.
    session.queued = [];
    this.queuedContext.delete(session.id);
    this.emitQueue(session);
    this.start(session, { text, context });
  }

  // --- helpers ---------------------------------------------------------------------------------

  private pause(run: Run, ms: number): Promise<void> {
    return this.env.timers.sleep(ms, run.abort.signal);
  }

  /**
   * Returns the very object that was added, so stream() can grow it in place inside the message.
   */
  private addPart<P extends Message['parts'][number]>(run: Run, part: P): P {
    run.message.parts.push(part);
    return part;
  }

  private addTool(run: Run, call: ToolCall): void {
    const last = run.message.parts[run.message.parts.length - 1];
    // Calls that follow each other share one group; a text part in between makes the next call
    // open a new one.
    if (last?.type === 'tools') last.results.push(call);
    else run.message.parts.push({ type: 'tools', results: [call] });
  }

  /** Grows a text part by `size` characters per step, sending a new version of the message each time. */
  private async stream(
    run: Run,
    part: { text: string },
    text: string,
    size: number,
    stepMs: number,
  ): Promise<void> {
    for (const piece of chunks(text, size)) {
      part.text += piece;
      // Sent before the pause, so the first piece appears at once. An empty text sends nothing.
      this.emitMessage(run);
      await this.pause(run, stepMs);
    }
  }

  private emitMessage(run: Run): void {
    const { session } = run;
    // Carries the whole message and not just the new piece, so a client that missed a version is
    // up to date with the next.
    this.env.events.emit(
      'agent:session-stream',
      { sessionId: session.id, message: messageJson(run.message) },
      session.id,
    );
  }

  private emitUpdate(session: Session): void {
    if (this.env.timers.stopped) return;
    this.env.events.emit(
      'agent:session-update',
      { sessionId: session.id, chat: this.env.store.chatJson(session) },
      session.id,
    );
  }

  private emitQueue(session: Session): void {
    // Sends a copy, because ask() keeps adding to the session's own array.
    this.env.events.emit('agent:queue', { sessionId: session.id, queued: [...session.queued] }, session.id);
  }

  /**
   * The active tool is sent as null when there is none, since JSON would drop an undefined field.
   * The extra fields come last and so win over the standard ones.
   */
  private runEvent(run: Run, status: string, extra: Record<string, unknown> = {}): void {
    const { session } = run;
    this.env.events.emit(
      'agent:run-event',
      {
        sessionId: session.id,
        runId: run.id,
        turnId: run.turn.turnId,
        status,
        activeTool: session.activeTool ?? null,
        ...extra,
      },
      session.id,
    );
  }

  private noteFor(run: Run, mainFile: string, editFile: string, testCommand: string): string {
    // Quotes at most 500 characters of the prompt. Cutting by code points keeps an emoji from
    // being split, and every line gets its own quote mark.
    const quoted = Array.from(run.prompt.text)
      .slice(0, 500)
      .join('')
      .split('\n')
      .map((l) => `> ${l}`)
      .join('\n');
    return [
      `# ${topicOf(run.prompt.text, 40)}`,
      '',
      `- 会话：${run.session.title}`,
      `- 时间：${new Date(this.env.clock.now()).toISOString()}`,
      `- 第 ${run.turnNo} 轮`,
      '',
      '## 需求',
      '',
      quoted,
      '',
      '## 处理',
      '',
      `1. 阅读 \`${mainFile}\``,
      `2. 修改 \`${editFile}\``,
      `3. 运行 \`${testCommand}\` 验证`,
      '',
    ].join('\n');
  }
}

/**
 * Cuts by code points, so a surrogate pair is never torn apart between two versions. "abcde" in
 * twos gives "ab", "cd", "e"; an empty text gives no pieces.
 */
function chunks(text: string, size: number): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}
