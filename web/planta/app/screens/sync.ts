import type { Operation } from '#core/model/operations';
import type { Session } from '#core/model/session';
import { reportar } from '../../errors/reporter';
import { icon } from '../../img/icons';
import { must } from '../../lib/dom';
import { html, type SafeHtml, setHtml } from '../../lib/html';
import { APP_VERSION } from '../../platform/config';
import { isOnline } from '../../platform/env';
import {
  type QueueView,
  type RunSummary,
  STEPS,
  type SyncProgress,
  type SyncRunState,
} from '../../steps';
import { dateTime, fmt } from '../format';
import { showBusy } from '../forms';
import { layout, toast } from '../frame';
import { operationLabel, type PersonWaiting, waitingByPerson } from '../queue-items';
import { route } from '../router';
import { signedIn, signedOut, state } from '../state';

/** What the device still has to send, what the server refused, and who uses the device. */

/** A person's first entries of what waits; a long queue is told by its count beyond them. */
const WAITING_SHOWN = 20;

function provisionalNumber(op: Operation): string {
  if (op.type !== 'create_folio') return '';
  // Read as unknown and checked, since the field may be absent or not text; the caller leaves the
  // number out when this gives an empty string.
  const n = (op as { provisional_number?: unknown }).provisional_number;
  return typeof n === 'string' ? n : '';
}

function rejectedMessage(op: Operation): string {
  const message = op.result?.message;
  return typeof message === 'string' ? message : '';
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

interface SyncFacts {
  sessions: Session[];
  queue: QueueView;
  contact: Awaited<ReturnType<typeof STEPS.lastContact>>;
}

async function readFacts(): Promise<SyncFacts> {
  const [sessions, queue, contact] = await Promise.all([
    STEPS.sessionsOnDevice(),
    STEPS.queueView(),
    STEPS.lastContact(),
  ]);
  return { sessions, queue, contact };
}

function summary({ queue, contact }: SyncFacts): SafeHtml {
  return html`<dt>Pendientes de enviar</dt><dd class="fs-5 fw-bold" data-pending>${fmt(queue.pending.length)}</dd>
    <dt>Última conexión</dt><dd class="text-nowrap">${dateTime(contact)}</dd>
    <dt>Estado</dt><dd data-network>${isOnline() ? 'Con red' : 'Sin red'}</dd>`;
}

function waitingList(person: PersonWaiting): SafeHtml {
  const more = person.items.length - WAITING_SHOWN;
  return html`<h3 class="h6 mt-3">${person.name} · ${fmt(person.items.length)} por enviar</h3>
    <ul class="list-group mb-2">${person.items
      .slice(0, WAITING_SHOWN)
      .map(
        (item) =>
          html`<li class="list-group-item"><b>${item.label}</b>${item.detail ? html` <span class="text-nowrap">${item.detail}</span>` : ''}</li>`,
      )}${more > 0 ? html`<li class="list-group-item text-secondary">y ${fmt(more)} más</li>` : ''}</ul>`;
}

function lists(facts: SyncFacts): SafeHtml {
  const { sessions, queue } = facts;
  const withPending = new Set(queue.pending.map((op) => op.user_id));
  const waiting = waitingByPerson(sessions, queue);
  const rejected = queue.rejected;
  return html`${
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
  }${
    waiting.length
      ? html`<section class="mb-3" data-waiting><h2 class="h5">Por enviar</h2>${waiting.map(waitingList)}</section>`
      : ''
  }
    <h2 class="h5">Personas en este equipo</h2>
    <ul class="list-group mb-3">${sessions.map((s) => personEntry(s, withPending.has(s.user_id)))}</ul>`;
}

export async function screenSync(): Promise<void> {
  const [facts, dev] = await Promise.all([readFacts(), STEPS.device()]);
  const content = layout(
    'Sincronización',
    html`<div class="card mb-3"><div class="card-body">
        <dl class="pairs mb-3" data-summary>${summary(facts)}</dl>
        <button type="button" class="btn btn-primary w-100" data-sync-now ${state.syncState.running ? html`disabled` : ''}>${icon('arrow-repeat')} Sincronizar ahora</button>
        <div class="sync-progress mt-3" data-sync-progress hidden>
          <progress class="sync-progress-bar" aria-labelledby="sync-progress-text"></progress>
          <div class="fw-semibold" id="sync-progress-text" data-progress-ops></div>
          <div class="small text-secondary" data-progress-photos></div>
        </div>
      </div></div>
      <div data-sync-lists>${lists(facts)}</div>
      <p class="text-center small text-secondary">Equipo ${dev.name} · ${dev.uuid.slice(0, 8)} · versión ${APP_VERSION}</p>`,
    { back: state.session ? '#/home' : '#/login' },
  );
  const syncNow = must<HTMLButtonElement>(content, '[data-sync-now]');
  syncNow.addEventListener('click', () => void syncByHand(syncNow));
  followProgress(must(content, '[data-sync-progress]'));
  followRuns(content, syncNow);
  content.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('[data-logout]');
    if (button) void signOut(Number(button.dataset.logout));
  });
}

