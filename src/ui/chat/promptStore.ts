// The agent's prompts to the user and the session's permission mode: one approval
// dialog and one question dialog at most, each bound to the request that raised it,
// and the mode as the gateway last confirmed it.
import { errorText, type GatewayClient, type GatewayEvent } from '../../core/gateway';
import { reportAnswer } from '../alerts';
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

export class PromptStore extends ViewStore<PromptSnapshot> {
  private stops: (() => void)[] = [];
  /** The client and request each open dialog answers to, fixed when it opened. */
  private approvalTarget: { client: GatewayClient; request: ApprovalRequest } | null = null;
  private questionTarget: { client: GatewayClient; request: QuestionRequest } | null = null;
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

  constructor(
    private readonly session: ChatSession,
    private readonly notify: Notify,
  ) {
    super({
      mode: 'workspace',
      approval: null,
      approvalOpen: false,
      question: null,
      questionOpen: false,
      answerText: '',
    });
  }

  /** Listens to the session: shown before it opens, the prompts hear its first open. */
  override show(): void {
    if (this.shown) return;
    super.show();
    this.stops = [
      this.session.onEvent((event) => this.onEvent(event)),
      this.session.onOpened(() => void this.loadMode()),
    ];
  }

  override hide(): void {
    super.hide();
    for (const stop of this.stops.splice(0)) stop();
  }

  private onEvent({ type, data }: GatewayEvent): void {
    if (type === 'mobile:approval-request') this.askApproval(data);
    else if (type === 'mobile:question-request') this.askQuestion(data);
    else if (type === 'mobile:mode') {
      if (data.sessionId !== this.session.currentSessionId() || !this.shown) return;
      const mode = data.mode;
      if (typeof mode === 'string') this.update({ mode });
    }
  }

  // ---- approvals ----

  askApproval(data: Record<string, unknown>): void {
    if (!this.shown || answeredAlready(this.answeredApprovals, data)) return;
    const { approvalOpen, approval } = this.state;
    if (approvalOpen) {
      if (approval === null) this.heldApproval = data;
      return;
    }
    const request = approvalRequest(data);
    this.approvalTarget = { client: this.session.client, request };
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
      reportAnswer(target.client.base, 'mobile:approval-request', target.request.id);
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
    const { questionOpen, question } = this.state;
    if (questionOpen) {
      if (question === null) this.heldQuestion = data;
      return;
    }
    const request = questionRequest(data);
    this.questionTarget = { client: this.session.client, request };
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
      reportAnswer(target.client.base, 'mobile:question-request', target.request.id);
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

  // ---- permission mode ----

  async loadMode(): Promise<void> {
    const sessionId = this.session.currentSessionId();
    if (sessionId === undefined) return;
    try {
      const mode = await this.session.client.mode(sessionId);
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
