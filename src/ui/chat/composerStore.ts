// The composer's state and operations: sending a prompt with its photos and context
// files, stopping the run, withdrawing the queue, editing or retrying the last
// prompt, and the sheets for photos, workspace files and the agent's commands.
import { errorText } from '../../core/gateway';
import { WorkspaceChat } from '../../core/models';
import type { ImagePicker, ImageSource } from '../../platform/imagePickerContract';
import type { ChatSession } from './chatSession';
import type { Notify } from './smallStore';
import { SmallStore } from './smallStore';

/** An uploaded image waiting to be sent; the bytes only serve the thumbnail. */
export interface Attachment {
  readonly bytes: Uint8Array;
  readonly id: string;
  readonly name: string;
}

/** The commands the composer offers, with their subtitles, in no particular order. */
export const COMMAND_SUBTITLES: Readonly<Record<string, string>> = {
  compact: '压缩上下文',
  reload: '重新加载 Skills',
};

export type ComposerSheet =
  | { readonly kind: 'attach' }
  | { readonly kind: 'files'; readonly files: readonly string[] }
  | { readonly kind: 'commands'; readonly names: readonly string[] };

export interface ComposerSnapshot {
  readonly text: string;
  readonly sending: boolean;
  readonly attachments: readonly Attachment[];
  readonly contextFiles: readonly string[];
  /** Set while the next send replaces the last user message. */
  readonly editing?: string;
  readonly sheet: ComposerSheet | null;
  /** Grows each time the text is replaced with the cursor wanted at its end. */
  readonly cursorAtEnd: number;
}

/** The reference of one uploaded image in a prompt's text. */
export function imageReference(attachment: Pick<Attachment, 'id' | 'name'>): string {
  return `![${attachment.name}](nerru-img:${attachment.id})`;
}

/**
 * The prompt text: the image references, each followed by a backslash and the letter n
 * (the two characters, not a line break), then the typed text.
 */
export function promptText(attachments: readonly Pick<Attachment, 'id' | 'name'>[], text: string): string {
  const references = attachments.map(imageReference);
  if (references.length === 0) return text;
  const joined = references.join('\\n');
  return text === '' ? joined : `${joined}\\n${text}`;
}