/**
 * The screen follows every run while it is up, one started elsewhere too: the counts, the lists
 * and the network state are read again at each start, batch and end of a run and whenever the
 * network comes or goes. One read at a time: news that comes during a read brings one more.
 */
function followRuns(content: HTMLElement, syncNow: HTMLButtonElement): void {
  const summaryBox = must(content, '[data-summary]');
  const listsBox = must(content, '[data-sync-lists]');
  let reading = false;
  let again = false;
  const refresh = async () => {
    if (!content.isConnected) return stop();
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    try {
      do {
        again = false;
        const facts = await readFacts();
        if (!content.isConnected) return stop();
        setHtml(summaryBox, summary(facts));
        setHtml(listsBox, lists(facts));
      } while (again);
    } catch (err) {
      reportar(err);
    } finally {
      reading = false;
    }
  };
  const onRun = (report: SyncRunState) => {
    // A button busy with the run it started stays so until the screen is drawn anew.
    if (syncNow.getAttribute('aria-busy') !== 'true') syncNow.disabled = report.running;
    void refresh();
  };
  const onChange = () => void refresh();
  const stopRuns = STEPS.onSyncChange(onRun);
  const stopProgress = STEPS.onSyncProgress(onChange);
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  function stop(): void {
    stopRuns();
    stopProgress();
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  }
}

/** "{sent} de {total} operaciones" and the photos still to go. */
export function progressTexts(progress: SyncProgress): { ops: string; photos: string } {
  return {
    ops: `${fmt(progress.sent)} de ${fmt(progress.total)} operaciones`,
    photos:
      progress.photos > 0 ? `Fotos por subir: ${fmt(progress.photos)}` : 'Sin fotos por subir',
  };
}

/**
 * A run under way shows how far it is, batch by batch, until it ends; the box follows every run
 * while the screen is up, also one that started before it was drawn.
 */
function followProgress(box: HTMLElement): void {
  const bar = must<HTMLProgressElement>(box, 'progress');
  const ops = must(box, '[data-progress-ops]');
  const photos = must(box, '[data-progress-photos]');
  const show = (progress: SyncProgress) => {
    const texts = progressTexts(progress);
    bar.max = Math.max(progress.total, 1);
    bar.value = progress.sent;
    ops.textContent = texts.ops;
    photos.textContent = texts.photos;
    box.hidden = false;
  };
  const now = STEPS.currentProgress();
  if (now && state.syncState.running) show(now);
  const stopProgress = STEPS.onSyncProgress((progress) => {
    if (!box.isConnected) return stop();
    show(progress);
  });
  const stopEnd = STEPS.onSyncChange((report) => {
    if (!box.isConnected) return stop();
    if (!report.running) box.hidden = true;
  });
  function stop(): void {
    stopProgress();
    stopEnd();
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
