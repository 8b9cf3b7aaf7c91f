import { expect, test } from './fixtures';
import { loadModule } from './harness';

/** The device's position through Chromium's own geolocation, granted and refused. */

type Mod = typeof import('../../web/planta/forms/position');

function ask(page: import('@playwright/test').Page) {
  return page.evaluate(() => (window as unknown as { mod: Mod }).mod.currentPosition());
}

test('gives the position when permission is granted', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -34.1708, longitude: -70.7444 });
  await loadModule(page, 'web/planta/forms/position.ts');
  expect(await ask(page)).toEqual({ lat: -34.1708, lng: -70.7444 });
});

test('gives none when permission is refused, without waiting for the time-out', async ({
  page,
  context,
}) => {
  await context.clearPermissions();
  await loadModule(page, 'web/planta/forms/position.ts');
  // A refusal answers at once; only a position that never comes waits the 8000 ms.
  const outcome = await page.evaluate(() =>
    Promise.race([
      (window as unknown as { mod: Mod }).mod.currentPosition(),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 7000)),
    ]),
  );
  expect(outcome).toBeNull();
});
