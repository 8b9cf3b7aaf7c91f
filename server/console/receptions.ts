/*
 * Serves the supervisor's reception pages: a filterable and exportable list, the reports already
 * sent, one reception in detail, its images, and a PDF of its reports. The detail page and the PDF
 * share receptionOf, which resolves the address to a row, and clientReports, which splits the
 * handed-over folios by client and computes each client's lines and totals. The detail page only
 * links to the images and the PDF, so the browser fetches those through their own routes. Those
 * routes answer not found when the uuid is malformed or the repository has nothing for it.
 */
import { type ClientReport, reportLines } from '../domain/reports';
import type { Column } from './export';
import { customValues } from './fields';
import { fmt, html, type Markup, madeAt, when } from './html';
import { BASE, empty } from './layout';
import { listRoutes } from './lists';
import { receptionPdf } from './pdf';
import type { OutboxRow, ReceptionRow } from './repository';
import {
  type ConsoleRoute,
  idParam,
  notFound,
  pageRoutes,
  type SupervisorRequest,
  show,
  uuidParam,
} from './route';

/** The receptions pages: the list, one reception with its images, and its report as a PDF. */

export function reportTable(r: Pick<ClientReport, 'lines' | 'totals'>): Markup {
  // Needs only lines and totals, so it can draw figures that are not tied to a client. The totals
  // are printed as given, not added up from the rows here; whoever builds the report must keep
  // them consistent.
  return html`<div class="table-responsive" tabindex="0"><table class="table table-sm align-middle">
<thead><tr><th>Folio</th><th>Producto</th><th class="text-end">Recibidas</th><th class="text-end">Armadas</th><th class="text-end">Merma</th></tr></thead>
<tbody>${r.lines.map(
    (
      l,
    ) => html`<tr data-folio="${l.folio_number}"><td>${l.folio_number}</td><td>${l.product || '—'}</td>
<td class="text-end">${fmt(l.received)}</td><td class="text-end">${fmt(l.passed)}</td><td class="text-end">${fmt(l.waste)}</td></tr>`,
  )}</tbody>
<tfoot><tr class="fw-semibold" data-cell="totals"><td>Total</td><td>${fmt(r.totals.folios)} folios</td>
<td class="text-end">${fmt(r.totals.received)}</td><td class="text-end">${fmt(r.totals.passed)}</td><td class="text-end">${fmt(r.totals.waste)}</td></tr></tfoot>
</table></div>`;
}

export function receptionsTable(rows: ReceptionRow[]): Markup {
  // The link to the sent reports stays outside the condition, so it can be reached even when the
  // filter matches no reception.
  return html`<p><a href="${BASE}/recepciones/enviados">Reportes enviados a clientes</a></p>${
    rows.length
      ? html`<div class="table-responsive" tabindex="0"><table class="table align-middle">
<thead><tr><th>N°</th><th>Fecha</th><th>Máquina</th><th>Folios</th><th>Recibió</th><th>Entregó</th><th></th></tr></thead>
<tbody>${rows.map(
          (
            r,
          ) => html`<tr><td>${r.number}</td><td>${madeAt(r.device_created_at, r.created_at)}</td><td>${r.machine ?? '—'}</td>
  <td>${r.folios.join(', ')}</td><td>${r.receiver_name}</td><td>${r.person_name}</td>
  <td><a class="btn btn-outline-primary" href="${BASE}/recepciones/${r.uuid}">Ver recepción ${r.number}</a></td></tr>`,
        )}</tbody></table></div>`
      : empty('No hay recepciones.')
  }`;
}

export function sentList(sent: OutboxRow[]): Markup {
  return html`${
    sent.length
      ? html`<ul class="list-group">${sent.map(
          (m) =>
            html`<li class="list-group-item">${when(m.created_at)} · ${m.recipient} · ${m.subject}</li>`,
        )}</ul>`
      : empty('No se han enviado reportes.')
  }`;
}

function fieldsBlock(r: ReceptionRow): Markup {
  // Gathers the reception's custom fields, with their values and photo codes, under the entity
  // name reception, which is also one of the names the /fotos route accepts.
  const values = customValues({
    entity: 'reception',
    uuid: r.uuid,
    fields: r.fields,
    cf: r.cf,
    photos: r.photos,
  });
  // When the markup comes out empty the heading is dropped too, so a reception without custom data
  // shows no blank section.
  return values.text
    ? html`<h2 class="h5">Datos de la recepción</h2><div class="mb-3">${values}</div>`
    : html``;
}

