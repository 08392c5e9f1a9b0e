// The state of the skills screen: the gateway's list and the switches, which move
// at once and come back to the gateway's state when a switch fails.
import { errorText, type GatewayClient } from '../../core/gateway';
import type { SkillView } from '../../core/extensions';
import { ViewStore } from '../../core/viewStore';
import { type ListView, loadList, loadingList } from './listView';

export class SkillsStore extends ViewStore<ListView<SkillView>> {
  constructor(
    private readonly client: GatewayClient,
    private readonly showSnack: (text: string) => void,
  ) {
    super(loadingList());
  }

  /** The screen opened: the list loads. */
  override show(): void {
    super.show();
    void this.load();
  }

  /** Reloads the list; the shown one stays while it runs, and when it fails. */
  async load(): Promise<void> {
    if (!this.shown) return;
    await loadList(
      () => this.client.listSkills(),
      (change) => this.update(change),
    );
  }

  /**
   * Moves the switch at once, then asks the gateway; its answer replaces the list.
   * Switches are not serialised: the answer that arrives last sets the list.
   */
  async toggle(skill: SkillView, enabled: boolean): Promise<void> {
    const shown = this.state.items;
    if (shown) this.update({ items: shown.map((s) => (s.id === skill.id ? s.withEnabled(enabled) : s)) });
    try {
      const items = await this.client.setSkillEnabled(skill.id, enabled);
      this.update({ items });
    } catch (error) {
      if (!this.shown) return;
      this.showSnack(errorText(error));
      await this.load();
    }
  }
}
