// The server as a host runs it: compiled, installed without dev dependencies, stopped by SIGTERM.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type IdentityProvider, startIdentityProvider } from '../tests/support/identity-provider';
import { SyncTestClient, liveWord } from '../tests/support/sync-records';

const root = join(import.meta.dirname, '..');
let dir: string;
let idp: IdentityProvider;
const children: ChildProcess[] = [];

beforeAll(async () => {
  idp = await startIdentityProvider();
  dir = mkdtempSync(join(tmpdir(), 'vokarindle-hosting-'));
  // Built straight into the copy: another run on this machine may be writing the project's dist-server/.
  execFileSync('npm', ['run', '--silent', 'build:server', '--', `--outdir=${join(dir, 'dist-server')}`], {
    cwd: root,
    stdio: 'pipe',
  });
  for (const file of ['package.json', 'package-lock.json'])
    cpSync(join(root, file), join(dir, file), { recursive: true });
  execFileSync('npm', ['ci', '--omit=dev', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund'], {
    cwd: dir,
    stdio: 'pipe',
  });
  // The native SQLite module compiles for minutes from source; this machine's build is the same one.
  cpSync(join(root, 'node_modules/better-sqlite3/build'), join(dir, 'node_modules/better-sqlite3/build'), {
    recursive: true,
  });
}, 180_000);
afterAll(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await idp?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface ServerRun {
  readonly child: ChildProcess;
  readonly url: string;
  /** Complete lines written so far on standard output and standard error, each kept apart. */
  lines(): string[];
  /** Everything written so far, a line under way included. */
  text(): string;
  /** Resolves once a complete line passes `test`; fails with the output when none does in time. */
  waitForLine(what: string, test: (line: string) => boolean): Promise<void>;
}

/** `npm run server` in the installed copy; resolves once it listens. */
function runServer(): Promise<ServerRun> {
  const child = spawn('npm', ['run', '--silent', 'server'], {
    cwd: dir,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      SYNC_ISSUER: idp.issuer,
      SYNC_CLIENT_ID: idp.clientId,
      SYNC_PORT: '0',
      SYNC_DATABASE: join(dir, 'data', 'sync.sqlite'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  // Chunks of the two streams interleave anywhere, and a chunk may end inside a line.
  const streams = { stdout: '', stderr: '' };
  const lines = () => [...streams.stdout.split('\n').slice(0, -1), ...streams.stderr.split('\n').slice(0, -1)];
  const waitForLine = async (what: string, test: (line: string) => boolean) => {
    for (const end = performance.now() + 10_000; !lines().some(test);) {
      if (performance.now() > end) throw new Error(`no line with ${what} in:\n${lines().join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return new Promise((resolve, reject) => {
    for (const name of ['stdout', 'stderr'] as const)
      child[name]!.on('data', (chunk: Buffer) => {
        streams[name] += chunk.toString();
        const url = lines()
          .map((line) => /listening on (http:\/\/\S+)\/v1\/sync/.exec(line)?.[1])
          .find(Boolean);
        if (url) resolve({ child, url, lines, text: () => streams.stdout + streams.stderr, waitForLine });
      });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${lines().join('\n')}`)));
  });
}

it('runs compiled after npm ci --omit=dev, and drains on SIGTERM: the batch under way lands, new requests get 503', async () => {
  const server = await runServer();
  const client = new SyncTestClient(server.url, await idp.accessTokenFor(randomUUID()));
  expect((await client.upload(0, [liveWord()])).body).toEqual({ revision: 1 });

  // A batch under way: its headers are in, its body is not yet.
  const body = JSON.stringify({ baseRevision: 1, mutationId: randomUUID(), changes: [liveWord()] });
  const { port } = new URL(server.url);
  let answer = '';
  const underWay = connect({ host: '127.0.0.1', port: Number(port) });
  underWay.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  await new Promise((resolve) => underWay.once('connect', resolve));
  underWay.write(
    `POST /v1/sync HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${client.token}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
  );
  const incomingPosts = () =>
    server.lines().filter((line) => line.includes('"incoming request"') && line.includes('"method":"POST"')).length;
  await server.waitForLine('the batch under way logged as incoming', () => incomingPosts() === 2);

  const exited = new Promise<{ code: number | null; at: number }>((resolve) =>
    server.child.once('exit', (code) => resolve({ code, at: performance.now() })),
  );
  const signalled = performance.now();
  server.child.kill('SIGTERM');
  await server.waitForLine('the stop announced', (line) => line.startsWith('Sync server stopping'));
  const refused = await client.get();
  expect(refused.status).toBe(503);
  expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);

  const answered = new Promise((resolve) => underWay.once('close', resolve));
  underWay.write(body.slice(10));
  await answered;
  const { code, at } = await exited;
  expect(code).toBe(0);
  expect(at - signalled).toBeLessThan(10_000);
  expect(answer).toMatch(/^HTTP\/1\.1 200[\s\S]*\{"revision":2\}$/);

  const again = await runServer();
  try {
    expect((await new SyncTestClient(again.url, client.token).download()).records.size).toBe(2);
    const secret = 'eyJsecret.in.the.url';
    expect((await fetch(`${again.url}/v1/sync?access_token=${secret}`)).status).toBe(400);
    // JSON lines with a request id, and no token from a header or a URL. The log is written a moment after the answer.
    const redacted = (line: string) => /"reqId":"[^"]+".*"url":"\/v1\/sync\?access_token=\[redacted\]"/.test(line);
    await again.waitForLine('the redacted URL', redacted);
    const lines = again.lines().filter((line) => line.startsWith('{'));
    for (const line of lines) expect(() => JSON.parse(line) as unknown).not.toThrow();
    expect(again.text()).not.toContain(client.token);
    expect(again.text()).not.toContain(secret);
  } finally {
    again.child.kill('SIGTERM');
    await new Promise((resolve) => again.child.once('exit', resolve));
  }
}, 60_000);
