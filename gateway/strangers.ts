// Connections that have not shown a token yet ("strangers"): at most a few per address,
// the rest refused at once, and a bound on all of them together, past which the address
// holding the most makes room for a newcomer (its oldest connection is let go), so that a
// phone's fresh connection is never kept out by a crowd of slow sockets. A connection that
// carries a valid token is no stranger any more.
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** How long a request's head may take to arrive (Node's `headersTimeout`). */
  headersTimeoutMs: number;
  /** How long a whole request may take to arrive, body included (Node's `requestTimeout`). */
  requestTimeoutMs: number;
  /** Strangers one address may hold open; the next one is refused at once. */
  strangersPerAddress: number;
  /** Strangers of all addresses together; past this the oldest is let go. */
  strangers: number;
}

/** Far beyond what a phone on Wi-Fi needs (its calls give up after 60 s themselves). */
export const DEFAULT_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  strangersPerAddress: 32,
  strangers: 512,
};

export class Strangers {
  /** Every stranger with its address (a closed socket no longer knows it), oldest first. */
  private readonly all = new Map<Socket, string>();
  private readonly byAddress = new Map<string, Set<Socket>>();

  constructor(private readonly limits: Pick<ConnectionLimits, 'strangersPerAddress' | 'strangers'>) {}

  /** A new connection: counted as a stranger of its address, or refused when its address has too many. */
  arrive(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const mine = this.byAddress.get(address) ?? new Set<Socket>();
    if (mine.size >= this.limits.strangersPerAddress) {
      socket.destroy();
      return;
    }
    if (this.all.size >= this.limits.strangers) this.makeRoom();
    mine.add(socket);
    this.byAddress.set(address, mine);
    this.all.set(socket, address);
    socket.once('close', () => this.forget(socket));
  }

  /** The connection carried a valid token: it no longer counts against anyone. */
  trust(socket: Socket): void {
    this.forget(socket);
  }

  /** Lets go of the oldest stranger of the address that holds the most: the crowd pays, not a phone. */
  private makeRoom(): void {
    let crowd: Set<Socket> | undefined;
    for (const sockets of this.byAddress.values()) {
      if (crowd === undefined || sockets.size > crowd.size) crowd = sockets;
    }
    const oldest = crowd?.values().next().value;
    if (oldest === undefined) return;
    this.forget(oldest);
    oldest.destroy();
  }

  private forget(socket: Socket): void {
    const address = this.all.get(socket);
    if (address === undefined) return;
    this.all.delete(socket);
    const mine = this.byAddress.get(address);
    mine?.delete(socket);
    if (mine?.size === 0) this.byAddress.delete(address);
  }
}
