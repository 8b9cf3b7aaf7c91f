/*
 * Runs the custom fields module alone in a real page and checks it through the DOM it produces.
 * Field definitions and stored values are drawn as markup into a bare form, and the form is then
 * read back into values and errors. The module and the form live in the page between calls, so
 * drawing must come before collecting or binding. Taken photos travel apart from the form, in a
 * map on the window that the photo test creates and the reader consults.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { loadModule } from './harness';

/** Custom fields drawn into a real form, read back, and their photo inputs attached. */

type Mod = typeof import('../../web/planta/forms/customFields');
/**
 * These imports are types only and vanish when compiled: the module itself runs in the page, not
 * in the test process.
 */
type Field = import('#core/model/custom-fields').CustomField;
type PhotoState = import('../../web/planta/forms/customFields').PhotoState;

const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** The bundled page draws icons of its own before the text; only the words are checked. */
function endsWith(text: string): RegExp {
  // The text must be a separate word at the end: an icon and a space before "Tomar foto" are
  // accepted, a letter joined to it is not. It enters the pattern unescaped, so callers pass plain
  // words without regular expression signs.
  return new RegExp(`(^|\\s)${text}\\s*$`);
}

/** Draws the fields into `form#f` and keeps a photos map on `window.photos`. */
async function draw(
  page: Page,
  fields: Field[],
  values: Record<string, unknown> = {},
  states: Record<string, PhotoState> = {},
): Promise<void> {
  await loadModule(page, 'web/planta/forms/customFields.ts');
  // The callback runs in the browser and cannot see the test's variables, so everything is handed
  // over as one serialised argument. The const tuple keeps a separate type for each part.
  await page.evaluate(
    ([f, v, s]) => {
      const { renderCustomFields } = (window as unknown as { mod: Mod }).mod;
      const app = document.getElementById('app')!;
      // A new form for each draw, so inputs and listeners of an earlier one cannot mix with it.
      app.innerHTML = '<form id="f"></form>';
      app.querySelector('form')!.innerHTML = renderCustomFields(f, v, s).markup;
    },
    [fields, values, states] as const,
  );
}

/**
 * Reads the form as it stands now. The previous values stand for what was stored before the edit,
 * which the reader needs for a choice that is no longer among the options.
 */
function collect(page: Page, fields: Field[], previous: Record<string, unknown> = {}) {
  return page.evaluate(
    ([f, p]) => {
      const w = window as unknown as { mod: Mod; photos?: Map<string, Blob> };
      const form = document.querySelector<HTMLFormElement>('#f')!;
      // Tests without photos never create the map on the window, so an empty one takes its place.
      return w.mod.collectCustomFields(form, f, w.photos ?? new Map(), p);
    },
    [fields, previous] as const,
  );
}

test('hostile names, options, help, units and stored values stay plain text', async ({ page }) => {
  // Two ways to run code: a script element set through innerHTML does not execute, but a failing
  // image's handler does. That is why the test looks both for the flag and for the elements
  // themselves.
  const evil = `"><img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>`;
  // Closes a textarea or a select early; unescaped, the rest would become elements outside the
  // control.
  const closer = `</textarea></select><b onclick=alert(1)>x</b>`;
  const fields: Field[] = [
    { code: 'sel', name: evil, field_type: 'select', options: [evil, 'Normal'], section: evil },
    { code: 'txt', name: 'Texto', field_type: 'text', help_text: evil, unit: evil },
    { code: 'long', name: 'Largo', field_type: 'long_text' },
    { code: 'ok"><i>', name: 'Código raro', field_type: 'boolean' },
  ];
  // The stored choice is not among the options, and the odd field code serves as a key here and as
  // an attribute in the markup.
  await draw(page, fields, { sel: closer, txt: evil, long: closer, 'ok"><i>': '1' });

  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBe(
    undefined,
  );
  const form = page.locator('#f');
  await expect(form.locator('img, script, b, i')).toHaveCount(0);
  await expect(form.locator('h3.cf-section')).toHaveText(evil);
  await expect(form.locator('label', { hasText: 'onerror' })).toHaveText(evil);
  // The stored choice missing from the definition is added at the end of the list. Without it the
  // select would fall back to another option and a save would lose the value.
  await expect(form.locator('select[name="cf_sel"] option')).toHaveText([
    'Seleccione…',
    evil,
    'Normal',
    closer,
  ]);
  await expect(form.locator('select[name="cf_sel"]')).toHaveValue(closer);
  await expect(form.locator('input[name="cf_txt"]')).toHaveValue(evil);
  await expect(form.locator('.input-group-text')).toHaveText(evil);
  await expect(form.locator('.form-text')).toHaveText(evil);
  await expect(form.locator('textarea[name="cf_long"]')).toHaveValue(closer);
  // The doubled backslash leaves one in the selector, where it escapes the quote inside the
  // attribute value.
  await expect(form.locator('[data-cf="ok\\"><i>"]')).toHaveCount(1);

  // Submitted unchanged, every value comes back exactly, the unlisted choice through previous.
  expect(await collect(page, fields, { sel: closer })).toEqual({
    values: { sel: closer, txt: evil, long: closer, 'ok"><i>': '1' },
    errors: {},
  });
});

