/*
 * Takes the failure report from the form to the server and back: a signed-in person picks a
 * machine, describes the fault and submits, and the tests compare the list on screen, the
 * `failures` entry stored on the device and the rows printed by the server's command line. Between
 * them they cover refused input, a report made offline and sent later, a report the server
 * rejects, and the form's defaults while a sheet is open. `signedIn` makes a new person for each
 * test, so filtering the server's rows by email keeps tests that share a database apart.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, kv, type Person, PLANTA, serverCli, signedInPerson, test } from './fixtures';
import { loadModule } from './harness';

/** The machine failure report in the built app against the reference server. */

type WorkModule = typeof import('./entries/sync-work');

/**
 * The part of a stored catalog machine that the tests read: `id` is the value of its option in the
 * form, `code` and `name` make up the label.
 */
interface Machine {
  id: number;
  code: string;
  name: string;
}

/**
 * A row as the server's command prints it. `person` holds an email, and `machine_stopped` is a
 * number, so a stopped machine is compared with 1 and not with true.
 */
interface ServerFailure {
  uuid: string;
  person: string;
  machine_id: number;
  description: string;
  machine_stopped: number;
  downtime_start: string | null;
  work_order: number;
  device_created_at: string;
}

interface Entry {
  uuid: string;
  created_at: string;
  sync: string;
}

/**
 * Reads `activeUser` first because the key of the catalogs contains that id. `kv` gives null for a
 * key that is not stored, and the casts do not check for it.
 */
async function signedIn(
  page: Page,
): Promise<{ person: Person; userId: number; machines: Machine[] }> {
  const person = await signedInPerson(page);
  const userId = (await kv(page, 'activeUser')) as number;
  const catalogs = (await kv(page, `catalogs:${userId}`)) as { machines: Machine[] };
  return { person, userId, machines: catalogs.machines };
}

/**
 * Takes a snapshot and does not poll, so call it once the screen already shows the server's
 * answer.
 */
function failuresAtServer(person: Person): ServerFailure[] {
  return (JSON.parse(serverCli('failures')) as ServerFailure[]).filter(
    (f) => f.person === person.email,
  );
}

async function openFailure(page: Page): Promise<void> {
  await page.goto(`${PLANTA}#/failure`);
  await expect(page.getByRole('heading', { name: 'Informar falla' })).toBeVisible();
}

/**
 * `selectOption` looks the option up by this text, so it has to match what the form draws,
 * separator included.
 */
const machineLabel = (m: Machine) => `${m.code} · ${m.name}`;
const reports = (page: Page) =>
  page.getByRole('list', { name: 'Fallas informadas desde este equipo' }).getByRole('listitem');

test('without an open sheet: the placeholder, the way home, and the form refuses what is missing', async ({
  page,
}) => {
  await signedIn(page);
  await openFailure(page);
  await expect(page.getByRole('link', { name: 'Volver' })).toHaveAttribute('href', '#/home');
  await expect(page.getByLabel('Máquina', { exact: true })).toHaveValue('');
  await expect(page.getByLabel('¿Qué falla?')).toHaveAttribute(
    'placeholder',
    'p. ej. Se cortó la correa del alimentador',
  );
  await expect(page.getByRole('switch', { name: 'La máquina está detenida' })).not.toBeChecked();

  // Three spaces are not an empty value, so the message expected below shows that blank text
  // counts as missing.
  await page.getByLabel('¿Qué falla?').fill('   ');
  await page.getByRole('button', { name: 'Informar falla' }).click();
  await expect(page.getByText('Seleccione la máquina.')).toBeVisible();
  await expect(page.getByText('Describa la falla.')).toBeVisible();
  await expect(page.getByLabel('Máquina', { exact: true })).toHaveClass(/is-invalid/);
  // Null means the key was never written: the refused submit stored nothing.
  expect(await kv(page, 'failures')).toBeNull();
  await expect(
    page.getByRole('heading', { name: 'Fallas informadas desde este equipo' }),
  ).toHaveCount(0);
});

