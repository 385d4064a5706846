import { execSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';

// Debian's chromium on PATH (or CHROMIUM_PATH); Playwright never downloads its own browser here.
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium found on PATH; install it or set CHROMIUM_PATH');
}

const port = Number(process.env.E2E_PORT ?? 4317);

// Each test has its own browser context (storage) and starts its own stand-ins on free ports, so the
// tests run side by side; more than four workers mostly contend for the one dev server and the CPU.
const workers = Number(process.env.E2E_WORKERS ?? Math.max(1, Math.min(4, availableParallelism() - 1)));

/** The specs with screens, tried at a phone's size too (one per line, in order, so additions merge apart). */
const PHONE_SPECS = [
  'animated-swap',
  'dapp',
  'home',
  'interchain-pay-paying',
  'keyboard',
  'onramp',
  'portfolio',
  'quick-send',
  'ride-cell-popup',
  'ride-chats',
  'ride-flow',
  'ride-map',
  'ride-profile',
  'ride-request',
  'ride-sheets-before-acceptance',
  'ride-sheets-during-ride',
  'round-trip-swap',
  'screens',
  'settings',
  'solana-dashboard',
  'solana-token-swap',
  'swap',
];

export default defineConfig({
  testDir: 'test/e2e',
  timeout: 60_000,
  // lazily loaded screens can take a few seconds on a loaded machine; a wrong screen still fails
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // a test that needs a second try is a fault to mend, not to hide
  retries: 0,
  workers,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
      ],
    },
  },
  // The screens are tried at a phone's size and a desktop's; the specs without screens run once.
  projects: [
    { name: 'desktop', use: { viewport: { width: 1280, height: 800 } } },
    {
      name: 'phone',
      use: { viewport: { width: 412, height: 915 } },
      testMatch: new RegExp(`(?:^|/)(${PHONE_SPECS.join('|')})\\.spec\\.ts$`),
    },
  ],
  webServer: {
    // The dev server lets a test import any source module into the page (page.evaluate(() => import('/src/…'))).
    // several runs (and a developer's own server) may serve this folder at once, each on its own port
    command: `npx vite --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