/** Minutes and zero-padded seconds since `startedAt`: 5 s is 0:05, 75 s is 1:15. */
export function elapsedText(startedAt: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - startedAt) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export class ComposerStore extends SmallStore<ComposerSnapshot> {
  constructor(
    private readonly _session: ChatSession,
    private readonly _notify: Notify,
    private readonly _picker: ImagePicker,
  ) {
    super({ text: '', sending: false, attachments: [], contextFiles: [], sheet: null, cursorAtEnd: 0 });
  }

  private get _shown(): boolean {
    return this._session.shown;
  }

  /** Shown and not a sub-agent's session, which is read-only: nothing is typed or sent there. */
  private get _writable(): boolean {
    return this._session.shown && !this._session.childSession;
  }

  /** Something to send: text that is not only white space, or a photo. */
  canSend(snapshot = this.getSnapshot()): boolean {
    return snapshot.text.trim() !== '' || snapshot.attachments.length > 0;
  }

  setText(text: string): void {
    if (this._shown) this._set({ text });
  }

  /** Sends the prompt; a send while another is under way is ignored. */
  async send(): Promise<void> {
    const sessionId = this._session.currentSessionId();
    const { text: typed, sending, attachments, contextFiles, editing } = this.getSnapshot();
    const text = typed.trim();
    // Photos alone make a prompt too: the references are the text.
    if (sessionId === undefined || sending || (text === '' && attachments.length === 0)) return;
    if (!this._writable) return;
    this._set({ sending: true, text: '' });
    this._session.markRunStarted();
    const params: Record<string, unknown> = {
      sessionId,
      text: promptText(attachments, text),
      attachments: [],
      context: [...contextFiles],
      comments: [],
    };
    if (editing !== undefined) params.replaceLastUser = true;
    try {
      const chat = WorkspaceChat.fromJson(await this._session.client.rpc('ask', params));
      if (!this._shown) return;
      this._session.replaceChat(chat);
      // Pictures picked while the prompt was on its way wait for the next one.
      const sent = new Set(attachments);
      this._set({
        attachments: this.getSnapshot().attachments.filter((a) => !sent.has(a)),
        contextFiles: [],
        editing: undefined,
      });
      if (chat.queued.length > 0) this._session.setQueued(chat.queued);
      this._session.scrollToBottom(true);
    } catch (error) {
      if (!this._shown) return;
      this._set({ text, cursorAtEnd: this.getSnapshot().cursorAtEnd + 1 });
      this._notify(errorText(error));
    } finally {
      if (this._shown) this._set({ sending: false });
    }
  }

  /** Asks the gateway to stop the run; its end arrives through the event stream. */
  async stop(): Promise<void> {
    const sessionId = this._session.currentSessionId();
    if (sessionId === undefined) return;
    try {
      await this._session.client.rpc('cancel-run', { sessionId });
    } catch (error) {
      if (this._shown) this._notify(errorText(error));
    }
  }

  /** Takes back the prompts queued behind the run. */
  async withdraw(): Promise<void> {
    const sessionId = this._session.currentSessionId();
    if (sessionId === undefined) return;
    try {
      await this._session.client.rpc('withdraw-queued', { sessionId });
      if (this._shown) this._session.setQueued([]);
    } catch (error) {
      if (this._shown) this._notify(errorText(error));
    }
  }

  /** The edit action of the last user message: its text comes back to be changed. */
  startEdit(text: string): void {
    if (!this._writable) return;
    this._set({ editing: text, text, cursorAtEnd: this.getSnapshot().cursorAtEnd + 1 });
  }

  cancelEdit(): void {
    if (this._shown) this._set({ editing: undefined, text: '' });
  }

  /** Sends the last user prompt again in place of the last exchange. */
  async retryLast(): Promise<void> {
    const chat = this._session.chat();
    if (!this._writable || chat === undefined || chat.running) return;
    const last = [...chat.messages].reverse().find((m) => m.role === 'user' && m.body !== '');
    if (last === undefined) return;
    this._set({ editing: last.body, text: last.body });
    await this.send();
  }

  // ---- photos ----

  openAttachmentSheet(): void {
    if (this._writable) this._set({ sheet: { kind: 'attach' } });
  }

  /** A row of the photo sheet was chosen. */
  async chooseSource(source: ImageSource): Promise<void> {
    this.closeSheet();
    await this.pickImage(source);
  }

  async pickImage(source: ImageSource): Promise<void> {
    if (!this._writable) return;
    try {
      const picked = await this._picker.pick(source);
      if (picked === null) return;
      const uploaded = await this._session.client.uploadImage(picked.bytes, picked.name);
      if (!this._shown) return;
      const attachment: Attachment = { bytes: picked.bytes, id: uploaded.id, name: uploaded.name };
      this._set({ attachments: [...this.getSnapshot().attachments, attachment] });
    } catch (error) {
      if (this._shown) this._notify(errorText(error));
    }
  }

  removeAttachment(attachment: Attachment): void {
    if (!this._shown) return;
    this._set({ attachments: this.getSnapshot().attachments.filter((a) => a !== attachment) });
  }

  // ---- workspace files ----

  async showFiles(): Promise<void> {
    const sessionId = this._session.currentSessionId();
    if (sessionId === undefined || !this._writable) return;
    let files: string[];
    try {
      files = await this._session.client.files(sessionId);
    } catch (error) {
      if (this._shown) this._notify(errorText(error));
      return;
    }
    if (this._shown) this._set({ sheet: { kind: 'files', files } });
  }

  /** A path of the file sheet was tapped: it goes with the next prompt, once. */
  pickFile(path: string): void {
    if (!this._shown) return;
    const { contextFiles } = this.getSnapshot();
    this._set({
      sheet: null,
      contextFiles: contextFiles.includes(path) ? contextFiles : [...contextFiles, path],
    });
  }

  removeContextFile(path: string): void {
    if (!this._shown) return;
    this._set({ contextFiles: this.getSnapshot().contextFiles.filter((p) => p !== path) });
  }

  // ---- commands ----

  async showCommands(): Promise<void> {
    const sessionId = this._session.currentSessionId();
    if (sessionId === undefined || !this._writable) return;
    let names: string[];
    try {
      names = commandNames(await this._session.client.rpc('list-commands', {}));
    } catch (error) {
      if (this._shown) this._notify(errorText(error));
      return;
    }
    if (this._shown) this._set({ sheet: { kind: 'commands', names } });
  }

  async runCommand(name: string): Promise<void> {
    this.closeSheet();
    const sessionId = this._session.currentSessionId();
    if (sessionId === undefined || !this._writable) return;
    try {
      const chat = WorkspaceChat.fromJson(
        await this._session.client.rpc('run-command', { sessionId, name, args: '' }),
      );
      if (!this._shown) return;
      this._session.replaceChat(chat);
      // The command's reply is the newest message: it comes into view.
      this._session.scrollToBottom(true);
    } catch (error) {
      if (this._shown) this._notify(errorText(error));
    }
  }

  closeSheet(): void {
    if (this._shown && this.getSnapshot().sheet !== null) this._set({ sheet: null });
  }
}

/** The offered commands of a "list-commands" result, in the order received. */
export function commandNames(result: unknown): string[] {
  if (!Array.isArray(result)) throw new TypeError('数据格式错误：命令列表应为列表');
  return result
    .map((c: unknown) =>
      typeof c === 'object' && c !== null && !Array.isArray(c) ? (c as { name?: unknown }).name : undefined,
    )
    .filter((name): name is string => typeof name === 'string' && Object.hasOwn(COMMAND_SUBTITLES, name));
}
