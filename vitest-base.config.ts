import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';

// Ionic's web components need a real browser; Debian's chromium is used because
// the test tools cannot download their own here.
export default defineConfig({
  test: {
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({
        launchOptions: { executablePath: process.env['CHROME_BIN'] ?? '/usr/bin/chromium' },
      }),
      instances: [{ browser: 'chromium' }],
      viewport: { width: 390, height: 844 },
    },
  },
});