export function receptionPage(r: ReceptionRow, reports: ClientReport[]): Markup {
  // The images are requested only when has_signature or has_photo says they exist, which avoids
  // broken pictures. photo_pending matters only without a photo: it tells one still to come from
  // the device from one that was not taken.
  return html`<dl class="row">
  <dt class="col-sm-3">Fecha</dt><dd class="col-sm-9">${madeAt(r.device_created_at, r.created_at)}</dd>
  <dt class="col-sm-3">Máquina</dt><dd class="col-sm-9">${r.machine ?? '—'}</dd>
  <dt class="col-sm-3">Folios entregados</dt><dd class="col-sm-9">${r.folios.join(', ')}</dd>
  <dt class="col-sm-3">Recibió</dt><dd class="col-sm-9">${r.receiver_name}${r.receiver_position ? ` (${r.receiver_position})` : ''}</dd>
  <dt class="col-sm-3">Entregó</dt><dd class="col-sm-9">${r.person_name}</dd>
  <dt class="col-sm-3">Observaciones</dt><dd class="col-sm-9 consola-text">${r.notes || '—'}</dd>
  <dt class="col-sm-3">Reporte a clientes</dt><dd class="col-sm-9">${r.report_sent_at ? `Enviado ${when(r.report_sent_at)}` : 'No enviado'}</dd>
</dl>
${fieldsBlock(r)}
${reports.map(
  (
    c,
  ) => html`<section class="mb-3" aria-label="Reporte para ${c.client}" data-client="${c.client_id}">
<h2 class="h5">Reporte para ${c.client}</h2>
${reportTable(c)}
<a class="btn btn-primary" href="${BASE}/recepciones/${r.uuid}/reporte.pdf?cliente=${c.client_id}" download>Descargar PDF · ${c.client}</a>
</section>`,
)}
<div class="row g-3 mb-3">
  <div class="col-md-6"><h2 class="h5">Firma</h2>${
    r.has_signature
      ? html`<img class="img-fluid border bg-white" src="${BASE}/recepciones/${r.uuid}/firma.png" alt="Firma de ${r.receiver_name}">`
      : empty('Sin firma.')
  }</div>
  <div class="col-md-6"><h2 class="h5">Foto del reporte</h2>${
    r.has_photo
      ? html`<img class="img-fluid border" src="${BASE}/recepciones/${r.uuid}/foto.jpg" alt="Foto del reporte firmado">`
      : empty(r.photo_pending ? 'La foto aún no llega del equipo.' : 'Sin foto.')
  }</div>
</div>
<a class="btn btn-link" href="${BASE}/recepciones">Volver a recepciones</a>`;
}

const PAGE = '/recepciones';
const on = pageRoutes(PAGE);

/** The reports of a reception, one per client whose folios it handed over. */
async function clientReports(
  { repo }: SupervisorRequest,
  r: ReceptionRow,
): Promise<ClientReport[]> {
  // None of the three reads depends on another, so they run together; if one fails, the whole
  // report fails.
  const [folios, names, forms] = await Promise.all([
    repo.receptionFolios(r.uuid),
    repo.productNames(),
    repo.formSettings(),
  ]);
  // Each client appears once, in ascending id order, so sections keep a stable order. Folios of
  // clients 12, 4 and 12 give 4, 12; without the comparator, sort would compare the ids as text
  // and put 12 first. A reception with no folios gives no reports.
  const clients = [...new Set(folios.map((f) => f.client_id))].sort((a, b) => a - b);
  return clients.map((id) => ({
    client_id: id,
    client: names.clients.get(id) ?? `Cliente ${id}`,
    ...reportLines(
      folios.filter((f) => f.client_id === id),
      names,
      forms,
    ),
  }));
}

/**
 * The columns for the list's exports. They carry more than the table on screen, such as the work
 * date, the folio count and the notes, and keep raw values with a type so that formatting is left
 * to the exporter.
 */
const RECEPTION_COLUMNS: Column<ReceptionRow>[] = [
  { key: 'number', header: 'N°', type: 'int', value: (r) => r.number },
  {
    key: 'at',
    header: 'Fecha',
    type: 'datetime',
    // The device's own time comes first, and the row's created_at stands in only when the device
    // time is null or undefined.
    value: (r) => r.device_created_at ?? r.created_at,
  },
  { key: 'work_date', header: 'Fecha de trabajo', type: 'date', value: (r) => r.work_date },
  { key: 'machine', header: 'Máquina', type: 'text', value: (r) => r.machine },
  { key: 'folio_count', header: 'Cantidad de folios', type: 'int', value: (r) => r.folios.length },
  { key: 'folios', header: 'Folios', type: 'text', value: (r) => r.folios.join(', ') },
  { key: 'receiver', header: 'Recibió', type: 'text', value: (r) => r.receiver_name },
  { key: 'receiver_position', header: 'Cargo', type: 'text', value: (r) => r.receiver_position },
  { key: 'person', header: 'Entregó', type: 'text', value: (r) => r.person_name },
  { key: 'notes', header: 'Observaciones', type: 'text', value: (r) => r.notes },
  {
    key: 'report_sent_at',
    header: 'Reporte enviado',
    type: 'datetime',
    value: (r) => r.report_sent_at,
  },
];

