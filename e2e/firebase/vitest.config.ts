import { defineConfig } from 'vitest/config';

/** The journeys of the Firebase build, on the local emulators (`npm run test:firebase`). */
export default defineConfig({
  test: {
    include: ['e2e/firebase/**/*.firebase.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/firebase/support/global-setup.ts'],
    // One browser at a time, on emulators shared by every file.
    fileParallelism: false,
    pool: 'forks',
    testTimeout: 120_000,
    hookTimeout: 300_000,
  },
});
