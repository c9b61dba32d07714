/**
 * A proxy on 127.0.0.1 in front of a real service that loses answers on purpose: it passes each
 * request on, lets the service apply it, then does to the answer what the next fault says. The
 * client never hears of a write the service did apply, and sends it again.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { parsePairs } from './recordingServer';

/**
 * "late": the answer is held until the client has given up on it (its attempt timed out and closed
 * the connection), so it is late however slow the machine; "reset": connection dropped; "502": a
 * gateway's error.
 */
export type Fault = 'late' | 'reset' | '502' | 'none';

export interface Forwarded {
  headers: IncomingMessage['headers'];
  form: [string, string][];
}

export interface LossyProxy {
  origin: string;
  /** The faults for the requests to come, one each, in order; "none" once they run out. */
  faults: Fault[];
  /** Every request passed on, in order. */
  forwarded: Forwarded[];
  close(): Promise<void>;
}

/** `target` is read for every request, so the service behind may restart on another port. */
export async function startLossyProxy(target: () => string): Promise<LossyProxy> {
  const sockets = new Set<Socket>();
  const faults: Fault[] = [];
  const forwarded: Forwarded[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      const body = Buffer.concat(chunks);
      const fault = faults.shift() ?? 'none';
      forwarded.push({ headers: request.headers, form: parsePairs(body.toString('utf8')) });
      const headers: Record<string, string> = {};
      for (const name of ['content-type', 'idempotency-key', 'accept']) {
        const value = request.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      const answer = await fetch(target() + request.url, {
        method: request.method,
        headers,
        ...(request.method === 'POST' ? { body } : {}),
      });
      const text = await answer.text();
      if (fault === 'reset') {
        request.socket.destroy();
        return;
      }
      if (fault === '502') {
        response.writeHead(502, { 'content-type': 'text/plain' });
        response.end('Bad gateway');
        return;
      }
      if (fault === 'late') return;
      response.writeHead(answer.status, {
        'content-type': answer.headers.get('content-type') ?? 'text/plain',
      });
      response.end(text);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    faults,
    forwarded,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}
