/*
 * Runs the specs under e2e in Chromium against an origin taken from the environment.
 */
import { defineConfig } from '@playwright/test';
import { chromiumExecutable } from './e2e/browser';

/**
 * With fullyParallel, tests of one file may run at once, so none can rely on another.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: 2,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'dot' : 'list',
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    // The service started by the global set-up, http://127.0.0.1:<port>.
    baseURL: process.env.OSV_E2E_ORIGIN,
    launchOptions: { executablePath: chromiumExecutable() },
    trace: 'retain-on-failure',
  },
});
