/**
 * The floor under the service's fan-out, run by bench/scale.ts as a process of its own: a plain
 * TCP server that writes one ready-made buffer of the given size to every connection it holds,
 * once per period, with `socket.write` as the service does. No HTTP, no store, no timers per
 * connection: what it costs is the write path of Node and the kernel. Prints its port once it
 * listens.
 *
 * Usage: node --import tsx bench/writeFloor.ts <bytes> <period ms>
 */
import { createServer, type Socket } from 'node:net';

const bytes = Number(process.argv[2]);
const periodMs = Number(process.argv[3]);
const frame = Buffer.alloc(bytes, 'x');
const sockets = new Set<Socket>();

const server = createServer((socket) => {
  socket.setNoDelay(true);
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
  socket.on('error', () => undefined);
  socket.resume();
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object') console.log(`listening on ${address.port}`);
});

setInterval(() => {
  for (const socket of sockets) socket.write(frame);
}, periodMs);

process.on('SIGTERM', () => process.exit(0));
