/*
 * Draws the supervisor's receivers page and handles its forms: adding a receiver, issuing a new
 * PIN, and switching one on or off. The view and the add route both read receivers and packings
 * through load, then draw with receiversPage; a rejected add redraws that page with the typed
 * values and messages. The routes on an existing receiver go through receiverOf first and answer
 * not found when it yields nothing. Changes are written to the repository before the audit entry,
 * and a new PIN reaches the reply only after its hash has been handed over for storage.
 */
import type { Entry } from '../data/catalogs';
import { hashSecret } from '../security/passwords';
import { randomDigits } from '../security/tokens';
import { html, type Markup } from './html';
import { alertBox, BASE, csrfField, empty, type Viewer } from './layout';
import type { ReceiverRow } from './peopleRepository';
import {
  back,
  type ConsoleRoute,
  type Form,
  idParam,
  notFound,
  pageRoutes,
  type SupervisorRequest,
  show,
} from './route';

/**
 * "Receptores": the packings' receivers who confirm hand-overs with a PIN. The server makes
 * each PIN, stores only its hash and shows it once, to the supervisor who set it.
 */

const PIN_DIGITS = 6;
/**
 * Each limit serves twice, as the input's maxlength and in the server's check, so changing it here
 * keeps the two in step.
 */
const MAX_NAME = 120;
const MAX_POSITION = 80;

type Errors = Record<string, string>;

interface ReceiversData {
  receivers: ReceiverRow[];
  packings: Entry[];
}

function addForm(packings: Entry[], viewer: Viewer, form: Form, errors: Errors): Markup {
  // The id doubles as the input's name, the key into the submitted form and the key into errors.
  // An error stored under another key would reject the form without showing its message here.
  const field = (id: string, label: string, max: number, required: boolean) => {
    const error = errors[id];
    return html`<div class="mb-3"><label class="form-label" for="${id}">${label}</label>
  <input class="form-control${error ? ' is-invalid' : ''}" id="${id}" name="${id}" value="${form[id] ?? ''}" maxlength="${max}"${required ? html` required` : ''} autocomplete="off"
    ${error ? html`aria-describedby="${id}-error" aria-invalid="true"` : ''}>
  ${error ? html`<div class="invalid-feedback" id="${id}-error">${error}</div>` : ''}</div>`;
  };
  return html`<section class="card mb-4" aria-labelledby="agregar-receptor"><div class="card-body">
<h2 class="h5" id="agregar-receptor">Agregar receptor</h2>
<form method="post" action="${BASE}/receptores" class="consola-narrow">${csrfField(viewer)}
  ${field('nombre', 'Nombre', MAX_NAME, true)}
  ${field('cargo', 'Cargo', MAX_POSITION, false)}
  <div class="mb-3"><label class="form-label" for="packing">Packing</label>
  <select class="form-select${errors.packing ? ' is-invalid' : ''}" id="packing" name="packing" required
    ${errors.packing ? html`aria-describedby="packing-error" aria-invalid="true"` : ''}>${packings.map(
      (p) =>
        html`<option value="${p.id}"${String(p.id) === form.packing ? html` selected` : ''}>${String(p.name ?? p.id)}</option>`,
    )}</select>
  ${errors.packing ? html`<div class="invalid-feedback" id="packing-error">${errors.packing}</div>` : ''}</div>
  <p class="small text-secondary">El servidor genera el PIN y lo muestra una sola vez.</p>
  <button type="submit" class="btn btn-primary">Agregar receptor</button>
</form></div></section>`;
}

export function receiversPage(
  { receivers, packings }: ReceiversData,
  viewer: Viewer,
  form: Form = {},
  errors: Errors = {},
): Markup {
  // With the default empty form and errors this is the plain page. The add route passes both to
  // redraw it, so the supervisor does not have to type everything again.
  return html`${addForm(packings, viewer, form, errors)}
${
  receivers.length
    ? html`<div class="table-responsive" tabindex="0"><table class="table align-middle">
<thead><tr><th>Nombre</th><th>Cargo</th><th>Packing</th><th>PIN</th><th>Estado</th><th></th></tr></thead>
<tbody>${receivers.map(
        (
          r,
        ) => html`<tr data-receiver="${r.id}"><td>${r.name ?? '—'}</td><td>${r.position ?? ''}</td><td>${r.packing ?? '—'}</td>
  <td>${r.has_pin ? 'Definido' : 'Sin PIN'}</td>
  <td>${r.active ? html`<span class="badge text-bg-success">Activo</span>` : html`<span class="badge text-bg-secondary">Inactivo</span>`}</td>
  <td class="d-flex flex-wrap gap-2">
    <form method="post" action="${BASE}/receptores/${r.id}/pin" class="m-0"
      data-confirm="¿Dar un PIN nuevo a ${r.name ?? ''}? El actual deja de servir.">${csrfField(viewer)}
      <button type="submit" class="btn btn-outline-primary">PIN nuevo</button></form>
    <form method="post" action="${BASE}/receptores/${r.id}/${r.active ? 'desactivar' : 'activar'}" class="m-0">${csrfField(viewer)}
      <button type="submit" class="btn ${r.active ? 'btn-outline-danger' : 'btn-outline-success'}">${r.active ? 'Desactivar' : 'Activar'}</button></form>
  </td></tr>`,
      )}</tbody></table></div>`
    : empty('No hay receptores.')
}`;
}

