import { APP_DEFAULTS, buildApp, definedOnly, type AppOptions } from './app';
import { proxyMatcher } from './clientAddress';
import { ConnectionBudget } from './connectionBudget';
import { processFileLimitWarning } from './fileLimit';

export { BODY_LIMIT, localDate } from './app';

export interface ServerOptions extends AppOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Open connections above this are closed at once. */
  maxConnections?: number;
  /** Open connections one client address may hold (a trusted proxy's have no such budget). */
  maxConnectionsPerAddress?: number;
  /**
   * The last places below maxConnections, kept for addresses that hold only a few connections
   * (new clients, health checks); a tenth of maxConnections unless given.
   */
  connectionReserve?: number;
  /** On close, how long open requests get to finish before every socket is closed. */
  shutdownGraceMs?: number;
}

export interface RunningServer {
  url: string;
  /**
   * Stops accepting connections, lets open requests finish within the grace period, then closes
   * every socket and the database.
   */
  close(): Promise<void>;
}

export const SERVER_DEFAULTS = {
  ...APP_DEFAULTS,
  // 10,000 spectators watching one race, with room for the organizers and the polls around them.
  maxConnections: 12_000,
  // Above the streams one address may watch (a venue's Wi-Fi), with room for its polls.
  maxConnectionsPerAddress: 256,
  shutdownGraceMs: 5000,
} as const;

/** In the reserve, an address may still open this many: a browser opens a few per page. */
const RESERVE_PER_ADDRESS = 8;

/** Starts the service on its database; resolves once it is listening. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const settings = { ...SERVER_DEFAULTS, ...definedOnly(options) };
  const app = await buildApp(options);
  // Said at the start: at the limit the failure shows only under a crowd, as refused clients.
  const fileLimitWarning = processFileLimitWarning(settings.maxConnections);
  if (fileLimitWarning) (options.log ?? ((line: string) => console.log(line)))(fileLimitWarning);
  app.server.maxConnections = settings.maxConnections;
  new ConnectionBudget({
    maxConnections: settings.maxConnections,
    maxPerAddress: settings.maxConnectionsPerAddress,
    reserve: settings.connectionReserve ?? Math.ceil(settings.maxConnections / 10),
    reservePerAddress: RESERVE_PER_ADDRESS,
    isTrustedProxy: proxyMatcher(options.trustProxy ?? []),
  }).attach(app.server);
  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ port: options.port ?? 8080, host });
  } catch (error) {
    await app.close();
    throw error;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    close: async () => {
      // app.close stops listening, closes idle keep-alive sockets, answers 503 to requests that
      // arrive on open ones, and waits for the requests in progress; a client that stalls its
      // body would hold it until the body time-out, so the grace period ends that wait.
      const force = setTimeout(() => app.server.closeAllConnections(), settings.shutdownGraceMs);
      try {
        await app.close();
      } finally {
        clearTimeout(force);
      }
    },
  };
}