test('draws sections, labels, every input type and the stored values', async ({ page }) => {
  // The order matters: section A is left and taken up again, and the last type is one the module
  // does not know.
  const fields: Field[] = [
    {
      code: 'a1',
      name: 'Temperatura',
      field_type: 'decimal',
      section: 'A',
      unit: '°C',
      required: true,
    },
    { code: 'a2', name: 'Cajas', field_type: 'integer', section: 'A', min: 0, max: 10 },
    {
      code: 'b1',
      name: 'Limpio',
      field_type: 'boolean',
      section: 'B',
      help_text: 'Revise el rodillo',
    },
    { code: 'c1', name: 'Sin sección', field_type: 'date' },
    { code: 'a3', name: 'Hora', field_type: 'time', section: 'A' },
    { code: 'a4', name: 'Inicio', field_type: 'datetime', section: 'A' },
    { code: 'a5', name: 'Color', field_type: 'select', section: 'A', options: ['Rojo', 'Azul'] },
    { code: 'a6', name: 'Otro', field_type: 'whatever', section: 'A' },
  ];
  // Stored values come as text or as numbers, so both are mixed here; the last field gets none.
  await draw(page, fields, {
    a1: '1,5',
    a2: 7,
    b1: 0,
    c1: '2026-03-01',
    a3: '08:30',
    a4: '2026-03-01 08:30',
    a5: 'Azul',
  });
  const form = page.locator('#f');
  // A, B, (none), A: a section that comes back gets its heading again.
  await expect(form.locator('h3.cf-section')).toHaveText(['A', 'B', 'A']);
  await expect(form.getByLabel('Temperatura')).toHaveValue('1,5');
  await expect(form.getByLabel('Temperatura')).toHaveAttribute('inputmode', 'decimal');
  await expect(form.locator('.cf-block[data-cf="a1"] .text-danger')).toHaveText('*');
  await expect(form.locator('.cf-block[data-cf="a2"] .text-danger')).toHaveCount(0);
  const boxes = form.getByLabel('Cajas');
  // A text box with the number keyboard: the browser's number box turns "1,5" into 15.
  await expect(boxes).toHaveAttribute('type', 'text');
  await expect(boxes).toHaveAttribute('inputmode', 'numeric');
  await expect(boxes).toHaveValue('7');
  // Zero is a real answer: it must select "No", although a plain truth test would treat it as
  // nothing stored.
  await expect(form.getByLabel('No')).toBeChecked();
  await expect(form.getByLabel('Sí')).not.toBeChecked();
  await expect(form.locator('.cf-block[data-cf="b1"] .form-text')).toHaveText('Revise el rodillo');
  await expect(form.getByLabel('Sin sección')).toHaveValue('2026-03-01');
  await expect(form.getByLabel('Hora')).toHaveValue('08:30');
  await expect(form.getByLabel('Inicio')).toHaveAttribute('type', 'datetime-local');
  // Stored with a space between date and time, but a datetime-local input only accepts the form
  // with a T, so drawing has to convert it.
  await expect(form.getByLabel('Inicio')).toHaveValue('2026-03-01T08:30');
  await expect(form.getByLabel('Color')).toHaveValue('Azul');
  // Its limit is checked with a count, never by cutting what is typed or pasted.
  await expect(form.getByLabel('Otro')).not.toHaveAttribute('maxlength');
  // An unknown type is drawn as a text box with a limit of 255 characters.
  await expect(form.getByLabel('Otro')).toHaveAttribute('data-max-chars', '255');

  // Typing a datetime with seconds and a choice: read back cut to minutes.
  await form.getByLabel('Inicio').evaluate((el: HTMLInputElement) => {
    // Set from inside the page, with a step of one second, so the value can carry seconds.
    // 09:15:42 must come back as 09:15: cut, since rounding would give 09:16, and with the T
    // turned into a space again.
    el.step = '1';
    el.value = '2026-03-02T09:15:42';
  });
  // Forcing skips the test of whether the input itself can receive the click, which a label drawn
  // over it would fail.
  await form.getByLabel('Sí').check({ force: true });
  const read = await collect(page, fields);
  expect(read.errors).toEqual({});
  // Numbers are returned as the text in the box: the stored 7 becomes '7' and the comma in '1,5'
  // is kept.
  expect(read.values).toMatchObject({ a4: '2026-03-02 09:15', b1: '1', a2: '7', a1: '1,5' });
  // An optional field left empty is omitted altogether, not returned as an empty string.
  expect(read.values).not.toHaveProperty('a6');
});

