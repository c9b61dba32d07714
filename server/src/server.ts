import Fastify, { type FastifyError } from 'fastify';
import fastifyFormbody from '@fastify/formbody';
import { ACTIONS, registerApi } from './api';
import { ClientError } from './fields';
import { LoginLimiter } from './loginLimiter';
import { seedDemo } from './seed';
import { SqliteStore } from './sqliteStore';
import type { Store } from './store';
import { registerWebApp } from './webApp';

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dbPath: string;
  webDir?: string;
  demoPin?: string;
  log?: (line: string) => void;
  /** Failed logins allowed per login and per address within the window. */
  loginMaxFailures?: number;
  loginWindowMs?: number;
  /**
   * Behind a reverse proxy every request comes from the proxy's address, which would put all
   * clients under one login-failure count; then the proxy's X-Forwarded-For names the client.
   */
  trustProxy?: boolean;
  /** Today's date as "YYYY-MM-DD"; the local date by default. */
  today?: () => string;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

export const BODY_LIMIT = 16 * 1024;

export function localDate(now = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

function errorBody(message: string) {
  return { status: 'error', message };
}

/** Starts the service on its own database file; resolves once it is listening. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const today = options.today ?? (() => localDate());
  const store: Store = new SqliteStore(options.dbPath);

  try {
    await seedDemo(store, { demoPin: options.demoPin, today: today(), log });

    const app = Fastify({
      logger: false,
      bodyLimit: BODY_LIMIT,
      trustProxy: options.trustProxy ?? false,
    });
    await app.register(fastifyFormbody);

    app.setErrorHandler((error: FastifyError | ClientError, _request, reply) => {
      const status = error.statusCode ?? 500;
      // Fastify's own refusals (unsupported content type, body too large, bad JSON) carry a 4xx
      // status; they get the same JSON shape as the service's own.
      if (status >= 400 && status < 500) {
        return reply.code(status).send(errorBody(error.message));
      }
      log(`Internal error: ${error.stack ?? error.message}`);
      return reply.code(500).send(errorBody('Internal server error'));
    });

    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0] ?? '';
      if (!path.startsWith('/api/')) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      }
      const action = path.slice('/api/'.length);
      const method = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
      if (method) {
        return reply
          .code(405)
          .header('allow', method)
          .send(errorBody(`Action "${action}" takes ${method}`));
      }
      return reply.code(404).send(errorBody(`Unknown action "${action}"`));
    });

    app.get('/healthz', async () => ({ status: 'ok' }));

    registerApi(app, {
      store,
      today,
      limiter: new LoginLimiter(
        options.loginMaxFailures ?? 10,
        options.loginWindowMs ?? 15 * 60 * 1000,
      ),
    });
    await registerWebApp(app, options.webDir ?? 'dist');

    app.addHook('onClose', async () => store.close());
    await app.listen({ port: options.port ?? 8080, host: options.host ?? '127.0.0.1' });

    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    const host = options.host ?? '127.0.0.1';
    const shownHost = host.includes(':') ? `[${host}]` : host;
    return {
      url: `http://${shownHost}:${port}`,
      close: async () => {
        await app.close();
      },
    };
  } catch (error) {
    await store.close();
    throw error;
  }
}
