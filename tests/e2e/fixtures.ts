import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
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

/**
 * Stops the clock of every page of the test before the app starts: no timer fires unless the
 * test moves the clock. The app then starts no synchronisation run of its own (the one after
 * start-up, the one soon after queueing), so the runs the test starts are the only ones and
 * "Sincronizar ahora" is never drawn disabled by a run the test did not ask for.
 */
export async function holdPageClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
}

/** Names the device through the setup screen (web-app mode). */
export async function nameDevice(page: Page, name = 'Tablet de prueba'): Promise<void> {
  await page.goto(PLANTA);
  await page.getByLabel('Nombre de este equipo').fill(name);
  await page.getByRole('button', { name: 'Probar conexión y guardar' }).click();
  await expect(page.getByText('Servidor configurado.')).toBeVisible();
}

export interface Person {
  email: string;
  password: string;
  name: string;
  totp?: string;
}

/** A person of the demo company of this test alone, so tests never share sessions. */
export function newPerson(
  options: { totp?: boolean; temporary?: boolean; permissions?: string; company?: string } = {},
): Person {
  const tag = randomUUID().slice(0, 8);
  const person = {
    email: `p-${tag}@valle.demo`,
    password: `Clave${tag}x1`,
    name: `Persona ${tag}`,
  };
  const args = ['add-person', person.email, person.password, '--name', person.name];
  if (options.totp) args.push('--totp');
  if (options.temporary) args.push('--temporary');
  if (options.permissions) args.push('--permissions', options.permissions);
  if (options.company) args.push('--company', options.company);
  const made = JSON.parse(serverCli(...args)) as { totp_secret?: string };
  return { ...person, totp: made.totp_secret };
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Correo').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

export async function kv(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('registro-cajas');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('kv').objectStore('kv').get(k);
          req.onsuccess = () => {
            resolve(req.result ?? null);
            open.result.close();
          };
        };
      }),
    key,
  );
}

/** Every person's operations that the server applied, in order. */
export interface AppliedOp {
  op_id: string;
  type: string;
  status: string;
  result: {
    id?: number;
    folio_number?: number;
    message?: string;
    first_folio?: { id: number; folio_number: number };
  };
}

export function applied(person: Person): AppliedOp[] {
  return JSON.parse(serverCli('applied', person.email)) as AppliedOp[];
}

/** Waits until the offline page cache controls the page, so that it reloads without signal. */
export async function cachedForOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

/** A new person, signed in online on a freshly named device. */
export async function signedInPerson(
  page: Page,
  options: Parameters<typeof newPerson>[0] = {},
): Promise<Person> {
  const person = newPerson(options);
  await nameDevice(page);
  await signIn(page, person.email, person.password);
  await expect(page.getByText(`Bienvenido, ${person.name}`)).toBeVisible();
  return person;
}

export const test = base;
export { expect };
