import { atRoot } from './atRoot';

/**
 * An answer that goes out before its request has fully arrived (the handler's time-out, a refusal
 * decided from the head) closes the connection. Kept alive, the socket would wait for the rest of
 * a body that nobody reads any more, and Node stops applying its body time-out once the answer
 * is out, so a client that stalls the body could hold the socket for as long as it liked.
 * `Connection: close` makes Node end the socket once the answer is written (`_last` in its
 * outgoing message, then `destroySoon` in the server's finish handler).
 */
export const unfinishedBodies = atRoot(async (app) => {
  app.addHook('onSend', async (request, reply) => {
    if (!request.raw.complete) reply.header('connection', 'close');
  });
});
