import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'tests/support/**/*.test.ts',
      'bench/**/*.test.ts',
      'security-headers.test.ts',
    ],
    environment: 'node',
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 15000,
    // The component tests are CPU-bound: a worker per core starves them when runs share a machine.
    maxWorkers: '50%',
  },
});
