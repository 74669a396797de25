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
  execFileSync('npm', ['run', '--silent', 'build:server'], { cwd: root, stdio: 'pipe' });
  for (const file of ['package.json', 'package-lock.json', 'dist-server'])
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

/** `npm run server` in the installed copy; resolves with its URL once it listens. */
function runServer(): Promise<{ child: ChildProcess; url: string; output: () => string }> {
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
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /listening on (http:\/\/\S+)\/v1\/sync/.exec(output)?.[1];
      if (url) resolve({ child, url, output: () => output });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${output}`)));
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
  await new Promise((resolve) => setTimeout(resolve, 200));

  const exited = new Promise<{ code: number | null; at: number }>((resolve) =>
    server.child.once('exit', (code) => resolve({ code, at: performance.now() })),
  );
  const signalled = performance.now();
  server.child.kill('SIGTERM');
  await new Promise((resolve) => setTimeout(resolve, 200));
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
    for (let waited = 0; !again.output().includes('[redacted]') && waited < 5000; waited += 50)
      await new Promise((resolve) => setTimeout(resolve, 50));
    const lines = again
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'));
    expect(lines.some((line) => /"reqId":"[^"]+".*"url":"\/v1\/sync\?access_token=\[redacted\]"/.test(line))).toBe(
      true,
    );
    for (const line of lines) expect(() => JSON.parse(line) as unknown).not.toThrow();
    expect(again.output()).not.toContain(client.token);
    expect(again.output()).not.toContain(secret);
  } finally {
    again.child.kill('SIGTERM');
    await new Promise((resolve) => again.child.once('exit', resolve));
  }
}, 60_000);
