/**
 * A TCP forwarder on 127.0.0.1 for storage faults: it forwards, goes silent (connections stay
 * open, nothing gets through, as with a database behind a dead network path), or refuses.
 */
import { type Server, type Socket, createConnection, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';

export type TcpMode = 'forward' | 'silent' | 'refuse';

export interface TcpProxy {
  readonly port: number;
  /**
   * Writable while connections are open: it is read again for each new connection and each chunk.
   */
  mode: TcpMode;
  close(): Promise<void>;
}

export async function startTcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    // A socket error with no listener would be thrown; the close event that follows does the
    // cleanup.
    socket.on('error', () => undefined);
  };
  const server: Server = createServer((client) => {
    track(client);
    if (proxy.mode === 'refuse') return client.destroy();
    const upstream = createConnection(target);
    track(upstream);
    const forward = (from: Socket, to: Socket) =>
      from.on('data', (chunk: Buffer) => {
        // In silent mode the chunk is read and dropped, so switching back to forward never
        // delivers it. A connection already open is refused only when its next chunk arrives.
        if (proxy.mode === 'forward') to.write(chunk);
        else if (proxy.mode === 'refuse') from.destroy();
      });
    forward(client, upstream);
    forward(upstream, client);
    client.once('close', () => upstream.destroy());
    upstream.once('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const proxy: TcpProxy = {
    port: (server.address() as AddressInfo).port,
    mode: 'forward',
    close: () =>
      new Promise((resolve) => {
        // The close callback waits until all connections have ended, so idle sockets must be
        // destroyed too.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return proxy;
}
