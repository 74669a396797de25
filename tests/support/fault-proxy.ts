/**
 * A forwarding proxy on 127.0.0.1 in front of a real server, for fault injection: per request it
 * may forward, drop the request unsent, forward and then drop the answer, delay, or answer a
 * status itself. Every request and its outcome is recorded.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault =
  | { readonly kind: 'forward' }
  /** The request never reaches the server; the connection is cut. */
  | { readonly kind: 'dropRequest' }
  /** The server handles the request; its answer is lost. */
  | { readonly kind: 'dropResponse' }
  | { readonly kind: 'delay'; readonly ms: number }
  | { readonly kind: 'status'; readonly status: number; readonly body?: unknown };

export interface ProxiedRequest {
  readonly method: string;
  readonly url: string;
  readonly body: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly fault: Fault;
  /** The server's status, when it was asked. */
  status?: number;
}

export interface FaultProxy {
  readonly url: string;
  readonly requests: ProxiedRequest[];
  /** Chooses the fault of each request; forwarding when unset. */
  choose: (method: string, url: string) => Fault;
  close(): Promise<void>;
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const requests: ProxiedRequest[] = [];
  const proxy: FaultProxy = {
    url: '',
    requests,
    choose: () => ({ kind: 'forward' }),
    close: async () => undefined,
  };
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const method = incoming.method ?? 'GET';
      const url = incoming.url ?? '/';
      const body = Buffer.concat(chunks).toString('utf8');
      const fault = method === 'OPTIONS' ? ({ kind: 'forward' } as const) : proxy.choose(method, url);
      const record: ProxiedRequest = { method, url, body, headers: incoming.headers, fault };
      requests.push(record);
      void (async () => {
        if (fault.kind === 'dropRequest') return incoming.socket.destroy();
        if (fault.kind === 'status') {
          response.writeHead(fault.status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
          return response.end(JSON.stringify(fault.body ?? { error: 'injected' }));
        }
        if (fault.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, fault.ms));
        const headers = new Headers();
        for (const [name, value] of Object.entries(incoming.headers)) {
          if (typeof value === 'string' && name !== 'host' && name !== 'connection' && name !== 'content-length')
            headers.set(name, value);
        }
        let answer: Response;
        try {
          answer = await fetch(new URL(url, target), {
            method,
            headers,
            body: method === 'GET' || method === 'HEAD' ? undefined : body,
          });
        } catch {
          return incoming.socket.destroy();
        }
        const text = await answer.text();
        record.status = answer.status;
        if (fault.kind === 'dropResponse') return incoming.socket.destroy();
        const out: Record<string, string> = {};
        answer.headers.forEach((value, name) => {
          if (name !== 'content-length' && name !== 'transfer-encoding' && name !== 'connection') out[name] = value;
        });
        response.writeHead(answer.status, out);
        response.end(text);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(proxy, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
