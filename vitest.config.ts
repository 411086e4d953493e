import { defineConfig } from 'vitest/config';
import { LOCAL_SERVER_COUNT } from './scripts/lib/csp';

export default defineConfig({
  esbuild: { jsx: 'automatic' },
  test: {
    // The end-to-end project alone runs on threads; this bounds its workers in every invocation
    // (the process pools are shared by all projects, so a bound on forks would slow the others).
    poolOptions: { threads: { maxThreads: LOCAL_SERVER_COUNT, minThreads: 1 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          // Builds, real servers and child processes are slow on a busy machine.
          testTimeout: 30_000,
          include: ['test/host/**/*.test.ts', 'test/devserver/**/*.test.ts', 'test/scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'page',
          environment: 'jsdom',
          testTimeout: 30_000,
          setupFiles: ['test/page/setup.ts'],
          include: ['test/page/**/*.test.ts', 'test/page/**/*.test.tsx'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Files run side by side, each worker with its own simulated server on one of the local
          // addresses the built page admits (test/e2e/harness.ts): at most that many workers.
          pool: 'threads',
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
