import Fastify, { type FastifyInstance } from 'fastify';
import fastifyFormbody from '@fastify/formbody';
import { registerApi } from './api';
import { proxyMatcher } from './clientAddress';
import { localDate } from './clock';
import { GrantKeys, grantClock, newGrantSecret } from './controlGrants';
import { IdempotentWrites } from './idempotency';
import { LoginLimiter } from './loginLimiter';
import { openPgStore } from './pgStore';
import { accessLog } from './plugins/accessLog';
import { errors } from './plugins/errors';
import { headers } from './plugins/headers';
import { requestBudget } from './plugins/requestBudget';
import { unfinishedBodies } from './plugins/unfinishedBodies';
import { DatabaseFailures, health } from './plugins/health';
import { realTimers } from './push/pushEngine';
import {
  pushSettingsFromEnv,
  raceCounters,
  startPush,
  type PushFeature,
  type PushSettings,
} from './push/pushService';
import { AddressRateLimiter } from './rateLimiter';
import { seedDemo } from './seed';
import { openSqliteStore } from './sqliteStore';
import type { Store } from './store';
import { registerWatch } from './watch';
import { registerWebApp } from './webApp';

/** What the app is built from; the socket's own settings are the server's (ServerOptions). */
export interface AppOptions {
  /** The SQLite file; not used when databaseUrl is set. */
  dbPath: string;
  /** A postgres:// connection string: the store is that PostgreSQL database instead of dbPath. */
  databaseUrl?: string;
  /**
   * With databaseUrl: the file that remembers which PostgreSQL database this service used, so that
   * an empty or another database under the same URL is refused at start. Unset: none is kept.
   */
  databaseMarker?: string;
  /** Connections each instance keeps to PostgreSQL. */
  dbPoolSize?: number;
  /** Open watch-counters streams allowed per client address. */
  watchMaxPerAddress?: number;
  /** Requests in progress allowed per client address, streams and /healthz aside. */
  maxRequestsPerAddress?: number;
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
   * The reverse proxies' addresses and CIDR ranges. Behind a proxy every request comes from its
   * address, which would put all clients under one count of every per-address limit; a request
   * from one of these addresses is taken to come from the rightmost address of X-Forwarded-For
   * that is not itself a trusted proxy. Unset or empty: the socket's peer is the client.
   */
  trustProxy?: readonly string[];
  /** Today's date as "YYYY-MM-DD"; by default the local date of the races' clock (below). */
  today?: () => string;
  /** The clock of the kept write answers and the limits; Date.now by default. */
  now?: () => number;
  /**
   * Added to `now` for the clock of the control grants and the races (which have ended, what
   * today is), so that a test can start the service past a race's end. Not for production.
   */
  clockOffsetMs?: number;
  /** The secret control credentials are derived from; by default one kept in the database. */
  grantSecret?: string;
  maxCountersPerRace?: number;
  maxRacesPerAccount?: number;
  /** create-counter and update-counter-name allowed per client address and minute. */
  anonymousWritesPerMinute?: number;
  /** The answers to writes kept per caller for their Idempotency-Keys; the oldest go first. */
  idempotencyAnswersPerScope?: number;
  /** The request's head must have arrived within this time. */
  headersTimeoutMs?: number;
  /** The whole request, body included, must have arrived within this time from its start. */
  bodyTimeoutMs?: number;
  /** The answer must be ready within this time from the request's arrival; else 503. */
  requestTimeoutMs?: number;
  /** How long an idle keep-alive connection is kept open for the client's next request. */
  keepAliveTimeoutMs?: number;
  dbBusyTimeoutMs?: number;
  dbLockWaitMs?: number;
  /** One line per request: method, path without query, status, time. */
  accessLog?: boolean;
  /** The Web Push settings; by default the VENDARO_PUSH_* variables. */
  push?: PushSettings;
}

export const BODY_LIMIT = 16 * 1024;

export const APP_DEFAULTS = {
  loginMaxFailures: 10,
  loginAddressMaxFailures: 50,
  loginWindowMs: 15 * 60 * 1000,
  loginMaxDelayMs: 30_000,
  anonymousWritesPerMinute: 60,
  headersTimeoutMs: 10_000,
  bodyTimeoutMs: 15_000,
  requestTimeoutMs: 15_000,
  keepAliveTimeoutMs: 10_000,
  // A venue's Wi-Fi puts many spectators behind one address; past this they poll instead.
  watchMaxPerAddress: 200,
  watchHeartbeatMs: 25_000,
  // A request takes milliseconds: even a venue full of polling phones has a few in progress.
  maxRequestsPerAddress: 64,
} as const;

