// The compose screen: three fields, sent as a plain-text mail through the gateway.
import { errorText, type GatewayClient } from '../../core/gateway';
import { splitRecipients } from '../../core/mail';
import { ViewStore } from '../../core/viewStore';

interface ComposeView {
  to: string;
  subject: string;
  body: string;
  sending: boolean;
  error: string | null;
}

export class MailComposeStore extends ViewStore<ComposeView> {
  private sent = false;

  constructor(
    private readonly client: GatewayClient,
    /** Closes the page; true after a sent mail. */
    private readonly close: (sent: boolean) => void,
  ) {
    super({ to: '', subject: '', body: '', sending: false, error: null });
  }

  /**
   * Whether leaving now would lose typed text, so the page asks "放弃这封邮件？"
   * first. White space alone is nothing to lose; neither is a mail already sent.
   */
  get hasDraft(): boolean {
    if (this.sent) return false;
    const { to, subject, body } = this.state;
    return [to, subject, body].some((text) => text.trim() !== '');
  }

  readonly setTo = (to: string) => this.update({ to });
  readonly setSubject = (subject: string) => this.update({ subject });
  readonly setBody = (body: string) => this.update({ body });

  /** Sends the fields as they are now; a failure keeps them and shows the error. */
  async send(): Promise<void> {
    if (!this.shown || this.state.sending) return;
    const { to, subject, body } = this.state;
    this.update({ sending: true, error: null });
    try {
      await this.client.sendMail(subject.trim(), body, splitRecipients(to));
      this.sent = true;
      if (this.shown) this.close(true);
    } catch (error) {
      this.update({ error: errorText(error) });
    } finally {
      this.update({ sending: false });
    }
  }
}
