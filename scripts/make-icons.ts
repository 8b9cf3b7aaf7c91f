import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../tests/chromium';

/**
 * Renders the app's PNG icons from the logo drawing (run by hand after changing the logo:
 * `npx tsx scripts/make-icons.ts`; the PNGs are committed).
 */
const OUT = resolve(import.meta.dirname, '../web/public/planta/img');
const BRAND = '#0b6e4f';

function logo(size: number, padding: number, rounded: boolean): string {
  const radius = rounded ? size * 0.2 : 0;
  const inner = size - 2 * padding;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <rect width="${size}" height="${size}" rx="${radius}" fill="${BRAND}"/>
    <g transform="translate(${padding} ${padding}) scale(${inner / 96})" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round">
      <path d="M48 18 76 32v32L48 78 20 64V32z"/><path d="M20 32l28 14 28-14M48 46v32"/>
      <path d="M34 25l28 14" stroke="#b8e0d2"/>
    </g></svg>`;
}

const ICONS: [string, number, number, boolean][] = [
  ['icon-192.png', 192, 0, true],
  ['icon-512.png', 512, 0, true],
  // Maskable: the drawing stays inside the safe circle, the background fills the square.
  ['icon-maskable-512.png', 512, 96, false],
  ['apple-touch-icon.png', 180, 10, false],
  ['mirvelt-logo.png', 256, 0, true],
];

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
for (const [name, size, padding, rounded] of ICONS) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${logo(size, padding, rounded)}</body></html>`,
  );
  writeFileSync(resolve(OUT, name), await page.screenshot({ omitBackground: true, type: 'png' }));
}
await browser.close();
