/*
 * Serves the console's reception pages: the list beside the reports mailed to clients, one
 * reception with its images, and its PDF. Handlers check the UUID in the path, load rows through
 * the request's company repository and pass them to functions that just build markup. A malformed
 * UUID and a reception the repository doesn't find end in the same not-found page. Pages link to
 * their images instead of embedding them, so the addresses written in the markup must match the
 * paths in the route table. The field photo route also answers for folios and sheet closes.
 */
import type { CustomFieldEntity } from '../../web/planta/model/custom-fields';
import { customValues } from './fields';
import { html, type Markup, madeAt, when } from './html';
import { BASE, empty } from './layout';
import { receptionPdf } from './pdf';
import type { OutboxRow, ReceptionRow } from './repository';
import {
  type ConsoleRoute,
  notFound,
  pageRoutes,
  type SupervisorRequest,
  show,
  uuidParam,
} from './route';

/** The receptions pages: the list, one reception with its images, and its report as a PDF. */

export function receptionsPage(rows: ReceptionRow[], sent: OutboxRow[]): Markup {
  // The table and the list of sent reports are tested separately, so a company with receptions but
  // no mailed report still gets its table.
  return html`${
    rows.length
      ? html`<div class="table-responsive"><table class="table align-middle">
<thead><tr><th>N°</th><th>Fecha</th><th>Máquina</th><th>Folios</th><th>Recibió</th><th>Entregó</th><th></th></tr></thead>
<tbody>${rows.map(
          (
            r,
          ) => html`<tr><td>${r.number}</td><td>${madeAt(r.device_created_at, r.created_at)}</td><td>${r.machine ?? '—'}</td>
  <td>${r.folios.join(', ')}</td><td>${r.receiver_name}</td><td>${r.person_name}</td>
  <td><a class="btn btn-outline-primary" href="${BASE}/recepciones/${r.uuid}">Ver recepción ${r.number}</a></td></tr>`,
        )}</tbody></table></div>`
      : empty('No hay recepciones.')
  }
<h2 class="h4 mt-4">Reportes enviados a clientes</h2>
${
  sent.length
    ? html`<ul class="list-group">${sent.map(
        (m) =>
          html`<li class="list-group-item">${when(m.created_at)} · ${m.recipient} · ${m.subject}</li>`,
      )}</ul>`
    : empty('No se han enviado reportes.')
}`;
}

function fieldsBlock(r: ReceptionRow): Markup {
  const values = customValues({
    entity: 'reception',
    uuid: r.uuid,
    fields: r.fields,
    cf: r.cf,
    photos: r.photos,
  });
  // An empty text means there are no custom values to show, and the heading is dropped with them.
  return values.text
    ? html`<h2 class="h5">Datos de la recepción</h2><div class="mb-3">${values}</div>`
    : html``;
}

/**
 * Expects the row of the single-reception lookup, because the list's rows carry an empty photos
 * array. Position and notes can be empty text, so they are tested for truthiness; a missing
 * machine is null.
 */
export function receptionPage(r: ReceptionRow): Markup {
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
<a class="btn btn-primary" href="${BASE}/recepciones/${r.uuid}/reporte.pdf" download>Descargar PDF</a>
<a class="btn btn-link" href="${BASE}/recepciones">Volver a recepciones</a>`;
}

const PAGE = '/recepciones';
const on = pageRoutes(PAGE);

/** The reception of the address, when it is one of the company's. */
const receptionOf = async ({ repo, params }: SupervisorRequest) => {
  // Lowercased here, so an address in capitals still matches the stored UUID; text that isn't a
  // UUID gives undefined and never reaches the database.
  const uuid = uuidParam(params.uuid);
  return uuid === undefined ? Promise.resolve(undefined) : await repo.reception(uuid);
};

const imageRoute = (file: string, which: 'signature' | 'photo'): ConsoleRoute =>
  on.get(`/recepciones/:uuid/${file}`, async ({ repo, params }, reply) => {
    const uuid = uuidParam(params.uuid);
    const bytes = uuid === undefined ? undefined : await repo.receptionImage(uuid, which);
    // Covers a malformed UUID, an unknown reception and a reception without this image alike.
    if (!bytes) return notFound(reply);
    // The type follows the first byte, not the extension in the path: PNG data begins with 0x89,
    // and whatever begins otherwise goes out as JPEG.
    return reply
      .type(bytes[0] === 0x89 ? 'image/png' : 'image/jpeg')
      .header('Cache-Control', 'private, no-store')
      .send(bytes);
  });

export const RECEPTION_ROUTES: ConsoleRoute[] = [
  on.view(
    '/recepciones',
    'Recepciones',
    async ({ repo }) => Promise.all([repo.receptions(), repo.reportsSent()]),
    ([rows, sent]) => receptionsPage(rows, sent),
  ),
  on.get('/recepciones/:uuid', async (s, reply) => {
    const r = await receptionOf(s);
    if (!r) return notFound(reply);
    // The viewer is loaded after the reception is found, so a 404 doesn't wait for it.
    return show(reply, await s.viewer(), `Recepción N° ${r.number}`, PAGE, receptionPage(r));
  }),
  imageRoute('firma.png', 'signature'),
  imageRoute('foto.jpg', 'photo'),
  on.get('/fotos/:entity/:uuid/:code', async ({ repo, params }, reply) => {
    const entity = params.entity;
    const uuid = uuidParam(params.uuid);
    // The entity is free text from the address; this check is what makes the cast to
    // CustomFieldEntity below hold.
    const known = entity === 'folio' || entity === 'reception' || entity === 'sheet_close';
    const bytes =
      known && uuid !== undefined && typeof params.code === 'string'
        ? await repo.fieldPhoto(entity as CustomFieldEntity, uuid, params.code)
        : undefined;
    if (!bytes) return notFound(reply);
    return reply.type('image/jpeg').header('Cache-Control', 'private, no-store').send(bytes);
  }),
  on.get('/recepciones/:uuid/reporte.pdf', async (s, reply) => {
    const r = await receptionOf(s);
    if (!r) return notFound(reply);
    // The three fixed lookups must stay ahead of the spread, since the rest element collects the
    // field photos in the order of r.photos. One failed lookup rejects the whole report.
    const [company, signature, photo, ...fieldPhotos] = await Promise.all([
      s.repo.companyName(),
      s.repo.receptionImage(r.uuid, 'signature'),
      s.repo.receptionImage(r.uuid, 'photo'),
      ...r.photos.map((code) => s.repo.fieldPhoto('reception', r.uuid, code)),
    ]);
    const fields = new Map<string, Buffer>();
    // With codes ['a', 'b'], fieldPhotos[0] belongs to 'a' and fieldPhotos[1] to 'b'. A photo that
    // wasn't found gets no entry in the map.
    r.photos.forEach((code, i) => {
      const bytes = fieldPhotos[i];
      if (bytes) fields.set(code, bytes);
    });
    const pdf = await receptionPdf(r, company, { signature, photo, fields });
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `attachment; filename="recepcion-${r.number}.pdf"`)
      .send(pdf);
  }),
];
