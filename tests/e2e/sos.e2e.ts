/*
 * Drives an SOS alert from the two-tap send to its delivery, including the time it may spend kept
 * on the device. The tests compare what the page shows, what the device stores under `sosPending`
 * and `sosLast`, and what the server's command line reports for the person. Failures come either
 * from a route that touches the SOS request alone or from taking the whole browser context
 * offline; only the second also gives the page network events when it ends. Request listeners,
 * permissions and the fake clock have to be in place before the step they are meant to affect.
 */
import type { Page, Request } from '@playwright/test';
import {
  expect,
  kv,
  nameDevice,
  newPerson,
  type Person,
  PLANTA,
  serverCli,
  signedInPerson,
  signIn,
  test,
} from './fixtures';
import { queueSettled, startShift, VALLE_SHIFT } from './production';

/** The SOS alert in the built app against the reference server. */

interface ServerAlert {
  uuid: string;
  person: string;
  reason: string;
  /**
   * Null when the message box was left empty; the server never gets an empty string from that
   * screen.
   */
  message: string | null;
  /**
   * Null together with the longitude when the alert went without a position.
   */
  latitude: number | null;
  longitude: number | null;
  notified: number;
}

/** The alerts the server recorded for that person, oldest first. */
function alertsAtServer(person: Person): ServerAlert[] {
  // The command line lists alerts of other people too, so the filter by e-mail is what lets a test
  // expect an exact count.
  return (JSON.parse(serverCli('sos')) as ServerAlert[]).filter((a) => a.person === person.email);
}

/** Every SOS request that got an answer from the server (or from a test's routing). */
function answeredSos(page: Page): Request[] {
  // The returned array is live: the listener goes on filling it after the function returns. Call
  // this before the send, since earlier requests are not seen, and read the array only once the
  // page has shown the outcome.
  const answered: Request[] = [];
  // An aborted or offline request raises `requestfailed` instead, so failed attempts are not
  // counted. An error status such as 422 is still an answer and would be.
  page.on('requestfinished', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/v1/sos')) {
      answered.push(request);
    }
  });
  return answered;
}

/** No signal for the SOS request only: the page keeps its network, and no "online" event comes. */
async function cutSos(page: Page): Promise<void> {
  // The route stays in force across navigation and reload until `unroute` is called with the very
  // same pattern.
  await page.route('**/api/v1/sos', (route) => route.abort('internetdisconnected'));
}

/**
 * Matches the link both in its plain form and with the unsent count after it, so it finds the
 * button in either state. To tell the two apart, use `unsentLink` or check the full accessible
 * name.
 */
const sosLink = (page: Page) => page.getByRole('link', { name: /^Alerta SOS/ });
const unsentLink = (page: Page) =>
  page.getByRole('link', { name: 'Alerta SOS: 1 alerta sin enviar' });

async function openSos(page: Page): Promise<void> {
  await sosLink(page).click();
  await expect(page.getByRole('heading', { name: 'Alerta SOS' })).toBeVisible();
}

/** Both taps of the send button. */
async function sendAlert(page: Page): Promise<void> {
  // The second locator exists only once the first tap has changed the button's label, so the
  // second click waits for the armed state by itself.
  await page.getByRole('button', { name: 'ENVIAR ALERTA' }).click();
  await page.getByRole('button', { name: '¿Confirmar? Toque de nuevo' }).click();
}

const KEPT_TOAST = 'SIN SEÑAL: la alerta no se envió. Avise en persona. Se reintentará sola.';
/**
 * The number of e-mails is left open, since these tests are about the delivery and not about how
 * many people were told.
 */
const RETRIED_TOAST = /^Alerta SOS entregada \(\d+ aviso\(s\) por correo\)\.$/;

async function keptOnDevice(page: Page): Promise<{ uuid: string; user_id: number }[]> {
  // A key never written reads as an empty list, so "nothing kept" can be compared with `[]`
  // whether or not an alert was ever stored.
  return ((await kv(page, 'sosPending')) ?? []) as { uuid: string; user_id: number }[];
}

