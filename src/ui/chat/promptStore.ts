// The agent's prompts to the user and the session's permission mode: one approval
// dialog and one question dialog at most, each bound to the request that raised it,
// a way out of both that stops the run, and the mode as the gateway last confirmed it.
// The host's alerts hear what is answered or stopped here and which session is on screen.
import { errorText, type GatewayClient, type GatewayEvent } from '../../core/gateway';
import type { ChatAlerts } from '../alerts';
import { ViewStore } from '../../core/viewStore';
import type { ChatSession, Notify } from './chatSession';

type Decision = 'allow' | 'allow-session' | 'deny';

/** Permission modes in the order of the menu, with their labels. */
export const MODES: readonly { mode: string; label: string }[] = [
  { mode: 'read-only', label: '只读' },
  { mode: 'plan', label: '计划' },
  { mode: 'workspace', label: '工作区' },
  { mode: 'full', label: '完全权限' },
];

/** A mode's label; a mode outside the table shows as it stands. */
export function modeLabel(mode: string): string {
  return MODES.find((m) => m.mode === mode)?.label ?? mode;
}

const SKIPPED_ANSWER = '（暂时不回答）';
const EMPTY_ANSWER = '（没有回答）';

export interface ApprovalRequest {
  /** Absent when the gateway sent none: answering then fails. */
  readonly id?: string;
  readonly title: string;
  readonly detail: string;
  readonly toolName: string;
}

interface QuestionRequest {
  readonly id?: string;
  readonly question: string;
  readonly options: readonly string[];
}

interface PromptSnapshot {
  readonly mode: string;
  /** The approval dialog on screen, if any. */
  readonly approval: ApprovalRequest | null;
  /** An approval dialog is open or its decision is on its way. */
  readonly approvalOpen: boolean;
  readonly question: QuestionRequest | null;
  readonly questionOpen: boolean;
  /** The free answer being typed in the question dialog. */
  readonly answerText: string;
  /** "停止运行" was pressed and the gateway has not answered yet. */
  readonly stopping: boolean;
}

function text(data: Record<string, unknown>, key: string, fallback: string): string {
  const value = data[key];
  return typeof value === 'string' ? value : fallback;
}

export function approvalRequest(data: Record<string, unknown>): ApprovalRequest {
  return {
    id: typeof data.id === 'string' ? data.id : undefined,
    title: text(data, 'title', '执行工具'),
    detail: text(data, 'detail', ''),
    toolName: text(data, 'toolName', ''),
  };
}

export function questionRequest(data: Record<string, unknown>): QuestionRequest {
  const options = Array.isArray(data.options) ? data.options : [];
  return {
    id: typeof data.id === 'string' ? data.id : undefined,
    question: text(data, 'question', ''),
    options: options.filter((o): o is string => typeof o === 'string'),
  };
}

class MissingIdError extends Error {}

function answeredAlready(answered: ReadonlySet<string>, data: Record<string, unknown>): boolean {
  return typeof data.id === 'string' && answered.has(data.id);
}

const RUN_ACTIVE = ['pending', 'running', 'waiting_input'];

type Prompt = { kind: 'approval' | 'question'; data: Record<string, unknown> };

export class PromptStore extends ViewStore<PromptSnapshot> {
  private stops: (() => void)[] = [];
  /** The client and request each open dialog answers to, fixed when it opened. */
  private approvalTarget: {
    client: GatewayClient;
    request: ApprovalRequest;
    data: Record<string, unknown>;
  } | null = null;
  private questionTarget: {
    client: GatewayClient;
    request: QuestionRequest;
    data: Record<string, unknown>;
  } | null = null;
  /**
   * A request that came while the previous answer was still on its way: the agent often
   * asks the next thing before that answer's response is back. It is shown once the
   * answer is through; requests that come while a dialog is on screen are dropped.
   */
  private heldApproval: Record<string, unknown> | null = null;
  private heldQuestion: Record<string, unknown> | null = null;
  /**
   * Ids whose answer the gateway took. It sends every request still waiting on each new
   * connection, so a request can come again while, or after, its answer is sent.
   */
  private readonly answeredApprovals = new Set<string>();
  private readonly answeredQuestions = new Set<string>();
  /** The prompts on screen or held when "停止运行" was pressed, and those that came since. */
  private stopped: Prompt[] | null = null;
  /** Tells the host's alerts that this chat's session is off screen again. */
  private leaveScreen: (() => void) | null = null;
  private onScreenId: string | undefined;

