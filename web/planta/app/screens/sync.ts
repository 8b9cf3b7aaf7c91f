/*
 * Shows the device's queue, the refused records and the people signed in, and runs a manual sync
 * or a sign-out from there. syncByHand puts a busy state around manualSync, which words the run's
 * outcome and brings the shell's session in line with the stored active one. Both manualSync and
 * signOut change the shared session before routing, because drawing depends on it: this screen's
 * back link, for instance, leads home only with a session.
 */
import { icon } from '../../img/icons';
import { must } from '../../lib/dom';
import { html } from '../../lib/html';
import type { Operation } from '../../model/operations';
import type { Session } from '../../model/session';
import { APP_VERSION } from '../../platform/config';
import { isOnline } from '../../platform/env';
import { type RunSummary, STEPS } from '../../steps';
import { dateTime } from '../format';
import { showBusy } from '../forms';
import { layout, toast } from '../frame';
import { route } from '../router';
import { signedIn, signedOut, state } from '../state';

/** What the device still has to send, what the server refused, and who uses the device. */

const LABELS: Record<string, string> = {
  open_sheet: 'Inicio de turno',
  create_folio: 'Folio',
  update_folio: 'Edición de folio',
  reception: 'Recepción',
  close_sheet: 'Cierre de turno',
};

/**
 * A type without a label is shown under its raw name, so an unlisted operation still appears in
 * the list.
 */
export function operationLabel(op: Pick<Operation, 'type'>): string {
  return LABELS[op.type] ?? op.type;
}

function provisionalNumber(op: Operation): string {
  if (op.type !== 'create_folio') return '';
  // Read as unknown and checked, since the field may be absent or not text; the caller leaves the
  // number out when this gives an empty string.
  const n = (op as { provisional_number?: unknown }).provisional_number;
  return typeof n === 'string' ? n : '';
}

function rejectedMessage(op: Operation): string {
  return op.result?.message ?? '';
}

/** The outcome of a run as the toast words it. */
export function outcomeToast(summary: RunSummary): {
  message: string;
  kind: 'success' | 'warning';
} {
  // The order sets the priority. With one expired session and two refusals the toast only asks
  // that person to sign in again, and the refusals go unmentioned. With none expired, five sent
  // and two refused read "Sincronizado: 5 enviado(s), 2 en revisión."
  if (summary.expired.length) {
    return { message: `Debe ingresar nuevamente: ${summary.expired.join(', ')}`, kind: 'warning' };
  }
  if (summary.rejected > 0) {
    return {
      message: `Sincronizado: ${summary.sent} enviado(s), ${summary.rejected} en revisión.`,
      kind: 'warning',
    };
  }
  return { message: `Sincronizado: ${summary.sent} enviado(s).`, kind: 'success' };
}

/** Starts or joins a run, words its outcome and redraws the current screen. */
export async function manualSync(): Promise<void> {
  const summary = await STEPS.runSync();
  // Tested before the connection and the counts, because after a wipe no other outcome matters and
  // the session in memory has to go.
  if (summary.blocked) {
    // The run wiped the device and set the blocked flag: the router shows the blocked screen.
    signedOut();
    await route();
    return;
  }
  // Returns without routing, so the screen stays as it is; syncByHand then finds its button still
  // on the page and restores it.
  if (!summary.online) {
    toast('Sin conexión con el servidor. Se reintentará automáticamente.', 'warning');
    return;
  }
  const { message, kind } = outcomeToast(summary);
  toast(message, kind);
  // Read again because the run may have found the session expired. The shell's copy must be right
  // before route() draws from it.
  const active = await STEPS.activeSession();
  if (active) signedIn(active);
  else signedOut();
  await route();
}

/**
 * Signing out is offered only to people with nothing pending; the others get a badge in its place,
 * so their session stays while their operations wait. An invalid session shows the request to sign
 * in again instead of its last sync time.
 */
