// Which kinds of alert the user wants posted, kept under one preference key as a
// JSON object of four booleans. A missing or damaged value means all on.
import type { KeyValueStore } from '../../core/store';
import { ViewStore } from '../../core/viewStore';
import { ALERT_KINDS, type AlertKind } from './alertKinds';

export const ALERTS_KEY = 'nerru.alerts';

type AlertSwitchValues = Readonly<Record<AlertKind, boolean>>;

export const ALL_ON: AlertSwitchValues = { completed: true, failed: true, approval: true, question: true };

/**
 * Reads the stored text: a JSON object whose known keys hold booleans. A key that is
 * missing takes its default (on); anything else (not JSON, not an object, a key of the
 * wrong type) is damaged and reads as all on.
 */
export function parseAlertSwitches(text: string | null): AlertSwitchValues {
  if (text === null || text === '') return ALL_ON;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return ALL_ON;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return ALL_ON;
  const stored = value as Record<string, unknown>;
  const result = { ...ALL_ON };
  for (const { kind } of ALERT_KINDS) {
    const v = stored[kind];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'boolean') return ALL_ON;
    result[kind] = v;
  }
  return result;
}

function formatAlertSwitches(values: AlertSwitchValues): string {
  const object: Record<string, boolean> = {};
  for (const { kind } of ALERT_KINDS) object[kind] = values[kind];
  return JSON.stringify(object);
}

/**
 * The switches in memory, loaded once, and written back whole after every change. They
 * live as long as the app: their owner shows them once, when it makes them, before the
 * stored value can arrive.
 */
export class AlertSwitches extends ViewStore<AlertSwitchValues> {
  private loadedFlag = false;
  /** Settles once the stored value has been read (or could not be: then all on). */
  readonly ready: Promise<void>;
  /** Writes in order, so the last change is the one that stays. */
  private writing: Promise<void> = Promise.resolve();

  /** Without a store the switches start all on and live in memory only. */
  constructor(private readonly kv: KeyValueStore | null) {
    super(ALL_ON);
    if (kv === null) {
      this.loadedFlag = true;
      this.ready = Promise.resolve();
      return;
    }
    this.ready = kv.getString(ALERTS_KEY).then(
      (text) => this.loaded(parseAlertSwitches(text)),
      () => this.loaded(ALL_ON),
    );
  }

  private loaded(values: AlertSwitchValues): void {
    // A switch flipped before the read finished wins over what was stored.
    if (!this.loadedFlag) this.update(values);
    this.loadedFlag = true;
  }

  get isLoaded(): boolean {
    return this.loadedFlag;
  }

  isOn(kind: AlertKind): boolean {
    return this.state[kind];
  }

  /** Changes one switch and saves all four. Resolves when the write is done; a failed write rejects. */
  set(kind: AlertKind, on: boolean): Promise<void> {
    const values = { ...this.state, [kind]: on };
    this.update(values);
    this.loadedFlag = true;
    const text = formatAlertSwitches(values);
    const kv = this.kv;
    if (kv === null) return Promise.resolve();
    const write = this.writing.catch(() => undefined).then(() => kv.setString(ALERTS_KEY, text));
    this.writing = write;
    return write;
  }
}
