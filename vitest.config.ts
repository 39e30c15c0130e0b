/*
 * Splits the tests into two projects, both on node unless a file names another environment in its
 * head comment. Unit tests have `groupOrder` 0 and finish before the e2e group, 1, starts, so
 * browser runs don't compete with them.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            '{app,common,platform,store,ai,editing,transfer,safety,update,sync,views,web,bridge,host,test}/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 20000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          globalSetup: ['e2e/globalSetup.ts'],
          // Each browser test file runs its own host and Chromium: a few at a time.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
