// The state of the skills screen: the gateway's list and the switches, which move
// at once and come back to the gateway's state when a switch fails.
import { errorText, type GatewayClient } from '../../core/gateway';
import type { SkillView } from '../../core/extensions';
import { ListStore } from './listStore';

export class SkillsStore extends ListStore<SkillView> {
  constructor(
    private readonly client: GatewayClient,
    private readonly showSnack: (text: string) => void,
  ) {
    super(() => client.skills());
  }

  /**
   * Moves the switch at once, then asks the gateway; its answer replaces the list.
   * Switches are not serialised: the answer that arrives last sets the list.
   */
  async toggle(skill: SkillView, enabled: boolean): Promise<void> {
    const shown = this.state.items;
    if (shown) this.patch({ items: shown.map((s) => (s.id === skill.id ? s.withEnabled(enabled) : s)) });
    try {
      const items = await this.client.setSkillEnabled(skill.id, enabled);
      this.patch({ items });
    } catch (error) {
      if (!this.isShown) return;
      this.showSnack(errorText(error));
      await this.load();
    }
  }
}