test('one tap only arms the button; the second sends the alert once, with reason, message and position', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -34.1708, longitude: -70.7444 });
  const person = await signedInPerson(page);
  const answered = answeredSos(page);
  await openSos(page);
  // The SOS screen has no SOS button of its own.
  await expect(sosLink(page)).toHaveCount(0);
  await expect(page.getByRole('link', { name: 'Volver' })).toHaveAttribute('href', '#/home');
  await expect(page.getByRole('radio', { name: 'Accidente' })).toBeChecked();
  await page.getByText('Problema de salud', { exact: true }).click();
  await expect(page.getByRole('radio', { name: 'Problema de salud' })).toBeChecked();
  await expect(page.getByRole('radio', { name: 'Accidente' })).not.toBeChecked();
  // The spaces at both ends are there to be trimmed: the server must hold "Corte en la mano"
  // without them.
  await page.getByLabel('Mensaje (opcional)').fill('  Corte en la mano  ');

  await page.getByRole('button', { name: 'ENVIAR ALERTA' }).click();
  await expect(page.getByRole('button', { name: '¿Confirmar? Toque de nuevo' })).toBeEnabled();
  // The command line takes a while to answer: time enough for a send that should not be.
  expect(alertsAtServer(person)).toEqual([]);
  expect(answered).toHaveLength(0);

  await page.getByRole('button', { name: '¿Confirmar? Toque de nuevo' }).click();
  // The demo company has one supervisor with e-mail.
  await expect(page.getByText('Alerta entregada: se avisó a 1 persona(s).')).toBeVisible();
  await expect(
    page.getByText(/^Última alerta entregada .+ · 1 aviso\(s\) por correo\.$/),
  ).toBeVisible();
  await expect(page.getByLabel('Mensaje (opcional)')).toHaveValue('');
  const alerts = alertsAtServer(person);
  // `toMatchObject` on an array also demands the same length, so this proves a single alert as
  // well as its fields, and makes `alerts[0]` below certain to exist.
  expect(alerts).toMatchObject([
    {
      reason: 'health',
      message: 'Corte en la mano',
      latitude: -34.1708,
      longitude: -70.7444,
      notified: 1,
    },
  ]);
  expect(answered).toHaveLength(1);
  // The same uuid on both sides ties the device's record of its last alert to the one the server
  // stored.
  expect(await kv(page, 'sosLast')).toMatchObject({ uuid: alerts[0]!.uuid, notified: 1 });
  expect(await keptOnDevice(page)).toEqual([]);
});

// Neither 0 nor 3 is the count the server itself gives here, which is 1, so the wording can only
// come from the reply. Zero needs its own text, because the alert was recorded but reached nobody.
for (const { notified, toast } of [
  {
    notified: 0,
    toast: 'Alerta registrada en la web, pero nadie recibe correos de SOS. Avise en persona.',
  },
  { notified: 3, toast: 'Alerta entregada: se avisó a 3 persona(s).' },
]) {
  test(`a reply with notified ${notified} is worded as such; an empty message goes as null`, async ({
    page,
  }) => {
    const person = await signedInPerson(page);
    // The server records the alert; only the count in its reply is changed on the way back.
    await page.route('**/api/v1/sos', async (route) => {
      // `route.fetch` really sends the request, so the alert exists at the server. `notified`
      // comes last in the spread and replaces the server's own count.
      const response = await route.fetch();
      await route.fulfill({ response, json: { ...(await response.json()), notified } });
    });
    await openSos(page);
    await sendAlert(page);
    await expect(page.getByText(toast, { exact: true })).toBeVisible();
    await expect(
      page.getByText(`· ${notified} aviso(s) por correo.`, { exact: false }),
    ).toBeVisible();
    // No reason was chosen, so "accident" is the preselected "Accidente" radio.
    expect(alertsAtServer(person)).toMatchObject([{ reason: 'accident', message: null }]);
  });
}

test('with the position refused the alert goes without it', async ({ page, context }) => {
  // Without the permission there is no position to wait for; the alert must still be delivered,
  // with both coordinates null.
  await context.clearPermissions();
  const person = await signedInPerson(page);
  await openSos(page);
  await sendAlert(page);
  await expect(page.getByText('Alerta entregada: se avisó a 1 persona(s).')).toBeVisible();
  expect(alertsAtServer(person)).toMatchObject([{ latitude: null, longitude: null }]);
});

