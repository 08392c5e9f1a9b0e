// The "我的" tab's own state: the diagnostics dialog and its loading row, the
// disconnect question and the snack bar. Everything else on the tab comes from the
// home shell and goes back through the root's callbacks.
import { errorText, type FetchLike } from '../../core/gateway';
import type { Pairing } from '../../core/pairing';
import { ViewStore } from '../../core/viewStore';
import type { Clipboard } from '../../platform/clipboard';
import { loadDiagnostics } from './diagnostics';

interface SettingsView {
  /** The diagnostics dialog's text while it is open. */
  diagnostics: string | null;
  loadingDiagnostics: boolean;
  /** The disconnect question is up. */
  confirming: boolean;
  /** The snack bar's text while one is up. */
  snack: string | null;
}

export class SettingsStore extends ViewStore<SettingsView> {
  constructor(
    private readonly fetchImpl: FetchLike,
    private readonly clipboard: Pick<Clipboard, 'setText'>,
  ) {
    super({ diagnostics: null, loadingDiagnostics: false, confirming: false, snack: null });
  }

  /** Reads the gateway's diagnostics into the dialog; a failure goes to the snack bar. */
  async showDiagnostics(pairing: Pairing): Promise<void> {
    if (!this.shown || this.state.loadingDiagnostics) return;
    this.update({ loadingDiagnostics: true });
    try {
      const text = await loadDiagnostics(pairing, this.fetchImpl);
      this.update({ diagnostics: text });
    } catch (e) {
      this.update({ snack: errorText(e) });
    } finally {
      this.update({ loadingDiagnostics: false });
    }
  }

  closeDiagnostics(): void {
    this.update({ diagnostics: null });
  }

  /** Closes the dialog and puts exactly its text on the clipboard. */
  async copyDiagnostics(): Promise<void> {
    const text = this.state.diagnostics ?? '';
    this.closeDiagnostics();
    try {
      await this.clipboard.setText(text);
    } catch (e) {
      this.update({ snack: `复制失败：${errorText(e)}` });
    }
  }

  askDisconnect(): void {
    this.update({ confirming: true });
  }

  cancelDisconnect(): void {
    this.update({ confirming: false });
  }

  /** The question's 断开: closes it, then forgets the host. */
  async disconnect(removeActive: () => Promise<void> | void): Promise<void> {
    if (!this.shown || !this.state.confirming) return;
    this.update({ confirming: false });
    await removeActive();
  }

  dismissSnack(): void {
    this.update({ snack: null });
  }
}