test.describe('photo fields', () => {
  const photo: Field = {
    code: 'foto_pallet',
    name: 'Foto del pallet',
    field_type: 'photo',
    photo_quantity: true,
    required: true,
  };

  // The state describes a photo held on the device, the stored value one saved with the item. With
  // both, the state decides the badge: pending shows "Foto por enviar" and not "Foto registrada".
  // Either of them is enough for the button to offer another photo.
  for (const [state, stored, badge, button] of [
    [undefined, undefined, null, 'Tomar foto'],
    [undefined, { photo: 'keep', quantity: '12' }, 'Foto registrada', 'Tomar otra'],
    ['new', undefined, 'Foto tomada', 'Tomar otra'],
    ['pending', { photo: 'keep', quantity: '12' }, 'Foto por enviar', 'Tomar otra'],
  ] as const) {
    test(`state ${state ?? 'none'} with ${stored ? 'a' : 'no'} stored value`, async ({ page }) => {
      await draw(
        page,
        [photo],
        stored ? { foto_pallet: stored } : {},
        state ? { foto_pallet: state } : {},
      );
      const block = page.locator('.cf-block[data-cf="foto_pallet"]');
      await expect(block.locator('.cf-photo-btn')).toHaveText(endsWith(button));
      // Comparing with an empty list asserts that there is no badge at all.
      await expect(block.locator('.badge')).toHaveText(badge ? [endsWith(badge)] : []);
      await expect(block.getByPlaceholder('Cantidad')).toHaveValue(stored ? '12' : '');
      await expect(block.locator('input[type="file"]')).toHaveAttribute('capture', 'environment');
      // Even a registered photo shows no preview; the image appears only once a photo is taken on
      // this page.
      await expect(block.locator('img.cf-preview')).toBeHidden();
    });
  }

  test('a taken photo fills the map, shows its preview and badge; a failed one changes nothing', async ({
    page,
  }) => {
    await draw(page, [photo, { ...photo, code: 'otra', name: 'Otra foto' }]);
    await page.evaluate(() => {
      const w = window as unknown as { mod: Mod; photos: Map<string, Blob> };
      // The same map is given to the binding, which fills it, and found by the later collect call,
      // so it has to be on the window before both.
      w.photos = new Map();
      (window as unknown as { shrinks: number }).shrinks = 0;
      // A reduction that fails for the second field, as an unreadable image would.
      const shrink = async (file: File) => {
        (window as unknown as { shrinks: number }).shrinks += 1;
        // Null is how a reduction reports failure. The file name decides, because both inputs
        // receive the same bytes.
        return file.name === 'mala.png'
          ? null
          : new Blob([await file.arrayBuffer()], { type: 'image/jpeg' });
      };
      const form = document.querySelector('#f')!;
      w.mod.bindPhotoInputs(form, w.photos, shrink);
      // A screen that redraws binds again: inputs already bound must not reduce twice.
      w.mod.bindPhotoInputs(form, w.photos, shrink);
    });
    const first = page.locator('.cf-block[data-cf="foto_pallet"]');
    const second = page.locator('.cf-block[data-cf="otra"]');
    // Choosing the file fires the change event, but the reduction finishes later; the badge
    // assertion that follows waits for it.
    await first.locator('input[type="file"]').setInputFiles({
      name: 'buena.png',
      mimeType: 'image/png',
      buffer: PNG_1PX,
    });
    await expect(first.locator('.badge')).toHaveText(endsWith('Foto tomada'));
    await expect(first.locator('img.cf-preview')).toBeVisible();
    await expect(first.locator('img.cf-preview')).toHaveAttribute('src', /^blob:/);
    // The button keeps its text until the fields are drawn again.
    await expect(first.locator('.cf-photo-btn')).toHaveText(endsWith('Tomar foto'));

    await second.locator('input[type="file"]').setInputFiles({
      name: 'mala.png',
      mimeType: 'image/png',
      buffer: PNG_1PX,
    });
    await expect(second.locator('.badge')).toHaveCount(0);
    await expect(second.locator('img.cf-preview')).toBeHidden();

    // Only the keys are returned, since a Blob does not survive the trip to the test. The failed
    // field must not have left an entry.
    expect(
      await page.evaluate(() => [
        ...(window as unknown as { photos: Map<string, Blob> }).photos.keys(),
      ]),
    ).toEqual(['foto_pallet']);
    // One reduction for each chosen file. Had the second binding added its own listeners, the
    // count would be 4.
    expect(await page.evaluate(() => (window as unknown as { shrinks: number }).shrinks)).toBe(2);

    await first.getByPlaceholder('Cantidad').fill('30');
    const fields = [photo, { ...photo, code: 'otra', name: 'Otra foto' }];
    // The image stays in the map and the value only carries the mark 'pending' with the quantity
    // as text. The other field is required and has no photo, so it yields an error under its input
    // name, with the cf_ prefix, and no value.
    expect(await collect(page, fields)).toEqual({
      values: { foto_pallet: { photo: 'pending', quantity: '30' } },
      errors: { cf_otra: 'Falta la foto.' },
    });
  });
});
