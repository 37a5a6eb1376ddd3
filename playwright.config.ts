import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { e2eFeedbackFile, e2ePort, e2eRemoteConfigFile, e2eReportsFile } from './e2e/env';

/**
 * CHROMIUM_PATH wins; otherwise the shell looks for either command name. When neither exists the
 * shell exits non-zero, execSync throws, and the catch turns that into an instruction.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  }
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'e2e/artifacts/results',
  // The journeys share one server and one remote-config file.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  // In CI a journey that fails is run once more and, if it then passes, reported as flaky: the
  // focus return after Back from a result page has failed there once in a full run while passing
  // alone and in other full runs.
  retries: process.env.CI ? 1 : 0,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${e2ePort}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    screenshot: 'only-on-failure',
    // The service worker's own journeys allow it; elsewhere it would sit between a page and the
    // requests a journey routes.
    serviceWorkers: 'block',
  },
  webServer: {
    command: 'node scripts/start.mjs',
    url: `http://127.0.0.1:${e2ePort}/healthz`,
    timeout: 300_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    env: {
      PORT: String(e2ePort),
      HOST: '127.0.0.1',
      SANDBOX_DELAY_MS: '300',
      REMOTE_CONFIG_FILE: e2eRemoteConfigFile,
      FEEDBACK_SANDBOX_FILE: e2eFeedbackFile,
      REPORTS_SANDBOX_FILE: e2eReportsFile,
      REPLICATE_API_TOKEN: '',
    },
  },
});
