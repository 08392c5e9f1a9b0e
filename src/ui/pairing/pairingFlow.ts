// The pairing screen's state and its two actions, kept apart from the drawing so
// that they can be driven without rendering: the connect step (address + code or
// scanned token → checked Pairing) and the handling of a scanned QR text.
import { GatewayClient, GatewayException, errorText, type FetchLike } from '../../core/gateway';
import { parseGatewayAddress } from '../../core/gatewayAddress';
import { PAIRING_LINK_PREFIX, Pairing } from '../../core/pairing';
import { resolvePairingUri } from '../../core/pairingLink';
import { ViewStore } from '../../core/viewStore';

export const SCHEME_MESSAGE = '地址要以 http:// 或 https:// 开头';
export const ADDRESS_MESSAGE = '网关地址无效：只填协议、主机和端口，如 http://192.168.1.10:47821';
export const CODE_MESSAGE = '请输入网关启动时显示的 6 位配对码';
export const PROTOCOL_MESSAGE = '网关协议版本不是 1，请升级两端';
const UNRECOGNISED_PREFIX = '无法识别二维码：';

/** A token shorter than this cannot be one the gateway issued. */
const MIN_TOKEN_LENGTH = 16;

export interface PairingPageState {
  /** The address field's text. */
  address: string;
  /** The code field's text. */
  code: string;
  /** Filled only from a scanned link or the code exchange; it has no field. */
  token: string;
  busy: boolean;
  error: string | null;
  /** The snack bar's text while one is up. */
  snack: string | null;
}

const initialPairingPageState: PairingPageState = {
  address: '',
  code: '',
  token: '',
  busy: false,
  error: null,
  snack: null,
};

/** What the connect step needs of its temporary gateway client. */
export interface CheckClient {
  getHealth(): Promise<Record<string, unknown>>;
  handshake(): Promise<void>;
  close(): void;
}

interface ConnectDeps {
  /** Exchanges a pairing code for a token at the given gateway. */
  pairWithCode(baseUrl: string, code: string): Promise<Pairing>;
  /** A short-lived client for the checks; closed by the connect step. */
  openClient(pairing: Pairing): CheckClient;
  onPaired(pairing: Pairing): void;
  /** Present when the screen was pushed over another page and can close itself. */
  onClose?: () => void;
}

export interface ScanDeps extends ConnectDeps {
  /** Opens the scanning screen; its scanned text, or null when it went away without one. */
  requestScan(): Promise<string | null>;
  /** Turns a pairing link into a pairing (null when it is not one); may raise. */
  resolve(text: string): Promise<Pairing | null>;
}

/** The gateway side of the screen's dependencies, over the given fetch. */
export function gatewayDeps(fetchImpl: FetchLike): Pick<ScanDeps, 'pairWithCode' | 'openClient' | 'resolve'> {
  const pairWithCode = (baseUrl: string, code: string) =>
    GatewayClient.pairWithCode(baseUrl, code, fetchImpl);
  return {
    pairWithCode,
    openClient: (pairing) => new GatewayClient(pairing, fetchImpl),
    resolve: (text) => resolvePairingUri(text, pairWithCode),
  };
}

/** The snack bar text for a scanned text that is no pairing link. */
function unrecognisedText(scanned: string): string {
  const chars = Array.from(scanned);
  return UNRECOGNISED_PREFIX + (chars.length > 80 ? chars.slice(0, 80).join('') : scanned);
}

/**
 * The pairing screen's state and its actions. Once the screen has gone away every
 * update is dropped, so a step still running after it cannot touch the state, and
 * nothing is paired from it.
 */
export class PairingPageStore extends ViewStore<PairingPageState> {
  /** One scanner at a time: a second tap while it is open does not stack another one. */
  private scanning = false;

  constructor(initial: Partial<PairingPageState> = {}) {
    super({ ...initialPairingPageState, ...initial });
  }

  setAddress(address: string): void {
    this.update({ address });
  }

  setCode(code: string): void {
    this.update({ code });
  }

  dismissSnack(): void {
    this.update({ snack: null });
  }

  /** Address, code or scanned token → a checked Pairing handed to `onPaired`. */
  async connect(deps: ConnectDeps): Promise<void> {
    const form = this.state;
    const address = form.address.trim().replace(/\/+$/, '');
    let token = form.token.trim();
    const code = form.code.trim();

    if (!address.startsWith('http://') && !address.startsWith('https://')) {
      this.update({ error: SCHEME_MESSAGE });
      return;
    }
    // The host the pairing will show must be the one its requests reach: no backslash,
    // user information or other text that URL parsers read in different ways.
    if (!parseGatewayAddress(address)) {
      this.update({ error: ADDRESS_MESSAGE });
      return;
    }

    if (token === '' && code.length === 6) {
      this.update({ busy: true, error: null });
      try {
        // The typed address stays in force; only the token of the answer is used.
        token = (await deps.pairWithCode(address, code)).token;
        this.update({ token });
      } catch (e) {
        this.update({ busy: false, error: errorText(e) });
        return;
      }
    }

    if (token.length < MIN_TOKEN_LENGTH) {
      this.update({ error: CODE_MESSAGE, busy: false });
      return;
    }

    this.update({ busy: true, error: null });
    const pairing = new Pairing(address, token);
    const client = deps.openClient(pairing);
    try {
      const health = await client.getHealth();
      if (health.protocolVersion !== 1) throw new GatewayException(PROTOCOL_MESSAGE);
      await client.handshake();
      if (this.shown) {
        deps.onPaired(pairing);
        deps.onClose?.();
      }
    } catch (e) {
      this.update({ error: errorText(e) });
    } finally {
      client.close();
      this.update({ busy: false });
    }
  }

  /** Opens the scanner, resolves what it read and, for a pairing, connects with it. */
  async scan(deps: ScanDeps): Promise<void> {
    if (this.scanning) return;
    this.scanning = true;
    try {
      await this.scanOnce(deps);
    } finally {
      this.scanning = false;
    }
  }

  private async scanOnce(deps: ScanDeps): Promise<void> {
    const text = await deps.requestScan();
    if (text == null || !this.shown) return;
    let pairing: Pairing | null;
    try {
      pairing = await deps.resolve(text);
    } catch (e) {
      this.update({ snack: errorText(e) });
      return;
    }
    if (!pairing) {
      this.update({ snack: unrecognisedText(text) });
      return;
    }
    this.update({ address: pairing.baseUrl, token: pairing.token });
    await this.connect(deps);
  }
}

interface ScanPageView {
  /** The camera's error name once it failed to open; the preview gives way to its text. */
  cameraError: string | null;
  /** A pairing link has been returned. */
  done: boolean;
}

/**
 * The scanning screen's state: returns the first pairing link it is shown,
 * once, whatever else or however often the camera reports.
 */
export class ScanPageState extends ViewStore<ScanPageView> {
  constructor() {
    super({ cameraError: null, done: false });
  }

  /** The texts of one capture, in the scanner's order; the link to return, or null. */
  onDetect(texts: readonly string[]): string | null {
    if (!this.shown || this.state.done) return null;
    const first = texts[0];
    if (!first) return null;
    if (!first.startsWith(PAIRING_LINK_PREFIX)) return null;
    this.update({ done: true });
    return first;
  }

  onCameraError(name: string): void {
    this.update({ cameraError: name });
  }
}
