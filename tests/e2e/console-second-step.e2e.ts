import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { insertCompany, insertPerson } from '../../server/data/people';
import { loadConfig } from '../../server/lib/config';
import { type LoopbackServer, listenOnLoopback } from '../../server/loopback';
import { hashSecretSync } from '../../server/security/passwords';
import { STEP_SECONDS, totpCode } from '../../server/security/totp';
import { openSqlite } from '../../server/store/sqlite';
import { seriousViolations } from './console-helpers';
import { expect, test } from './fixtures';

/**
 * A supervisor of a company that asks its supervisors for a second step: sets it up at the
 * first sign-in, keeps the backup codes shown once, and signs in later with a code or a
 * backup code. The company's setting reaches every supervisor of it, so the test runs a
 * server and a company of its own instead of changing the shared demo companies.
 */

const EMAIL = 'ines@sur.demo';
const PASSWORD = 'Supervisora2027sur';

let dir: string;
let server: LoopbackServer;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'consola-dos-pasos-'));
  const sql = openSqlite(join(dir, 'planta.sqlite'));
  server = await listenOnLoopback({ ...loadConfig({}), distDir: dir, logLevel: 'silent' }, sql);
  const company = await insertCompany(
    sql,
    'Cartones del Sur',
    {},
    { supervisor_totp_required: true },
  );
  await insertPerson(sql, {
    company_id: company,
    name: 'Inés Supervisora',
    email: EMAIL,
    role: 'supervisor',
    password_hash: hashSecretSync(PASSWORD),
  });
});

test.afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

async function signIn(page: Page, code?: string) {
  await page.getByLabel('Correo').fill(EMAIL);
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  if (code !== undefined) await page.getByLabel(/^Código de verificación/).fill(code);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Salir' }).click();
  await expect(page.getByRole('heading', { name: 'Ingreso de supervisores' })).toBeVisible();
}

test('a supervisor sets up the second step, keeps the backup codes and signs in with either', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${server.origin}/supervisor/`);
  await signIn(page);
  const secretBox = page.locator('[data-secret="totp"]');
  await expect(secretBox).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  const secret = (await secretBox.innerText()).replace(/\s/g, '');
  expect(secret).toMatch(/^[A-Z2-7]{32}$/);
  await signIn(page, totpCode(secret));

  const codes = (await page.locator('[data-secret="backup"] code').allInnerTexts()).map((c) =>
    c.trim(),
  );
  expect(codes).toHaveLength(8);
  await expect(page.getByText('Se muestran solo esta vez.')).toBeVisible();
  await page.getByRole('link', { name: 'Continuar a la consola' }).click();
  await expect(page.getByRole('heading', { name: 'Alertas SOS' })).toBeVisible();
  // Shown once: nothing of them on the console afterwards.
  await page.reload();
  await expect(page.locator('[data-secret="backup"]')).toHaveCount(0);
  await signOut(page);

  // Asked for the code; the code of the next step, the one just used being spent.
  await signIn(page);
  await expect(page.getByText('Ingrese el código de verificación en dos pasos.')).toBeVisible();
  await signIn(page, totpCode(secret, Date.now() + STEP_SECONDS * 1000));
  await expect(page.getByRole('heading', { name: 'Alertas SOS' })).toBeVisible();
  await signOut(page);

  await signIn(page);
  await signIn(page, codes[0]!);
  await expect(page.getByRole('heading', { name: 'Alertas SOS' })).toBeVisible();
  await signOut(page);

  // A backup code serves once.
  await signIn(page);
  await signIn(page, codes[0]!);
  const code = page.getByLabel(/^Código de verificación/);
  await expect(code).toHaveAttribute('aria-invalid', 'true');
  await expect(code).toHaveAccessibleDescription(/.+/);
  await expect(page.getByRole('heading', { name: 'Alertas SOS' })).toHaveCount(0);
  await signIn(page, codes[1]!);
  await expect(page.getByRole('heading', { name: 'Alertas SOS' })).toBeVisible();
});
