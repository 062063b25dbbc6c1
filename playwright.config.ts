import { defineConfig, devices } from '@playwright/test';

// Debian's chromium: the test tool cannot download a browser of its own here.
const executablePath = process.env['CHROME_BIN'] ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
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
});
