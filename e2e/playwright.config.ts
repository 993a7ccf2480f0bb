import { defineConfig, devices } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { chromiumPath } from './support';

// A journey still named *.spec.ts (from a branch older than the rename) would silently not run.
const stray = readdirSync(new URL('./tests', import.meta.url)).filter((f) => f.endsWith('.spec.ts'));
if (stray.length > 0) throw new Error(`journeys end in .e2e.ts: rename ${stray.join(', ')}`);

export default defineConfig({
  testDir: './tests',
  // Journeys end in .e2e.ts, apart from the unit tests' .test.ts.
  testMatch: '**/*.e2e.ts',
  globalSetup: './faultBuild.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: '../test-results',
  use: {
    ...devices['iPhone X'],
    browserName: 'chromium',
    defaultBrowserType: 'chromium',
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-gpu',
        '--disable-sync',
      ],
    },
  },
});
