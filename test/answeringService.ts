/**
 * A local HTTP service whose every answer the test gives itself, in its own time: requests wait
 * until the test answers them, so a test decides when a load ends and what it brings.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request the test has not answered yet. */
export interface PendingRequest {
  path: string;
  query: URLSearchParams;
  /** The form fields of a POST, in order. */
  form: URLSearchParams;
  answer(status: number, body: unknown): void;
}

export interface AnsweringService {
  origin: string;
  /** The next unanswered request for `action`, once it has arrived. */
  next(action: string): Promise<PendingRequest>;
  /** How many requests for `action` have arrived so far, answered or not. */
  count(action: string): number;
  /** How many requests for `action` have arrived and not been taken by `next`. */
  pendingCount(action: string): number;
  close(): Promise<void>;
}

export async function startAnsweringService(): Promise<AnsweringService> {
  const arrived: PendingRequest[] = [];
  const counts = new Map<string, number>();
  const waiting: { path: string; resolve: (request: PendingRequest) => void }[] = [];
  const pathOf = (action: string) => `/api/${action}`;

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      counts.set(url.pathname, (counts.get(url.pathname) ?? 0) + 1);
      const request: PendingRequest = {
        path: url.pathname,
        query: url.searchParams,
        form: new URLSearchParams(Buffer.concat(chunks).toString('utf8')),
        answer(status, body) {
          res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
          res.end(typeof body === 'string' ? body : JSON.stringify(body));
        },
      };
      const index = waiting.findIndex((w) => w.path === url.pathname);
      if (index >= 0) waiting.splice(index, 1)[0]?.resolve(request);
      else arrived.push(request);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    next(action) {
      const index = arrived.findIndex((r) => r.path === pathOf(action));
      if (index >= 0) return Promise.resolve(arrived.splice(index, 1)[0] as PendingRequest);
      return new Promise((resolve) => waiting.push({ path: pathOf(action), resolve }));
    },
    count: (action) => counts.get(pathOf(action)) ?? 0,
    pendingCount: (action) => arrived.filter((r) => r.path === pathOf(action)).length,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
