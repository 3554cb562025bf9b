/*
 * Runs the browser tests one after another in a single worker, against a service started for the
 * run. The server command, the address polled until it is ready and the base URL all take the same
 * port, so changing it in one place moves all three. Environment variables can redirect the
 * report, the output folder and the fake camera file, and CI adds one retry.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/find-chromium.mjs';

/**
 * With reuseExistingServer false, a service already answering on this port stops the run; set
 * E2E_PORT to use another.
 */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8199);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60000,
  expect: { timeout: 10000 },
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list'], ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? 'test-results/e2e.json' }]],
  globalSetup: './e2e/global-setup.ts',
  outputDir: process.env.E2E_OUTPUT ?? 'test-results/e2e',
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}/`,
    locale: 'en-US',
    timezoneId: 'Europe/Paris',
    viewport: { width: 420, height: 860 },
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${process.env.E2E_FAKE_VIDEO ?? 'test-results/fake-camera.y4m'}`,
      ],
    },
  },
  webServer: {
    command: `npx tsx e2e/serve.ts --port ${E2E_PORT}`,
    url: `http://127.0.0.1:${E2E_PORT}/js/config/app_config.json`,
    reuseExistingServer: false,
    timeout: 120000,
    stdout: 'pipe',
  },
});
