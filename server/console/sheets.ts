/*
 * Turns one work date's sheets into the supervisors' day page: a chart per machine, then a card
 * per sheet with its waste, glue and folios. The route settles the date first, loads that day from
 * the repository and hands the result to the page function. Building the cards also fills the
 * per-machine totals, so the cards must be built before the chart is drawn. Glue is judged
 * separately, from the consumed quantity, the standard, the boxes and the glue type's tolerance.
 */
import { numeric, quantities, WASTE_COLUMNS } from '../domain/quantities';
import { isObject } from '../validation';
import { chart } from './chart';
import { day, dec, fmt, html, type Markup, when } from './html';
import { BASE } from './layout';
import type { SheetsOfDay } from './repository';
import { type ConsoleRoute, pageRoutes } from './route';

/** The sheets of one work date, per machine and shift, with their production and glue. */

const WASTE_LABELS: Record<string, string> = {
  waste_factory: 'Fábrica',
  waste_packing: 'Packing',
  waste_machine: 'Máquina',
  waste_transport: 'Transporte',
};

/**
 * Expected and deviation are null together, when there is nothing to compare. With both present,
 * accepted can still be null, so a reader must tell null from false.
 */
export interface GlueJudgement {
  expected: number | null;
  deviation: number | null;
  /** true within the tolerance, false outside, null when the type has no tolerance. */
  accepted: boolean | null;
}

/** Glue consumed against the standard: deviation in tenths of a percent, tolerance inclusive. */
export function judgeGlue(
  quantity: number | null,
  standard: number | null,
  boxes: number | null,
  tolerance: unknown,
): GlueJudgement {
  // A standard or box count of zero is treated like a missing one, since the expected amount would
  // be zero and the deviation would divide by it. A consumed quantity of zero is still judged, and
  // comes out as -100 %.
  if (quantity === null || !standard || !boxes)
    return { expected: null, deviation: null, accepted: null };
  // Kept to three decimals. A standard of 0.05 over 1000 boxes expects 50.
  const expected = Math.round(standard * boxes * 1000) / 1000;
  // Multiplying by 1000 and dividing by 10 leaves a percentage with one decimal: 52 consumed
  // against 50 expected is 0.04, which becomes 40 and then 4. Less than expected gives a negative
  // figure.
  const deviation = Math.round(((quantity - expected) / expected) * 1000) / 10;
  // Blank values are caught before the conversion because Number('') and Number(null) are both 0,
  // which would turn an unset tolerance into one that accepts no deviation.
  const tol =
    tolerance === null || tolerance === undefined || tolerance === '' ? null : Number(tolerance);
  // The sign is dropped, so using too little glue fails just as using too much does: with a
  // tolerance of 4, both 4 and -4 pass and 4.1 does not. A tolerance that isn't a finite number
  // counts as none.
  return {
    expected,
    deviation,
    accepted: tol === null || !Number.isFinite(tol) ? null : Math.abs(deviation) <= tol,
  };
}

/** Today's date in Chile, as the plant's work dates are written. */
export function todayInChile(now = new Date()): string {
  // The en-CA locale writes dates as YYYY-MM-DD, the shape that the date input and workDateOf use.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santiago' }).format(now);
}

