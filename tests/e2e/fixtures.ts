import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';

/** Shared helpers of the browser tests. */

export const SERVER = process.env.E2E_BASE_URL!;
export const PLANTA = `${SERVER}/planta/`;

/** Runs a supervisor command of the reference server against the test database. */
export function serverCli(...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
    cwd: resolve(import.meta.dirname, '../..'),
    env: { ...process.env, DATABASE_PATH: process.env.E2E_DATABASE_PATH, LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
}

/** Makes the page believe it runs inside the native shell (before any of its scripts). */
export async function injectNativeShell(
  page: Page,
  options: { unlock?: boolean } = {},
): Promise<void> {
  await page.addInitScript((opts) => {
    const w = window as unknown as Record<string, unknown>;
    w.MirveltShell = {
      platform: 'android',
      plugins: opts.unlock
        ? {
            Desbloqueo: {
              disponible: async () => ({ disponible: true }),
              autenticar: async () => ({}),
              ultimoCierre: async () => ({ texto: '' }),
            },
          }
        : {},
    };
  }, options);
}

/** Names the device through the setup screen (web-app mode). */
export async function nameDevice(page: Page, name = 'Tablet de prueba'): Promise<void> {
  await page.goto(PLANTA);
  await page.getByLabel('Nombre de este equipo').fill(name);
  await page.getByRole('button', { name: 'Probar conexión y guardar' }).click();
  await expect(page.getByText('Servidor configurado.')).toBeVisible();
}

export const test = base;
export { expect };
