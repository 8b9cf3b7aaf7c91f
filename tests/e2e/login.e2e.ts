/*
 * Drives the sign-in screen in a browser and checks both what the person sees and what the device
 * keeps: the stored active user, the catalogs and the local database. Tests without an earlier
 * sign-in create a person and name the device first; the others start from a person already signed
 * in online, because entry without signal is only for people this device knows. The server's side
 * is prepared through its command line, such as expired sessions or a blocked device. Two-step
 * codes are computed here from the person's secret, so no test waits for a real authenticator.
 */
import { createHmac } from 'node:crypto';
import type { Page } from '@playwright/test';
import {
  expect,
  holdPageClock,
  kv,
  nameDevice,
  newPerson,
  PLANTA,
  serverCli,
  signedInPerson,
  signIn,
  test,
} from './fixtures';

/** People on a shared device: sign-in online and without signal, against the reference server. */

function base32(secret: string): Buffer {
  // A letter's place in this alphabet is its five-bit value: "MY" gives 12 and 24, so 01100 11000,
  // whose first eight bits are the byte 0x66.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  // The padding signs must go first: they are not in the alphabet, and the -1 that indexOf gives
  // for them would spoil the bit string.
  for (const c of secret.replace(/=+$/, '').toUpperCase()) {
    bits += alphabet.indexOf(c).toString(2).padStart(5, '0');
  }
  // Fewer than eight bits left at the end are padding and fall away; an empty secret matches
  // nothing and gives an empty buffer.
  const bytes = bits.match(/.{8}/g) ?? [];
  return Buffer.from(bytes.map((b) => Number.parseInt(b, 2)));
}

/** RFC 6238: SHA-1, 30-second steps, six digits. */
function totp(secret: string, now = Date.now()): string {
  const counter = Buffer.alloc(8);
  // The step number as eight bytes, high byte first: at 59000 ms it is 1, and it changes at 60000
  // ms.
  counter.writeBigUInt64BE(BigInt(Math.floor(now / 30000)));
  const mac = createHmac('sha1', base32(secret)).update(counter).digest();
  // The low four bits of the last byte give an offset from 0 to 15, so the four bytes read next
  // end at index 18 at most, inside the 20 bytes of a SHA-1 digest.
  const offset = mac[mac.length - 1]! & 0xf;
  // Clearing the top bit leaves a 31-bit number; its last six decimal digits are the code, and
  // 1234 is padded to "001234" below.
  const code = (mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000;
  return String(code).padStart(6, '0');
}

const OFFLINE_UNKNOWN =
  'Sin conexión. Solo pueden ingresar sin señal las personas que ya ingresaron antes en este equipo.';

/** The message stands under the password, tied to it, and the box is ready to type again. */
async function expectWrongPassword(page: Page): Promise<void> {
  const password = page.getByLabel('Contraseña', { exact: true });
  await expect(password).toHaveAccessibleDescription('Contraseña incorrecta');
  await expect(password).toBeFocused();
}

test('online sign-in welcomes the person and stores the catalogs', async ({ page }) => {
  const person = newPerson();
  await nameDevice(page);
  // Capitals and outer spaces in the e-mail must not keep the person out.
  await signIn(page, `  ${person.email.toUpperCase()}  `, person.password);
  await expect(page.getByText(`Bienvenido, ${person.name}`)).toBeVisible();
  await expect(page).toHaveURL(/#\/home$/);
  await expect(page.getByText(person.name, { exact: true })).toBeVisible();
  // The catalogs are stored under the active user's id, so that id has to be read first.
  const userId = await kv(page, 'activeUser');
  const catalogs = (await kv(page, `catalogs:${userId}`)) as {
    machines?: unknown[];
    permissions?: string[];
  };
  expect(catalogs.machines?.length).toBeGreaterThan(0);
  expect(catalogs.permissions).toContain('mobile.sos');
  // The people card lists who uses the device; tapping fills the e-mail.
  await page.goto(`${PLANTA}#/login`);
  await page.getByRole('button', { name: person.name }).click();
  await expect(page.getByLabel('Correo')).toHaveValue(person.email);
  await expect(page.getByLabel('Contraseña', { exact: true })).toBeFocused();
});

test('a wrong password online shows the server message and keeps the button usable', async ({
  page,
}) => {
  const person = newPerson();
  await nameDevice(page);
  await signIn(page, person.email, 'no-es-la-clave');
  await expect(page.locator('.form-alert .alert')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeEnabled();
  // The refused attempt must leave nobody active on the device.
  expect(await kv(page, 'activeUser')).toBeNull();
});

test('two-step sign-in: the code box appears, a wrong code is refused, the right one enters', async ({
  page,
}) => {
  const person = newPerson({ totp: true });
  await nameDevice(page);
  await signIn(page, person.email, person.password);
  const code = page.getByPlaceholder('123 456');
  await expect(code).toBeVisible();
  await expect(code).toBeFocused();
  await expect(page.getByRole('button', { name: 'Enviar código a mi correo' })).toBeVisible();

  // The wrong code has to differ from the current one, so 111111 stands in for the rare moment
  // when 000000 is right.
  await code.fill('000000' === totp(person.totp!) ? '111111' : '000000');
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.locator('.invalid-feedback')).toBeVisible();

  // Computed again here, since a code taken before the refused attempt could belong to a past
  // 30-second step.
  await code.fill(totp(person.totp!));
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByText(`Bienvenido, ${person.name}`)).toBeVisible();
});

test('"Enviar código a mi correo" asks the server for a code and shows its message', async ({
  page,
}) => {
  const person = newPerson({ totp: true });
  await nameDevice(page);
  await signIn(page, person.email, person.password);
  await page.getByRole('button', { name: 'Enviar código a mi correo' }).click();
  await expect(page.locator('.app-toast.is-success')).toBeVisible();
  // The address may stand under either of two fields, so the whole outbox is searched as text.
  const outbox = JSON.parse(serverCli('outbox')) as { to?: string; recipient?: string }[];
  expect(JSON.stringify(outbox)).toContain(person.email);
});

test('a temporary password is replaced; the new one works without signal, the old one does not', async ({
  page,
  context,
}) => {
  const person = newPerson({ temporary: true });
  await nameDevice(page);
  await signIn(page, person.email, person.password);
  const fresh = page.getByPlaceholder('Contraseña nueva');
  await expect(fresh).toBeVisible();

  // Five letters are too short: the message must appear right after the new password's box, and
  // the form stays open for a second try.
  await fresh.fill('corta');
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.locator('input[name="new_password"] + .invalid-feedback')).toBeVisible();

  const newPassword = 'NuevaClave2026';
  await fresh.fill(newPassword);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByText(`Bienvenido, ${person.name}`)).toBeVisible();

  // From here the device alone decides. The old password goes first because a successful entry
  // leaves the sign-in screen.
  await context.setOffline(true);
  await page.goto(`${PLANTA}#/login`);
  await signIn(page, person.email, person.password);
  await expectWrongPassword(page);
  await signIn(page, person.email, newPassword);
  await expect(
    page.getByText('Ingreso sin señal. Se sincronizará al volver la conexión.'),
  ).toBeVisible();
  await expect(page).toHaveURL(/#\/home$/);
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

  test('without signal: a known person enters, a wrong password is named, a stranger is told who may', async ({
    page,
    context,
  }) => {
    const person = await signedInPerson(page);

    await context.setOffline(true);
    await page.goto(`${PLANTA}#/login`);
    await signIn(page, 'nadie@valle.demo', 'cualquiera123');
    await expect(page.getByText(OFFLINE_UNKNOWN)).toBeVisible();
    // A known person with a wrong password must get the other message, and the one for strangers
    // must disappear.
    await signIn(page, person.email.toUpperCase(), 'equivocada123');
    await expectWrongPassword(page);
    await expect(page.getByText(OFFLINE_UNKNOWN)).toBeHidden();
    // Capitals in the e-mail and spaces around the password are accepted without signal too.
    await signIn(page, person.email.toUpperCase(), ` ${person.password} `);
    await expect(
      page.getByText('Ingreso sin señal. Se sincronizará al volver la conexión.'),
    ).toBeVisible();
  });
});

