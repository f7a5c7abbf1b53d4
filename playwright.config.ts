import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

// End-to-end tests: each test starts its own reference service (fresh data folder,
// free port) in the fixture of e2e/fixtures.ts, and opens the built app in Chromium as
// a phone: an Android phone's user agent, a mobile viewport with touch, the smallest
// screen the app is made for (375 × 667), and the Chinese locale.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    ...devices['Pixel 5'],
    viewport: { width: 375, height: 667 },
    screen: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // The app's offline worker answers the requests it handles itself, and page.route
    // never sees those: screens are tested without it; the offline tests allow it.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
