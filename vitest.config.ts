import { defineConfig } from 'vitest/config';

// Tests that drive a real browser (or the whole app) run as their own project, with few workers, so
// that several Chromium instances never starve each other of CPU; everything else runs fully parallel.
const browserTests = [
  'test/views/**/*.test.ts',
  'test/desktop/**/*.test.ts',
  'test/e2e/**/*.test.ts',
  'test/package/**/*.test.ts',
  'src/desktop/browser-process.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: browserTests,
        },
      },
      {
        extends: true,
        // A real browser on a loaded machine can miss a beat; one retry keeps that from failing a run,
        // while a real fault still fails twice.
        test: { name: 'browser', include: browserTests, testTimeout: 60_000, retry: 1 },
      },
    ],
  },
});
