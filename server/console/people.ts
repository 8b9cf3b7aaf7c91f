/*
 * Builds the console page for a company's people and answers the forms on it. A request's form is
 * reduced to known values, the repository bound to the supervisor's company does the write, an
 * audit line is added, and the browser is sent back to the list. Adding a person and resetting a
 * password differ: they answer with a page, since the password exists as text only during that
 * request. The forms and the routes share field names such as `nombre`, `rol` and `permiso`, so a
 * rename must be made on both sides.
 */
import { randomInt } from 'node:crypto';
import { ALL_PERMISSIONS } from '../domain/permissions';
import { hashSecret } from '../security/passwords';
import { html, type Markup } from './html';
import { alertBox, BASE, csrfField, empty, type Viewer } from './layout';
import type { PersonRow, Role } from './peopleRepository';
import {
  back,
  type ConsoleRoute,
  type Form,
  idParam,
  notFound,
  pageRoutes,
  refusal,
  type SupervisorRequest,
  show,
} from './route';

/**
 * "Personas": the company's people, added with a temporary password that must be changed at
 * the next sign-in, their role and permissions, deactivated (and back), and a password reset.
 * A temporary password is shown once, to the supervisor who set it, and never stored as text.
 */

export const PERMISSION_LABELS: Record<string, string> = {
  'mobile.use': 'Usar la aplicación de planta',
  'mobile.sos': 'Enviar alertas SOS',
  'mobile.failure': 'Informar fallas de máquina',
  'production.open': 'Iniciar turnos',
  'production.folio_create': 'Registrar folios',
  'production.folio_edit': 'Editar folios',
  'production.reception': 'Registrar recepciones',
  'production.close': 'Cerrar turnos',
  'production.report_send': 'Reenviar informes de recepción',
};

/**
 * Gives the options of the role select in this order and the role names used on cards and in audit
 * lines.
 */
const ROLES: Record<Role, string> = { operator: 'Operador', supervisor: 'Supervisor' };
const MAX_NAME = 120;
const MAX_EMAIL = 200;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Letters and digits that read unambiguously, in three groups of four. */
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * Draws 12 characters from an alphabet of 55 with the crypto random source, whose upper bound is
 * exclusive, so the index stays in range. i, l, o, I, O, 0 and 1 cannot appear. The hyphens are
 * part of the string that gets hashed.
 */
