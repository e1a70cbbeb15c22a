import { defineConfig } from 'vitest/config';

// Tests that drive a real browser run in a project of their own, with few workers, after the rest: under
// full parallel load their timings stop meaning anything.
const BROWSER_TESTS = ['e2e/**/*.test.ts', 'platform/desktop/chromium/**/*.test.ts', '**/*.chromium.test.ts'];

const shared = {
  pool: 'forks' as const,
  passWithNoTests: true,
  testTimeout: 20_000,
  hookTimeout: 30_000,
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...shared,
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'src/**/*.test.tsx',
            'platform/**/*.test.ts',
            'service/**/*.test.ts',
            'renderer/**/*.test.ts',
            'renderer/**/*.test.tsx',
            'engines/**/*.test.ts',
            'scripts/**/*.test.ts',
            'build/**/*.test.ts',
          ],
          exclude: ['**/node_modules/**', ...BROWSER_TESTS],
        },
      },
      {
        test: {
          ...shared,
          name: 'browser',
          include: BROWSER_TESTS,
          exclude: ['**/node_modules/**'],
          testTimeout: 60_000,
          hookTimeout: 90_000,
          // A poll without its own bound waits for what the page shows: 1 s holds only on an idle machine.
          expect: { poll: { timeout: 20_000 } },
        },
      },
    ],
  },
});