test('a server failure (5xx) is treated like no signal', async ({ page }) => {
  const person = await signedInPerson(page);
  await page.goto(`${PLANTA}#/login`);
  // Set only after the first sign-in, which needs the real answer; the network itself stays up.
  await page.route('**/api/v1/sesion', (route) => route.fulfill({ status: 503, body: 'down' }));
  await signIn(page, person.email, person.password);
  await expect(
    page.getByText('Ingreso sin señal. Se sincronizará al volver la conexión.'),
  ).toBeVisible();
});

test('a session the server refused needs signal again, even with the right password', async ({
  page,
  context,
}) => {
  await holdPageClock(page);
  const person = await signedInPerson(page);
  // The device does not know yet that its session ended: the synchronisation below has to meet the
  // refusal before the network goes off, or the password would still open the app.
  serverCli('expire-sessions', person.email);
  await page.goto(`${PLANTA}#/sync`);
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect(page.getByText(`Debe ingresar nuevamente: ${person.name}`)).toBeVisible();

  await context.setOffline(true);
  await page.goto(`${PLANTA}#/login`);
  await signIn(page, person.email, person.password);
  await expect(
    page.getByText('Su sesión venció: necesita señal para ingresar nuevamente.'),
  ).toBeVisible();
});

test('a blocked device at sign-in shows "Equipo bloqueado" with the local database gone', async ({
  page,
}) => {
  const person = newPerson();
  await nameDevice(page);
  // The server blocks by the device's own UUID, which is read once the device has been named.
  const dev = (await kv(page, 'device')) as { uuid: string };
  serverCli('block-device', dev.uuid);
  await signIn(page, person.email, person.password);
  await expect(page.getByRole('heading', { name: 'Equipo bloqueado' })).toBeVisible();
  const names = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  expect(names).not.toContain('registro-cajas');
  // The mark lives in localStorage, so it outlasts the deletion of the database.
  expect(await page.evaluate(() => localStorage.getItem('deviceBlocked'))).toBe('1');
});
