import Fastify, { type FastifyError } from 'fastify';
import fastifyFormbody from '@fastify/formbody';
import { methodOf, registerApi } from './api';
import { ClientError, errorBody } from './fields';
import { IdempotentWrites } from './idempotency';
import { LoginLimiter } from './loginLimiter';
import { AddressRateLimiter } from './rateLimiter';
import { seedDemo } from './seed';
import { PgStore } from './pgStore';
import { SqliteStore } from './sqliteStore';
import { StoreBusyError, type Store } from './store';
import { registerWatch } from './watch';
import { registerWebApp } from './webApp';

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The SQLite file; not used when databaseUrl is set. */
  dbPath: string;
  /** A postgres:// connection string: the store is that PostgreSQL database instead of dbPath. */
  databaseUrl?: string;
  /** Connections each instance keeps to PostgreSQL. */
  dbPoolSize?: number;
  /** Open watch-counters streams allowed per client address. */
  watchMaxPerAddress?: number;
  /** The pause between the keep-alive comments of an idle watch-counters stream. */
  watchHeartbeatMs?: number;
  webDir?: string;
  demoPin?: string;
  log?: (line: string) => void;
  /** Failed logins allowed for one login from one address within the window. */
  loginMaxFailures?: number;
  /** Failed logins allowed from one address over all logins within the window. */
  loginAddressMaxFailures?: number;
  loginWindowMs?: number;
  /** The longest pause between checked attempts for a login that is being guessed. */
  loginMaxDelayMs?: number;
  /**
   * Behind a reverse proxy every request comes from the proxy's address, which would put all
   * clients under one login-failure count; then the proxy's X-Forwarded-For names the client.
   */
  trustProxy?: boolean;
  /** Today's date as "YYYY-MM-DD"; the local date by default. */
  today?: () => string;
  /** The clock of the kept write answers and the limits; Date.now by default. */
  now?: () => number;
  maxCountersPerRace?: number;
  maxRacesPerAccount?: number;
  /** create-counter and update-counter-name allowed per client address and minute. */
  anonymousWritesPerMinute?: number;
  /** The request's head must have arrived within this time. */
  headersTimeoutMs?: number;
  /** The whole request, body included, must have arrived within this time from its start. */
  bodyTimeoutMs?: number;
  /** The answer must be ready within this time from the request's arrival; else 503. */
  requestTimeoutMs?: number;
  /** How long an idle keep-alive connection is kept open for the client's next request. */
  keepAliveTimeoutMs?: number;
  /** Open connections above this are closed at once. */
  maxConnections?: number;
  /** On close, how long open requests get to finish before every socket is closed. */
  shutdownGraceMs?: number;
  dbBusyTimeoutMs?: number;
  dbLockWaitMs?: number;
  /** One line per request: method, path without query, status, time. */
  accessLog?: boolean;
}

export interface RunningServer {
  url: string;
  /**
   * Stops accepting connections, lets open requests finish within the grace period, then closes
   * every socket and the database.
   */
  close(): Promise<void>;
}

export const BODY_LIMIT = 16 * 1024;

export const SERVER_DEFAULTS = {
  loginMaxFailures: 10,
  loginAddressMaxFailures: 50,
  loginWindowMs: 15 * 60 * 1000,
  loginMaxDelayMs: 30_000,
  anonymousWritesPerMinute: 60,
  headersTimeoutMs: 10_000,
  bodyTimeoutMs: 15_000,
  requestTimeoutMs: 15_000,
  keepAliveTimeoutMs: 10_000,
  maxConnections: 5000,
  shutdownGraceMs: 5000,
  // A venue's Wi-Fi puts many spectators behind one address; past this they poll instead.
  watchMaxPerAddress: 200,
  watchHeartbeatMs: 25_000,
} as const;

const KNOWN_ADDRESS_MS = 30 * 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;
const ERROR_LOG_EVERY_MS = 60_000;
// A database failure seen while answering keeps /healthz failing this long after it.
const HEALTH_MEMORY_MS = 60_000;