  constructor(
    private readonly session: ChatSession,
    private readonly notify: Notify,
    private readonly alerts: ChatAlerts,
  ) {
    super({
      mode: 'workspace',
      approval: null,
      approvalOpen: false,
      question: null,
      questionOpen: false,
      answerText: '',
      stopping: false,
    });
  }

  /** Listens to the session: shown before it opens, the prompts hear its first open. */
  override show(): void {
    if (this.shown) return;
    super.show();
    this.stops = [
      this.session.onEvent((event) => this.onEvent(event)),
      this.session.onOpened(() => void this.loadMode()),
      // A new chat gets its id with its first prompt.
      this.session.subscribe(() => this.followScreen()),
    ];
    this.followScreen();
  }

  override hide(): void {
    super.hide();
    for (const stop of this.stops.splice(0)) stop();
    this.leaveScreen?.();
    this.leaveScreen = null;
    this.onScreenId = undefined;
  }

  /** Keeps the host's alerts told which session this screen shows. */
  private followScreen(): void {
    const sessionId = this.session.currentSessionId();
    if (!this.shown || sessionId === this.onScreenId) return;
    this.leaveScreen?.();
    this.onScreenId = sessionId;
    this.leaveScreen =
      sessionId === undefined ? null : this.alerts.chatOnScreen(this.session.client.base, sessionId);
  }

  private onEvent({ type, data }: GatewayEvent): void {
    if (type === 'mobile:approval-request') this.askApproval(data);
    else if (type === 'mobile:question-request') this.askQuestion(data);
    else if (type === 'mobile:mode') {
      if (data.sessionId !== this.session.currentSessionId() || !this.shown) return;
      const mode = data.mode;
      if (typeof mode === 'string') this.update({ mode });
    } else if (type === 'agent:run-event' && typeof data.status === 'string') {
      // A request held behind an answer in flight goes with the run that asked it.
      if (!RUN_ACTIVE.includes(data.status)) {
        this.heldApproval = null;
        this.heldQuestion = null;
      }
    }
  }

  // ---- approvals ----

  askApproval(data: Record<string, unknown>): void {
    if (!this.shown || answeredAlready(this.answeredApprovals, data)) return;
    if (this.stopped !== null) {
      this.stopped.push({ kind: 'approval', data });
      return;
    }
    const { approvalOpen, approval } = this.state;
    if (approvalOpen) {
      if (approval === null) this.heldApproval = data;
      return;
    }
    const request = approvalRequest(data);
    this.approvalTarget = { client: this.session.client, request, data };
    this.update({ approval: request, approvalOpen: true });
  }

  /** A button of the approval dialog; the dialog closes at once, the decision follows. */
  async decide(decision: Decision): Promise<void> {
    const target = this.approvalTarget;
    if (target === null) return;
    this.approvalTarget = null;
    this.update({ approval: null });
    try {
      if (target.request.id === undefined) throw new MissingIdError('确认失败');
      await target.client.resolveApproval(target.request.id, decision);
      this.answeredApprovals.add(target.request.id);
      this.alerts.answered(target.client.base, 'mobile:approval-request', target.request.id);
    } catch (error) {
      if (this.shown) this.notify(errorText(error));
    } finally {
      this.update({ approvalOpen: false });
      const held = this.heldApproval;
      this.heldApproval = null;
      if (held !== null) this.askApproval(held);
    }
  }

  /** The system back action closed the dialog: nothing is sent, the agent keeps waiting. */
  dismissApproval(): void {
    if (this.approvalTarget === null) return;
    this.approvalTarget = null;
    this.update({ approval: null, approvalOpen: false });
  }

  // ---- questions ----

  askQuestion(data: Record<string, unknown>): void {
    if (!this.shown || answeredAlready(this.answeredQuestions, data)) return;
    if (this.stopped !== null) {
      this.stopped.push({ kind: 'question', data });
      return;
    }
    const { questionOpen, question } = this.state;
    if (questionOpen) {
      if (question === null) this.heldQuestion = data;
      return;
    }
    const request = questionRequest(data);
    this.questionTarget = { client: this.session.client, request, data };
    this.update({ question: request, questionOpen: true, answerText: '' });
  }

