/*
 * Puts the service through failures that need real sockets, files and processes: stalled clients,
 * SIGTERM, and a database file that is damaged, read-only, deleted, replaced or locked; it also
 * checks response headers and the access log. Most tests start a server through startTestServer
 * and judge it by its HTTP answers and its collected log lines. The two that need an exit code run
 * server/src/main.ts as a child through startProcess. The databases share one scratch directory,
 * removed at the end, but each test uses a file name of its own, so damage done in one test does
 * not reach another.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { CONTENT_SECURITY_POLICY } from './plugins/headers';
import { startServer } from './server';
import { creationMarker } from './sqliteStore';
import { StoreUnavailableError } from './store';
import { TEST_PIN, scratchDir, startTestServer, type TestServer } from './testing';

const scratch = scratchDir();
afterAll(() => scratch.remove());
/**
 * The child process gets this as its working directory, because the path server/src/main.ts and
 * the tsx import are resolved from there.
 */
const projectRoot = resolve(__dirname, '..', '..');

/** A client that sends a request's head and the start of its body, then nothing more. */
function stallingClient(url: string, options: { withHead?: boolean } = {}): Promise<Socket> {
  const { port } = new URL(url);
  return new Promise((resolveSocket, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => {
      if (options.withHead === false) {
        // The blank line that ends a request head is left out, so the server goes on waiting for
        // headers and the headers time-out applies.
        socket.write('POST /api/send-command HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      } else {
        // This head is complete and promises 500 bytes, but only the 7 of "counter" follow, so the
        // body time-out applies instead.
        socket.write(
          'POST /api/send-command HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
            'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\ncounter',
        );
      }
      // Resolves when the bytes are handed to the socket, not when the server has read them; a
      // test that depends on the head being parsed must wait longer itself.
      resolveSocket(socket);
    });
    // Once the promise is resolved the reject does nothing, but the listener still matters: a
    // later connection reset would otherwise be an unhandled 'error' event and end the test run.
    socket.on('error', reject);
  });
}

/**
 * Resolves true if the socket closes within the time and false if the timer fires first; whichever
 * comes second has no effect. It does not reject, so callers compare the result.
 */
function closedWithin(socket: Socket, ms: number): Promise<boolean> {
  return new Promise((done) => {
    // An already destroyed socket may have emitted its 'close' before the listener below is added,
    // and waiting for it would then wrongly end in false.
    if (socket.destroyed) return done(true);
    const timer = setTimeout(() => done(false), ms);
    socket.on('close', () => {
      clearTimeout(timer);
      done(true);
    });
    // A socket nobody reads stays paused, and unread data would hold back its end and so its
    // 'close'.
    socket.resume();
  });
}

