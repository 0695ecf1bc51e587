import { defineConfig } from '@playwright/test';

import { findChromium } from './support/chromium';
import { BACKEND_ORIGIN } from './support/paths';

const args = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
// Chromium's sandbox cannot start as root (containers, CI runners).
if (process.getuid?.() === 0) args.push('--no-sandbox');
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
    launchOptions: { executablePath: findChromium(), args },
    serviceWorkers: 'block',
    trace: 'off',
  },
});
