import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer, type RunningServer, type ServerOptions } from './server';

export const TEST_PIN = '4821';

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