/**
 * Takes the PIN in clear, so it can only be called in the request that generated it; the
 * repository is given just the hash and the page cannot be rebuilt later.
 */
function pinShown(name: string, pin: string): Markup {
  return html`${alertBox(`PIN de ${name}. Se muestra solo esta vez: entrégueselo a la persona.`, 'warning')}
<p class="consola-narrow">PIN: <code class="fs-3" data-secret="pin">${pin}</code></p>
<p><a class="btn btn-primary" href="${BASE}/receptores">Volver a Receptores</a></p>`;
}

const PAGE = '/receptores';
const on = pageRoutes(PAGE);

const load = async (s: SupervisorRequest): Promise<ReceiversData> => ({
  receivers: await s.repo.receivers(),
  packings: await s.repo.packings(),
});

/**
 * Finds the receiver within the list the repository returns, so an id outside that list gives
 * undefined just as a malformed one does. Callers turn both into not found.
 */
async function receiverOf(s: SupervisorRequest) {
  const id = idParam(s.params.id);
  return id === undefined ? undefined : (await s.repo.receivers()).find((r) => r.id === id);
}

/**
 * The action word must match the one the table's form puts in its address: an active receiver's
 * button posts to desactivar, an inactive one's to activar.
 */
const activeRoute = (action: string, active: boolean): ConsoleRoute =>
  on.post(`/receptores/:id/${action}`, async (s, reply) => {
    const receiver = await receiverOf(s);
    // A falsy result from the update also answers not found, which keeps the audit line below from
    // recording a change that did not happen.
    if (!receiver || !(await s.repo.setReceiverActive(receiver.id, active))) return notFound(reply);
    s.audit(`${receiver.name ?? receiver.id} · ${receiver.packing ?? ''}`);
    return back(reply, PAGE);
  });

export const RECEIVER_ROUTES: ConsoleRoute[] = [
  on.view(PAGE, 'Receptores', load, (data, viewer) => receiversPage(data, viewer)),
  on.post(PAGE, async (s, reply) => {
    const name = (s.form.nombre ?? '').trim();
    const position = (s.form.cargo ?? '').trim();
    const packingId = idParam(s.form.packing);
    const data = await load(s);
    // The packing must be among those just loaded, whatever id the form sent. A missing or
    // unreadable id matches none and ends in the packing error.
    const packing = data.packings.find((p) => p.id === packingId);
    const errors: Errors = {};
    // Lengths are measured after trimming, so a name of spaces counts as empty, while 120
    // characters pass and 121 fail.
    if (!name || name.length > MAX_NAME)
      errors.nombre = `Escriba el nombre (hasta ${MAX_NAME} caracteres).`;
    if (position.length > MAX_POSITION) errors.cargo = `Hasta ${MAX_POSITION} caracteres.`;
    if (!packing) errors.packing = 'Elija un packing de la lista.';
    const viewer = await s.viewer();
    // A missing packing has already put an entry in errors; testing it again lets TypeScript treat
    // packing as defined below.
    if (!packing || Object.keys(errors).length) {
      return show(
        reply,
        viewer,
        'Receptores',
        PAGE,
        receiversPage(data, viewer, s.form, errors),
        422,
      );
    }
    // Generated only once the form is valid. The clear value stays in this handler for the page,
    // while addReceiver gets the hash.
    const pin = randomDigits(PIN_DIGITS);
    await s.repo.addReceiver({
      name,
      position,
      packingId: packing.id,
      pinHash: await hashSecret(pin),
    });
    // The audit text names the receiver and the packing and leaves the PIN out.
    s.audit(`${name} · ${String(packing.name ?? packing.id)}`);
    return show(reply, viewer, 'Receptor agregado', PAGE, pinShown(name, pin));
  }),
  on.post('/receptores/:id/pin', async (s, reply) => {
    const receiver = await receiverOf(s);
    if (!receiver) return notFound(reply);
    const pin = randomDigits(PIN_DIGITS);
    // Awaited before the page is drawn, so if hashing or storing throws, the supervisor is not
    // shown a PIN that was never saved.
    await s.repo.setReceiverPin(receiver.id, await hashSecret(pin));
    s.audit(`${receiver.name ?? receiver.id} · ${receiver.packing ?? ''}`);
    const viewer = await s.viewer();
    return show(reply, viewer, 'PIN nuevo', PAGE, pinShown(receiver.name ?? '', pin));
  }),
  activeRoute('desactivar', false),
  activeRoute('activar', true),
];
