import { createServer, connect, type Socket } from 'node:net';

/**
 * A TCP gate between one browser and the service: open, it passes bytes both ways; shut, it drops
 * every connection through it and every new one. Chromium's offline emulation alone does not
 * hold: under load a tap made after the page read offline (and after a request of its own had
 * failed) still reached the service once. Nothing gets past the gate.
 */
export interface NetworkGate {
  /** The service's address through the gate. */
  readonly url: string;
  shut(): void;
  open(): void;
  close(): Promise<void>;
}

export async function startNetworkGate(serviceUrl: string): Promise<NetworkGate> {
  const { hostname, port } = new URL(serviceUrl);
  const sockets = new Set<Socket>();
  let isShut = false;
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A connection dropped on either side ends the pair; its error is the point, not a fault.
    socket.on('error', () => socket.destroy());
  };
  const server = createServer((client) => {
    track(client);
    if (isShut) {
      client.destroy();
      return;
    }
    // Read for each connection: the service may be stopped and started on the same port.
    const service = connect(Number(port), hostname);
    track(service);
    client.pipe(service);
    service.pipe(client);
    client.on('close', () => service.destroy());
    service.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The gate has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    shut() {
      isShut = true;
      for (const socket of sockets) socket.destroy();
    },
    open() {
      isShut = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
