import { defineConfig, devices } from '@playwright/test';
// @ts-expect-error plain ES module shared with the npm scripts
import { findChromium } from './scripts/find-chromium.mjs';

const executablePath: string | undefined = (findChromium as () => string | null)() ?? undefined;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  retries: 0,
  reporter: process.env.CI ? 'list' : 'list',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    locale: 'zh-CN',
    launchOptions: {
      executablePath,
      args: ['--enable-experimental-web-platform-features', '--disable-background-networking', '--disable-component-update'],
    },
    trace: 'off',
  },
});
