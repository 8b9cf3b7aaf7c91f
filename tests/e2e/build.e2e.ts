import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { COMPILE_HINT, EAGER_CHUNKS } from '../../scripts/compile-hints';

/**
 * The built files as the browser reads them. Chromium heeds the eager-compilation mark only at
 * the very start of a file, and the bundler adds lines of its own at the top of a chunk that
 * loads others: a mark pushed down by them would be silently ignored.
 */

const ASSETS = resolve(
  process.env.DIST_DIR ?? resolve(import.meta.dirname, '../../dist'),
  'planta/assets',
);

test('the code every shift runs opens with the eager-compilation mark; the rarely needed code does not', () => {
  const scripts = readdirSync(ASSETS).filter((f) => f.endsWith('.js'));
  const chunkName = (file: string) => file.replace(/-[\w-]{8}\.js$/, '');
  const marked = scripts.filter((f) =>
    readFileSync(resolve(ASSETS, f), 'utf8').startsWith(`${COMPILE_HINT}\n`),
  );
  expect(marked.map(chunkName).sort()).toEqual([...EAGER_CHUNKS].sort());
  expect(scripts.map(chunkName)).toContain('barcode-polyfill');
});
