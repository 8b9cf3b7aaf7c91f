import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { build, type Plugin } from 'esbuild';
import { SERVER } from './fixtures';

/**
 * Loads one of the app's own modules, bundled as it is, into a plain page of the reference
 * server, for browser tests of DOM helpers that no screen uses yet. The module's exports
 * appear as `window.mod`.
 */
const require = createRequire(import.meta.url);
const cache = new Map<string, string>();

/** "x.svg?raw" as the site build gives it: the file's text. */
const rawText: Plugin = {
  name: 'raw-text',
  setup(b) {
    b.onResolve({ filter: /\?raw$/ }, (args) => ({
      path: require.resolve(args.path.replace(/\?raw$/, ''), { paths: [args.resolveDir] }),
      namespace: 'raw',
    }));
    b.onLoad({ filter: /.*/, namespace: 'raw' }, async (args) => ({
      contents: await readFile(args.path, 'utf8'),
      loader: 'text',
    }));
  },
};

async function bundle(entry: string): Promise<string> {
  let code = cache.get(entry);
  if (!code) {
    const out = await build({
      entryPoints: [resolve(import.meta.dirname, '../..', entry)],
      bundle: true,
      format: 'iife',
      globalName: 'mod',
      write: false,
      target: 'es2022',
      loader: { '.svg': 'dataurl' },
      plugins: [rawText],
      define: { __PRODUCTION_SERVER__: JSON.stringify('https://sistema.mirvelt.cl') },
    });
    code = out.outputFiles[0]!.text;
    cache.set(entry, code);
  }
  return code;
}

/** The plant module's built stylesheet, so that a module is laid out as on its screens. */
async function appStylesheet(): Promise<string> {
  const assets = resolve(
    process.env.DIST_DIR ?? resolve(import.meta.dirname, '../../dist'),
    'planta/assets',
  );
  const name = (await readdir(assets)).find((f) => f.startsWith('planta-') && f.endsWith('.css'));
  if (!name) throw new Error(`No built stylesheet in ${assets}: build the site first`);
  return readFile(resolve(assets, name), 'utf8');
}

export async function loadModule(page: Page, entry: string, css = true): Promise<void> {
  await page.goto(`${SERVER}/`);
  await page.setContent(
    '<!doctype html><html lang="es-CL"><body><div id="app"></div></body></html>',
  );
  await page.addScriptTag({ content: await bundle(entry) });
  if (css) await page.addStyleTag({ content: await appStylesheet() });
}
