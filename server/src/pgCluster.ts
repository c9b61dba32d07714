/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: initdb and pg_ctl in a temporary folder,
 * on a free port of 127.0.0.1, trusting local connections, without durability (nothing in it is
 * meant to survive). Started as the `postgres` user when running as root, because PostgreSQL
 * refuses to run as root.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PgCluster {
  /** A connection string for one database of the cluster (no password: the cluster trusts). */
  url(database?: string): string;
  /** Creates a new empty database; resolves to its connection string. */
  createDatabase(): Promise<string>;
  dataDir: string;
  stop(): Promise<void>;
}

// Debian installs each major version's server programs here, outside PATH.
const DEBIAN_ROOT = '/usr/lib/postgresql';

/**
 * The folder of initdb and pg_ctl: PG_BIN when set, else the newest Debian version, else whatever
 * PATH has. Throws with what to install when there is none.
 */
export function findPgBin(env: NodeJS.ProcessEnv = process.env): string {
  if (env.PG_BIN) {
    if (!existsSync(join(env.PG_BIN, 'initdb'))) {
      throw new Error(`PG_BIN is set to ${env.PG_BIN}, which holds no initdb`);
    }
    return env.PG_BIN;
  }
  if (existsSync(DEBIAN_ROOT)) {
    const versions = readdirSync(DEBIAN_ROOT)
      .filter((name) => existsSync(join(DEBIAN_ROOT, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(DEBIAN_ROOT, versions[0], 'bin');
  }
  try {
    const found = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    if (found) return join(found, '..');
  } catch {
    // falls through to the message below
  }
  throw new Error(
    'PostgreSQL is not installed: the service tests run against it as well as SQLite. ' +
      'Install it (Debian: apt-get install postgresql) or set PG_BIN to the folder of initdb.',
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function runAs(
  uid: number | undefined,
  command: string,
  args: string[],
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(uid === undefined ? {} : { uid, gid: uid === 0 ? 0 : postgresGid() }),
      // The cluster's locale comes from here; C keeps text order byte-wise, as SQLite's.
      env: { ...process.env, LC_ALL: 'C', LANG: 'C' },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

let postgresIds: { uid: number; gid: number } | undefined;

function postgresUser(): { uid: number; gid: number } {
  if (!postgresIds) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    postgresIds = { uid, gid };
  }
  return postgresIds;
}

function postgresGid(): number {
  return postgresUser().gid;
}

/** Starts a new cluster; `stop` ends it and removes its folder. */
export async function startPgCluster(options: { parentDir?: string } = {}): Promise<PgCluster> {
  const bin = findPgBin();
  const dataDir = mkdtempSync(join(options.parentDir ?? tmpdir(), 'vendaro-pg-'));
  const asRoot = process.getuid?.() === 0;
  const uid = asRoot ? postgresUser().uid : undefined;
  if (asRoot) chownSync(dataDir, postgresUser().uid, postgresUser().gid);
  const port = await freePort();

  const init = await runAs(uid, join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  if (init.code !== 0) {
    rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.output}`);
  }
  const serverOptions = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${dataDir}'`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  const start = await runAs(uid, join(bin, 'pg_ctl'), [
    'start',
    '-D',
    dataDir,
    '-w',
    '-s',
    '-l',
    join(dataDir, 'server.log'),
    '-o',
    serverOptions,
  ]);
  if (start.code !== 0) {
    rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`pg_ctl start failed: ${start.output}`);
  }

  const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`;
  let created = 0;
  return {
    url,
    dataDir,
    async createDatabase() {
      created += 1;
      const name = `vendaro_${process.pid}_${created}`;
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async stop() {
      await runAs(uid, join(bin, 'pg_ctl'), ['stop', '-D', dataDir, '-m', 'immediate', '-s']);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
