import { defineConfig } from 'vitest/config';
// The providers import the generated environment record; make it as the build does.
// @ts-expect-error plain ES module without types
import { writeEnvironment } from './scripts/environment.mjs';

writeEnvironment();

export default defineConfig({
  test: {
    name: 'app',
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
