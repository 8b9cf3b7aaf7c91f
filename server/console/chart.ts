import { fmt, html, type Markup } from './html';

/**
 * A small horizontal bar chart drawn as SVG: one group of bars per row, one bar per series,
 * each labelled with its value. Colours and sizes are attributes, never inline styles.
 */

const COLOURS = ['#0d6efd', '#dc3545', '#198754', '#fd7e14'];
const WIDTH = 640;
const LABEL = 150;
const BAR = 16;
const GAP = 14;

export interface ChartRow {
  label: string;
  values: number[];
}

export function chart(rows: ChartRow[], series: string[]): Markup {
  const max = Math.max(1, ...rows.flatMap((r) => r.values));
  const group = series.length * BAR + GAP;
  const height = 30 + rows.length * group;
  const span = WIDTH - LABEL - 70;
  return html`<svg class="consola-chart mb-3" role="img" viewBox="0 0 ${WIDTH} ${height}" width="${WIDTH}" height="${height}"
  aria-label="${rows.map((r) => `${r.label}: ${r.values.map((v, i) => `${series[i]} ${fmt(v)}`).join(', ')}`).join('; ')}">
  ${series.map(
    (
      name,
      i,
    ) => html`<rect x="${LABEL + i * 130}" y="4" width="12" height="12" fill="${COLOURS[i % COLOURS.length]}"/>
  <text x="${LABEL + i * 130 + 18}" y="15" font-size="13">${name}</text>`,
  )}
  ${rows.map((row, r) => {
    const y = 26 + r * group;
    return html`<text x="0" y="${y + (series.length * BAR) / 2 + 4}" font-size="13">${row.label}</text>
    ${row.values.map((v, i) => {
      const w = Math.round((v / max) * span);
      return html`<rect x="${LABEL}" y="${y + i * BAR}" width="${w}" height="${BAR - 3}" fill="${COLOURS[i % COLOURS.length]}"/>
      <text x="${LABEL + w + 6}" y="${y + i * BAR + BAR - 5}" font-size="12">${fmt(v)}</text>`;
    })}`;
  })}
</svg>`;
}
