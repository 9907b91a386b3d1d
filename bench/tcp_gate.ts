// A TCP pass-through in front of a server that the bench can shut: while shut, nothing listens on
// its port (connections are refused, as from a server that is down) and every connection through
// it is cut; opened again, it listens on the same port, so the app's address stays the same.

import {
  createConnection,
  createServer,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';

export interface TcpGate {
  readonly url: string;
  shut(): Promise<void>;
  open(): Promise<void>;
  close(): Promise<void>;
}

export async function startTcpGate(target: { host: string; port: number }): Promise<TcpGate> {
  const live = new Set<Socket>();
  let server: Server | null = null;
  let port = 0;

  function listen(): Promise<void> {
    const s = createServer((client) => {
      const upstream = createConnection(target);
      live.add(client);
      live.add(upstream);
      const end = (): void => {
        client.destroy();
        upstream.destroy();
        live.delete(client);
        live.delete(upstream);
      };
      client.on('error', end);
      upstream.on('error', end);
      client.on('close', end);
      upstream.on('close', end);
      client.pipe(upstream);
      upstream.pipe(client);
    });
    server = s;
    return new Promise((resolve, reject) => {
      s.once('error', reject);
      s.listen(port, '127.0.0.1', () => {
        s.off('error', reject);
        port = (s.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  async function shut(): Promise<void> {
    const s = server;
    server = null;
    if (s === null) return;
    const closed = new Promise<void>((resolve) => s.close(() => resolve()));
    for (const socket of live) socket.destroy();
    live.clear();
    await closed;
  }

  await listen();
  return {
    url: `http://127.0.0.1:${port}`,
    shut,
    open: async () => {
      if (server === null) await listen();
    },
    close: shut,
  };
}