function personEntry(session: Session, hasPending: boolean) {
  return html`<li class="list-group-item d-flex align-items-center gap-2">
    <div class="flex-grow-1 min-w-0">
      <div class="fw-semibold">${session.name}</div>
      ${
        session.invalid
          ? html`<div class="small text-danger">Debe ingresar nuevamente</div>`
          : html`<div class="small text-secondary">Última sincronización: <span class="text-nowrap">${dateTime(session.last_sync)}</span></div>`
      }
    </div>
    ${
      hasPending
        ? html`<span class="badge text-bg-warning">Con pendientes</span>`
        : html`<button type="button" class="btn btn-outline-danger btn-sm" data-logout="${session.user_id}">Cerrar sesión</button>`
    }
  </li>`;
}

export async function screenSync(): Promise<void> {
  const [sessions, pending, rejected, dev, contact] = await Promise.all([
    STEPS.sessionsOnDevice(),
    STEPS.pendingOps(),
    STEPS.rejectedOps(),
    STEPS.device(),
    STEPS.lastContact(),
  ]);
  // Ids of the people with at least one operation still to send. Refused operations are not
  // counted, so they do not block a sign-out.
  const withPending = new Set(pending.map((op) => op.user_id));
  const online = isOnline();
  const content = layout(
    'Sincronización',
    html`<div class="card mb-3"><div class="card-body">
        <dl class="pairs mb-3">
          <dt>Pendientes de enviar</dt><dd class="fs-5 fw-bold" data-pending>${pending.length}</dd>
          <dt>Última conexión</dt><dd class="text-nowrap">${dateTime(contact)}</dd>
          <dt>Estado</dt><dd>${online ? 'Con señal' : 'Sin señal'}</dd>
        </dl>
        <button type="button" class="btn btn-primary w-100" data-sync-now ${state.syncState.running ? html`disabled` : ''}>${icon('arrow-repeat')} Sincronizar ahora</button>
      </div></div>
      ${
        rejected.length
          ? html`<h2 class="h5">En revisión (${rejected.length})</h2>
            <p class="small">El servidor no pudo aceptarlos. Su supervisor los verá en "Sincronización" de la web; no necesita volver a registrarlos.</p>
            <ul class="list-group mb-3">${rejected.map(
              (op) => html`<li class="list-group-item">
                <b>${operationLabel(op)}</b>${provisionalNumber(op) ? html` ${provisionalNumber(op)}` : ''}
                <div class="small text-danger">${rejectedMessage(op)}</div>
              </li>`,
            )}</ul>`
          : ''
      }
      <h2 class="h5">Personas en este equipo</h2>
      <ul class="list-group mb-3">${sessions.map((s) => personEntry(s, withPending.has(s.user_id)))}</ul>
      <p class="text-center small text-secondary">Equipo ${dev.name} · ${dev.uuid.slice(0, 8)} · versión ${APP_VERSION}</p>`,
    { back: state.session ? '#/home' : '#/login' },
  );
  const syncNow = must<HTMLButtonElement>(content, '[data-sync-now]');
  syncNow.addEventListener('click', () => void syncByHand(syncNow));
  for (const button of content.querySelectorAll<HTMLButtonElement>('[data-logout]')) {
    // Data attributes hold text, while signOut looks up and compares a numeric id with strict
    // equality, hence the conversion.
    button.addEventListener('click', () => void signOut(Number(button.dataset.logout)));
  }
}

/** The run started by hand: the button shows the wait until the screen is drawn anew. */
export async function syncByHand(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  const done = showBusy(button, 'Sincronizando…');
  try {
    await manualSync();
  } finally {
    // After a redraw the old button is detached and needs no restoring. It is still on the page
    // when the run was offline or threw, and there it must become usable again.
    if (button.isConnected) done();
  }
}

/**
 * The session is read anew at the tap, since the list may be older than the stored data; if it is
 * gone, nothing happens. Declining the confirmation also leaves everything as it was.
 */
async function signOut(userId: number): Promise<void> {
  const session = await STEPS.sessionOf(userId);
  if (!session) return;
  if (!window.confirm(`¿Cerrar la sesión de ${session.name} en este equipo?`)) return;
  await STEPS.logout(session);
  // Signing out somebody else must not end the session of the person now working; only the active
  // person's own sign-out clears the shell.
  if (state.session?.user_id === userId) signedOut();
  await route();
}
