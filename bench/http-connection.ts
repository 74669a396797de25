// A bare HTTP/1.1 client for the load generator: one kept-alive connection, one exchange at a time,
// the request written in one piece and the answer read by its content length. Node's own client
// spends several times this per request in streams and bookkeeping, and the load processes share
// the machine with the servers they measure.
import { type Socket, connect } from 'node:net';

export interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

const headEnd = Buffer.from('\r\n\r\n');

/** The answer in `received`, or undefined while part of it is still to come. */
function answerIn(received: Buffer): { answer: Answer; close: boolean } | undefined {
  const end = received.indexOf(headEnd);
  if (end < 0) return undefined;
  const head = received.toString('latin1', 0, end);
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1]);
  const length = /\r\ncontent-length: *(\d+)/i.exec(head)?.[1];
  if (!status || length === undefined) throw new Error(`unreadable answer: ${head.slice(0, 200)}`);
  const bodyStart = end + headEnd.length;
  if (received.length < bodyStart + Number(length)) return undefined;
  const text = received.toString('utf8', bodyStart, bodyStart + Number(length));
  return {
    answer: { status, body: JSON.parse(text) as Record<string, unknown> },
    close: /\r\nconnection: *close/i.test(head),
  };
}

export class HttpConnection {
  private socket: Socket | undefined;
  private received: Buffer = Buffer.alloc(0);
  private waiting: { resolve(answer: Answer): void; reject(error: Error): void } | undefined;

  constructor(private readonly url: URL) {}

  /** Sends one request with a JSON body or none; `headers` are written as given. */
  exchange(
    method: 'GET' | 'POST',
    path: string,
    headers: Readonly<Record<string, string>>,
    body = '',
  ): Promise<Answer> {
    if (this.waiting) return Promise.reject(new Error('one exchange at a time'));
    let head = `${method} ${path} HTTP/1.1\r\nhost: ${this.url.host}\r\n`;
    for (const name in headers) head += `${name}: ${headers[name]}\r\n`;
    if (method === 'POST') head += `content-length: ${Buffer.byteLength(body)}\r\n`;
    const socket = this.socket ?? this.open();
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      socket.write(`${head}\r\n${body}`);
    });
  }

  close(): void {
    this.socket?.destroy();
    this.socket = undefined;
  }

  private open(): Socket {
    const socket = connect({ host: this.url.hostname, port: Number(this.url.port), noDelay: true });
    this.socket = socket;
    this.received = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      this.received = this.received.length === 0 ? chunk : Buffer.concat([this.received, chunk]);
      let read;
      try {
        read = answerIn(this.received);
      } catch (error) {
        return this.fail(socket, error as Error);
      }
      if (!read) return;
      this.received = Buffer.alloc(0);
      if (read.close) this.drop(socket);
      const waiting = this.waiting;
      this.waiting = undefined;
      waiting?.resolve(read.answer);
    });
    socket.on('error', (error) => this.fail(socket, error));
    socket.on('close', () => this.fail(socket, new Error('connection closed')));
    return socket;
  }

  /** Forgets `socket`, so the next exchange opens a new one. */
  private drop(socket: Socket): void {
    if (this.socket === socket) this.socket = undefined;
    socket.destroy();
  }

  private fail(socket: Socket, error: Error): void {
    if (this.socket !== socket) return;
    this.drop(socket);
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.reject(error);
  }
}
