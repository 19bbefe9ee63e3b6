import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each e2e file owns its beds (Kamailio, servers and browsers on ports the kernel picks, in one
// loopback-only namespace), so files run side by side. A file drives several Chromium pages with
// real audio, so one worker per three cores (four at most) keeps the machine responsive.
const e2eWorkers = Number(process.env.QUENBO_E2E_WORKERS) || Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3)));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['**/*.test.{ts,tsx}'],
          exclude: ['**/node_modules/**', 'e2e/**', 'bench/**'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: e2eWorkers > 1,
          maxWorkers: e2eWorkers,
        },
      },
    ],
  },
});
