import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Paths the app itself handles: magic links and control codes opened in a browser land here. */
const APP_PATHS = ['/', '/login.php', '/control.php'];

const MISSING_BUILD_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Vendaro</title></head>
<body><h1>The web app is not built</h1>
<p>The service is running, but the web build is missing. Build it with
<code>npx expo export -p web --output-dir dist</code> (or start with <code>npm start</code>).</p>
</body></html>
`;

/**
 * Serves the exported web build. Bundles under _expo/static carry a content hash in their names,
 * so they may be cached for a year; index.html names the current bundles and must be re-checked.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const root = resolve(webDir);
  if (!existsSync(join(root, 'index.html'))) {
    for (const url of APP_PATHS) {
      app.get(url, (_request, reply) =>
        reply.code(503).type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE),
      );
    }
    return;
  }

  const hashedAssets = join(root, '_expo', 'static') + sep;
  await app.register(fastifyStatic, {
    root,
    index: false,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header(
        'cache-control',
        path.startsWith(hashedAssets) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });

  const sendIndex = (reply: FastifyReply) =>
    reply.header('cache-control', 'no-cache').sendFile('index.html');
  for (const url of APP_PATHS) app.get(url, (_request, reply) => sendIndex(reply));
}
