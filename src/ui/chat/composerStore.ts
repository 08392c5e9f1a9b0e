// The composer's state and operations: sending a prompt with its photos and context
// files, stopping the run, withdrawing the queue, editing or retrying the last
// prompt, and the sheets for photos, workspace files and the agent's commands.
import { errorText } from '../../core/gateway';
import type { ImagePicker, ImageSource } from '../../platform/imagePickerContract';
import { ViewStore } from '../../core/viewStore';
import type { ChatSession, Notify } from './chatSession';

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

type ComposerSheet =
  | { readonly kind: 'attach' }
  | { readonly kind: 'files'; readonly files: readonly string[] }
  | { readonly kind: 'commands'; readonly names: readonly string[] };

interface ComposerSnapshot {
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
function imageReference(attachment: Pick<Attachment, 'id' | 'name'>): string {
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

export class ComposerStore extends ViewStore<ComposerSnapshot> {
  constructor(
    private readonly session: ChatSession,
    private readonly notify: Notify,
    private readonly picker: ImagePicker,
  ) {
    super({ text: '', sending: false, attachments: [], contextFiles: [], sheet: null, cursorAtEnd: 0 });
  }

  /** Shown and not a sub-agent's session, which is read-only: nothing is typed or sent there. */
  private get writable(): boolean {
    return this.shown && !this.session.childSession;
  }

  /** Something to send: text that is not only white space, or a photo. */
  canSend(snapshot = this.state): boolean {
    return snapshot.text.trim() !== '' || snapshot.attachments.length > 0;
  }

  setText(text: string): void {
    this.update({ text });
  }

  /** Sends the prompt; a send while another is under way is ignored. */
  async send(): Promise<void> {
    const sessionId = this.session.currentSessionId();
    const { text: typed, sending, attachments, contextFiles, editing } = this.state;
    const text = typed.trim();
    // Photos alone make a prompt too: the references are the text.
    if (sessionId === undefined || sending || (text === '' && attachments.length === 0)) return;
    if (!this.writable) return;
    this.update({ sending: true, text: '' });
    this.session.markRunStarted();
    const prompt = {
      sessionId,
      text: promptText(attachments, text),
      context: contextFiles,
      replaceLastUser: editing !== undefined,
    };
    try {
      const chat = await this.session.client.ask(prompt);
      if (!this.shown) return;
      this.session.replaceChat(chat);
      // Pictures picked while the prompt was on its way wait for the next one.
      const sent = new Set(attachments);
      this.update({
        attachments: this.state.attachments.filter((a) => !sent.has(a)),
        contextFiles: [],
        editing: undefined,
      });
      if (chat.queued.length > 0) this.session.setQueued(chat.queued);
      this.session.scrollToBottom(true);
    } catch (error) {
      if (!this.shown) return;
      this.update({ text, cursorAtEnd: this.state.cursorAtEnd + 1 });
      this.notify(errorText(error));
    } finally {
      this.update({ sending: false });
    }
  }

  /** Asks the gateway to stop the run; its end arrives through the event stream. */
  async stop(): Promise<void> {
    const sessionId = this.session.currentSessionId();
    if (sessionId === undefined) return;
    try {
      await this.session.client.cancelRun(sessionId);
    } catch (error) {
      if (this.shown) this.notify(errorText(error));
    }
  }

  /**
   * Takes back the prompts queued behind the run; their texts come back into the field,
   * one per line, after what is typed there, so nothing written is lost.
   */
  async withdraw(): Promise<void> {
    const sessionId = this.session.currentSessionId();
    if (sessionId === undefined) return;
    const withdrawn = [...this.session.queued()];
    try {
      await this.session.client.withdrawQueued(sessionId);
      if (!this.shown) return;
      this.session.setQueued([]);
      this.putBack(withdrawn);
    } catch (error) {
      if (this.shown) this.notify(errorText(error));
    }
  }

  private putBack(texts: readonly string[]): void {
    if (texts.length === 0) return;
    const back = texts.join('\n');
    const typed = this.state.text;
    const text = typed === '' ? back : typed.endsWith('\n') ? typed + back : `${typed}\n${back}`;
    this.update({ text, cursorAtEnd: this.state.cursorAtEnd + 1 });
  }

  /** The edit action of the last user message: its text comes back to be changed. */
  startEdit(text: string): void {
    if (!this.writable) return;
    this.update({ editing: text, text, cursorAtEnd: this.state.cursorAtEnd + 1 });
  }

  cancelEdit(): void {
    this.update({ editing: undefined, text: '' });
  }

  /** Sends the last user prompt again in place of the last exchange. */
  async retryLast(): Promise<void> {
    const chat = this.session.chat();
    if (!this.writable || chat === undefined || chat.running) return;
    const last = [...chat.messages].reverse().find((m) => m.role === 'user' && m.body !== '');
    if (last === undefined) return;
    this.update({ editing: last.body, text: last.body });
    await this.send();
  }

  // ---- photos ----

  openAttachmentSheet(): void {
    if (this.writable) this.update({ sheet: { kind: 'attach' } });
  }

  /** A row of the photo sheet was chosen. */
  async chooseSource(source: ImageSource): Promise<void> {
    this.closeSheet();
    await this.pickImage(source);
  }

  async pickImage(source: ImageSource): Promise<void> {
    if (!this.writable) return;
    try {
      const picked = await this.picker.pick(source);
      if (picked === null) return;
      const uploaded = await this.session.client.uploadImage(picked.bytes, picked.name);
      if (!this.shown) return;
      const attachment: Attachment = { bytes: picked.bytes, id: uploaded.id, name: uploaded.name };
      this.update({ attachments: [...this.state.attachments, attachment] });
    } catch (error) {
      if (this.shown) this.notify(errorText(error));
    }
  }

  removeAttachment(attachment: Attachment): void {
    if (!this.shown) return;
    this.update({ attachments: this.state.attachments.filter((a) => a !== attachment) });
  }

  // ---- workspace files ----

  async showFiles(): Promise<void> {
    const sessionId = this.session.currentSessionId();
    if (sessionId === undefined || !this.writable) return;
    let files: string[];
    try {
      files = await this.session.client.listFiles(sessionId);
    } catch (error) {
      if (this.shown) this.notify(errorText(error));
      return;
    }
    this.update({ sheet: { kind: 'files', files } });
  }

  /** A path of the file sheet was tapped: it goes with the next prompt, once. */
  pickFile(path: string): void {
    if (!this.shown) return;
    const { contextFiles } = this.state;
    this.update({
      sheet: null,
      contextFiles: contextFiles.includes(path) ? contextFiles : [...contextFiles, path],
    });
  }

  removeContextFile(path: string): void {
    if (!this.shown) return;
    this.update({ contextFiles: this.state.contextFiles.filter((p) => p !== path) });
  }

  // ---- commands ----

  async showCommands(): Promise<void> {
    const sessionId = this.session.currentSessionId();
    if (sessionId === undefined || !this.writable) return;
    let names: string[];
    try {
      names = commandNames(await this.session.client.listCommands());
    } catch (error) {
      if (this.shown) this.notify(errorText(error));
      return;
    }
    this.update({ sheet: { kind: 'commands', names } });
  }

  async runCommand(name: string): Promise<void> {
    this.closeSheet();
    const sessionId = this.session.currentSessionId();
    if (sessionId === undefined || !this.writable) return;
    try {
      const chat = await this.session.client.runCommand(sessionId, name);
      if (!this.shown) return;
      this.session.replaceChat(chat);
      // The command's reply is the newest message: it comes into view.
      this.session.scrollToBottom(true);
    } catch (error) {
      if (this.shown) this.notify(errorText(error));
    }
  }

  closeSheet(): void {
    this.update({ sheet: null });
  }
}

/** The commands the sheet offers of those the agent has, in the order received. */
export function commandNames(names: readonly string[]): string[] {
  return names.filter((name) => Object.hasOwn(COMMAND_SUBTITLES, name));
}
