import { defineConfig } from 'vitest/config';

// the tests of what every engine must do alike; the rest run in Chromium only
const IN_EVERY_ENGINE = [
  'access',
  'browser-console',
  'core',
  'cursor',
  'keys',
  'page',
  'keypad-trackpad',
  'protocol',
  'touch',
  'widget-e2e',
].map((name) => `test/browser/${name}.test.ts`);

const browserProject = (name: string, engine: string, include: string[]) => ({
  test: {
    name,
    include,
    environment: 'node',
    env: { KOVA_ENGINE: engine },
    setupFiles: ['test/support/equality.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // one browser per file; keep the machine responsive
    maxWorkers: 4,
  },
});

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['test/support/platform.ts', 'test/support/equality.ts'],
        },
      },
      browserProject('browser', 'chromium', ['test/browser/**/*.test.ts']),
      browserProject('firefox', 'firefox', IN_EVERY_ENGINE),
      browserProject('webkit', 'webkit', IN_EVERY_ENGINE),
    ],
  },
});
