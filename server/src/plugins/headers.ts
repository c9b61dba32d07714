import { atRoot } from './atRoot';

/**
 * What the app's pages may load: its own scripts, styles, fonts, images and workers, nothing from
 * elsewhere. The QR decoder compiles its WebAssembly ('wasm-unsafe-eval' allows that and no eval of
 * text); react-native-web writes its styles into style elements and attributes at run time, which
 * needs 'unsafe-inline' for styles (never for scripts). The app talks only to its own origin: a
 * build for another service origin is the Android one, which no page policy governs.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The headers of every answer: nothing is sniffed, no address is passed on as a Referer (a magic
 * link's query holds a credential until the app takes it off the address), and the app's pages
 * load only their own resources and are never framed.
 */
export const headers = atRoot(async (app) => {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    const path = request.url.split('?')[0] ?? '';
    if (path.startsWith('/api/') || path === '/healthz') {
      // Answers carry live numbers and, for organizers, their own data under their id.
      reply.header('cache-control', 'no-store');
    } else {
      reply.header('x-frame-options', 'DENY');
      reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    }
  });
});
