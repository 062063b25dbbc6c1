import { defineConfig, devices } from '@playwright/test';
import { SWEEP_WORKERS, WORKERS } from './e2e/app';

// Debian's chromium: the test tool cannot download a browser of its own here.
const executablePath = process.env['CHROME_BIN'] ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: WORKERS,
  retries: 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    browserName: 'chromium',
    launchOptions: { executablePath },
    trace: 'retain-on-failure',
    // Requests that the service worker makes pass by the journeys' routes; the journeys of
    // the offline copy (offline.e2e.ts) turn it on.
    serviceWorkers: 'block',
  },
  projects: [
    // Every state of the sweep starts from a fresh phone and its worker's own user, so
    // the states run side by side.
    { name: 'sweep', testMatch: 'accessibility.e2e.ts', fullyParallel: true, workers: SWEEP_WORKERS },
    // Each journey file signs in as a user of its own and changes nothing that other
    // phones see, so the files run side by side, beside the sweep; a file's tests in order.
    { name: 'journeys', testIgnore: ['accessibility.e2e.ts', 'publish.e2e.ts', 'console.e2e.ts'], workers: WORKERS - SWEEP_WORKERS + 2 },
    // New content and a new build reach every phone: alone, once everything else is through.
    { name: 'publishing', testMatch: 'publish.e2e.ts', workers: 1, dependencies: ['sweep', 'journeys'] },
    // The HR console: a desktop browser, against backends of its own, beside the others.
    { name: 'console', testMatch: 'console.e2e.ts', use: { ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false } },
  ],
});