export function sheetsPage({
  date,
  forms,
  sheets,
  wasteCauses,
  adhesiveTypes,
}: SheetsOfDay): Markup {
  // Keyed by text because the causes inside a folio's data are object keys, which are strings. A
  // cause without a name shows its id.
  const causes = new Map(wasteCauses.map((c) => [String(c.id), String(c.name ?? c.id)]));
  const glueTypes = new Map(adhesiveTypes.map((t) => [t.id, t]));
  // Filled while the cards are built and read by the chart further down.
  const perMachine = new Map<string, { received: number; waste: number }>();

  const cards = sheets.map(({ sheet, folios, glue }) => {
    let received = 0;
    const byColumn = new Map<string, number>();
    const byCause = new Map<string, number>();
    for (const f of folios) {
      received += quantities(f.data, forms).received;
      // A column missing from one folio must not drop out of the sums, so each waste column is
      // added for each folio.
      for (const col of WASTE_COLUMNS)
        byColumn.set(col, (byColumn.get(col) ?? 0) + numeric(f.data[col]));
      // Waste that is not an object counts as having no causes; the column totals are unaffected.
      const waste = isObject(f.data.waste) ? f.data.waste : {};
      for (const [cause, n] of Object.entries(waste)) {
        // An unknown cause appears under its raw key, and causes that share a name are added
        // together.
        const name = causes.get(cause) ?? cause;
        byCause.set(name, (byCause.get(name) ?? 0) + numeric(n));
      }
    }
    // The sheet's waste is the sum of the columns alone. The split by cause is shown beside it and
    // must not be added in, or boxes would count twice.
    const waste = [...byColumn.values()].reduce((a, b) => a + b, 0);
    const key = sheet.machine ?? String(sheet.machine_id);
    // Sheets of the same machine, such as two shifts, add up into one chart entry: 300 and 200
    // received show as 500.
    const sum = perMachine.get(key) ?? { received: 0, waste: 0 };
    perMachine.set(key, { received: sum.received + received, waste: sum.waste + waste });
    return html`<section class="card mb-3" aria-label="${sheet.machine} · ${sheet.shift}">
<div class="card-body">
  <h2 class="h5">${sheet.machine ?? '—'} · ${sheet.shift ?? '—'}
    ${sheet.status === 'open' ? html`<span class="badge text-bg-warning">Abierta</span>` : html`<span class="badge text-bg-secondary">Cerrada</span>`}</h2>
  <p class="text-secondary mb-2">${sheet.person_name} · desde ${when(sheet.opened_at)}${sheet.closed_at ? ` hasta ${when(sheet.closed_at)}` : ''}</p>
  <p class="mb-1"><strong>Recibidas:</strong> ${fmt(received)} cajas · <strong>Merma:</strong> ${fmt(waste)} cajas</p>
  <p class="mb-1">${WASTE_COLUMNS.map((c) => `${WASTE_LABELS[c] ?? c}: ${fmt(byColumn.get(c) ?? 0)}`).join(' · ')}</p>
  ${byCause.size ? html`<p class="mb-2">Por causa: ${[...byCause].map(([n, v]) => `${n}: ${fmt(v)}`).join(' · ')}</p>` : ''}
  ${
    glue.length
      ? html`<table class="table table-sm"><thead><tr><th>Pegamento</th><th>Consumido</th><th>Esperado</th><th>Desviación</th><th>Juicio</th></tr></thead><tbody>${glue.map(
          (g) => {
            const type = glueTypes.get(g.adhesive_type_id);
            const j = judgeGlue(g.quantity, g.standard, g.boxes, type?.tolerance_pct);
            const unit = g.unit ?? '';
            return html`<tr><td>${String(type?.name ?? g.adhesive_type_id)}</td>
              <td>${g.quantity === null ? '—' : `${dec(g.quantity)} ${unit}`}</td>
              <td>${j.expected === null ? '—' : `${dec(j.expected)} ${unit}`}</td>
              <td>${j.deviation === null ? '—' : `${dec(j.deviation)} %`}</td>
              <td>${j.accepted === null ? 'Sin tolerancia' : j.accepted ? html`<span class="badge text-bg-success">Dentro de la tolerancia</span>` : html`<span class="badge text-bg-danger">Fuera de la tolerancia</span>`}</td></tr>`;
          },
        )}</tbody></table>`
      : html`<p class="text-secondary mb-2">Sin consumo de pegamento registrado.</p>`
  }
  ${
    folios.length
      ? html`<table class="table table-sm mb-0"><thead><tr><th>Folio</th><th>Recibidas</th><th>Merma</th><th>Recepción</th></tr></thead><tbody>${folios.map(
          (f) => {
            const q = quantities(f.data, forms);
            return html`<tr><td>${f.folio_number}</td><td>${fmt(q.received)}</td><td>${fmt(q.waste)}</td>
              <td>${f.reception_uuid ? html`<a href="${BASE}/recepciones/${f.reception_uuid}">Ver recepción</a>` : 'Sin entregar'}</td></tr>`;
          },
        )}</tbody></table>`
      : html`<p class="text-secondary mb-0">Sin folios terminados.</p>`
  }
</div></section>`;
  });

  return html`<form method="get" action="${BASE}/planillas" class="d-flex gap-2 align-items-end mb-3">
  <div><label class="form-label" for="fecha">Fecha de trabajo</label>
  <input class="form-control" type="date" id="fecha" name="fecha" value="${date}" required></div>
  <button type="submit" class="btn btn-primary">Ver</button>
</form>
${
  sheets.length
    ? html`<h2 class="h5">Producción y merma por máquina · ${day(date)}</h2>
${chart(
  [...perMachine].map(([label, v]) => ({ label, values: [v.received, v.waste] })),
  ['Recibidas', 'Merma'],
)}
${cards}`
    : html`<p class="text-secondary">No hay planillas del ${day(date)}.</p>`
}`;
}

/** A work date given in the address, or today's. */
export function workDateOf(given: string | undefined, now = new Date()): string {
  // The date comes from the address, so anything but four, two and two digits, an absent value
  // included, gives way to today in Chile.
  return given && /^\d{4}-\d{2}-\d{2}$/.test(given) ? given : todayInChile(now);
}

const on = pageRoutes('/planillas');

export const SHEET_ROUTES: ConsoleRoute[] = [
  on.view(
    '/planillas',
    'Planillas del día',
    ({ repo, query }) => repo.sheetsOfDay(workDateOf(query.fecha)),
    sheetsPage,
  ),
];
