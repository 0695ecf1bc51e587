import { defineConfig } from '@playwright/test';

import { chromiumArgs, findChromium } from './support/chromium';
import { BACKEND_ORIGIN } from './support/paths';

// No media flags: the camera helper feeds getUserMedia from a canvas, not from a fake device.

export default defineConfig({
  testDir: './tests',
  outputDir: './.build/test-results',
  globalSetup: './support/global_setup.ts',
  // The web build bakes in one backend URL, so every test shares one fixed port.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  forbidOnly: !!process.env.CI,
  use: {
    baseURL: `${BACKEND_ORIGIN}/`,
    headless: true,
    viewport: { width: 412, height: 860 },
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
    serviceWorkers: 'block',
    trace: 'off',
  },
});
