import { atRoot } from './atRoot';

/** The path as an access-log line may show it: no query (ids travel there), no odd characters. */
function pathForLog(url: string, route: string | undefined): string {
  const path = url.split('?')[0] ?? '';
  if (route && route !== '/*') return route;
  // An unknown action is whatever the client typed, possibly an id; it is not repeated.
  if (path.startsWith('/api/')) return '/api/(unknown)';
  return path.replace(/[^\x21-\x7e]/g, '?').slice(0, 200);
}

/** One line per request: method, path without query, status, time. */
export const accessLog = atRoot<{ log: (line: string) => void }>(async (app, { log }) => {
  app.addHook('onResponse', async (request, reply) => {
    const path = pathForLog(request.url, request.routeOptions.url);
    log(`${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });
});
