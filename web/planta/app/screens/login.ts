/*
 * Draws the sign-in form, with a button for each session found on the device, and turns a
 * submission into a signed-in person at home. submitLogin asks the server first; the answer leads
 * to welcome, or opens a further box of the same form for another submission, or, when the error
 * is marked offline, passes the email and password on to signInWithoutSignal. Both ways in call
 * signedIn before they go to home. Between attempts the form itself holds the state: the inputs
 * for the code and the new password are there from the start, hidden until the server asks for
 * them.
 */
import type { Session } from '#core/model/session';
import { icon } from '../../img/icons';
import { must } from '../../lib/dom';
import { html } from '../../lib/html';
import { isApiError, STEPS } from '../../steps';
import { formData, showBusy, showErrors, submitOnce, text } from '../forms';
import { layout, toast } from '../frame';
import { bindInstall, installBanner } from '../install';
import { go, route } from '../router';
import { signedIn, signedOut, state } from '../state';

/** Where a person starts to work on the device: online, or without signal if known here. */

export const MSG_OFFLINE_WELCOME = 'Ingreso sin señal. Se sincronizará al volver la conexión.';
/**
 * Stands for a session that the device did unlock but that is marked invalid, so the password is
 * not what failed.
 */
export const MSG_EXPIRED = 'Su sesión venció: necesita señal para ingresar nuevamente.';
export const MSG_UNKNOWN_OFFLINE =
  'Sin conexión. Solo pueden ingresar sin señal las personas que ya ingresaron antes en este equipo.';
/**
 * Used only without signal, and only for an email the device knows; online, the server's own
 * message is shown.
 */
export const MSG_WRONG_PASSWORD = 'Contraseña incorrecta';
/**
 * The fallback for a failure that is not an API error and so brings no message meant for the
 * person.
 */
export const MSG_CODE_FAILED = 'No se pudo enviar el código.';

const LOGO = 'img/mirvelt-logo.png';

/**
 * Each button carries the user's id and name but not the email, which screenLogin looks up when it
 * is tapped. With no sessions the result is an empty string, so no card with a bare title is
 * drawn.
 */
function peopleCard(sessions: Session[]) {
  if (!sessions.length) return '';
  return html`<div class="card mb-3 people-card">
    <div class="card-header" id="people-title">Personas que usan este equipo</div>
    <div class="list-group list-group-flush list-targets" role="group" aria-labelledby="people-title">
      ${sessions.map(
        (s) =>
          html`<button type="button" class="list-group-item list-group-item-action d-flex align-items-center gap-2" data-person="${s.user_id}">${icon('person')} ${s.name}</button>`,
      )}
    </div>
  </div>`;
}

export async function screenLogin(): Promise<void> {
  // Neither read needs the other, so they run together; if either fails, the form is not drawn.
  const [sessions, dev] = await Promise.all([STEPS.sessionsOnDevice(), STEPS.device()]);
  const content = layout(
    'Ingresar',
    html`<img class="logo ${sessions.length ? 'beside-people' : ''}" src="${LOGO}" alt="MIRVELT">
      <div data-install-slot>${installBanner()}</div>
      ${peopleCard(sessions)}
      <form novalidate data-login>
        <div class="form-alert"></div>
        <div class="mb-3">
          <label class="form-label" for="login-email">Correo</label>
          <input class="form-control" id="login-email" name="email" type="email" autocomplete="username" inputmode="email" autocapitalize="off" spellcheck="false">
        </div>
        <div class="mb-3">
          <label class="form-label" for="login-password">Contraseña</label>
          <input class="form-control" id="login-password" name="password" type="password" autocomplete="current-password">
        </div>
        <div class="mb-3" data-mfa-box hidden>
          <p class="form-text" id="login-mfa-help">Verificación en dos pasos: escriba el código de su app autenticadora, el que le enviamos al correo o un código de respaldo.</p>
          <label class="visually-hidden" for="login-mfa">Código de verificación</label>
          <input class="form-control text-center" id="login-mfa" name="mfa_code" inputmode="numeric" autocomplete="one-time-code" maxlength="9" placeholder="123 456" aria-describedby="login-mfa-help">
          <button type="button" class="btn btn-link px-0" data-send-code>${icon('envelope')} Enviar código a mi correo</button>
        </div>
        <div class="mb-3" data-new-password-box hidden>
          <p class="form-text" id="login-new-password-help">Su contraseña es temporal. Defina una nueva (mínimo 10 caracteres, con letras y números).</p>
          <label class="visually-hidden" for="login-new-password">Contraseña nueva</label>
          <input class="form-control" id="login-new-password" name="new_password" type="password" autocomplete="new-password" placeholder="Contraseña nueva" aria-describedby="login-new-password-help">
        </div>
        <button class="btn btn-primary w-100 primary-action" type="submit">Ingresar</button>
        <p class="text-center small mt-2 mb-0">Equipo: ${dev.name || 'sin nombre'} · <a class="link-tap" href="#/setup">Configurar</a></p>
      </form>`,
  );
  bindInstall();

  const form = must<HTMLFormElement>(content, 'form[data-login]');
  // The keys are strings because a data attribute reads back as one: the id 7 is looked up as '7'.
  const byEmail = new Map(sessions.map((s) => [String(s.user_id), s.email]));
  for (const button of content.querySelectorAll<HTMLButtonElement>('[data-person]')) {
    button.addEventListener('click', () => {
      // An id without an email empties the field. The tap only fills in who is signing in, so the
      // focus moves on to the password, which must still be typed.
      (form.elements.namedItem('email') as HTMLInputElement).value =
        byEmail.get(button.dataset.person ?? '') ?? '';
      (form.elements.namedItem('password') as HTMLInputElement).focus();
    });
  }
  const codeButton = must<HTMLButtonElement>(form, '[data-send-code]');
  codeButton.addEventListener('click', () => void sendCode(form, codeButton));
  submitOnce(form, () => submitLogin(form));
}

