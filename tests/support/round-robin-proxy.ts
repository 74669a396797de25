/** An HTTP proxy on 127.0.0.1 that hands each request to the next of several servers in turn. */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RoundRobinProxy {
  readonly url: string;
  /** Requests each target answered, in target order. */
  readonly served: number[];
  close(): Promise<void>;
}

export async function startRoundRobinProxy(targets: readonly string[]): Promise<RoundRobinProxy> {
  let next = 0;
  const served = targets.map(() => 0);
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      // The turn is taken once the request body has ended, so requests rotate in the order they
      // finish arriving. With two targets, next values 0, 1, 2 pick indexes 0, 1, 0.
      const index = next++ % targets.length;
      const headers = new Headers();
      for (const [name, value] of Object.entries(incoming.headers))
        if (typeof value === 'string' && name !== 'host' && name !== 'connection') headers.set(name, value);
      // An empty body must become undefined, because fetch rejects a GET or HEAD that carries one.
      const body = chunks.length > 0 ? Buffer.concat(chunks) : undefined;
      fetch(`${targets[index]}${incoming.url ?? '/'}`, { method: incoming.method, headers, body })
        .then(async (answer) => {
          // Counted when the target's status and headers arrive, whatever the status; a failed
          // fetch uses up its turn uncounted.
          served[index]!++;
          const text = Buffer.from(await answer.arrayBuffer());
          response.writeHead(answer.status, Object.fromEntries(answer.headers));
          response.end(text);
        })
        .catch(() => response.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    served,
    close: () =>
      new Promise((resolve) => {
        // The callback waits for open connections to end, so those are cut right after listening
        // stops.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
