import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './tests/chromium';

/**
 * Browser tests: the built site in Debian's Chromium against the reference server on
 * loopback, with a database of its own for the run.
 */
const PORT = Number(process.env.E2E_PORT ?? 18080);
const E2E_DIR = resolve(import.meta.dirname, `var/e2e-${PORT}`);
const DATABASE_PATH = resolve(E2E_DIR, 'planta.sqlite');
/** A stand-in for the native app's package, which the server offers for download. */
const APK_FILE = resolve(E2E_DIR, 'mirvelt.apk');

// Only the main process starts afresh; the workers inherit the flag.
if (!process.env.E2E_RUN) {
  process.env.E2E_RUN = '1';
  rmSync(E2E_DIR, { recursive: true, force: true });
  mkdirSync(E2E_DIR, { recursive: true });
  writeFileSync(APK_FILE, 'PK\u0003\u0004 paquete de prueba');
}
process.env.E2E_BASE_URL = `http://127.0.0.1:${PORT}`;
process.env.E2E_DATABASE_PATH = DATABASE_PATH;
// The native shell serves the whole site from an origin of its own; tests answer it by routing.
process.env.E2E_SHELL_URL = `http://127.0.0.1:${PORT + 1}`;

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 30000,
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  reporter: process.env.CI ? 'list' : 'list',
  forbidOnly: Boolean(process.env.CI),
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    },
    locale: 'es-CL',
    timezoneId: 'America/Santiago',
    trace: 'off',
  },
  webServer: {
    command: 'node --import tsx server/main.ts',
    url: `http://127.0.0.1:${PORT}/api/v1/estado`,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(PORT),
      DATABASE_PATH,
      LOG_LEVEL: 'warn',
      APK_FILE,
      DIST_DIR: process.env.DIST_DIR ?? resolve(import.meta.dirname, 'dist'),
      ALLOWED_ORIGINS: process.env.E2E_SHELL_URL,
      // Every test browser signs in from loopback: one address for hundreds of people.
      ADDRESS_LIMIT_FACTOR: '50',
    },
  },
});
