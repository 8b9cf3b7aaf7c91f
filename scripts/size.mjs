// npm run size: the gzip bytes a device downloads to show the plant module's first screen
// (the page, the JS chunks it loads statically, its CSS, the icons and fonts), against the budget,
// and beside it what the offline page cache downloads after that (every file it keeps), on a
// device without barcode detection of its own and on one with it.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET = { js: 40 * 1024, css: 20 * 1024, icons: 6 * 1024 };
const root = resolve(process.env.OUT_DIR ?? join(import.meta.dirname, '..', 'dist'), 'planta');
const page = join(root, 'index.html');

const gz = (path) => gzipSync(readFileSync(path), { level: 9 }).length;
const seen = new Set();
const totals = { page: gz(page), js: 0, css: 0, icons: 0 };
const rows = [['page', 'index.html', totals.page]];

function add(kind, path) {
  if (seen.has(path)) return;
  seen.add(path);
  const bytes = gz(path);
  totals[kind] += bytes;
  rows.push([kind, path.slice(root.length + 1), bytes]);
}

function addJs(path) {
  if (seen.has(path)) return;
  add(/[\\/]icons-[^\\/]+\.js$/.test(path) ? 'icons' : 'js', path);
  // Static imports only: dynamic ones are not needed for the first screen.
  const code = readFileSync(path, 'utf8');
  for (const m of code.matchAll(
    /(?:^|[;\n}])\s*import\s*(?:[^'"()]*?from\s*)?["']([^"']+\.js)["']/g,
  )) {
    addJs(resolve(dirname(path), m[1]));
  }
}

function addCss(path) {
  add('css', path);
  const css = readFileSync(path, 'utf8');
  for (const m of css.matchAll(/url\(\s*["']?([^"')]+\.(?:woff2?|ttf|otf))["']?\s*\)/g)) {
    add('icons', resolve(dirname(path), m[1]));
  }
}

const html = readFileSync(page, 'utf8');
for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) addJs(resolve(root, m[1]));
for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g))
  addJs(resolve(root, m[1]));
for (const m of html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g))
  addCss(resolve(root, m[1]));

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
for (const [kind, file, bytes] of rows)
  console.log(`${kind.padEnd(6)} ${kb(bytes).padStart(9)}  ${file}`);
console.log('');
let over = false;
for (const kind of ['js', 'css', 'icons']) {
  const ok = totals[kind] <= BUDGET[kind];
  over ||= !ok;
  console.log(
    `${kind.padEnd(6)} ${kb(totals[kind]).padStart(9)} gzip  (budget ${kb(BUDGET[kind])})${ok ? '' : '  OVER BUDGET'}`,
  );
}
const firstScreen = totals.page + totals.js + totals.css + totals.icons;
console.log(`first screen total ${kb(firstScreen)} gzip`);

// The cache script carries its list of files; what it fetches is that list, less what this
// device cannot use.
const sw = readFileSync(join(root, 'sw.js'), 'utf8');
const listed = sw.match(/\{"version":"[0-9a-f]+","entries":\[[^\]]*\]\}/);
if (!listed) throw new Error('sw.js carries no list of files');
const entries = JSON.parse(listed[0]).entries;
const cacheTotal = (withDetector) =>
  entries
    .filter((e) => !(withDetector && e.onlyWithout === 'BarcodeDetector'))
    .reduce((sum, e) => sum + gz(join(root, e.url)), 0) + gz(join(root, 'sw.js'));
const without = cacheTotal(false);
const withDetector = cacheTotal(true);
console.log(
  `offline cache total ${kb(without)} gzip (${entries.length} files and the cache script), ` +
    `${kb(without - firstScreen)} beyond the first screen`,
);
console.log(
  `  where the browser detects barcodes itself: ${kb(withDetector)} gzip, ` +
    `${kb(withDetector - firstScreen)} beyond the first screen`,
);
process.exit(over ? 1 : 0);
