import { defineConfig, type TestProjectConfiguration } from 'vitest/config';
import { postgresUnavailable } from './cloud/src/testing/cluster.ts';

/**
 * The second pass of the suites that touch what PostgreSQL holds when it is configured (accounts, keys, push
 * queue, throttles, locks): the same files with ZANTOR_TEST_ENGINE=postgres, each test server on a fresh
 * database of one throwaway cluster for the whole run.
 */
const POSTGRES_PASSES: [root: string, include: string[]][] = [
  [
    'cloud',
    [
      'src/auth/auth.test.ts',
      'src/auth/reset-page.test.ts',
      'src/client/auth.test.ts',
      'src/messaging/messaging.test.ts',
      'src/db/*.test.ts',
      'src/store/*.test.ts',
      'src/rules/*.test.ts',
      'src/server/durability.test.ts',
    ],
  ],
  [
    'server',
    [
      'src/routes/*.test.ts',
      'src/market/*.test.ts',
      'src/offers/*.test.ts',
      'src/billing/*.test.ts',
      'src/startup/*.test.ts',
      'src/app.test.ts',
    ],
  ],
];

const unavailable = postgresUnavailable();
if (unavailable) {
  // CI sets this: there the passes must run.
  if (process.env.ZANTOR_TEST_POSTGRES === 'required') throw new Error(`PostgreSQL is required: ${unavailable}`);
  console.warn(`PostgreSQL not available: skipped (${unavailable})`);
}

const postgresProjects: TestProjectConfiguration[] = unavailable
  ? []
  : POSTGRES_PASSES.map(([root, include]) => ({
      test: {
        name: `${root} (postgres)`,
        root,
        include,
        testTimeout: 30_000,
        hookTimeout: 60_000,
        env: { ZANTOR_TEST_ENGINE: 'postgres' },
        globalSetup: ['../cloud/src/testing/global-setup.ts'],
      },
    }));

/**
 * Several built server processes (`node server/dist/main.js`) on one database of the cluster: the three of each
 * file share it. After the unit projects, beside the browser tests.
 */
const processProjects: TestProjectConfiguration[] = unavailable
  ? []
  : [
      {
        test: {
          name: 'processes (postgres)',
          root: 'e2e',
          include: ['processes/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          globalSetup: ['../cloud/src/testing/global-setup.ts'],
          // The browser tests' group and its bound on workers: they run side by side.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ];

export default defineConfig({
  test: {
    projects: ['cloud', 'server', 'app', 'e2e', ...postgresProjects, ...processProjects],
  },
});