export function localDate(now = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * Codes that say the database itself is unusable, not that one request was wrong: SQLite's for a
 * damaged, full or read-only file; PostgreSQL's connection, resource and operator-intervention
 * classes (08, 53, 57) and a refused connection.
 */
function isDatabaseFailure(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return (
    typeof code === 'string' &&
    (/^SQLITE_(CORRUPT|NOTADB|IOERR|FULL|READONLY|CANTOPEN|PERM)/.test(code) ||
      /^(08|53|57)[0-9A-Z]{3}$/.test(code) ||
      code === 'ECONNREFUSED' ||
      code === 'ECONNRESET')
  );
}

async function openStore(options: ServerOptions, log: (line: string) => void): Promise<Store> {
  if (options.databaseUrl) {
    return PgStore.open(options.databaseUrl, {
      maxCountersPerRace: options.maxCountersPerRace,
      maxRacesPerAccount: options.maxRacesPerAccount,
      lockWaitMs: options.dbLockWaitMs,
      poolSize: options.dbPoolSize,
      log,
    });
  }
  return new SqliteStore(options.dbPath, {
    maxCountersPerRace: options.maxCountersPerRace,
    maxRacesPerAccount: options.maxRacesPerAccount,
    busyTimeoutMs: options.dbBusyTimeoutMs,
    lockWaitMs: options.dbLockWaitMs,
  });
}

/**
 * Writes a stack once per distinct error per minute. A full disk fails every write the same way,
 * and a stack per request would fill what little space is left.
 */
class ErrorLog {
  private readonly seen = new Map<string, { loggedAt: number; suppressed: number }>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number,
  ) {}

  report(error: Error): void {
    const now = this.now();
    const stack = error.stack ?? `${error.name}: ${error.message}`;
    // The message and the place it was thrown from; the rest of the stack is the same anyway.
    const key = stack.split('\n').slice(0, 2).join('\n');
    const entry = this.seen.get(key);
    if (entry && now - entry.loggedAt < ERROR_LOG_EVERY_MS) {
      entry.suppressed += 1;
      return;
    }
    const repeats = entry?.suppressed ? ` (${entry.suppressed} more like it since the last)` : '';
    this.log(`Internal error${repeats}: ${stack}`);
    if (this.seen.size >= 1000) {
      for (const [other, { loggedAt }] of this.seen) {
        if (now - loggedAt >= ERROR_LOG_EVERY_MS) this.seen.delete(other);
      }
      if (this.seen.size >= 1000) this.seen.clear();
    }
    this.seen.set(key, { loggedAt: now, suppressed: 0 });
  }
}

/** The path as an access-log line may show it: no query (ids travel there), no odd characters. */
function pathForLog(url: string, route: string | undefined): string {
  const path = url.split('?')[0] ?? '';
  if (route && route !== '/*') return route;
  // An unknown action is whatever the client typed, possibly an id; it is not repeated.
  if (path.startsWith('/api/')) return '/api/(unknown)';
  return path.replace(/[^\x21-\x7e]/g, '?').slice(0, 200);
}

