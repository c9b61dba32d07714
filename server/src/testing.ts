import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openPgStore } from './pgStore';
import { startServer, type RunningServer, type ServerOptions } from './server';
import { openSqliteStore } from './sqliteStore';
import type { Store } from './store';

export const TEST_PIN = '4821';

/**
 * Resolves once `check` passes, asking again every few milliseconds: for what the service learns
 * in its own time (another connection's commit). The limit only names a check that never passes.
 */
export async function eventually(
  check: () => Promise<boolean> | boolean,
  what: string,
  limitMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A temporary directory for one test file's databases and web builds. */
export function scratchDir(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'vendaro-service-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface TestServer extends RunningServer {
  lines: string[];
  get(action: string, query?: Record<string, string>): Promise<Response>;
  post(action: string, fields: Record<string, string>): Promise<Response>;
}

/** The real service on a free port, with the demo seeded under TEST_PIN and its log captured. */
export async function startTestServer(
  options: Partial<ServerOptions> & { dbPath: string },
): Promise<TestServer> {
  const lines: string[] = [];
  const server = await startServer({
    port: 0,
    demoPin: TEST_PIN,
    webDir: join(options.dbPath, '..', 'no-web-build'),
    log: (line) => lines.push(line),
    ...options,
  });
  return {
    ...server,
    lines,
    get: (action, query) =>
      fetch(`${server.url}/api/${action}${query ? `?${new URLSearchParams(query)}` : ''}`),
    post: (action, fields) =>
      fetch(`${server.url}/api/${action}`, { method: 'POST', body: new URLSearchParams(fields) }),
  };
}

/** Every row of every table, read over a connection of its own, to show what a request changed. */
export function dumpDatabase(dbPath: string): Record<string, unknown[]> {
  const db = new Database(dbPath, { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all() as { name: string }[];
    return Object.fromEntries(
      tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]),
    );
  } finally {
    db.close();
  }
}

export type Engine = 'sqlite' | 'postgres';

/** Every engine the service runs on; the tests that do not depend on one run on each. */
export const ENGINES: readonly Engine[] = ['sqlite', 'postgres'];

/** A fresh database of one engine, for one test server (or several sharing it). */
export interface TestDatabase {
  engine: Engine;
  /** What points a server at this database. */
  options: { dbPath: string; databaseUrl?: string; databaseMarker?: string };
  /** Every row of every table, read over a connection of its own. */
  dump(): Promise<Record<string, unknown[]>>;
  /** A store of its own over the same database: an operator's tool, or another instance. */
  openStore(limits?: StoreLimits): Promise<Store>;
}

export interface StoreLimits {
  maxCountersPerRace?: number;
  maxRacesPerAccount?: number;
}

let databases = 0;

/**
 * A new empty database: a file in `dir` for SQLite, a new database in the cluster that the
 * service project's global set-up started for PostgreSQL.
 */
export async function testDatabase(engine: Engine, dir: string): Promise<TestDatabase> {
  databases += 1;
  const dbPath = join(dir, `db-${databases}.db`);
  if (engine === 'sqlite') {
    return {
      engine,
      options: { dbPath },
      dump: async () => dumpDatabase(dbPath),
      openStore: async (limits) => openSqliteStore(dbPath, limits),
    };
  }
  const clusterUrl = process.env.VENDARO_TEST_PG_URL;
  if (!clusterUrl) {
    throw new Error(
      'No PostgreSQL test cluster: the service project of jest.config.js starts one in its ' +
        'global set-up (jest/pgClusterSetup.ts); run the tests through it',
    );
  }
  // Each test file has its own module registry, so the counter starts again in every file a
  // worker runs: the random part keeps two files of one worker apart.
  const name = `vendaro_${process.pid}_${randomBytes(4).toString('hex')}_${databases}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const databaseUrl = clusterUrl.replace(/[^/]*$/, name);
  return {
    engine,
    // A marker of its own, as each deployment has: a database lost under a test would be refused.
    options: { dbPath, databaseUrl, databaseMarker: join(dir, `db-${databases}.marker`) },
    dump: () => dumpPgDatabase(databaseUrl),
    openStore: (limits) => openPgStore(databaseUrl, limits),
  };
}

async function dumpPgDatabase(url: string): Promise<Record<string, unknown[]>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows: tables } = await client.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
       WHERE table_schema = 'public' ORDER BY table_name`,
    );
    const dump: Record<string, unknown[]> = {};
    for (const { name } of tables) {
      const { rows } = await client.query(`SELECT * FROM "${name}"`);
      // Without an ORDER BY the order of rows may change when a row is rewritten in place.
      dump[name] = rows.sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
    }
    return dump;
  } finally {
    await client.end();
  }
}

/** A watch-counters stream read as it arrives: its data events and its comment lines. */
export interface WatchStream {
  status: number;
  contentType: string | null;
  events: string[];
  comments: string[];
  /** What arrived after the last complete event: the whole body of an answer that is no stream. */
  body(): string;
  /** Resolves once the service has ended the answer (or its connection). */
  ended: Promise<void>;
  /** Resolves with the first event (already received or still to come) that passes the test. */
  next(test: (data: string) => boolean, timeoutMs?: number): Promise<string>;
  close(): void;
}

/**
 * Opens a stream over node:http on a connection of its own, so that closing it closes the socket
 * (a client pool might keep a connection open that would hold the service's shutdown).
 */
export function openWatch(
  url: string,
  query: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<WatchStream> {
  const events: string[] = [];
  const comments: string[] = [];
  const waiters = new Set<() => void>();
  return new Promise((resolveStream, reject) => {
    const request = httpGet(
      `${url}/api/watch-counters?${new URLSearchParams(query)}`,
      { headers, agent: false },
      (response) => {
        const contentType = response.headers['content-type'] ?? null;
        let buffered = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          buffered += chunk;
          let end: number;
          while ((end = buffered.indexOf('\n\n')) >= 0) {
            const block = buffered.slice(0, end);
            buffered = buffered.slice(end + 2);
            for (const line of block.split('\n')) {
              if (line.startsWith('data: ')) events.push(line.slice('data: '.length));
              else if (line.startsWith(':')) comments.push(line);
            }
            for (const wake of waiters) wake();
          }
        });
        response.on('error', () => undefined);
        const ended = new Promise<void>((resolve) => response.once('close', () => resolve()));
        resolveStream({
          ended,
          status: response.statusCode ?? 0,
          contentType,
          events,
          comments,
          body: () => buffered,
          // The limit only names an event that never comes; one that comes ends the wait.
          next(test, timeoutMs = 10_000) {
            return new Promise((resolve, rejectNext) => {
              const check = () => {
                const found = events.find(test);
                if (found === undefined) return false;
                waiters.delete(check);
                clearTimeout(timer);
                resolve(found);
                return true;
              };
              const timer = setTimeout(() => {
                waiters.delete(check);
                rejectNext(
                  new Error(`no matching event within ${timeoutMs} ms; got ${events.join(' | ')}`),
                );
              }, timeoutMs);
              if (!check()) waiters.add(check);
            });
          },
          close: () => request.destroy(),
        });
      },
    );
    request.on('error', reject);
  });
}
