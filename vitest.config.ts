import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['cloud', 'server', 'app', 'e2e'],
  },
});