const KNOWN_ADDRESS_MS = 30 * 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

export { localDate };

/** The options that were given a value: an undefined one keeps its default. */
export function definedOnly<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(options).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

async function openStore(options: AppOptions, log: (line: string) => void): Promise<Store> {
  if (options.databaseUrl) {
    return openPgStore(options.databaseUrl, {
      maxCountersPerRace: options.maxCountersPerRace,
      maxRacesPerAccount: options.maxRacesPerAccount,
      lockWaitMs: options.dbLockWaitMs,
      poolSize: options.dbPoolSize,
      log,
      marker: options.databaseMarker,
    });
  }
  return openSqliteStore(options.dbPath, {
    maxCountersPerRace: options.maxCountersPerRace,
    maxRacesPerAccount: options.maxRacesPerAccount,
    busyTimeoutMs: options.dbBusyTimeoutMs,
    lockWaitMs: options.dbLockWaitMs,
  });
}

/**
 * The whole service on its database, seeded, with every route, ready for `inject` or `listen` but
 * bound to no socket. Closing the app stops its timer and closes the database.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const settings = { ...APP_DEFAULTS, ...definedOnly(options) };
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const offset = options.clockOffsetMs ?? 0;
  const raceNow = offset === 0 ? now : () => now() + offset;
  const today = options.today ?? (() => localDate(new Date(raceNow())));
  const store = await openStore(options, log);
  let pruneTimer: ReturnType<typeof setInterval> | undefined;
  let push: PushFeature | undefined;
  let stopPushing = () => undefined as void;

  try {
    await seedDemo(store, { demoPin: options.demoPin, today: today(), log });
    const grantKeys = new GrantKeys(
      options.grantSecret ?? (await store.keepGrantSecret(newGrantSecret())),
    );
    const idempotentWrites = new IdempotentWrites(
      store,
      now,
      log,
      options.idempotencyAnswersPerScope,
    );
    const pushFeature = await startPush({
      store: store.pushStore(),
      settings: options.push ?? pushSettingsFromEnv(),
      log,
      timers: { now: raceNow, after: realTimers.after },
    });
    push = pushFeature;
    stopPushing = store.onCountersChanged((raceId) => {
      // "Anything changed" comes when a report of another instance's writes may have been missed;
      // a reminder missed with it goes out on that race's next change.
      if (raceId === undefined) return;
      store
        .countersJson(raceId)
        .then((json) => pushFeature.engine.onCounterChanged(raceId, raceCounters(json)))
        .catch((error: unknown) => {
          const detail = error instanceof Error ? error.message : String(error);
          log(`Push: reading race ${raceId} failed: ${detail}`);
        });
    });
    const prune = () =>
      Promise.all([
        idempotentWrites.forgetExpired(),
        store.forgetEndedGrants(grantClock(raceNow())),
        pushFeature.engine.prune(),
      ]);
    await prune();
    pruneTimer = setInterval(() => {
      prune().catch(() => undefined);
    }, PRUNE_EVERY_MS);
    pruneTimer.unref();

    const app = Fastify({
      logger: false,
      bodyLimit: BODY_LIMIT,
      // A function rather than Fastify's own list, so that the connection budgets ask the very
      // same question of a socket's peer.
      trustProxy: options.trustProxy?.length ? proxyMatcher(options.trustProxy) : false,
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
    await app.register(fastifyFormbody);

    const failures = new DatabaseFailures();
    await app.register(headers);
    await app.register(unfinishedBodies);
    if (options.accessLog) await app.register(accessLog, { log });
    await app.register(errors, { log, now, failures });
    await app.register(health, { store, failures });
    await app.register(requestBudget, { maxPerAddress: settings.maxRequestsPerAddress });

    registerApi(app, {
      store,
      today,
      now: raceNow,
      grantKeys,
      idempotentWrites,
      push: pushFeature,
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
    await registerWebApp(app, options.webDir ?? 'dist', { store, today });

    app.addHook('onClose', async () => {
      clearInterval(pruneTimer);
      stopPushing();
      pushFeature.close();
      await store.close();
    });
    return app;
  } catch (error) {
    clearInterval(pruneTimer);
    stopPushing();
    push?.close();
    await store.close();
    throw error;
  }
}