/** The service as `npm start` runs it, in a process of its own. */
function startProcess(env: Record<string, string>, options: { uid?: number } = {}) {
  // Node is started directly rather than through npm, so a signal sent to the child reaches the
  // service itself and the exit code is the service's own. Port 0 lets the system choose a free
  // port, and the caller's env comes last so that it can override the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: projectRoot,
    env: { ...process.env, PORT: '0', VENDARO_DEMO_PIN: TEST_PIN, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.uid }),
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The code is null when a signal killed the process, so a test that expects 0 also proves that
  // the signal was handled.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const listening = new Promise<string>((done, reject) => {
    // This listener is added after the one that appends to output, so the text searched here
    // already holds the current chunk. The address has to be read from the log because the port is
    // chosen at start.
    child.stdout.on('data', () => {
      const match = /listening on (\S+)/.exec(output);
      if (match) done(match[1]!);
    });
    // A process that dies before it listens fails the waiting test with its output instead of
    // leaving it to hang; after a successful start this reject has no effect.
    void exited.then((code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  // A test that expects the start to fail awaits only exited, and the rejection of listening would
  // then count as unhandled. Callers that do await listening still get the error.
  listening.catch(() => undefined);
  return { child, exited, listening, output: () => output };
}

describe('time-outs and shutdown', () => {
  test('a client that stalls its head or its body is dropped after the time-out', async () => {
    const server = await startTestServer({
      dbPath: join(scratch.path, 'stall.db'),
      headersTimeoutMs: 300,
      bodyTimeoutMs: 600,
    });
    try {
      const [body, head] = await Promise.all([
        stallingClient(server.url),
        stallingClient(server.url, { withHead: false }),
      ]);
      const started = Date.now();
      expect(await Promise.all([closedWithin(body, 4000), closedWithin(head, 4000)])).toEqual([
        true,
        true,
      ]);
      // The clock starts after both clients have connected, so the bound sits a little under the
      // shorter time-out of 300 ms. It shows that the sockets were not simply both closed at once.
      expect(Date.now() - started).toBeGreaterThanOrEqual(250);
      // Dropping the stalled clients must not keep the server from answering others.
      expect((await server.get('organizers')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  test('an answer sent before its request body has arrived closes the connection', async () => {
    // The answer (the handler's 503) comes long before the body time-out would end the request.
    const server = await startTestServer({
      dbPath: join(scratch.path, 'early-answer.db'),
      requestTimeoutMs: 200,
      bodyTimeoutMs: 60_000,
    });
    try {
      const socket = await stallingClient(server.url);
      let received = '';
      socket.setEncoding('utf8');
      // Besides collecting the answer, a 'data' listener sets the socket flowing; without it the
      // 'end' awaited below would not come.
      socket.on('data', (chunk: string) => (received += chunk));
      // The service ends its side of the connection; before, it waited for the rest of the body.
      await new Promise((done) => socket.once('end', done));
      expect(received).toMatch(/^HTTP\/1\.1 503 /);
      // Header names are case-insensitive, so the whole answer is lowered before the search.
      expect(received.toLowerCase()).toContain('\r\nconnection: close\r\n');
      socket.destroy();
      // A complete request keeps its connection for the next one.
      const answer = await server.get('organizers');
      expect([answer.status, answer.headers.get('connection')]).toEqual([200, 'keep-alive']);
    } finally {
      await server.close();
    }
  });

  test('SIGTERM lets the service finish within the grace period with a stalled client, exit code 0', async () => {
    // Both request time-outs are a minute, far beyond the grace period of one second, so only the
    // grace period can end the stalled connection here.
    const service = startProcess({
      VENDARO_DB: join(scratch.path, 'sigterm.db'),
      VENDARO_SHUTDOWN_GRACE_MS: '1000',
      VENDARO_BODY_TIMEOUT_MS: '60000',
      VENDARO_HEADERS_TIMEOUT_MS: '60000',
    });
    const url = await service.listening;
    const stalled = await stallingClient(url);
    // Until its head has been read the connection counts as idle and is closed at once.
    await new Promise((done) => setTimeout(done, 300));
    // Starts watching before the signal is sent, so that the close cannot slip by unnoticed.
    const closed = closedWithin(stalled, 10_000);
    const started = Date.now();
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    const took = Date.now() - started;
    expect(await closed).toBe(true);
    // Nearly the whole 1000 ms has to pass, which shows that the open request was given its grace,
    // while the upper bound of 5000 ms stays far below the 60 s time-outs.
    expect(took).toBeGreaterThanOrEqual(900);
    expect(took).toBeLessThan(5000);
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();
  }, 30_000);
});

describe('the database file', () => {
  /** A database with some data, then its file damaged in place: a table's pages overwritten. */
  function damage(path: string, table: string): void {
    const db = new Database(path);
    const { rootpage } = db
      .prepare('SELECT rootpage FROM sqlite_master WHERE name = ?')
      .get(table) as { rootpage: number };
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    // Moves what the write-ahead log holds into the main file and empties the log; a newer copy of
    // the page left in the log would be read in place of the overwritten one.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    // Mode 'r+' writes into the existing file without truncating it.
    const fd = openSync(path, 'r+');
    // SQLite numbers pages from 1, so with 4096-byte pages a root page 5 starts at byte 4 × 4096 =
    // 16384. Only this page is overwritten: the file header on page 1 survives, and the file still
    // looks like a database until the table is read.
    writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (rootpage - 1) * pageSize);
    closeSync(fd);
  }

  test('a damaged file refuses to start with a message that names it and says what to do', async () => {
    const dbPath = join(scratch.path, 'damaged.db');
    const first = await startTestServer({ dbPath });
    await first.close();
    damage(dbPath, 'counters');
    // One start is checked three times: the same rejected promise is awaited for its class, for
    // the file name and for the advice.
    const starting = startServer({ dbPath, port: 0, log: () => undefined });
    await expect(starting).rejects.toThrow(StoreUnavailableError);
    await expect(starting).rejects.toThrow(`The database file ${dbPath} is damaged`);
    await expect(starting).rejects.toThrow(/restore a backup/);
  });

  test('a file the service cannot write refuses to start, from the command line too', async () => {
    const dir = join(scratch.path, 'readonly');
    mkdirSync(dir);
    const dbPath = join(dir, 'ro.db');
    const first = await startTestServer({ dbPath });
    await first.close();
    // Root writes through file modes, so as root the service runs as "nobody" for this.
    const uid = process.getuid?.() === 0 ? 65534 : undefined;
    // The other user must be able to pass through the scratch directory to reach the database at
    // all; otherwise the start would fail for a different reason.
    chmodSync(scratch.path, 0o755);
    // The directory loses write permission as well, since SQLite creates its journal files beside
    // the database.
    chmodSync(dir, 0o555);
    chmodSync(dbPath, 0o444);
    try {
      const service = startProcess({ VENDARO_DB: dbPath }, { uid });
      expect(await service.exited).toBe(1);
      expect(service.output()).toContain(`The database file ${dbPath} cannot be written`);
      expect(service.output()).toContain('write access');
      // Lines starting with "at" would be a stack trace; the operator should get only the message.
      expect(service.output()).not.toMatch(/\n\s+at /);
    } finally {
      // Without write permission on the directory, the scratch clean-up could not delete the file
      // in it.
      chmodSync(dir, 0o755);
    }
  }, 30_000);

  test('a file damaged while running fails /healthz, answers 500 and logs one stack a minute', async () => {
    const dbPath = join(scratch.path, 'broken-later.db');
    const server = await startTestServer({ dbPath });
    try {
      expect((await server.get('get-counters', { race_id: '1' })).status).toBe(200);
      expect(await (await fetch(`${server.url}/healthz`)).json()).toEqual({
        status: 'ok',
        database: 'ok',
      });
      damage(dbPath, 'counters');
      // A commit by another connection makes the service read its pages from the file again.
      const other = new Database(dbPath);
      // The update goes to a table other than the damaged one, so this commit itself succeeds.
      other.prepare("UPDATE service_state SET value = 'x' WHERE name = 'started_at'").run();
      other.close();
      // The store looks at SQLite's data_version on a read once 100 ms have passed since it last
      // looked; a wait can only be longer than asked, so a slow machine passes as a fast one.
      await new Promise((done) => setTimeout(done, 150));

      const health = await fetch(`${server.url}/healthz`);
      expect(health.status).toBe(503);
      expect(await health.json()).toMatchObject({ status: 'error', database: 'failing' });
      // Empties the array in place, so that only lines logged by the five requests below are
      // counted.
      server.lines.length = 0;
      for (let i = 0; i < 5; i++) {
        expect((await server.get('get-counters', { race_id: '1' })).status).toBe(500);
      }
      expect(server.lines.filter((line) => line.startsWith('Internal error'))).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  test.each([
    ['deleted', (path: string) => rmSync(path)],
    [
      'replaced',
      (path: string) => {
        // A copy renamed over the original has the same content under the same path but is a
        // different file, so comparing content would not reveal the change.
        copyFileSync(path, `${path}.copy`);
        renameSync(`${path}.copy`, path);
      },
    ],
  ])(
    'a file %s under the running service fails /healthz and refuses writes',
    async (_how, change) => {
      const dbPath = join(scratch.path, `${_how}.db`);
      const server = await startTestServer({ dbPath });
      try {
        const { user } = await (
          await server.post('login', { login: 'demo', haslo: TEST_PIN, api: 'true' })
        ).json();
        const plus = () =>
          server.post('send-command', {
            counter_id: '1',
            race_id: '1',
            user_id: user.id,
            operation: 'plus',
            api: 'true',
          });
        // A write that works before the change proves the ids and the login right, so the 503
        // further down can only come from the file.
        expect((await plus()).status).toBe(200);
        expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
        change(dbPath);
        const health = await fetch(`${server.url}/healthz`);
        expect(health.status).toBe(503);
        expect(await health.json()).toMatchObject({ status: 'error', database: 'failing' });
        const refused = await plus();
        expect(refused.status).toBe(503);
        expect(await refused.json()).toEqual({ status: 'error', message: expect.any(String) });
        // Spectators still read what the open file holds.
        expect((await server.get('get-counters', { race_id: '1' })).status).toBe(200);
      } finally {
        await server.close();
      }
    },
  );

  test('a database that existed before is not silently replaced by an empty one at start', async () => {
    const dir = join(scratch.path, 'lost');
    const dbPath = join(dir, 'vendaro.db');
    // A first start on a fresh machine creates the database (and its marker) as before.
    const first = await startTestServer({ dbPath });
    await first.close();
    // Takes the database away but leaves the marker beside it, which is what tells a lost database
    // from a first start. The force option tolerates a missing -wal or -shm file.
    for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true });

    const starting = startServer({ dbPath, port: 0, demoPin: TEST_PIN, log: () => undefined });
    await expect(starting).rejects.toThrow(StoreUnavailableError);
    await expect(starting).rejects.toThrow(`The database file ${dbPath} is missing`);
    // The refused start must not leave an empty file behind, or the next start would find a
    // database and accept it.
    expect(existsSync(dbPath)).toBe(false);

    // Deleting the marker is how an operator starts afresh on purpose.
    rmSync(creationMarker(dbPath));
    const fresh = await startTestServer({ dbPath });
    await fresh.close();
    expect(existsSync(creationMarker(dbPath))).toBe(true);
  });

  test("another process's write lock answers writes 503 promptly and holds no read", async () => {
    const dbPath = join(scratch.path, 'locked.db');
    const server = await startTestServer({ dbPath, dbLockWaitMs: 300 });
    const other = new Database(dbPath);
    try {
      const login = await server.post('login', { login: 'demo', haslo: TEST_PIN, api: 'true' });
      const { user } = await login.json();
      const [race] = await (await server.get('get-my-races', { user_id: user.id })).json();
      const [counter] = await (
        await server.get('get-counters', { race_id: String(race.id) })
      ).json();
      const plus = () =>
        server.post('send-command', {
          counter_id: String(counter.id),
          race_id: String(race.id),
          user_id: user.id,
          operation: 'plus',
          api: 'true',
        });

      // BEGIN IMMEDIATE takes the write lock at once, without writing anything; readers are not
      // held up by it.
      other.exec('BEGIN IMMEDIATE');
      const started = Date.now();
      const order: string[] = [];
      const write = plus().then((response) => {
        order.push('write');
        return response;
      });
      const read = server.get('get-counters', { race_id: String(race.id) }).then((response) => {
        order.push('read');
        return response;
      });
      const [written, readBack] = await Promise.all([write, read]);
      expect(written.status).toBe(503);
      expect(written.headers.get('retry-after')).toBe('1');
      expect(await written.json()).toEqual({ status: 'error', message: expect.any(String) });
      expect(Date.now() - started).toBeLessThan(2000);
      expect(readBack.status).toBe(200);
      // The write was sent first but answered last: while it waited up to 300 ms for the lock, the
      // server went on serving the read.
      expect(order).toEqual(['read', 'write']);
      other.exec('ROLLBACK');
      // The same write succeeds once the lock is released, so the refusal left nothing stuck.
      expect((await plus()).status).toBe(200);
    } finally {
      // Closing the connection also gives up its lock if an expectation failed before the
      // ROLLBACK.
      other.close();
      await server.close();
    }
  });
});

describe('headers and access log', () => {
  let server: TestServer;
  const webDir = join(scratch.path, 'web');

  beforeAll(async () => {
    mkdirSync(webDir, { recursive: true });
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    server = await startTestServer({
      dbPath: join(scratch.path, 'headers.db'),
      webDir,
      accessLog: true,
    });
  });
  afterAll(() => server.close());

  const page = { 'x-frame-options': 'DENY', 'content-security-policy': CONTENT_SECURITY_POLICY };
  // Each row gives a path and the headers expected on it; null means that the header must be
  // absent, as headers.get returns null for it.
  test.each([
    ['/api/organizers', { 'cache-control': 'no-store', 'x-frame-options': null }],
    ['/api/get-counters?race_id=1&user_id=abc', { 'cache-control': 'no-store' }],
    ['/api/no-such-action', { 'cache-control': 'no-store' }],
    ['/healthz', { 'cache-control': 'no-store' }],
    ['/', { ...page, 'cache-control': 'no-cache' }],
    // A magic link's page: its address (and credential) is neither passed on nor cached.
    ['/login.php?t=x', { ...page, 'cache-control': 'no-store' }],
    ['/control.php?u=x&r=1&c=2', { ...page, 'cache-control': 'no-store' }],
    ['/missing.js', page],
  ])('%s', async (path, expected) => {
    const response = await fetch(server.url + path);
    await response.arrayBuffer();
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    for (const [name, value] of Object.entries(expected)) {
      // Comparing name and value as a pair makes a failure say which header was wrong.
      expect([name, response.headers.get(name)]).toEqual([name, value]);
    }
  });

  test('one line per request, without query, ids or PINs', async () => {
    server.lines.length = 0;
    const login = await server.post('login', { login: 'demo', haslo: TEST_PIN, api: 'true' });
    const { user } = await login.json();
    await server.get('get-my-races', { user_id: user.id });
    // Puts the user id where an action name belongs; the log must show "(unknown)" instead of
    // echoing the path.
    await fetch(`${server.url}/api/${user.id}`);
    await fetch(`${server.url}/login.php?t=${user.id}`);
    const lines = server.lines.join('\n');
    // The whole array is compared, so an extra line, a missing one or a changed order fails too.
    expect(server.lines).toEqual([
      expect.stringMatching(/^POST \/api\/login 200 \d+\.\dms$/),
      expect.stringMatching(/^GET \/api\/get-my-races 200 \d+\.\dms$/),
      expect.stringMatching(/^GET \/api\/\(unknown\) 404 /),
      expect.stringMatching(/^GET \/login\.php 200 /),
    ]);
    // The id was sent in a query, in a path and as a link's parameter, and the PIN in a form body;
    // neither may appear in the log.
    expect(lines).not.toContain(user.id);
    expect(lines).not.toContain(TEST_PIN);
  });
});
