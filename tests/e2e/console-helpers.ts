/*
 * Gives console tests both ends of the system: a supervisor's browser page, and a device imitated
 * with plain HTTP requests. `andinoPerson` creates an account through the server's command line,
 * `deviceApi` signs that person in and sends operations, and `supervisorPage` opens the console
 * where their effect can be looked at. Content policy refusals gather in `violations` from the
 * page's first load.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from '@playwright/test';
import { expect, type Person, SERVER, serverCli } from './fixtures';

/** What the console's browser tests share: signing in, and a device working through the API. */

export const CONSOLE = `${SERVER}/supervisor/`;
export const ANDINOS = 'Envases Andinos';
export const VALLE_SUPERVISOR = { email: 'supervisora@valle.demo', password: 'Supervisora2025' };
export const ANDINOS_SUPERVISOR = { email: 'jefe.turno@andinos.demo', password: 'JefeTurno2025' };
/**
 * Sets `window.__pwned` only if a page takes it as markup; shown as plain text it does nothing, so
 * a test can look for the flag.
 */
export const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/**
 * Returns right after the click without waiting for the outcome, so callers must wait for the
 * screen they expect.
 */
export async function consoleSignIn(page: Page, who: { email: string; password: string }) {
  await page.goto(CONSOLE);
  await expect(page.getByRole('heading', { name: 'Ingreso de supervisores' })).toBeVisible();
  await page.getByLabel('Correo').fill(who.email);
  await page.getByLabel('Contraseña').fill(who.password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

/** What the browser refused under the console's content policy, per page. */
export const violations = new WeakMap<Page, string[]>();

/**
 * Each call has its own browser context, so several supervisors can be signed in at once without
 * sharing a session.
 */
export async function supervisorPage(browser: Browser, who = ANDINOS_SUPERVISOR): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const seen: string[] = [];
  // Attached before the first navigation, or refusals during loading would be missed. The array in
  // `violations` is this same one and keeps growing.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  violations.set(page, seen);
  await consoleSignIn(page, who);
  await expect(page.getByRole('heading', { name: 'Alertas SOS' })).toBeVisible();
  return page;
}

/** What a device does through the API, signed in as the person from a device of its own. */
export async function deviceApi(person: Person) {
  const device = { uuid: randomUUID(), name: 'Tablet API', platform: 'test', app_version: '2.1.0' };
  // A form is sent without a Content-Type of ours, because `fetch` must add the multipart boundary
  // itself.
  const call = async (method: string, path: string, body?: unknown, form?: FormData) => {
    const res = await fetch(`${SERVER}/api/v1${path}`, {
      method,
      headers: {
        Accept: 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      },
      body: form ?? (body !== undefined ? JSON.stringify(body) : undefined),
    });
    const json = await res.json();
    // Any status but 200 fails the test, with the server's answer as the message.
    expect(res.status, JSON.stringify(json)).toBe(200);
    return json;
  };
  // `call` reads this when it runs, so the declaration must precede the sign-in, whose answer
  // supplies the token for later calls.
  let token = '';
  token = (
    await call('POST', '/sesion', { email: person.email, password: person.password, device })
  ).token;
  const catalogs = await call('GET', '/catalogos');
  // Finds an entry by name, code or trade name; an unknown one throws here.
  const id = (member: string, name: string): number =>
    catalogs[member].find(
      (e: Record<string, unknown>) => e.name === name || e.code === name || e.trade_name === name,
    ).id;
  // `fields` is spread last, so a caller can replace the generated `op_id` or time, for instance
  // to send an operation twice.
  const op = <F extends Record<string, unknown>>(type: string, fields: F) => ({
    type,
    op_id: randomUUID(),
    device_created_at: new Date().toISOString(),
    ...fields,
  });
  // The 200 checked in `call` speaks for the request; each operation has its own `status` to
  // check.
  const sync = async (...operations: unknown[]) =>
    (await call('POST', '/sincronizar', { operations })).results as { status: string }[];
  return { call, id, op, sync };
}

/** A person of the automatic-folio company, with the name given. */
export function andinoPerson(name: string): Person {
  // A random tag keeps the address unique across tests on the same server.
  const tag = randomUUID().slice(0, 8);
  const person = { email: `c-${tag}@andinos.demo`, password: `Clave${tag}x1`, name };
  serverCli('add-person', person.email, person.password, '--name', name, '--company', ANDINOS);
  return person;
}

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** axe-core's serious and critical findings on the page, run past the page's own policy. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Defines `window.axe`, so it must run before the next step uses it.
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    interface AxeResults {
      violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
    }
    const axe = (window as unknown as { axe: { run: (c: unknown) => Promise<AxeResults> } }).axe;
    const results = await axe.run(document);
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}
