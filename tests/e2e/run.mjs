// Builds the end-to-end bundle and runs the Playwright tests in Chromium. Without a Chromium the
// browser tests are skipped loudly on a developer machine and fail in CI.
//
// Each run has ports, a build and a results folder of its own, so several runs can share a machine:
// the ports are picked here, baked into the bundle's hosts and handed to Playwright, its workers
// and the stand-ins in E2E_HOSTS.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { findChromium } from './find-chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  const message = 'No Chromium found (set CHROMIUM_PATH or install chromium): end-to-end tests';
  if (process.env.CI) {
    console.error(`\n*** ${message} cannot run in CI. ***\n`);
    process.exit(1);
  }
  console.warn(`\n${'!'.repeat(72)}\n!!! ${message} SKIPPED.\n${'!'.repeat(72)}\n`);
  process.exit(0);
}

/**
 * Holds a free port on 127.0.0.1 until released. Ports come from below the usual ephemeral range,
 * so no outgoing connection takes one in the moment between release and the stand-in's listen.
 */
async function holdFreePort() {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    const server = createServer();
    const bound = await new Promise((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (bound) return { port, release: () => new Promise((resolve) => server.close(() => resolve())) };
  }
}

const names = ['app', 'anthropic', 'openai', 'identityProvider', 'syncServer', 'invitations'];
const held = Object.fromEntries(await Promise.all(names.map(async (name) => [name, await holdFreePort()])));
const url = (name) => `http://127.0.0.1:${held[name].port}`;
const hosts = Object.fromEntries(names.map((name) => [name, url(name)]));

const runFolder = `.e2e-runs/${process.pid}`;
const dist = `${runFolder}/dist`;

const run = (command, args, env) =>
  new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium, ...env } });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });

let status = await run('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', dist, '--emptyOutDir', '--bypass-lock'], {
  VITE_ANTHROPIC_BASE_URL: hosts.anthropic,
  VITE_OPENAI_BASE_URL: hosts.openai,
  VITE_COGNITO_ISSUER: `${hosts.identityProvider}/pool`,
  VITE_COGNITO_DOMAIN: hosts.identityProvider,
  VITE_SYNC_ENDPOINT: `${hosts.syncServer}/v1/sync`,
});
await Promise.all(Object.values(held).map(({ release }) => release()));
if (status === 0) {
  status = await run('npx', ['playwright', 'test', ...process.argv.slice(2)], {
    E2E_HOSTS: JSON.stringify(hosts),
    E2E_DIST: dist,
    E2E_OUTPUT: `${runFolder}/results`,
  });
}
// The build goes; the results stay when something failed.
rmSync(status === 0 ? runFolder : dist, { recursive: true, force: true });
if (status !== 0) console.error(`Test output of this run: ${runFolder}/results`);
process.exit(status);
