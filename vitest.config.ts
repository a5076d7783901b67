import { defineConfig } from 'vitest/config';

// Four groups: plain unit tests in Node, component tests in a DOM, the backend
// contract suite (memory, the Orvila server, and Firebase when an emulator is
// present), and browser tests driving Chromium against a real server.
//
// The app logs a great deal, sometimes from timers that fire as a test file
// closes. vitest.setup.ts holds each test's console output and prints it only
// when that test fails, straight to the terminal rather than through the test
// runner's worker channel, which may already be closed by then.
//
// vitest.reporter.ts keeps a passing run to its totals and its skips; a failure
// is printed whole, with its log.
export default defineConfig({
  test: {
    reporters: ['./vitest.reporter.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          disableConsoleIntercept: true,
          setupFiles: ['./vitest.setup.ts'],
          // A cap against a hang, not a measure of speed: a loaded machine renders slowly.
          testTimeout: 30_000,
          environment: 'node',
          include: [
            'core/**/*.test.ts',
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['src/platform/backend/contract/**', 'node_modules/**'],
        },
      },
      {
        test: {
          name: 'dom',
          disableConsoleIntercept: true,
          setupFiles: ['./vitest.setup.ts', './vitest.dom.setup.ts'],
          // A cap against a hang, not a measure of speed: a loaded machine renders slowly.
          testTimeout: 30_000,
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
        },
      },
      {
        test: {
          name: 'contract',
          disableConsoleIntercept: true,
          setupFiles: ['./vitest.setup.ts'],
          environment: 'node',
          include: ['src/platform/backend/contract/**/*.test.ts'],
          testTimeout: 20_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          disableConsoleIntercept: true,
          setupFiles: ['./vitest.setup.ts'],
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 300_000,
          globalSetup: ['./e2e/globalSetup.ts'],
          // Each file has a server and a browser of its own; a few at a time keep
          // real-time playback honest on a busy machine while the run stays short.
          // They start once the other groups are done (a minute's work at most).
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
