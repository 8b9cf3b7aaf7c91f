import { type DeliveredSos, isSosReason, type SosAlert } from '#core/model/sos';
import { SOS_MESSAGE_MAX_LENGTH } from '#core/rules/limits';
import { reportar } from '../../errors/reporter';
import { buildSosAlert, SOS_REASON_CHOICES } from '../../forms/sos';
import { icon } from '../../img/icons';
import { must } from '../../lib/dom';
import { html, type SafeHtml, setHtml } from '../../lib/html';
import { type SosOutcome, STEPS } from '../../steps';
import { dateTime } from '../format';
import { formData, lengthErrors, showErrors, watchTyping } from '../forms';
import { currentFragment, layout, toast } from '../frame';
import { route } from '../router';
import { state } from '../state';

/** The SOS screen: reason, message, and the two-tap send that goes straight to the server. */

const SEND_LABEL = 'ENVIAR ALERTA';
const ARMED_LABEL = '¿Confirmar? Toque de nuevo';
const SENDING_LABEL = 'Enviando…';

/**
 * Taps that come right after an alert went out (the rest of a panicked burst) arm nothing: the
 * button starts unarmed again, and only a new two-tap sends another alert.
 */
const QUIET_AFTER_SEND_MS = 1500;
/** When the taps count again; carried over the redraw that follows a sent alert only. */
let quietUntil = 0;
let drawnAfterSend = false;

/**
 * Unsent alerts win over the last delivery: with one pending and an earlier one delivered, only
 * the red box shows, so a past success cannot hide an alert that has not arrived.
 */
function statusBox(pending: SosAlert[], last: DeliveredSos | undefined, retrying: boolean) {
  if (pending.length > 0) {
    return html`<div class="alert alert-danger d-flex gap-2 sos-unsent" role="alert">
      <span class="fs-4" aria-hidden="true">${icon('wifi-off')}</span>
      <div>
        <b>Alerta SIN ENVIAR.</b> No hay conexión con el servidor. Se reintenta sola, pero
        <b>avise en persona o por teléfono ahora</b>.
        <div class="mt-2">
          <button type="button" class="btn btn-outline-danger btn-sm btn-tap" data-sos-retry ${retrying ? html`disabled aria-busy="true"` : ''}>${
            retrying
              ? html`<span class="spinner-border spinner-border-sm" aria-hidden="true"></span> Reintentando…`
              : 'Reintentar'
          }</button>
        </div>
      </div>
    </div>`;
  }
  if (last) {
    return html`<div class="alert alert-success">Última alerta entregada <span class="text-nowrap">${dateTime(last.sent_at)}</span> · ${last.notified} aviso(s) por correo.</div>`;
  }
  return html``;
}

function reasonButtons(): SafeHtml {
  return html`<div class="sos-reasons mb-3" role="radiogroup" aria-label="Motivo de la alerta">${SOS_REASON_CHOICES.map(
    (r, i) =>
      html`<input type="radio" class="btn-check" name="reason" id="sos-reason-${r.reason}" value="${r.reason}" autocomplete="off"${i === 0 ? html` checked` : ''}>
      <label class="btn btn-outline-danger btn-lg" for="sos-reason-${r.reason}">${r.label}</label>`,
  )}</div>`;
}

/** Redraws the screen after an outcome, unless the operator has gone elsewhere meanwhile. */
function drawAgain(): Promise<void> {
  return currentFragment() === '#/sos' ? route() : Promise.resolve();
}

