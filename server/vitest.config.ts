/*
 * Has Vitest run the matching test files in Node, in forked processes, allowing hooks more time
 * than tests.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'common/**/*.test.ts',
      'server/test/**/*.test.ts',
      'src/app/services/backend/**/*.contract.test.ts',
      'functions/test/**/*.test.ts',
      'scripts/**/*.test.mjs',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
