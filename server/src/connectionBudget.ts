import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { plainAddress } from './clientAddress';

export interface ConnectionBudgetOptions {
  /** All open connections; Node closes any above it before the service sees it. */
  maxConnections: number;
  /** Open connections one client address may hold. */
  maxPerAddress: number;
  /**
   * The last this many places below maxConnections are kept for addresses that hold fewer than
   * reservePerAddress connections: a new client, a health check.
   */
  reserve: number;
  reservePerAddress: number;
  /** A trusted proxy carries many clients over its connections; its address has no budget. */
  isTrustedProxy: (address: string) => boolean;
}

interface Tracked {
  /** Undefined for a trusted proxy's connection, which counts only towards the total. */
  address: string | undefined;
  /** Requests on it whose answer is not finished (pipelined ones included). */
  inFlight: number;
  /** When it last became idle, in the order of events: the smallest is the oldest idle one. */
  idleSince: number;
}

/**
 * Keeps one client address from taking the connections every other client needs. Each connection
 * is counted per remote address when the socket arrives. An address at its budget, or one that
 * already holds several connections once the total is in the reserve, gives up its oldest idle
 * connection (one that carries no request: a keep-alive socket between polls, or one that never
 * sent a request) to the new one. When all of its connections carry requests, the new one is
 * refused: closed at once, as Node closes those above maxConnections.
 *
 * Closing an idle connection costs its client a reconnect at most; refusing a new one when an
 * idle one could go would let a client lock itself out with sockets it forgot, and refusing
 * nothing would let it keep thousands of sockets open doing nothing.
 */
export class ConnectionBudget {
  private readonly sockets = new Map<Socket, Tracked>();
  private readonly byAddress = new Map<string, Set<Socket>>();
  private events = 0;

  constructor(private readonly options: ConnectionBudgetOptions) {}

  /** Counts the connections of `server` from now on. */
  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      this.track(request, response),
    );
  }

  private admit(socket: Socket): void {
    const remote = plainAddress(socket.remoteAddress ?? '');
    if (this.options.isTrustedProxy(remote)) {
      this.add(socket, undefined);
      return;
    }
    const held = this.byAddress.get(remote)?.size ?? 0;
    const { maxConnections, maxPerAddress, reserve, reservePerAddress } = this.options;
    const isInReserve = this.sockets.size >= maxConnections - reserve;
    if (held >= maxPerAddress || (isInReserve && held >= reservePerAddress)) {
      const idle = this.oldestIdle(remote);
      if (!idle) {
        socket.destroy();
        return;
      }
      this.remove(idle);
      idle.destroy();
    }
    this.add(socket, remote);
  }

  private add(socket: Socket, address: string | undefined): void {
    this.sockets.set(socket, { address, inFlight: 0, idleSince: ++this.events });
    if (address !== undefined) {
      let mine = this.byAddress.get(address);
      if (!mine) this.byAddress.set(address, (mine = new Set()));
      mine.add(socket);
    }
    socket.once('close', () => this.remove(socket));
  }

  private remove(socket: Socket): void {
    const tracked = this.sockets.get(socket);
    if (!tracked) return;
    this.sockets.delete(socket);
    if (tracked.address === undefined) return;
    const mine = this.byAddress.get(tracked.address);
    mine?.delete(socket);
    if (mine?.size === 0) this.byAddress.delete(tracked.address);
  }

  private track(request: IncomingMessage, response: ServerResponse): void {
    const tracked = this.sockets.get(request.socket);
    if (!tracked) return;
    tracked.inFlight += 1;
    response.once('close', () => {
      tracked.inFlight -= 1;
      if (tracked.inFlight === 0) tracked.idleSince = ++this.events;
    });
  }

  private oldestIdle(address: string): Socket | undefined {
    let oldest: { socket: Socket; since: number } | undefined;
    for (const socket of this.byAddress.get(address) ?? []) {
      const tracked = this.sockets.get(socket)!;
      if (tracked.inFlight === 0 && (!oldest || tracked.idleSince < oldest.since)) {
        oldest = { socket, since: tracked.idleSince };
      }
    }
    return oldest?.socket;
  }
}