test('a position slower than 4000 ms does not hold the alert back longer', async ({
  page,
  context,
}) => {
  // Allowed, but nothing on this machine can tell the browser where it is: the position
  // request would only end at its own 8000 ms time-out.
  await context.grantPermissions(['geolocation']);
  const person = await signedInPerson(page);
  await openSos(page);
  await page.getByRole('button', { name: 'ENVIAR ALERTA' }).click();
  // Started before the confirming tap and awaited later, so the request cannot slip by unseen. It
  // resolves when the request is issued, which keeps the server's reply time out of the
  // measurement.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/sos'));
  const tapped = Date.now();
  await page.getByRole('button', { name: '¿Confirmar? Toque de nuevo' }).click();
  await expect(page.getByRole('button', { name: 'Enviando…' })).toBeDisabled();
  await sent;
  const waited = Date.now() - tapped;
  // The window separates the two limits: a send at about 4100 ms passes, one that did not wait for
  // the position falls under 3900, and one that waited for the position request's own 8000 ms goes
  // over 7500. The 100 ms below 4000 is slack for timer differences.
  expect(waited).toBeGreaterThanOrEqual(3900);
  expect(waited).toBeLessThan(7500);
  await expect(page.getByText('Alerta entregada: se avisó a 1 persona(s).')).toBeVisible();
  expect(alertsAtServer(person)).toMatchObject([{ latitude: null, longitude: null }]);
});

test('a final refusal shows the server message, keeps nothing, and the next tap sends at once', async ({
  page,
}) => {
  const person = await signedInPerson(page);
  // Answered by the test itself, so this attempt never reaches the server and leaves no record
  // there.
  await page.route('**/api/v1/sos', (route) =>
    route.fulfill({
      status: 422,
      json: { error: 'validation', message: 'La alerta no es válida.', errors: {} },
    }),
  );
  await openSos(page);
  await sendAlert(page);
  await expect(page.getByRole('alert')).toHaveText('La alerta no es válida.');
  expect(await keptOnDevice(page)).toEqual([]);
  await expect(page.getByText('Alerta SIN ENVIAR.')).toHaveCount(0);

  await page.unroute('**/api/v1/sos');
  // The button is still armed after the refusal, so this single tap sends. The one alert at the
  // server comes from here.
  await page.getByRole('button', { name: '¿Confirmar? Toque de nuevo' }).click();
  await expect(page.getByText('Alerta entregada: se avisó a 1 persona(s).')).toBeVisible();
  expect(alertsAtServer(person)).toHaveLength(1);
});

test('without signal the alert is kept, marked on every screen, and delivered when the network is back', async ({
  page,
  context,
}) => {
  const person = await signedInPerson(page);
  const answered = answeredSos(page);
  await openSos(page);
  // Cut only after the SOS screen is open. Unlike `cutSos`, lifting this later gives the page an
  // "online" event, which is the trigger under test.
  await context.setOffline(true);
  await sendAlert(page);
  await expect(page.getByText(KEPT_TOAST)).toBeVisible();
  await expect(page.getByText('Alerta SIN ENVIAR.')).toBeVisible();
  await expect(page.getByText('avise en persona o por teléfono ahora')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();
  expect(await keptOnDevice(page)).toHaveLength(1);

  // Another screen: the app bar's SOS button says an alert is unsent.
  await page.getByRole('link', { name: 'Volver' }).click();
  await expect(page.getByRole('heading', { name: 'Registro de producción' })).toBeVisible();
  await expect(unsentLink(page)).toBeVisible();
  await expect(unsentLink(page).locator('.sos-mark')).toBeVisible();

  await context.setOffline(false);
  await expect(page.getByText(RETRIED_TOAST)).toBeVisible();
  // This matcher compares the whole name, so it fails while the link still reads "Alerta SOS: 1
  // alerta sin enviar"; `sosLink` alone would match both.
  await expect(sosLink(page)).toHaveAccessibleName('Alerta SOS');
  await expect(page.locator('.sos-mark')).toHaveCount(0);
  expect(await keptOnDevice(page)).toEqual([]);
  expect(alertsAtServer(person)).toHaveLength(1);
  // The offline attempt ended as a failed request and is not in the list; the one entry is the
  // later delivery.
  expect(answered).toHaveLength(1);
});

test('the 20000 ms timer delivers a kept alert without any network event', async ({ page }) => {
  // Installed before the sign-in, so that the app's timers are set on the fake clock and
  // `fastForward` can reach them.
  await page.clock.install();
  const person = await signedInPerson(page);
  await cutSos(page);
  await openSos(page);
  await sendAlert(page);
  await expect(page.getByText('Alerta SIN ENVIAR.')).toBeVisible();

  // Lifting a route raises no network event in the page, so the kept alert stays until the timer
  // comes round.
  await page.unroute('**/api/v1/sos');
  await page.getByRole('link', { name: 'Volver' }).click();
  await expect(unsentLink(page)).toBeVisible();
  await page.clock.fastForward(20000);
  await expect(page.getByText(RETRIED_TOAST)).toBeVisible();
  await expect(sosLink(page)).toHaveAccessibleName('Alerta SOS');
  expect(alertsAtServer(person)).toHaveLength(1);
});

test('the timer, the network event and "Reintentar" meeting one pass send the alert once', async ({
  page,
  context,
}) => {
  await page.clock.install();
  const person = await signedInPerson(page);
  await cutSos(page);
  await openSos(page);
  await sendAlert(page);
  await expect(page.getByText('Alerta SIN ENVIAR.')).toBeVisible();

  // Hold the delivery at the door, so that every other trigger comes while it is under way.
  let release: () => void = () => {};
  // Every request caught by the route below waits on this one promise, so the test decides when
  // the delivery may go on.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let arrived = 0;
  await page.unroute('**/api/v1/sos');
  await page.route('**/api/v1/sos', async (route) => {
    arrived++;
    await held;
    await route.continue();
  });
  await page.clock.fastForward(20000);
  // Wait until the timer's request is at the route; otherwise the next triggers could start the
  // delivery instead of meeting one under way.
  await expect.poll(() => arrived).toBe(1);
  // Going offline and back gives the page its "online" event while the first request is still
  // held.
  await context.setOffline(true);
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.getByRole('button', { name: 'Reintentando…' })).toBeDisabled();
  release();

  await expect(page.getByText(RETRIED_TOAST)).toHaveCount(1);
  // "Reintentar" redraws the screen once the passes it met have ended.
  await expect(page.getByText('Alerta SIN ENVIAR.')).toHaveCount(0);
  await expect(page.getByText(/^Última alerta entregada /)).toBeVisible();
  // Counted at the route, before the server: a second send by any of the three triggers would make
  // this 2, even if the server had recorded the alert only once.
  expect(arrived).toBe(1);
  expect(alertsAtServer(person)).toHaveLength(1);
});

