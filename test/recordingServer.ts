/**
 * A real HTTP server on 127.0.0.1 for tests of the service client: it records every request as the
 * service would see it (form fields and query pairs in their order) and answers with whatever the
 * test's handler returns.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Pairs = [string, string][];

export interface RecordedRequest {
  method: string;
  path: string;
  /** Query pairs in order; undefined when the address has no "?". */
  query: Pairs | undefined;
  headers: IncomingHttpHeaders;
  rawBody: string;
  /** The body read as form fields, in order. */
  form: Pairs;
}

export type Reply =
  | {
      status?: number;
      contentType?: string;
      body?: string | Uint8Array;
      headers?: Record<string, string>;
    }
  /** Never answers. */
  | 'hang'
  /** Sends the head and part of the body, then stalls. */
  | 'stall-body'
  /** Drops the connection without an answer. */
  | 'drop'
  /** Sends the head and part of the body, then drops the connection. */
  | 'cut-body';

export type Handler = (request: RecordedRequest, index: number) => Reply;

export interface RecordingServer {
  origin: string;
  requests: RecordedRequest[];
  /** Replaces the handler for the requests that follow. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

function decodeComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

export function parsePairs(text: string): Pairs {
  if (text === '') return [];
  return text.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    return eq < 0
      ? [decodeComponent(pair), '']
      : [decodeComponent(pair.slice(0, eq)), decodeComponent(pair.slice(eq + 1))];
  });
}

function answer(response: ServerResponse, reply: Exclude<Reply, string>): void {
  const headers: Record<string, string> = { ...reply.headers };
  const contentType = reply.contentType ?? 'application/json; charset=utf-8';
  if (contentType !== '') headers['Content-Type'] = contentType;
  response.writeHead(reply.status ?? 200, headers);
  response.end(reply.body ?? '');
}

export async function startRecordingServer(
  handler: Handler = () => ({ body: '{}' }),
): Promise<RecordingServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = request.url ?? '/';
      const queryStart = url.indexOf('?');
      const rawBody = Buffer.concat(chunks).toString('utf8');
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        path: queryStart < 0 ? url : url.slice(0, queryStart),
        query: queryStart < 0 ? undefined : parsePairs(url.slice(queryStart + 1)),
        headers: request.headers,
        rawBody,
        form: parsePairs(rawBody),
      };
      requests.push(recorded);
      const reply = current(recorded, requests.length - 1);
      if (reply === 'hang') return;
      if (reply === 'drop') {
        request.socket.destroy();
        return;
      }
      if (reply === 'stall-body' || reply === 'cut-body') {
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        response.write('[', () => {
          if (reply === 'cut-body') request.socket.destroy();
        });
        return;
      }
      answer(response, reply);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      current = next;
    },
    close() {
      // Hanging requests keep their sockets open; close would wait for them forever.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
}

/** An origin on which nothing listens: connections to it are refused. */
export async function refusedOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
