/*
 * Calls the screen frame, the toasts and the form helpers inside the page and checks what a user
 * would then see or hear announced. The module is loaded afresh before each test, and `withFrame`
 * carries a function from the test into the page and runs it there with that module. Markup in
 * titles and toast texts is passed on purpose, and the checks expect it to appear as plain text.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { loadModule } from './harness';

/** The frame, toasts and field errors in real Chromium. */

type FrameModule = typeof import('./entries/frame');

/**
 * Sends `fn` as source text and rebuilds it in the page, so it may use only its two parameters and
 * the page's globals; a variable or import of the test would be undefined there. Outside data goes
 * through `arg`, a string, which is why callers with structured values use JSON.
 */
async function withFrame<T>(
  page: Page,
  fn: (mod: FrameModule, arg: string) => T,
  arg = '',
): Promise<T> {
  return page.evaluate(
    ([body, a]) => {
      const mod = (window as unknown as { mod: FrameModule }).mod;
      return new Function('mod', 'arg', `return (${body})(mod, arg)`)(mod, a);
    },
    [fn.toString(), arg] as const,
  );
}

test.beforeEach(async ({ page }) => loadModule(page, 'tests/e2e/entries/frame.ts'));

test.describe('layout', () => {
  // The last two cases hold the same permission and differ only in the hash, so it is the screen
  // that removes the button in the last one.
  const cases = [
    { name: 'nobody active: no SOS button', permissions: null, hash: '#/home', sos: 0 },
    {
      name: 'a person without "mobile.sos"',
      permissions: ['production.open'],
      hash: '#/home',
      sos: 0,
    },
    { name: 'a person with "mobile.sos"', permissions: ['mobile.sos'], hash: '#/home', sos: 1 },
    { name: 'on the SOS screen itself', permissions: ['mobile.sos'], hash: '#/sos', sos: 0 },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      // The hash is set before `layout` is called, since the expected button depends on the
      // current screen.
      await page.evaluate((hash) => {
        location.hash = hash;
      }, c.hash);
      await withFrame(
        page,
        (mod, arg) => {
          // `null` travels as the text `null` and parses back to a falsy value, which selects the
          // signed-out branch; a list, even an empty one, signs in.
          const perms = JSON.parse(arg);
          if (perms) mod.signedIn({ user_id: 1, permissions: perms } as never);
          else mod.signedOut();
          mod.layout('Turno <b>1</b>', mod.html`<p>cuerpo</p>`, { back: '#/home' });
        },
        JSON.stringify(c.permissions),
      );
      await expect(page.getByRole('link', { name: 'Alerta SOS' })).toHaveCount(c.sos);
      await expect(page.getByRole('heading', { name: 'Turno <b>1</b>' })).toBeVisible();
      await expect(page.getByRole('link', { name: 'Volver' })).toHaveAttribute('href', '#/home');
      await expect(page.locator('a[href="#/sync"]')).toHaveCount(1);
      // Not inside the native app: no full-system button.
      await expect(page.getByRole('link', { name: 'Sistema completo' })).toHaveCount(0);
    });
  }

  test('nothing of the previous screen survives', async ({ page }) => {
    await withFrame(page, (mod) => {
      mod.layout('Uno', mod.html`<p id="old">viejo</p>`);
      mod.layout('Dos', mod.html`<p>nuevo</p>`);
    });
    await expect(page.locator('#old')).toHaveCount(0);
    // Neither call passes `back`, so no return link may appear.
    await expect(page.getByRole('link', { name: 'Volver' })).toHaveCount(0);
  });
});

test('two toasts in quick succession each stay for their own 4000 ms', async ({ page }) => {
  // Installed before the first toast, so that the timers of both toasts belong to the controlled
  // clock.
  await page.clock.install();
  await withFrame(page, (mod) => mod.toast('Primero'));
  await page.clock.runFor(1000);
  await withFrame(page, (mod) => mod.toast('<i>Segundo</i>', 'danger'));
  await expect(page.getByText('Primero')).toBeVisible();
  await expect(page.getByText('<i>Segundo</i>')).toBeVisible();
  // The first toast is now 4001 ms old and gone, while the second, shown 1000 ms later, is at 3001
  // ms. One timer shared by both would remove them together.
  await page.clock.runFor(3001);
  await expect(page.getByText('Primero')).toHaveCount(0);
  await expect(page.getByText('<i>Segundo</i>')).toBeVisible();
  // Brings the second toast to 4001 ms, just past its own limit.
  await page.clock.runFor(1000);
  await expect(page.getByText('<i>Segundo</i>')).toHaveCount(0);
});

test('field errors stand under their controls, tied to them; photo inputs of a custom block at its end', async ({
  page,
}) => {
  await page.evaluate(() => {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<form id="f">
        <div class="form-alert"></div>
        <input name="qty" value=" 12 ">
        <div class="cf-block" id="cf"><label>Foto</label><input type="file" name="cf_FOTO"></div>
        <input type="checkbox" name="flag" value="1">
        <select name="a"><option value="x" selected>x</option></select><input name="a" value=" y ">
      </form>`,
    );
  });
  // Errors are shown before the values are read, so the result also proves that the added messages
  // do not change what the form yields.
  const values = await withFrame(page, (mod) => {
    const form = document.getElementById('f') as HTMLFormElement;
    mod.showErrors(
      form,
      { qty: 'Ingrese la cantidad.', cf_FOTO: 'Falta la foto.', shift_id: 'Elija el turno.' },
      'Revise el formulario.',
    );
    return mod.formData(form);
  });
  // Trimmed text, the last of two controls with one name, nothing for an unchecked box or no file.
  expect(values).toEqual({ qty: '12', a: 'y' });
  await expect(page.locator('input[name="qty"]')).toHaveClass(/is-invalid/);
  await expect(page.locator('input[name="qty"] + .invalid-feedback')).toHaveText(
    'Ingrese la cantidad.',
  );
  await expect(page.locator('#cf > :last-child')).toHaveText('Falta la foto.');
  // Announced with their controls, and the first field in error takes the focus.
  await expect(page.locator('input[name="qty"]')).toHaveAttribute('aria-invalid', 'true');
  await expect(page.locator('input[name="qty"]')).toHaveAccessibleDescription(
    'Ingrese la cantidad.',
  );
  await expect(page.locator('input[name="cf_FOTO"]')).toHaveAccessibleDescription('Falta la foto.');
  await expect(page.locator('input[name="qty"]')).toBeFocused();
  // A message for a field that is not on the screen joins the alert box instead of being lost.
  await expect(page.getByRole('alert')).toHaveText('Revise el formulario. Elija el turno.');

  // A second call starts from a clean form.
  await withFrame(page, (mod) =>
    mod.showErrors(document.getElementById('f') as HTMLFormElement, {}),
  );
  // The empty error set must undo each trace of the first call: classes, ARIA attributes, messages
  // and the alert. A leftover `aria-describedby` would point to a message that has been removed.
  await expect(page.locator('.is-invalid')).toHaveCount(0);
  await expect(page.locator('[aria-invalid]')).toHaveCount(0);
  await expect(page.locator('input[name="qty"]')).not.toHaveAttribute('aria-describedby');
  await expect(page.getByText('Falta la foto.')).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
});