test('a kept alert survives a reload', async ({ page }) => {
  const person = await signedInPerson(page);
  await cutSos(page);
  await openSos(page);
  await sendAlert(page);
  await expect(page.getByText('Alerta SIN ENVIAR.')).toBeVisible();

  // The SOS request is still cut, so a retry at start-up cannot deliver the alert, and what the
  // screen shows must come from the device's storage.
  await page.reload();
  await expect(page.getByText('Alerta SIN ENVIAR.')).toBeVisible();
  await page.unroute('**/api/v1/sos');
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.getByText(RETRIED_TOAST)).toBeVisible();
  await expect(page.getByText('Alerta SIN ENVIAR.')).toHaveCount(0);
  expect(alertsAtServer(person)).toHaveLength(1);
});

test("an alert kept for one person goes with that person's token after another became active", async ({
  page,
}) => {
  const first = newPerson();
  const second = newPerson();
  await nameDevice(page);
  // The second person signs in first so that both have a session on this device, and the first is
  // the active one when the alert is sent.
  await signIn(page, second.email, second.password);
  await expect(page.getByText(`Bienvenido, ${second.name}`)).toBeVisible();
  await page.goto(`${PLANTA}#/login`);
  await signIn(page, first.email, first.password);
  await expect(page.getByText(`Bienvenido, ${first.name}`)).toBeVisible();
  const firstId = (await kv(page, 'activeUser')) as number;

  await cutSos(page);
  await openSos(page);
  await sendAlert(page);
  await expect(page.getByText(KEPT_TOAST)).toBeVisible();
  // The kept alert carries its sender's id, which is what lets it go out later under the right
  // session.
  expect((await keptOnDevice(page)).map((a) => a.user_id)).toEqual([firstId]);

  await page.goto(`${PLANTA}#/login`);
  await signIn(page, second.email, second.password);
  // The switch is complete only when the stored active user has changed; retrying earlier would
  // prove nothing about whose token is used.
  await expect.poll(() => kv(page, 'activeUser')).not.toBe(firstId);
  await expect(page.getByRole('heading', { name: 'Registro de producción' })).toBeVisible();
  await expect(unsentLink(page)).toBeVisible();

  await page.unroute('**/api/v1/sos');
  const answered = answeredSos(page);
  await openSos(page);
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.getByText(RETRIED_TOAST)).toBeVisible();
  // Runs inside the browser, where the test's variables are out of reach, so the id goes in as an
  // argument. The token is read straight from the app's `sessions` store, independently of the
  // request being checked.
  const firstToken = await page.evaluate(
    (id) =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('registro-cajas');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('sessions').objectStore('sessions').get(id);
          req.onsuccess = () => {
            resolve((req.result as { token: string }).token);
            open.result.close();
          };
        };
      }),
    firstId,
  );
  // Compares the whole list, so it also fails if a second request went out, for example one with
  // the active person's token.
  expect(answered.map((r) => r.headers().authorization)).toEqual([`Bearer ${firstToken}`]);
  expect(alertsAtServer(first)).toHaveLength(1);
  expect(alertsAtServer(second)).toHaveLength(0);
});

