/*
 * Splits the tests into two Vitest projects, one in plain Node and one in headless Chromium
 * through Playwright, with a test file's folder and name suffix deciding which project picks it
 * up.
 */
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { CHROMIUM_ARGS, findChromium } from './test/browser/chromium.mjs';

/**
 * The node project has no `extends`, so the plugins of vite.config.ts do not apply to it.
 * findChromium() runs whenever this config is evaluated, even if only the node project is
 * selected.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'seed/**/*.test.ts', 'driver/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        // The app's own Vite settings (worker format, the SQLite package left unbundled) apply here.
        extends: './vite.config.ts',
        test: {
          name: 'browser',
          include: ['test/browser/**/*.browser.test.ts'],
          testTimeout: 60000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            instances: [{ browser: 'chromium' }],
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
            }),
          },
        },
      },
    ],
  },
});
