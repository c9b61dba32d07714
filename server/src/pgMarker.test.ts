/*
 * Runs the service against PostgreSQL databases that are dropped, copied or swapped, and checks
 * when its marker file lets a start through. The options from `testDatabase` carry both the
 * database URL and the marker path, so a first start leaves a marker that a later start with the
 * same options is held to. Between the two, a separate admin connection changes the database under
 * an unchanged URL. A refused start surfaces as a `StoreUnavailableError`, while a service already
 * running answers 503 instead. A service has to be closed before its database is dropped, unless
 * the drop is forced.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import pg from 'pg';
import { StoreUnavailableError } from './store';
import {
  TEST_PIN,
  eventually,
  scratchDir,
  startTestServer,
  testDatabase,
  type TestServer,
} from './testing';

const scratch = scratchDir();
afterAll(() => scratch.remove());

/** Runs statements on the cluster's maintenance database, where databases are dropped and made. */
async function onCluster(...statements: string[]): Promise<void> {
  // This URL must name a database other than the one being dropped, since PostgreSQL will not drop
  // the database a session is connected to.
  const admin = new pg.Client({ connectionString: process.env.VENDARO_TEST_PG_URL });
  await admin.connect();
  try {
    // The statements go one by one because CREATE DATABASE and DROP DATABASE cannot run inside a
    // transaction, and several in one query string would form one.
    for (const statement of statements) await admin.query(statement);
  } finally {
    await admin.end();
  }
}

async function onDatabase<T>(url: string, steps: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await steps(client);
  } finally {
    // A session left open here would make a later DROP DATABASE, or a copy with TEMPLATE, fail.
    await client.end();
  }
}

const tablesOf = (url: string) =>
  onDatabase(url, async (client) => {
    const { rows } = await client.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
    );
    return rows.map((row) => row.name);
  });

/**
 * For a URL ending in `/vendaro_7_1` the pathname is `/vendaro_7_1` and the result `vendaro_7_1`.
 * The name goes into SQL unquoted, so it has to be a plain lower-case identifier.
 */
const databaseName = (url: string) => new URL(url).pathname.slice(1);

async function loginId(server: TestServer): Promise<string> {
  const answer = await server.post('login', { login: 'demo', haslo: TEST_PIN, api: 'true' });
  return (await answer.json()).user.id;
}

/**
 * Returns the raw response, so that a caller can expect 200 or 503 from the same write.
 */
function plus(server: TestServer, userId: string): Promise<Response> {
  return server.post('send-command', {
    counter_id: '1',
    race_id: '1',
    user_id: userId,
    operation: 'plus',
    api: 'true',
  });
}

/**
 * A start that may be refused. One that should have been is closed again by the test, so that a
 * failing test leaves no service open behind it.
 */
function startOrRefusal(options: Parameters<typeof startTestServer>[0]) {
  // Both handlers turn the outcome into a value, so awaiting it does not throw and the caller can
  // close an unexpected server before its assertions run.
  return startTestServer(options).then(
    (server) => ({ server, error: undefined }),
    (error: unknown) => ({ server: undefined, error }),
  );
}

