// The state of the skills screen: the gateway's list and the switches, which move
// at once and come back to the gateway's state when a switch fails.
import { errorText, type GatewayClient } from '../../core/gateway';
import type { SkillView } from '../../core/extensions';
import { ObservableValue } from '../../core/observable';

export interface SkillsView {
  /** Absent until the first load succeeds. */
  skills?: readonly SkillView[];
  /** The text of the last failed load; null when it succeeded. */
  error: string | null;
  loading: boolean;
}

export class SkillsStore {
  readonly view = new ObservableValue<SkillsView>({ error: null, loading: true });
  private shown = true;

  constructor(
    private readonly client: GatewayClient,
    private readonly showSnack: (text: string) => void,
  ) {}

  get state(): SkillsView {
    return this.view.value;
  }

  private patch(change: Partial<SkillsView>): void {
    if (this.shown) this.view.value = { ...this.view.value, ...change };
  }

  dispose(): void {
    this.shown = false;
    this.view.release();
  }

  async load(): Promise<void> {
    if (!this.shown) return;
    this.patch({ loading: true, error: null });
    try {
      const skills = await this.client.skills();
      this.patch({ skills });
    } catch (error) {
      this.patch({ error: errorText(error) });
    } finally {
      this.patch({ loading: false });
    }
  }

  /**
   * Moves the switch at once, then asks the gateway; its answer replaces the list.
   * Switches are not serialised: the answer that arrives last sets the list.
   */
  async toggle(skill: SkillView, enabled: boolean): Promise<void> {
    const shown = this.state.skills;
    if (shown) this.patch({ skills: shown.map((s) => (s.id === skill.id ? s.withEnabled(enabled) : s)) });
    try {
      const skills = await this.client.setSkillEnabled(skill.id, enabled);
      this.patch({ skills });
    } catch (error) {
      if (!this.shown) return;
      this.showSnack(errorText(error));
      await this.load();
    }
  }
}