/**
 * There is no session yet at this point, so the request for a code carries the email and password
 * as they stand in the form when the button is tapped.
 */
async function sendCode(form: HTMLFormElement, button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  const values = formData(form);
  const done = showBusy(button, 'Enviando código…');
  try {
    const message = await STEPS.sendLoginCode(text(values, 'email'), text(values, 'password'));
    if (message) toast(message);
  } catch (err) {
    // No field is at fault here, so the field errors are empty and the text goes in as the form's
    // general message.
    showErrors(form, {}, isApiError(err) ? err.message : MSG_CODE_FAILED);
  } finally {
    // The screen may have been redrawn during the wait; a button no longer in the page is left as
    // it is.
    if (button.isConnected) done();
  }
}

/**
 * The box's name is part of the attribute: 'mfa' finds [data-mfa-box], so a renamed attribute in
 * the markup must be renamed here too. Nothing hides a box again, so both can stand open on a
 * later attempt.
 */
function reveal(form: HTMLFormElement, box: 'mfa' | 'new-password'): void {
  must<HTMLElement>(form, `[data-${box}-box]`).hidden = false;
}

/**
 * The box is revealed first because an input inside a hidden element cannot take the focus.
 */
function focusCode(form: HTMLFormElement): void {
  reveal(form, 'mfa');
  (form.elements.namedItem('mfa_code') as HTMLInputElement).focus();
}

/**
 * A person whose company data is already on the device sees home at once, drawn from it,
 * instead of after a second round trip; home is drawn again only if the fresh data changed what
 * it shows. A person new to the device waits for the data: without it home has nothing to offer.
 */
async function welcome(session: Session): Promise<void> {
  signedIn(session);
  const known = await STEPS.storedCatalogs(session.user_id);
  // Kept as text before the refresh starts, since the refresh receives this same session object:
  // if it alters the permissions in place, the earlier ones are still here to compare with.
  const permissions = JSON.stringify(session.permissions);
  // Started without waiting. A failure resolves to the stored data, which then compares as
  // unchanged and causes no second drawing.
  const refreshed = STEPS.refreshCatalogs(session).catch(() => {
    // The next synchronisation run tries again.
    return known;
  });
  // Even for a person new to the device a failed refresh does not stop the sign-in: the wait ends
  // and home opens without the data.
  if (!known) await refreshed;
  toast(`Bienvenido, ${session.name}`);
  await go('#/home');
  if (!known) return;
  const fresh = await refreshed;
  // Both sides are compared as JSON text, so the same data with its keys in another order counts
  // as changed; that costs one extra drawing and nothing else.
  const changed =
    JSON.stringify(fresh) !== JSON.stringify(known) ||
    JSON.stringify(session.permissions) !== permissions;
  // The refresh may end late: home is redrawn only if this same session is still active and the
  // person has not moved to another screen.
  if (changed && state.session === session && location.hash === '#/home') await route();
}

async function signInWithoutSignal(
  form: HTMLFormElement,
  email: string,
  password: string,
): Promise<void> {
  // No session can mean two things, so knownOnDevice is asked only then: a known email means the
  // password was wrong, an unknown one that this person cannot enter without signal.
  const session = await STEPS.offlineUnlock(email, password);
  if (!session && (await STEPS.knownOnDevice(email))) {
    showErrors(form, { password: MSG_WRONG_PASSWORD });
  } else if (!session) {
    showErrors(form, {}, MSG_UNKNOWN_OFFLINE);
  } else if (session.invalid) {
    showErrors(form, {}, MSG_EXPIRED);
  } else {
    signedIn(session);
    toast(MSG_OFFLINE_WELCOME, 'warning');
    await go('#/home');
  }
}

async function submitLogin(form: HTMLFormElement): Promise<void> {
  const values = formData(form);
  const button = must<HTMLButtonElement>(form, 'button[type="submit"]');
  const done = showBusy(button, 'Ingresando…');
  const email = text(values, 'email');
  const password = text(values, 'password');
  try {
    let session: Session;
    try {
      session = await STEPS.onlineLogin(
        email,
        password,
        text(values, 'new_password'),
        text(values, 'mfa_code'),
      );
    } catch (err) {
      // Errors that did not come from the API are passed on to the caller, after the finally has
      // released the button.
      if (!isApiError(err)) throw err;
      // The await matters: without it the finally would release the button while the offline
      // sign-in was still running.
      if (err.offline) return await signInWithoutSignal(form, email, password);
      switch (err.code) {
        case 'mfa_required':
          // Being asked for a code is a next step and not a mistake, so no error is passed.
          showErrors(form, {});
          return focusCode(form);
        case 'mfa_invalid':
          reveal(form, 'mfa');
          showErrors(form, { mfa_code: err.message }, err.message);
          return focusCode(form);
        case 'password_change_required':
          // The email and password stay typed in the form, so the next submission sends them again
          // together with the new password.
          reveal(form, 'new-password');
          return showErrors(form, err.errors, err.message);
        case 'device_blocked':
          // The wipe is awaited before the person is signed out and the screen drawn again, so
          // that drawing does not read the device halfway through it.
          await STEPS.wipe();
          signedOut();
          return await route();
        case 'validation':
          // Each message under its field; those of fields not on the screen join the alert box.
          return showErrors(form, err.errors, err.message);
        default:
          return showErrors(form, {}, err.message);
      }
    }
    // Outside the inner try, so that a failure while entering is not handled as a refused login.
    await welcome(session);
  } finally {
    if (button.isConnected) done();
  }
}
