import { defineConfig, devices } from '@playwright/test';
// @ts-expect-error plain ES module shared with the runner script
import { findChromium } from './tests/e2e/find-chromium.mjs';
import { e2eHosts, portOf } from './tests/support/e2e-hosts';

const chromium = (findChromium as () => string | undefined)();
// The runner (tests/e2e/run.mjs) gives each run its own ports, build and results folder, so
// several runs go on side by side.
const { app } = e2eHosts();
const dist = process.env.E2E_DIST ?? 'dist-e2e';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  forbidOnly: !!process.env.CI,
  reporter: 'list',
  outputDir: process.env.E2E_OUTPUT ?? 'test-results',
  globalSetup: './tests/e2e/global-setup.ts',
  use: {
    baseURL: app,
    // Traces slow every test down; CI keeps them for its failures.
    trace: process.env.CI ? 'retain-on-failure' : 'off',
    ...devices['Pixel 7'],
    launchOptions: {
      executablePath: chromium,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
  projects: [{ name: 'chromium' }],
  webServer: {
    command: `npx vite preview --outDir ${dist} --host 127.0.0.1 --port ${portOf(app)} --strictPort --bypass-lock`,
    url: app,
    timeout: 60_000,
  },
});