/** Starts the service on its database; resolves once it is listening. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const settings = { ...SERVER_DEFAULTS, ...definedOnly(options) };
  const log = options.log ?? ((line: string) => console.log(line));
  const today = options.today ?? (() => localDate());
  const now = options.now ?? Date.now;
  const store = await openStore(options, log);
  let pruneTimer: ReturnType<typeof setInterval> | undefined;

  try {
    await seedDemo(store, { demoPin: options.demoPin, today: today(), log });
    const idempotentWrites = new IdempotentWrites(store, now, log);
    const prune = () =>
      Promise.all([idempotentWrites.forgetExpired(), store.forgetGrantsBefore(now())]);
    await prune();
    pruneTimer = setInterval(() => {
      prune().catch(() => undefined);
    }, PRUNE_EVERY_MS);
    pruneTimer.unref();

    const app = Fastify({
      logger: false,
      bodyLimit: BODY_LIMIT,
      trustProxy: options.trustProxy ?? false,
      // Node's name for the time to receive the whole request is requestTimeout; Fastify's
      // handlerTimeout bounds the time to the answer.
      requestTimeout: settings.bodyTimeoutMs,
      handlerTimeout: settings.requestTimeoutMs,
      keepAliveTimeout: settings.keepAliveTimeoutMs,
      // Node checks the head and body time-outs on this beat, 30 s by default, which would let a
      // stalled client stay that much past its limit.
      http: {
        headersTimeout: settings.headersTimeoutMs,
        connectionsCheckingInterval: Math.min(
          1000,
          settings.headersTimeoutMs,
          settings.bodyTimeoutMs,
        ),
      },
    });
    app.server.maxConnections = settings.maxConnections;
    await app.register(fastifyFormbody);

    const errors = new ErrorLog(log, now);
    let lastDatabaseFailure: { at: number; error: string } | undefined;

    app.addHook('onRequest', async (request, reply) => {
      reply.header('x-content-type-options', 'nosniff');
      const path = request.url.split('?')[0] ?? '';
      if (path.startsWith('/api/') || path === '/healthz') {
        // Answers carry live numbers and, for organizers, their own data under their id.
        reply.header('cache-control', 'no-store');
      } else {
        reply.header('x-frame-options', 'DENY');
        reply.header('content-security-policy', "frame-ancestors 'none'");
      }
    });

    if (options.accessLog) {
      app.addHook('onResponse', async (request, reply) => {
        const path = pathForLog(request.url, request.routeOptions.url);
        log(`${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
      });
    }

    app.setErrorHandler((error: FastifyError | ClientError | Error, _request, reply) => {
      if (
        error instanceof StoreBusyError ||
        (error as FastifyError).code === 'FST_ERR_HANDLER_TIMEOUT'
      ) {
        // The app's transport retries a 5xx after 2, 4 and 6 s; a lock or a stall rarely lasts.
        return reply
          .code(503)
          .header('retry-after', '1')
          .send(errorBody('The service is busy, try again shortly'));
      }
      const status = (error as FastifyError).statusCode ?? 500;
      // Fastify's own refusals (unsupported content type, body too large, bad JSON) carry a 4xx
      // status; they get the same JSON shape as the service's own.
      if (status >= 400 && status < 500) {
        return reply.code(status).send(errorBody(error.message));
      }
      if (isDatabaseFailure(error)) {
        lastDatabaseFailure = { at: now(), error: (error as { code: string }).code };
      }
      errors.report(error);
      return reply.code(500).send(errorBody('Internal server error'));
    });

    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0] ?? '';
      if (!path.startsWith('/api/')) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      }
      const action = path.slice('/api/'.length);
      const method = methodOf(action);
      if (method) {
        return reply
          .code(405)
          .header('allow', method)
          .send(errorBody(`Action "${action}" takes ${method}`));
      }
      return reply.code(404).send(errorBody(`Unknown action "${action}"`));
    });

    app.get('/healthz', async (_request, reply) => {
      let problem: string | undefined;
      try {
        await store.checkHealth();
      } catch (error) {
        problem = (error as { code?: string }).code ?? (error as Error).message;
      }
      if (!problem && lastDatabaseFailure && now() - lastDatabaseFailure.at < HEALTH_MEMORY_MS) {
        problem = `${lastDatabaseFailure.error} while answering a request`;
      }
      if (problem) {
        return reply.code(503).send({ status: 'error', database: 'failing', message: problem });
      }
      return { status: 'ok', database: 'ok' };
    });

    registerApi(app, {
      store,
      today,
      now,
      idempotentWrites,
      anonymousWrites: new AddressRateLimiter(settings.anonymousWritesPerMinute, now),
      limiter: new LoginLimiter({
        maxFailures: settings.loginMaxFailures,
        addressMaxFailures: settings.loginAddressMaxFailures,
        windowMs: settings.loginWindowMs,
        maxDelayMs: settings.loginMaxDelayMs,
        knownAddressMs: KNOWN_ADDRESS_MS,
        now,
      }),
    });
    registerWatch(app, {
      store,
      maxStreamsPerAddress: settings.watchMaxPerAddress,
      heartbeatMs: settings.watchHeartbeatMs,
      log,
    });
    await registerWebApp(app, options.webDir ?? 'dist');

    app.addHook('onClose', async () => store.close());
    await app.listen({ port: options.port ?? 8080, host: options.host ?? '127.0.0.1' });

    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    const host = options.host ?? '127.0.0.1';
    const shownHost = host.includes(':') ? `[${host}]` : host;
    return {
      url: `http://${shownHost}:${port}`,
      close: async () => {
        clearInterval(pruneTimer);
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
  } catch (error) {
    clearInterval(pruneTimer);
    await store.close();
    throw error;
  }
}

/** The options that were given a value: an undefined one keeps its default. */
function definedOnly<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(options).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}