export async function screenSos(): Promise<void> {
  // Leaving the screen ends the quiet: coming back to it, the first tap arms at once.
  const quietEnds = drawnAfterSend ? quietUntil : 0;
  drawnAfterSend = false;
  const [pending, last] = await Promise.all([STEPS.pendingSos(), STEPS.lastSos()]);
  let retrying = false;
  const content = layout(
    'Alerta SOS',
    html`<form class="sos-form" novalidate>
      <div class="form-alert"></div>
      <div data-sos-status>${statusBox(pending, last, retrying)}</div>
      <p>Avisa de inmediato a los supervisores (correo y alerta en la web), con su nombre, la máquina de su turno y la ubicación del equipo si está disponible.</p>
      ${reasonButtons()}
      <div class="mb-3">
        <label class="form-label" for="sos-message">Mensaje (opcional)</label>
        <input class="form-control" id="sos-message" name="message" type="text" data-max-chars="${SOS_MESSAGE_MAX_LENGTH}" placeholder="p. ej. Corte en la mano" autocomplete="off">
      </div>
      <button type="button" class="btn btn-danger btn-lg w-100 btn-sos-send primary-action" data-sos-send>${icon('alarm')} <span data-label>${SEND_LABEL}</span></button>
      <p class="small text-secondary mt-2 mb-0">Toque dos veces para confirmar. Sin señal la alerta <b>no llega</b> hasta que vuelva la conexión.</p>
    </form>`,
    { back: '#/home' },
  );
  const form = must<HTMLFormElement>(content, 'form');
  const status = must<HTMLElement>(content, '[data-sos-status]');
  const send = must<HTMLButtonElement>(content, '[data-sos-send]');
  const label = must<HTMLElement>(send, '[data-label]');

  // Enter in the message field must not send anything: only the two taps do.
  form.addEventListener('submit', (event) => event.preventDefault());
  watchTyping(form);

  async function redrawStatus(): Promise<void> {
    const [nowPending, nowLast] = await Promise.all([STEPS.pendingSos(), STEPS.lastSos()]);
    if (status.isConnected) setHtml(status, statusBox(nowPending, nowLast, retrying));
  }

  // A retry pass in the background may deliver the kept alerts while the screen is up.
  const stop = STEPS.onSosChange(() => {
    if (!status.isConnected) {
      stop();
      return;
    }
    void redrawStatus();
  });

  status.addEventListener('click', (event) => {
    const button = (event.target as Element).closest('[data-sos-retry]');
    if (!button || retrying) return;
    void retryNow();
  });

  async function retryNow(): Promise<void> {
    retrying = true;
    await redrawStatus();
    try {
      await STEPS.retrySos();
    } catch (err) {
      reportar(err);
    }
    retrying = false;
    await drawAgain();
  }

  let armed = false;
  const spinner = document.createElement('span');
  spinner.className = 'spinner-border spinner-border-sm';
  spinner.setAttribute('aria-hidden', 'true');

  function rearm(): void {
    spinner.remove();
    send.disabled = false;
    send.removeAttribute('aria-busy');
    label.textContent = ARMED_LABEL;
  }

  send.addEventListener('click', () => {
    if (send.disabled || performance.now() < quietEnds) return;
    // A message past its limit is not sent cut short: it waits, with its count, to be shortened.
    const tooLong = lengthErrors(form);
    if (Object.keys(tooLong).length > 0) {
      showErrors(form, tooLong);
      return;
    }
    if (!armed) {
      armed = true;
      send.classList.add('is-armed');
      label.textContent = ARMED_LABEL;
      return;
    }
    void sendNow();
  });

  async function sendNow(): Promise<void> {
    const session = state.session;
    if (!session) return;
    send.disabled = true;
    send.setAttribute('aria-busy', 'true');
    label.textContent = SENDING_LABEL;
    label.before(spinner);
    showErrors(form, {});
    const values = formData(form);
    const [position, sheetUuid] = await Promise.all([
      STEPS.sosPosition(),
      STEPS.sosSheetOf(session.user_id).catch((err: unknown) => {
        // The alert goes without its machine rather than not at all.
        reportar(err);
        return null;
      }),
    ]);
    const alert = buildSosAlert({
      userId: session.user_id,
      reason: isSosReason(values.reason) ? values.reason : 'accident',
      message: typeof values.message === 'string' ? values.message : '',
      position,
      sheetUuid,
    });
    let outcome: SosOutcome;
    try {
      outcome = await STEPS.raiseSos(alert);
    } catch (err) {
      reportar(err);
      toast(
        'La alerta no se envió y no pudo guardarse en el equipo. Avise en persona o por teléfono ahora.',
        'danger',
        { untilDismissed: true },
      );
      rearm();
      return;
    }
    switch (outcome.kind) {
      case 'refused':
        showErrors(form, {}, outcome.message);
        rearm();
        return;
      case 'delivered':
        if (outcome.notified > 0) {
          toast(`Alerta entregada: se avisó a ${outcome.notified} persona(s).`, 'success');
        } else {
          toast(
            'Alerta registrada en la web, pero nadie recibe correos de SOS. Avise en persona.',
            'warning',
          );
        }
        break;
      case 'kept':
        // Kept on the device and retried; the screen's own box keeps saying it is unsent.
        toast('SIN SEÑAL: la alerta no se envió. Avise en persona. Se reintentará sola.', 'danger');
        break;
    }
    // The alert went (or is kept): the button is not armed for a second one.
    armed = false;
    quietUntil = performance.now() + QUIET_AFTER_SEND_MS;
    drawnAfterSend = true;
    await drawAgain();
  }
}
