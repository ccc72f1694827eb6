import { defineConfig } from 'vitest/config';

// Browser tests start the real server (as `npm start` does) on a fresh data folder per file.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['**/*.test.ts'],
    // Several processes on PostgreSQL: the project `processes (postgres)` of the root configuration.
    exclude: ['processes/**', '**/node_modules/**'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
    // After the unit projects, so the browsers don't compete with them for the machine.
    sequence: { groupOrder: 1 },
  },
});
