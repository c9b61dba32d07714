import { join } from 'node:path';
import { LOOPBACK_PROXIES, parseProxyList } from './clientAddress';
import type { ServerOptions } from './server';

function whole(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  if (!/^[0-9]+$/.test(value)) throw new Error(`${name} must be a whole number, got "${value}"`);
  return Number(value);
}

/** A whole number that may be negative. */
function integer(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  if (!/^-?[0-9]+$/.test(value)) throw new Error(`${name} must be a whole number, got "${value}"`);
  return Number(value);
}

/** VENDARO_GRANT_SECRET when set: long enough that credentials derived from it cannot be guessed. */
function grantSecret(env: NodeJS.ProcessEnv): string | undefined {
  const value = env.VENDARO_GRANT_SECRET;
  if (value === undefined || value === '') return undefined;
  // Its value is never echoed: it makes every hand-over's credential.
  if (value.length < 32) throw new Error('VENDARO_GRANT_SECRET must have at least 32 characters');
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  return env[name] === '1' || env[name] === 'true';
}

/**
 * VENDARO_TRUST_PROXY: off when unset (or 0); `1` trusts a proxy on this machine only, never every
 * hop, so that a client reaching the service directly cannot name its own address; otherwise the
 * proxies' addresses and ranges.
 */
function trustedProxies(env: NodeJS.ProcessEnv): readonly string[] | undefined {
  const value = env.VENDARO_TRUST_PROXY?.trim();
  if (value === undefined || value === '' || value === '0' || value === 'false') return undefined;
  if (value === '1' || value === 'true') return LOOPBACK_PROXIES;
  return parseProxyList(value);
}

/** VENDARO_DATABASE_URL when set; it must name PostgreSQL (its value is never echoed). */
function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const value = env.VENDARO_DATABASE_URL;
  if (value === undefined || value === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(value)) {
    throw new Error('VENDARO_DATABASE_URL must start with postgres:// or postgresql://');
  }
  return value;
}

/** The service's settings from the environment, with defaults for a developer machine. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const settings: ServerOptions = {
    port: whole(env, 'PORT') ?? 8080,
    host: env.HOST || '127.0.0.1',
    dbPath: env.VENDARO_DB || join('data', 'vendaro.db'),
    databaseUrl: databaseUrl(env),
    databaseMarker: env.VENDARO_DATABASE_MARKER || join('data', 'vendaro-postgres.marker'),
    dbPoolSize: whole(env, 'VENDARO_DB_POOL_SIZE'),
    watchMaxPerAddress: whole(env, 'VENDARO_WATCH_MAX_PER_ADDRESS'),
    watchHeartbeatMs: whole(env, 'VENDARO_WATCH_HEARTBEAT_MS'),
    maxRequestsPerAddress: whole(env, 'VENDARO_MAX_REQUESTS_PER_ADDRESS'),
    webDir: env.VENDARO_WEB_DIR || 'dist',
    demoPin: env.VENDARO_DEMO_PIN || undefined,
    loginMaxFailures: whole(env, 'VENDARO_LOGIN_MAX_FAILURES'),
    loginAddressMaxFailures: whole(env, 'VENDARO_LOGIN_ADDRESS_MAX_FAILURES'),
    loginWindowMs: whole(env, 'VENDARO_LOGIN_WINDOW_MS'),
    loginMaxDelayMs: whole(env, 'VENDARO_LOGIN_MAX_DELAY_MS'),
    trustProxy: trustedProxies(env),
    maxCountersPerRace: whole(env, 'VENDARO_MAX_COUNTERS_PER_RACE'),
    maxRacesPerAccount: whole(env, 'VENDARO_MAX_RACES_PER_ACCOUNT'),
    anonymousWritesPerMinute: whole(env, 'VENDARO_ANONYMOUS_WRITES_PER_MINUTE'),
    headersTimeoutMs: whole(env, 'VENDARO_HEADERS_TIMEOUT_MS'),
    bodyTimeoutMs: whole(env, 'VENDARO_BODY_TIMEOUT_MS'),
    requestTimeoutMs: whole(env, 'VENDARO_REQUEST_TIMEOUT_MS'),
    keepAliveTimeoutMs: whole(env, 'VENDARO_KEEP_ALIVE_TIMEOUT_MS'),
    maxConnections: whole(env, 'VENDARO_MAX_CONNECTIONS'),
    maxConnectionsPerAddress: whole(env, 'VENDARO_MAX_CONNECTIONS_PER_ADDRESS'),
    shutdownGraceMs: whole(env, 'VENDARO_SHUTDOWN_GRACE_MS'),
    dbBusyTimeoutMs: whole(env, 'VENDARO_DB_BUSY_TIMEOUT_MS'),
    dbLockWaitMs: whole(env, 'VENDARO_DB_LOCK_WAIT_MS'),
    accessLog: flag(env, 'VENDARO_ACCESS_LOG'),
    grantSecret: grantSecret(env),
    clockOffsetMs: integer(env, 'VENDARO_CLOCK_OFFSET_MS'),
  };
  for (const name of [
    'headersTimeoutMs',
    'bodyTimeoutMs',
    'requestTimeoutMs',
    'dbPoolSize',
    'watchHeartbeatMs',
    'maxRequestsPerAddress',
    'maxConnectionsPerAddress',
  ] as const) {
    // Zero would switch a time-out off, which is what these settings exist to prevent; a pool of
    // no connections, a heartbeat with no pause or a budget of nothing cannot work at all.
    if (settings[name] === 0) throw new Error(`The ${name} setting must be above 0`);
  }
  return settings;
}