test('reported without signal, then synchronised: the work order number shows', async ({
  page,
  context,
}) => {
  const { person, machines } = await signedIn(page);
  const machine = machines[1] ?? machines[0]!;
  await openFailure(page);
  // Cut only after the form is on screen, so the report itself is what has to wait for the
  // network.
  await context.setOffline(true);
  await page.getByLabel('Máquina', { exact: true }).selectOption({ label: machineLabel(machine) });
  // The blanks around the text must be gone from the server's copy, which is compared exactly
  // below.
  await page.getByLabel('¿Qué falla?').fill('  Se cortó la correa del alimentador  ');
  await page.getByText('La máquina está detenida').click();
  await page.getByRole('button', { name: 'Informar falla' }).click();

  await expect(page.getByText('Falla guardada: se enviará al volver la señal.')).toBeVisible();
  await expect(reports(page)).toHaveCount(1);
  await expect(reports(page).first()).toContainText(machine.code);
  await expect(reports(page).first()).toContainText('Se cortó la correa del alimentador');
  await expect(reports(page).first()).toContainText('Pendiente de envío');
  // The form starts afresh.
  await expect(page.getByLabel('¿Qué falla?')).toHaveValue('');
  await expect(page.getByRole('switch', { name: 'La máquina está detenida' })).not.toBeChecked();
  await expect(page.getByLabel('Máquina', { exact: true })).toHaveValue('');
  // Read while still offline, so the uuid and time are the ones given on the device; the server's
  // row must carry the same two.
  const [entry] = (await kv(page, 'failures')) as Entry[];

  await context.setOffline(false);
  // The run that the network's return starts brings the answer into the list on screen.
  await expect(reports(page).first()).toContainText(/Recibida · orden N° \d+/);
  const [atServer] = failuresAtServer(person);
  // `downtime_start` equals the entry's own creation time: the stop counts from when the report
  // was made, not from when it arrived.
  expect(atServer).toMatchObject({
    uuid: entry!.uuid,
    machine_id: machine.id,
    description: 'Se cortó la correa del alimentador',
    machine_stopped: 1,
    downtime_start: entry!.created_at,
  });
  await expect(reports(page).first()).toContainText(`Recibida · orden N° ${atServer!.work_order}`);
  // An array pattern also fixes the length, so sending the report must update the stored entry and
  // not add a second one.
  expect(await kv(page, 'failures')).toMatchObject([
    { uuid: entry!.uuid, sync: 'ok', number: atServer!.work_order },
  ]);
});

test('a report the server refuses shows "Rechazada" with its reason', async ({ page }) => {
  const { person, machines } = await signedIn(page);
  // The machine is gone from the server's catalogs by the time the report arrives.
  await page.route('**/api/v1/sincronizar', async (route) => {
    const body = route.request().postDataJSON() as {
      operations: { type: string; data: { machine_id: number } }[];
    };
    // Other operations in the same request pass unchanged; only the failure gets an id that the
    // server refuses.
    for (const op of body.operations) {
      if (op.type === 'report_failure') op.data.machine_id = 999999;
    }
    await route.continue({ postData: JSON.stringify(body) });
  });
  // The route is in place before the form is submitted, because an online device sends the report
  // without being asked.
  await openFailure(page);
  await page
    .getByLabel('Máquina', { exact: true })
    .selectOption({ label: machineLabel(machines[0]!) });
  await page.getByLabel('¿Qué falla?').fill('Ruido en el eje');
  await page.getByRole('button', { name: 'Informar falla' }).click();
  await expect(page.getByText('Falla informada.', { exact: true })).toBeVisible();

  await expect(reports(page).first()).toContainText('Rechazada');
  await expect(reports(page).first()).toContainText('La máquina no existe en los catálogos.');
  expect(failuresAtServer(person)).toEqual([]);
});

/**
 * Pages of one context share the origin's IndexedDB, so a sheet stored by this second page is
 * found by the page under test. The callback runs in the browser, which is why the user id is
 * passed as an argument.
 */
async function openSheetElsewhere(context: BrowserContext, userId: number): Promise<string> {
  const other = await context.newPage();
  await loadModule(other, 'tests/e2e/entries/sync-work.ts');
  const work = await other.evaluate(
    (id) => (window as unknown as { mod: WorkModule }).mod.openSheet(id),
    userId,
  );
  await other.close();
  return work.sheetUuid;
}

test('with an open sheet its machine is chosen and the back link leads to it', async ({
  page,
  context,
}) => {
  const { userId, machines } = await signedIn(page);
  // The sheet must exist before the screen is opened, since its machine and back link are expected
  // on the first drawing.
  const sheetUuid = await openSheetElsewhere(context, userId);
  await openFailure(page);
  await expect(page.getByRole('link', { name: 'Volver' })).toHaveAttribute(
    'href',
    `#/sheet/${sheetUuid}`,
  );
  // `openSheet` takes the first machine of the stored catalogs, hence `machines[0]`.
  await expect(page.getByLabel('Máquina', { exact: true })).toHaveValue(String(machines[0]!.id));

  await page.getByLabel('¿Qué falla?').fill('Atasco');
  await page.getByRole('button', { name: 'Informar falla' }).click();
  await expect(reports(page)).toHaveCount(1);
  // Afresh, the open sheet's machine is chosen again.
  await expect(page.getByLabel('Máquina', { exact: true })).toHaveValue(String(machines[0]!.id));
});