export function temporaryPassword(): string {
  const group = () =>
    Array.from({ length: 4 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
  return `${group()}-${group()}-${group()}`;
}

/**
 * Messages keyed by field id; a missing key means the field is fine, and an empty object means the
 * form is.
 */
type Errors = Record<string, string>;

/**
 * The one `id` is the element id, the posted name and the key into both `form` and `errors`, so
 * these must agree. After a refusal the typed value is put back and the message is tied to the
 * input through aria-describedby.
 */
function textField(id: string, label: string, form: Form, errors: Errors, attrs: Markup): Markup {
  const error = errors[id];
  return html`<div class="mb-3">
  <label class="form-label" for="${id}">${label}</label>
  <input class="form-control${error ? ' is-invalid' : ''}" id="${id}" name="${id}" value="${form[id] ?? ''}" ${attrs}
    ${error ? html`aria-describedby="${id}-error" aria-invalid="true"` : ''}>
  ${error ? html`<div class="invalid-feedback" id="${id}-error">${error}</div>` : ''}
</div>`;
}

/**
 * The same fields appear once in the add form and once on each card, so `prefix` keeps element ids
 * unique: person 12 gets 'p12-rol', the add form 'nueva-rol'. The posted names carry no prefix,
 * which lets the routes read them alike.
 */
function accessFields(prefix: string, role: Role, permissions: readonly string[]): Markup {
  return html`<div class="mb-3">
  <label class="form-label" for="${prefix}rol">Rol</label>
  <select class="form-select" id="${prefix}rol" name="rol">${Object.entries(ROLES).map(
    ([value, label]) =>
      html`<option value="${value}"${value === role ? html` selected` : ''}>${label}</option>`,
  )}</select></div>
<fieldset class="mb-3"><legend class="h6">Permisos</legend>${ALL_PERMISSIONS.map(
    (p) => html`<div class="form-check consola-check">
  <input class="form-check-input" type="checkbox" name="permiso" value="${p}" id="${prefix}${p}"${permissions.includes(p) ? html` checked` : ''}>
  <label class="form-check-label" for="${prefix}${p}">${PERMISSION_LABELS[p] ?? p}</label></div>`,
  )}</fieldset>`;
}

/**
 * On a fresh page the role is operator and each permission is ticked. After a refusal `form` holds
 * what was posted, with the permissions as one newline-separated string.
 */
function addForm(viewer: Viewer, form: Form = {}, errors: Errors = {}): Markup {
  return html`<section class="card mb-4" aria-labelledby="agregar-persona"><div class="card-body">
<h2 class="h5" id="agregar-persona">Agregar persona</h2>
<form method="post" action="${BASE}/personas" class="consola-narrow">${csrfField(viewer)}
  ${textField('nombre', 'Nombre', form, errors, html`maxlength="${MAX_NAME}" required autocomplete="off"`)}
  ${textField('correo', 'Correo', form, errors, html`type="email" maxlength="${MAX_EMAIL}" required autocomplete="off"`)}
  ${accessFields('nueva-', form.rol === 'supervisor' ? 'supervisor' : 'operator', form.permiso ? form.permiso.split('\n') : ALL_PERMISSIONS)}
  <button type="submit" class="btn btn-primary">Agregar persona</button>
</form></div></section>`;
}

/**
 * On the supervisor's own card the save button is disabled and the deactivate form is left out,
 * while the password reset stays. This is only a convenience: the routes make their own check of
 * the signed-in person.
 */
function personCard(p: PersonRow, viewer: Viewer, self: number): Markup {
  const own = p.id === self;
  return html`<section class="card mb-3${p.active ? '' : ' border-secondary'}" aria-label="${p.name}" data-person="${p.id}"><div class="card-body">
  <h2 class="h5">${p.name} ${p.active ? '' : html`<span class="badge text-bg-secondary">Inactiva</span>`}
    ${p.password_temporary ? html`<span class="badge text-bg-warning">Contraseña temporal</span>` : ''}</h2>
  <p class="text-secondary mb-2">${p.email ?? '—'} · ${ROLES[p.role]}</p>
  <details class="mb-2"><summary>Rol y permisos</summary>
  <form method="post" action="${BASE}/personas/${p.id}/permisos" class="mt-2">${csrfField(viewer)}
    ${accessFields(`p${p.id}-`, p.role, p.permissions)}
    <button type="submit" class="btn btn-primary"${own ? html` disabled title="No puede cambiar su propio rol"` : ''}>Guardar rol y permisos</button>
  </form></details>
  <div class="d-flex flex-wrap gap-2">
  <form method="post" action="${BASE}/personas/${p.id}/clave" class="m-0"
    data-confirm="¿Dar una contraseña temporal a ${p.name}? La actual deja de servir.">${csrfField(viewer)}
    <button type="submit" class="btn btn-outline-primary">Restablecer contraseña</button></form>
  ${
    own
      ? ''
      : html`<form method="post" action="${BASE}/personas/${p.id}/${p.active ? 'desactivar' : 'activar'}" class="m-0">${csrfField(viewer)}
    <button type="submit" class="btn ${p.active ? 'btn-outline-danger' : 'btn-outline-success'}">${p.active ? 'Desactivar' : 'Activar'}</button></form>`
  }
  </div>
</div></section>`;
}

/**
 * The hidden field holds the state wanted, the opposite of the current one: '0' while required,
 * '1' while not. Posting the same form twice therefore ends in the same state, where a toggle
 * would flip back.
 */
function totpForm(required: boolean, viewer: Viewer): Markup {
  return html`<form method="post" action="${BASE}/personas/dos-pasos" class="card card-body mb-4 consola-narrow">${csrfField(viewer)}
  <h2 class="h5">Verificación en dos pasos de los supervisores</h2>
  <p class="mb-2">${required ? 'Exigida: cada supervisor ingresa a la consola con un código de su aplicación de autenticación (o uno de respaldo); quien aún no la tiene la configura al ingresar.' : 'No exigida: solo la usan los supervisores que ya la tienen.'}</p>
  <input type="hidden" name="exigir" value="${required ? '0' : '1'}">
  <button type="submit" class="btn btn-outline-primary">${required ? 'Dejar de exigirla' : 'Exigirla'}</button>
</form>`;
}

/**
 * `form` and `errors` are passed only when an add was refused; the plain view leaves them out and
 * gets an empty form.
 */
export function peoplePage(
  data: { people: PersonRow[]; self: number; totpRequired: boolean },
  viewer: Viewer,
  form?: Form,
  errors?: Errors,
): Markup {
  return html`${totpForm(data.totpRequired, viewer)}${addForm(viewer, form, errors)}
${data.people.length ? data.people.map((p) => personCard(p, viewer, data.self)) : empty('No hay personas.')}`;
}

/** The page that shows a temporary password once. */
function passwordShown(name: string, email: string | null, password: string): Markup {
  return html`${alertBox(`Contraseña temporal de ${name}. Se muestra solo esta vez: entréguela a la persona, que deberá cambiarla al ingresar.`, 'warning')}
<dl class="row consola-narrow"><dt class="col-sm-4">Correo</dt><dd class="col-sm-8">${email ?? '—'}</dd>
<dt class="col-sm-4">Contraseña temporal</dt><dd class="col-sm-8"><code class="fs-4" data-secret="password">${password}</code></dd></dl>
<p><a class="btn btn-primary" href="${BASE}/personas">Volver a Personas</a></p>`;
}

/** The permissions ticked in a form: only known ones, in their own order. */
function permissionsOf(s: SupervisorRequest): string[] {
  // With no box ticked the split gives one empty string, which matches no permission, so the
  // result is an empty list. Unknown values posted by hand drop out in the filter.
  const ticked = new Set((s.form.permiso ?? '').split('\n'));
  return ALL_PERMISSIONS.filter((p) => ticked.has(p));
}

/**
 * Narrows posted text to a Role. Callers treat undefined differently: adding a person falls back
 * to operator, changing access is refused with 422.
 */
const roleOf = (value: string | undefined): Role | undefined =>
  value === 'operator' || value === 'supervisor' ? value : undefined;

const PAGE = '/personas';
const on = pageRoutes(PAGE);

/**
 * Used by the plain view and again when a refused add redraws the page, so both show the list as
 * it is at that moment.
 */
const load = async (s: SupervisorRequest) => ({
  people: await s.repo.people(),
  self: s.session.person.id,
  totpRequired: await s.repo.supervisorTotpRequired(),
});

/**
 * Makes both the deactivate and the activate route; they differ only in the path word and the flag
 * written.
 */
const activeRoute = (action: string, active: boolean): ConsoleRoute =>
  on.post(`/personas/:id/${action}`, async (s, reply) => {
    const id = idParam(s.params.id);
    // Compared with the session before any lookup, so a supervisor cannot shut themselves out. A
    // bad id is undefined here, never equals the session's id, and ends as not found below.
    if (id === s.session.person.id) {
      return refusal(reply, 409, 'No permitido', 'No puede desactivar su propia cuenta.');
    }
    const person = id === undefined ? undefined : await s.repo.person(id);
    if (!person || !(await s.repo.setPersonActive(person.id, active))) return notFound(reply);
    s.audit(`${person.name} (${person.email ?? 'sin correo'})`);
    return back(reply, PAGE);
  });

export const PEOPLE_ROUTES: ConsoleRoute[] = [
  on.view(PAGE, 'Personas', load, (data, viewer) => peoplePage(data, viewer)),
  on.post(PAGE, async (s, reply) => {
    const name = (s.form.nombre ?? '').trim();
    const email = (s.form.correo ?? '').trim().toLowerCase();
    const role = roleOf(s.form.rol) ?? 'operator';
    const errors: Errors = {};
    if (!name || name.length > MAX_NAME)
      errors.nombre = `Escriba el nombre (hasta ${MAX_NAME} caracteres).`;
    if (!EMAIL.test(email) || email.length > MAX_EMAIL) errors.correo = 'Escriba un correo válido.';
    const password = temporaryPassword();
    // With a field error the repository is not called and nothing is hashed. Otherwise only the
    // hash is handed over, and the text stays in `password` for the page below.
    const id = Object.keys(errors).length
      ? undefined
      : await s.repo.addPerson({
          name,
          email,
          role,
          permissions: permissionsOf(s),
          passwordHash: await hashSecret(password),
        });
    // No id and no field error leaves one cause: addPerson found the e-mail taken. Another reason
    // for undefined there would be reported here as a taken e-mail.
    if (id === undefined && !errors.nombre && !errors.correo) {
      errors.correo = 'Ya existe una persona con ese correo.';
    }
    const viewer = await s.viewer();
    if (id === undefined) {
      // Redraws the whole list with the posted values and messages, as 422 so that the refusal is
      // visible in the status too.
      return show(
        reply,
        viewer,
        'Personas',
        PAGE,
        peoplePage(await load(s), viewer, s.form, errors),
        422,
      );
    }
    // Name, e-mail and role go to the audit; the password must stay out of it.
    s.audit(`${name} (${email}) · ${ROLES[role]}`);
    // Shown in the answer to the post, because after a redirect only the hash would be left to
    // read.
    return show(reply, viewer, 'Persona agregada', PAGE, passwordShown(name, email, password));
  }),
  on.post('/personas/:id/permisos', async (s, reply) => {
    const id = idParam(s.params.id);
    const role = roleOf(s.form.rol);
    const person = id === undefined ? undefined : await s.repo.person(id);
    if (!person) return notFound(reply);
    if (!role) return refusal(reply, 422, 'Rol no válido', 'Elija un rol de la lista.');
    // Only a change of one's own role is refused. It comes after the role check, so an unknown
    // role gives 422 even on one's own account.
    if (person.id === s.session.person.id && role !== person.role) {
      return refusal(reply, 409, 'No permitido', 'No puede cambiar su propio rol.');
    }
    const permissions = permissionsOf(s);
    // Replaces the whole permission list, so a box left unticked takes that permission away.
    await s.repo.setAccess(person.id, role, permissions);
    // A permission without a label is written by its key, and an empty list becomes 'sin
    // permisos'.
    s.audit(
      `${person.name} · ${ROLES[role]} · ${permissions.map((p) => PERMISSION_LABELS[p] ?? p).join(', ') || 'sin permisos'}`,
    );
    return back(reply, PAGE);
  }),
  on.post('/personas/:id/clave', async (s, reply) => {
    const id = idParam(s.params.id);
    const person = id === undefined ? undefined : await s.repo.person(id);
    if (!person) return notFound(reply);
    const password = temporaryPassword();
    // The old password stops matching once this is stored, and the same write marks the new one as
    // temporary.
    await s.repo.resetPassword(person.id, await hashSecret(password));
    s.audit(`${person.name} (${person.email ?? 'sin correo'})`);
    const viewer = await s.viewer();
    return show(
      reply,
      viewer,
      'Contraseña restablecida',
      PAGE,
      passwordShown(person.name, person.email, password),
    );
  }),
  activeRoute('desactivar', false),
  activeRoute('activar', true),
  on.post('/personas/dos-pasos', async (s, reply) => {
    // Anything but '1', a missing field included, turns the requirement off.
    const required = s.form.exigir === '1';
    await s.repo.setSupervisorTotpRequired(required);
    s.audit(required ? 'Exigida' : 'No exigida');
    return back(reply, PAGE);
  }),
];
