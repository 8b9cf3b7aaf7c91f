import { html, type Markup, when } from './html';
import { empty } from './layout';
import type { AuditRow } from './repository';
import { type ConsoleRoute, pageRoutes } from './route';

/**
 * The log of every change made from the console, per company: who, what, when and from which
 * address. The console writes the entry itself once a changing route has answered without an
 * error, so that no page can forget it; a page adds the particulars of its change in words.
 */

/** What each changing route does, as the log says it, by its method and path. */
export const AUDITED_ACTIONS: Record<string, string> = {
  'POST /salir': 'Salió de la consola',
  'POST /sos/:id/atender': 'Atendió una alerta SOS',
  'POST /sos/plazo': 'Cambió el plazo de las alertas SOS',
  'POST /rechazos/:seq/nota': 'Escribió una nota de revisión',
  'POST /rechazos/:seq/liberar': 'Liberó los folios de una entrega rechazada',
  'POST /rechazos/:seq/recibida': 'Registró como recibida una entrega rechazada',
  'POST /fallas/:id/estado': 'Cambió el estado de una orden de trabajo',
  'POST /planillas/:uuid/cerrar': 'Cerró una planilla',
  'POST /planillas/:uuid/folios/:folio/corregir': 'Corrigió un folio',
  'POST /equipos/:uuid/bloquear': 'Bloqueó un equipo',
  'POST /equipos/:uuid/desbloquear': 'Desbloqueó un equipo',
  'POST /equipos/:uuid/retirar': 'Retiró un equipo',
  'POST /equipos-compartidos/:uuid/agregar': 'Agregó un equipo de otra empresa',
  'POST /bloqueos/:scope/:person/:receiver/levantar': 'Levantó un bloqueo de PIN',
  'POST /pausas/:person/levantar': 'Levantó las pausas de ingreso de una persona',
  'POST /personas': 'Agregó una persona',
  'POST /personas/:id/permisos': 'Cambió el rol y los permisos de una persona',
  'POST /personas/:id/clave': 'Restableció la contraseña de una persona',
  'POST /personas/:id/desactivar': 'Desactivó una persona',
  'POST /personas/:id/activar': 'Activó una persona',
  'POST /personas/dos-pasos': 'Cambió la verificación en dos pasos de los supervisores',
  'POST /receptores': 'Agregó un receptor',
  'POST /receptores/:id/pin': 'Definió un PIN nuevo de un receptor',
  'POST /receptores/:id/desactivar': 'Desactivó un receptor',
  'POST /receptores/:id/activar': 'Activó un receptor',
};

/** The particulars when the page gave none: the item the address names. */
export function defaultDetail(params: Record<string, string>): string {
  const named: Record<string, string> = {
    id: 'N.º',
    seq: 'Rechazo',
    uuid: 'Identificador',
    folio: 'Folio',
    scope: 'Tipo',
    person: 'Persona',
    receiver: 'Receptor',
  };
  return Object.entries(params)
    .map(([k, v]) => `${named[k] ?? k} ${v}`)
    .join(' · ');
}

export function auditPage(rows: AuditRow[]): Markup {
  if (!rows.length) return empty('No hay cambios registrados.');
  return html`<div class="table-responsive" tabindex="0" aria-label="Registro de cambios, desplazable"><table class="table align-middle" id="audit-table">
<thead><tr><th>Cuándo</th><th>Quién</th><th>Qué</th><th>Detalle</th><th>Dirección</th></tr></thead>
<tbody>${rows.map(
    (r) => html`<tr data-audit="${r.id}"><td>${when(r.created_at)}</td><td>${r.person_name}</td>
      <td>${r.action}</td><td class="consola-text">${r.detail}</td><td>${r.address}</td></tr>`,
  )}</tbody></table></div>`;
}

const on = pageRoutes('/registro');

export const AUDIT_ROUTES: ConsoleRoute[] = [
  on.view('/registro', 'Registro de cambios', ({ repo }) => repo.auditLog(), auditPage),
];
