import { atRoot } from './atRoot';

/** The headers of every answer: nothing is sniffed, and the app's pages are never framed. */
export const headers = atRoot(async (app) => {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    const path = request.url.split('?')[0] ?? '';
    if (path.startsWith('/api/') || path === '/healthz') {
      // Answers carry live numbers and, for organizers, their own data under their id.
      reply.header('cache-control', 'no-store');
    } else {
      reply.header('x-frame-options', 'DENY');
      reply.header('content-security-policy', "frame-ancestors 'none'");
    }
  });
});