test.describe('on a phone, in a hurry', () => {
  test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

  test("the alert names the machine of the person's sheet on this device, never another device's", async ({
    page,
    browser,
    context,
  }) => {
    const person = newPerson();
    // The phone: the person signed in before the sheet was opened on the tablet, and no
    // catalogs since brought that sheet here.
    await nameDevice(page, 'Teléfono');
    await signIn(page, person.email, person.password);
    await expect(page.getByText(`Bienvenido, ${person.name}`)).toBeVisible();
    // Blocked after the sign-in, so the phone cannot learn of the sheet that the tablet is about
    // to open.
    await page.route('**/api/v1/catalogos**', (route) => route.abort());

    // A context made by hand does not take the options of `test.use`, so size, touch and base URL
    // are given again. It also has its own storage, which makes it a second device.
    const tabletContext = await browser.newContext({
      viewport: { width: 360, height: 640 },
      hasTouch: true,
      baseURL: PLANTA,
    });
    const tablet = await tabletContext.newPage();
    await tabletContext.grantPermissions(['geolocation']);
    await tabletContext.setGeolocation({ latitude: -34.17, longitude: -70.74 });
    await nameDevice(tablet, 'Tablet');
    await signIn(tablet, person.email, person.password);
    await expect(tablet.getByText(`Bienvenido, ${person.name}`)).toBeVisible();
    await startShift(tablet, VALLE_SHIFT);
    // The sheet has reached the server before either alert goes, so the phone's missing machine
    // cannot be put down to the server not knowing the sheet yet.
    await queueSettled(tablet);

    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -34.17, longitude: -70.74 });
    await page.bringToFront();
    await sosLink(page).tap();
    await page.getByRole('button', { name: 'ENVIAR ALERTA' }).tap();
    await page.getByRole('button', { name: '¿Confirmar? Toque de nuevo' }).tap();
    await expect(page.getByText('Alerta entregada: se avisó a 1 persona(s).')).toBeVisible();

    await tablet.bringToFront();
    await sosLink(tablet).tap();
    await tablet.getByRole('button', { name: 'ENVIAR ALERTA' }).tap();
    await tablet.getByRole('button', { name: '¿Confirmar? Toque de nuevo' }).tap();
    await expect(tablet.getByText('Alerta entregada: se avisó a 1 persona(s).')).toBeVisible();

    // Parsed here with its own type because `ServerAlert` has no machine. The default sort
    // compares null as the text "null", and "M" comes before "n", so the phone's null is last
    // whichever alert was recorded first.
    const machines = (JSON.parse(serverCli('sos')) as { person: string; machine: string | null }[])
      .filter((a) => a.person === person.email)
      .map((a) => a.machine)
      .sort();
    expect(machines).toEqual(['M1 · Armadora 1', null]);
    await tabletContext.close();
  });

  test('a triple tap sends one alert, and a single tap 3 s later sends nothing; a new two-tap sends again', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -34.17, longitude: -70.74 });
    const person = await signedInPerson(page);
    const answered = answeredSos(page);
    await sosLink(page).tap();
    await expect(page.getByRole('heading', { name: 'Alerta SOS' })).toBeVisible();
    // Found by attribute, since the button's label changes between the taps while this locator has
    // to keep pointing at it.
    const send = page.locator('[data-sos-send]');
    await send.tap();
    await send.tap();
    // The third tap of the burst lands just as the alert has gone.
    await expect(page.getByText('Alerta entregada: se avisó a 1 persona(s).')).toBeVisible();
    // This tap must neither send nor leave the button armed for long: if it were still armed after
    // the 3 s, the next tap would send a second alert.
    await send.tap();
    await page.waitForTimeout(3000);
    await send.tap();
    await expect(send).toHaveText(/¿Confirmar\? Toque de nuevo/);
    // Gives a wrong send time to show up before the counts are checked.
    await page.waitForTimeout(500);
    expect(answered).toHaveLength(1);
    expect(alertsAtServer(person)).toHaveLength(1);

    // The tap before this one armed the button, so this is the second of a new pair and brings the
    // person's alerts from 1 to 2. Polled, because the request is still on its way when the tap
    // returns.
    await send.tap();
    await expect.poll(() => alertsAtServer(person).length).toBe(2);
  });
});