  setAnswerText(answerText: string): void {
    if (this.shown && this.questionTarget !== null) this.update({ answerText });
  }

  /** "回答": the typed answer, trimmed, or the empty-answer text. */
  async submitTyped(): Promise<void> {
    const typed = this.state.answerText.trim();
    await this.answer(typed === '' ? EMPTY_ANSWER : typed);
  }

  async skipQuestion(): Promise<void> {
    await this.answer(SKIPPED_ANSWER);
  }

  /** Closes the question dialog with `answer` (a chip's text, the typed text...) and sends it. */
  async answer(answer: string): Promise<void> {
    const target = this.questionTarget;
    if (target === null) return;
    this.questionTarget = null;
    this.update({ question: null, answerText: '' });
    try {
      if (target.request.id === undefined) throw new MissingIdError('回答失败');
      await target.client.answerQuestion(target.request.id, answer);
      this.answeredQuestions.add(target.request.id);
      this.alerts.answered(target.client.base, 'mobile:question-request', target.request.id);
    } catch (error) {
      if (this.shown) this.notify(errorText(error));
    } finally {
      this.update({ questionOpen: false });
      const held = this.heldQuestion;
      this.heldQuestion = null;
      if (held !== null) this.askQuestion(held);
    }
  }

  dismissQuestion(): void {
    if (this.questionTarget === null) return;
    this.questionTarget = null;
    this.update({ question: null, questionOpen: false, answerText: '' });
  }

  // ---- stopping the run ----

  /**
   * "停止运行" of either dialog: answers nothing and asks the gateway to stop the run, as
   * the composer's stop button does. Both dialogs close at once and what the run asked
   * (on screen, held, or arriving meanwhile) is dropped; should the stop fail, the
   * prompts come back.
   */
  async stopRun(): Promise<void> {
    const sessionId = this.session.currentSessionId();
    if (sessionId === undefined || this.stopped !== null) return;
    const client = this.session.client;
    const stopped: Prompt[] = [];
    if (this.approvalTarget !== null) stopped.push({ kind: 'approval', data: this.approvalTarget.data });
    if (this.heldApproval !== null) stopped.push({ kind: 'approval', data: this.heldApproval });
    if (this.questionTarget !== null) stopped.push({ kind: 'question', data: this.questionTarget.data });
    if (this.heldQuestion !== null) stopped.push({ kind: 'question', data: this.heldQuestion });
    this.stopped = stopped;
    this.heldApproval = null;
    this.heldQuestion = null;
    const closing: Partial<PromptSnapshot> = { stopping: true };
    if (this.approvalTarget !== null) Object.assign(closing, { approval: null, approvalOpen: false });
    if (this.questionTarget !== null)
      Object.assign(closing, { question: null, questionOpen: false, answerText: '' });
    this.approvalTarget = null;
    this.questionTarget = null;
    this.update(closing);
    let done = false;
    try {
      await client.cancelRun(sessionId);
      done = true;
    } catch (error) {
      if (this.shown) this.notify(errorText(error));
    }
    this.stopped = null;
    this.update({ stopping: false });
    if (done) {
      for (const { kind, data } of stopped) {
        if (typeof data.id !== 'string') continue;
        (kind === 'approval' ? this.answeredApprovals : this.answeredQuestions).add(data.id);
      }
      this.alerts.runStopped(client.base, sessionId);
      return;
    }
    // The run goes on and still waits: its prompts come back.
    for (const { kind, data } of stopped) {
      if (kind === 'approval') this.askApproval(data);
      else this.askQuestion(data);
    }
  }

  // ---- permission mode ----

  async loadMode(): Promise<void> {
    const sessionId = this.session.currentSessionId();
    if (sessionId === undefined) return;
    try {
      const mode = await this.session.client.getMode(sessionId);
      this.update({ mode });
    } catch {
      // A background load: the mode shown stays.
    }
  }

  /** Changes the mode; the phone shows the new one only once the gateway confirms it. */
  async changeMode(mode: string): Promise<void> {
    const sessionId = this.session.currentSessionId();
    // A sub-agent's session is shown read-only.
    if (sessionId === undefined || this.session.childSession) return;
    try {
      const confirmed = await this.session.client.setMode(sessionId, mode);
      this.update({ mode: confirmed });
    } catch (error) {
      if (this.shown) this.notify(errorText(error));
    }
  }
}
