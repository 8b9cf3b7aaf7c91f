import { day, html, type Markup } from './html';
import { BASE, empty } from './layout';
import { SEARCH_MAX, type SearchHit } from './ledger';
import { type ConsoleRoute, pageRoutes, show } from './route';

/**
 * The search of every page's header: a folio by its number, provisional number, OP, pallet
 * code or paper folio, a reception by its number. One hit opens it; several are listed.
 */

export function hitPath(hit: SearchHit): string {
  return hit.kind === 'reception' && hit.reception_uuid
    ? `${BASE}/recepciones/${hit.reception_uuid}`
    : `${BASE}/planillas/${hit.sheet_uuid}#folio-${hit.number}`;
}

export function searchPage(q: string, hits: SearchHit[]): Markup {
  if (!q)
    return empty(
      'Escriba un número de folio, número provisorio, OP, código de pallet o número de recepción.',
    );
  if (!hits.length) return empty(`No se encontró «${q}».`);
  return html`<ul class="list-group">${hits.map(
    (
      h,
    ) => html`<li class="list-group-item"><a href="${hitPath(h)}">${h.kind === 'folio' ? `Folio ${h.number}` : `Recepción N° ${h.number}`}</a>
    · ${h.machine ?? '—'} · ${day(h.work_date)}</li>`,
  )}</ul>`;
}

const on = pageRoutes('/buscar');

export const SEARCH_ROUTES: ConsoleRoute[] = [
  on.get('/buscar', async ({ repo, query, viewer }, reply) => {
    const q = (query.q ?? '').trim().slice(0, SEARCH_MAX);
    const hits = q ? await repo.search(q) : [];
    const only = hits.length === 1 ? hits[0] : undefined;
    if (only) return reply.redirect(hitPath(only), 303);
    return show(
      reply,
      await viewer(),
      `Búsqueda${q ? `: ${q}` : ''}`,
      '/buscar',
      searchPage(q, hits),
    );
  }),
];
