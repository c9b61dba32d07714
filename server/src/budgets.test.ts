import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { ServerOptions } from './server';
import { scratchDir, startTestServer, type TestServer } from './testing';

// Every address of 127.0.0.0/8 reaches the loopback interface: a test speaks from several clients
// by choosing the local address of its sockets.
const scratch = scratchDir();
afterAll(() => scratch.remove());

let servers = 0;
async function budgetServer(options: Partial<ServerOptions>): Promise<TestServer> {
  servers += 1;
  return startTestServer({ dbPath: join(scratch.path, `budget-${servers}.db`), ...options });
}

const portOf = (server: TestServer) => Number(new URL(server.url).port);

/** One GET over a connection of its own from `from`; rejects when the service refuses it. */
function get(
  server: TestServer,
  path: string,
  from: string,
): Promise<{ status: number; connection: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      { host: '127.0.0.1', port: portOf(server), path, localAddress: from, agent: false },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            connection: response.headers.connection,
            body,
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** A raw connection from `from` that has had one request answered and is now idle. */
function idleConnection(server: TestServer, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: portOf(server), localAddress: from }, () => {
      socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    });
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      // The answer is complete once its JSON object is.
      if (received.endsWith('}')) resolve(socket);
    });
    socket.on('error', reject);
  });
}

/** A live stream from `from`: a connection that carries a request for as long as it is open. */
function liveStream(server: TestServer, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: '127.0.0.1',
        port: portOf(server),
        path: '/api/watch-counters?race_id=1',
        localAddress: from,
        agent: false,
      },
      (response) => {
        if (response.statusCode === 200) resolve(response.socket);
        else reject(new Error(`stream answered ${response.statusCode}`));
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * A POST from `from` whose head has arrived and whose body never comes. The service's
 * `100 Continue` says it has taken the request in.
 */
function stalledPost(server: TestServer, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: portOf(server), localAddress: from }, () => {
      socket.write(
        'POST /api/send-command HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: 100-continue\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n',
      );
    });
    socket.setEncoding('utf8');
    socket.once('data', (chunk: string) => {
      if (chunk.startsWith('HTTP/1.1 100 ')) resolve(socket);
      else reject(new Error(`answered ${chunk.split('\r\n')[0]}`));
    });
    socket.on('error', reject);
  });
}

const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });

describe('connections per client address', () => {
  const opened: Socket[] = [];
  let server: TestServer | undefined;
  afterEach(async () => {
    for (const socket of opened.splice(0)) socket.destroy();
    await server?.close();
    server = undefined;
  });
  const keep = (socket: Socket) => {
    opened.push(socket);
    return socket;
  };

  test('an address over its budget loses its oldest idle connections, not its newest', async () => {
    server = await budgetServer({ maxConnectionsPerAddress: 4 });
    const sockets = [];
    for (let i = 0; i < 6; i++) sockets.push(keep(await idleConnection(server, '127.0.0.2')));
    // The fifth and sixth took the places of the first and second.
    await Promise.all([closed(sockets[0]!), closed(sockets[1]!)]);
    const newest = sockets[5]!;
    const answer = new Promise<string>((resolve) => newest.once('data', resolve));
    newest.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(await answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(sockets.map((socket) => socket.destroyed)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
    expect((await get(server, '/healthz', '127.0.0.3')).status).toBe(200);
  });

  test('an address whose every connection carries a request is refused one more', async () => {
    server = await budgetServer({ maxConnectionsPerAddress: 3, watchMaxPerAddress: 10 });
    for (let i = 0; i < 3; i++) keep(await liveStream(server, '127.0.0.4'));
    await expect(get(server, '/healthz', '127.0.0.4')).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect((await get(server, '/healthz', '127.0.0.5')).status).toBe(200);
  });

  test('in the reserve only addresses holding a few connections get one: new clients, /healthz', async () => {
    server = await budgetServer({
      maxConnections: 40,
      connectionReserve: 10,
      maxConnectionsPerAddress: 20,
      watchMaxPerAddress: 20,
    });
    // Two addresses fill everything below the reserve with live streams.
    for (const from of ['127.0.0.6', '127.0.0.7']) {
      for (let i = 0; i < 15; i++) keep(await liveStream(server, from));
    }
    await expect(get(server, '/healthz', '127.0.0.6')).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect((await get(server, '/healthz', '127.0.0.8')).status).toBe(200);
    keep(await liveStream(server, '127.0.0.9'));
  });
});

describe('requests in progress per client address', () => {
  test('one more is answered 429 before its body, closing its connection; others are served', async () => {
    const server = await budgetServer({ maxRequestsPerAddress: 2 });
    const stalled = [
      await stalledPost(server, '127.0.0.10'),
      await stalledPost(server, '127.0.0.10'),
    ];
    try {
      const refused = await get(server, '/api/organizers', '127.0.0.10');
      expect(refused).toEqual({ status: 429, connection: 'close', body: expect.any(String) });
      expect(JSON.parse(refused.body)).toEqual({ status: 'error', message: expect.any(String) });
      // Health checks are never refused; another address has a budget of its own.
      expect((await get(server, '/healthz', '127.0.0.10')).status).toBe(200);
      expect((await get(server, '/api/organizers', '127.0.0.11')).status).toBe(200);
    } finally {
      for (const socket of stalled) socket.destroy();
      await server.close();
    }
  });
});