/** The reception of the address, when it is one of the company's. */
const receptionOf = async ({ repo, params }: SupervisorRequest) => {
  // A malformed uuid ends here as undefined, without a query.
  const uuid = uuidParam(params.uuid);
  return uuid === undefined ? Promise.resolve(undefined) : await repo.reception(uuid);
};

/**
 * Builds the route for one image: file is the last part of the address, which receptionPage writes
 * into its img tags, and which selects the image in the repository. Renaming a file means changing
 * both places.
 */
const imageRoute = (file: string, which: 'signature' | 'photo'): ConsoleRoute =>
  on.get(`/recepciones/:uuid/${file}`, async ({ repo, params }, reply) => {
    const uuid = uuidParam(params.uuid);
    const bytes = uuid === undefined ? undefined : await repo.receptionImage(uuid, which);
    if (!bytes) return notFound(reply);
    // The type comes from the content, not from the extension in the address: 0x89 is the first
    // byte of a PNG, and anything else is sent as JPEG. The no-store header keeps signatures and
    // photos out of browser and shared caches.
    return reply
      .type(bytes[0] === 0x89 ? 'image/png' : 'image/jpeg')
      .header('Cache-Control', 'private, no-store')
      .send(bytes);
  });

export const RECEPTION_ROUTES: ConsoleRoute[] = [
  ...listRoutes({
    path: PAGE,
    title: 'Recepciones',
    filters: ['machine', 'shift', 'person', 'client'],
    load: (repo, filter) => repo.receptions(filter),
    draw: (page) => receptionsTable(page.rows),
    exportName: 'recepciones',
    columns: RECEPTION_COLUMNS,
  }),
  on.view(
    '/recepciones/enviados',
    'Reportes enviados a clientes',
    ({ repo }) => repo.reportsSent(),
    sentList,
  ),
  on.get('/recepciones/:uuid', async (s, reply) => {
    const r = await receptionOf(s);
    if (!r) return notFound(reply);
    const reports = await clientReports(s, r);
    return show(
      reply,
      await s.viewer(),
      `Recepción N° ${r.number}`,
      PAGE,
      receptionPage(r, reports),
    );
  }),
  imageRoute('firma.png', 'signature'),
  imageRoute('foto.jpg', 'photo'),
  on.get('/fotos/:entity/:uuid/:code', async ({ repo, params }, reply) => {
    const entity = params.entity;
    const uuid = uuidParam(params.uuid);
    // Only these three entity names reach the repository; another name leaves bytes undefined and
    // answers not found. The comparison also narrows the free text of the address to the type
    // fieldPhoto takes.
    const known = entity === 'folio' || entity === 'reception' || entity === 'sheet_close';
    const bytes =
      known && uuid !== undefined && typeof params.code === 'string'
        ? await repo.fieldPhoto(entity, uuid, params.code)
        : undefined;
    if (!bytes) return notFound(reply);
    return reply.type('image/jpeg').header('Cache-Control', 'private, no-store').send(bytes);
  }),
  on.get('/recepciones/:uuid/reporte.pdf', async (s, reply) => {
    const r = await receptionOf(s);
    if (!r) return notFound(reply);
    // One client's report holds that client's folios only; without one, every client's.
    const client = idParam(s.query.cliente);
    // Reports are built for all clients and then narrowed, so a client's figures are the same here
    // as on the detail page.
    const reports = (await clientReports(s, r)).filter(
      (c) => client === undefined || c.client_id === client,
    );
    // A client with no folios in this reception gets not found instead of an empty PDF. Without a
    // client the document is still made, even if there are no reports.
    if (client !== undefined && !reports.length) return notFound(reply);
    // Promise.all keeps the order of its input: the first three results are the company, signature
    // and photo, and the rest line up with r.photos. With two codes, the fourth and fifth results
    // become fieldPhotos[0] and fieldPhotos[1]. A new read must go before the spread, with its
    // name in the same position.
    const [company, signature, photo, ...fieldPhotos] = await Promise.all([
      s.repo.companyName(),
      s.repo.receptionImage(r.uuid, 'signature'),
      s.repo.receptionImage(r.uuid, 'photo'),
      ...r.photos.map((code) => s.repo.fieldPhoto('reception', r.uuid, code)),
    ]);
    const fields = new Map<string, Buffer>();
    // Pairs each code with its bytes by index. A photo the repository does not have is left out of
    // the map, so its absence does not stop the PDF.
    r.photos.forEach((code, i) => {
      const bytes = fieldPhotos[i];
      if (bytes) fields.set(code, bytes);
    });
    const pdf = await receptionPdf(r, company, reports, { signature, photo, fields });
    // Reception 12 downloads as recepcion-12.pdf, or as recepcion-12-cliente-4.pdf when narrowed
    // to client 4, so the files of several clients do not share a name.
    const name = `recepcion-${r.number}${client === undefined ? '' : `-cliente-${client}`}`;
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `attachment; filename="${name}.pdf"`)
      .send(pdf);
  }),
];