describe('the PostgreSQL database a service used', () => {
  // In each row `after` alters the database between two starts, and `refused` is a piece of the
  // expected message, or undefined when the second start must succeed.
  test.each([
    {
      name: 'dropped and made again empty is refused, and nothing is created in it',
      refused: "has none of the service's tables",
      after: async (url: string) => {
        const name = databaseName(url);
        await onCluster(`DROP DATABASE ${name}`, `CREATE DATABASE ${name}`);
      },
    },
    {
      name: 'started afresh by an instance without the marker is refused',
      refused: 'is not the one this service used',
      // The other instance gets no marker option, so it fills the empty database with tables and
      // an id of its own. The next start then finds tables but a different id.
      after: async (url: string) => {
        const name = databaseName(url);
        await onCluster(`DROP DATABASE ${name}`, `CREATE DATABASE ${name}`);
        const other = await startTestServer({ dbPath: scratch.path, databaseUrl: url });
        await other.close();
      },
    },
    {
      name: 'restored from a copy (as pg_restore brings it back) starts with its data',
      refused: undefined,
      // A TEMPLATE copy carries every row, the stored database id included. Going through `_copy`
      // and back ends under the original name, so URL and marker both still fit.
      after: async (url: string) => {
        const name = databaseName(url);
        await onCluster(
          `CREATE DATABASE ${name}_copy TEMPLATE ${name}`,
          `DROP DATABASE ${name}`,
          `CREATE DATABASE ${name} TEMPLATE ${name}_copy`,
          `DROP DATABASE ${name}_copy`,
        );
      },
    },
    {
      name: 'from before ids were kept starts, and takes the id of the marker',
      refused: undefined,
      // Only the id row goes: accounts and counters stay, but there is nothing left to compare
      // with the marker.
      after: (url: string) =>
        onDatabase(url, (client) =>
          client.query("DELETE FROM service_state WHERE name = 'database_id'"),
        ),
    },
  ])('$name', async ({ refused, after }) => {
    const { options } = await testDatabase('postgres', scratch.path);
    const url = options.databaseUrl!;
    const first = await startTestServer(options);
    const userId = await loginId(first);
    // Leaves counter 1 at 1, which later tells kept data from a fresh demo, where it stands at 0.
    expect((await plus(first, userId)).status).toBe(200);
    await first.close();
    const marker = readFileSync(options.databaseMarker!, 'utf8');
    await after(url);

    const outcome = await startOrRefusal(options);
    if (refused) {
      await outcome.server?.close();
      expect(outcome.error).toBeInstanceOf(StoreUnavailableError);
      expect((outcome.error as Error).message).toContain(refused);
      expect((outcome.error as Error).message).toContain(options.databaseMarker!);
      // The marker still names the database that was lost.
      expect(readFileSync(options.databaseMarker!, 'utf8')).toBe(marker);
      // Only the first row's message mentions tables. In the other refused row the second instance
      // has already made some, so the list would not be empty.
      if (refused.includes('tables')) expect(await tablesOf(url)).toEqual([]);
      return;
    }
    expect(outcome.error).toBeUndefined();
    const again = outcome.server!;
    try {
      // Creating a demo organizer would log a line, so an empty log shows that nothing was seeded.
      expect(again.lines).toEqual([]);
      expect(await loginId(again)).toBe(userId);
      const [counter] = await (await again.get('get-counters', { race_id: '1' })).json();
      expect(counter.current_number).toBe(1);
    } finally {
      await again.close();
    }
  });

  test('deleting the marker is how an operator starts afresh on an empty database', async () => {
    const { options } = await testDatabase('postgres', scratch.path);
    const url = options.databaseUrl!;
    await (await startTestServer(options)).close();
    const name = databaseName(url);
    await onCluster(`DROP DATABASE ${name}`, `CREATE DATABASE ${name}`);
    const refused = await startOrRefusal(options);
    await refused.server?.close();
    expect(refused.error).toBeInstanceOf(StoreUnavailableError);

    // Without `force` this throws if the file is missing, so it also shows that the refused start
    // left the marker in place.
    rmSync(options.databaseMarker!);
    const fresh = await startTestServer(options);
    try {
      expect(fresh.lines.join('\n')).toContain('Demo organizer created');
    } finally {
      await fresh.close();
    }
    // The new marker names the new database, so the next start takes it.
    await (await startTestServer(options)).close();
  });

  test('a marker that names no database stops the start and says what to do', async () => {
    const { options } = await testDatabase('postgres', scratch.path);
    // This text has no line of the form `database` plus a 36-character id, so `readPgMarker`
    // throws instead of treating it as a first start.
    writeFileSync(options.databaseMarker!, 'edited by hand\n');
    const { server, error } = await startOrRefusal(options);
    await server?.close();
    expect((error as Error | undefined)?.message).toContain(
      `The marker ${options.databaseMarker} names no database`,
    );
  });

  test('a database replaced under a running service: /healthz and every write 503, for good', async () => {
    const { options } = await testDatabase('postgres', scratch.path);
    const url = options.databaseUrl!;
    const server = await startTestServer(options);
    let other: TestServer | undefined;
    try {
      const userId = await loginId(server);
      expect((await plus(server, userId)).status).toBe(200);
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);

      // A restore gone wrong: the database dropped under the service, made again empty and
      // seeded by an instance that has no marker.
      const name = databaseName(url);
      // FORCE ends the running service's own connections, which would otherwise block the drop,
      // and so makes it reconnect to the new database.
      await onCluster(`DROP DATABASE ${name} WITH (FORCE)`, `CREATE DATABASE ${name}`);
      other = await startTestServer({ dbPath: scratch.path, databaseUrl: url });

      // Nobody asks /healthz meanwhile: the service sees it by itself, when it reconnects.
      await eventually(
        async () => (await plus(server, userId)).status === 503,
        'the running service sees the other database',
      );
      expect(server.lines).toContainEqual(expect.stringMatching(/database was replaced/));
      const health = await fetch(`${server.url}/healthz`);
      expect(health.status).toBe(503);
      expect((await health.json()).message).toMatch(/was replaced while the service ran/);

      // The new database has a counter 1 and a demo organizer of its own; none of it is used.
      const otherId = await loginId(other);
      // The first id comes from the lost database and the second exists in the new one, so the
      // refusal cannot be down to an unknown account.
      for (const id of [userId, otherId]) {
        const refused = await plus(server, id);
        expect(refused.status).toBe(503);
        // A merely busy database answers 503 with a retry-after of 1; 60 marks the unusable one.
        expect(refused.headers.get('retry-after')).toBe('60');
      }
      // The push tables are in the same database: their writes are refused alike.
      const unsubscribed = await server.post('push-unsubscribe', {
        race_id: '1',
        endpoint: 'https://push.example/send/1',
      });
      expect(unsubscribed.status).toBe(503);
      const [counter] = await (await other.get('get-counters', { race_id: '1' })).json();
      // Still 0, so none of the plus commands, including those repeated while waiting, reached the
      // new database.
      expect(counter.current_number).toBe(0);
      // The database answers, but it stays another one: no later check takes it back.
      expect((await fetch(`${server.url}/healthz`)).status).toBe(503);
    } finally {
      await other?.close();
      await server.close();
    }
  });
});
