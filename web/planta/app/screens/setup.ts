/*
 * Draws the form that ties the device to a server and gives it a name, and carries out its
 * submission. checkSetup looks at the values first, then the server is contacted, and only after
 * it answers is the name saved and the next screen opened. Inside the native shell the address is
 * typed; in the web app it is fixed and travels in a hidden input of the same name, so the
 * submission reads both alike.
 */
import { DEVICE_NAME_MAX_LENGTH } from '#core/rules/limits';
import { icon } from '../../img/icons';
import logo from '../../img/logo.svg';
import { must } from '../../lib/dom';
import { html } from '../../lib/html';
import { APP_VERSION, PRODUCTION_SERVER } from '../../platform/config';
import { NATIVE, PWA_SERVER } from '../../platform/env';
import { loopbackAllowed } from '../../platform/loopback';
import { STEPS } from '../../steps';
import { formData, showBusy, showErrors, submitOnce } from '../forms';
import { layout, toast } from '../frame';
import { go } from '../router';
import { state } from '../state';

/** Device setup: the server is tested before the device name is stored. */

export const SECURE_SERVER = /^https:\/\/[^\s/]/i;
export const MSG_INSECURE = 'Ingrese una dirección segura que comience con https://';
export const MSG_NO_NAME = 'Ingrese un nombre para el equipo.';
/**
 * Shown in one of two places: under the address input in the native shell, or under the server
 * line in the web app.
 */
export const MSG_NO_CONNECTION =
  'No se pudo conectar con el servidor. Revise la dirección y la señal.';

/**
 * The field checks of the form; the https rule only inside the native shell (a preview build
 * also admits the reference server over http on loopback).
 */
export function checkSetup(
  values: { server?: string; name?: string },
  native: boolean,
): Record<string, string> {
  // Both checks run, so one attempt can report both fields: in the native shell, an empty address
  // and an empty name give two messages. An empty result means the form may go on.
  const errors: Record<string, string> = {};
  const server = values.server ?? '';
  if (native && !SECURE_SERVER.test(server) && !loopbackAllowed(server))
    errors.server = MSG_INSECURE;
  if (!values.name) errors.name = MSG_NO_NAME;
  return errors;
}

function serverField(stored: string) {
  // The address already stored is offered for editing; on a first setup the production one is
  // filled in, so it can be accepted as it is.
  if (NATIVE) {
    return html`<div class="mb-3">
      <label class="form-label" for="setup-server">Dirección del servidor</label>
      <input class="form-control" id="setup-server" name="server" type="url" inputmode="url"
        autocomplete="off" autocapitalize="off" spellcheck="false" required
        aria-describedby="setup-server-help" placeholder="${PRODUCTION_SERVER}" value="${stored || PRODUCTION_SERVER}">
      <div class="form-text" id="setup-server-help">La entrega el administrador. Use siempre <b>https://</b> en producción.</div>
    </div>`;
  }
  // There is nothing to type here, so a failed connection has no input to stand under; the
  // data-server-line paragraph marks the place for it.
  return html`<div class="mb-3">
    <input type="hidden" name="server" value="${PWA_SERVER}">
    <p class="mb-0" data-server-line>${icon('globe')} Servidor: ${PWA_SERVER}</p>
  </div>`;
}

export async function screenSetup(): Promise<void> {
  const dev = await STEPS.device();
  // An empty string stands for a device not yet set up: it leaves out the way back to home, which
  // only a device with a server gets.
  const stored = (await STEPS.serverAddress()) ?? '';
  const content = layout(
    'Configuración del equipo',
    html`<img class="logo" src="${logo}" alt="MIRVELT">
      <form novalidate data-setup>
        <div class="form-alert"></div>
        ${serverField(stored)}
        <div class="mb-3">
          <label class="form-label" for="setup-name">Nombre de este equipo</label>
          <input class="form-control" id="setup-name" name="name" data-max-chars="${DEVICE_NAME_MAX_LENGTH}" required
            aria-describedby="setup-name-help" placeholder="Tablet Q1500-1" value="${dev.name}">
          <div class="form-text" id="setup-name-help">Así aparecerá en "Equipos móviles" para aprobarlo o bloquearlo.</div>
        </div>
        <button class="btn btn-primary w-100" type="submit">${icon('plug')} Probar conexión y guardar</button>
        <p class="text-center text-secondary small mt-3 mb-0">Versión ${APP_VERSION} · Equipo ${dev.uuid.slice(0, 8)}</p>
      </form>`,
    stored ? { back: '#/home' } : {},
  );
  const form = must<HTMLFormElement>(content, 'form[data-setup]');
  // The empty string becomes null again, so connectServer can tell a first setup from a change of
  // server.
  submitOnce(form, () => submitSetup(form, stored || null));
}

async function submitSetup(form: HTMLFormElement, previous: string | null): Promise<void> {
  const values = formData(form) as { server?: string; name?: string };
  const errors = checkSetup(values, NATIVE);
  // Nothing has been contacted or stored yet when a field is refused.
  if (Object.keys(errors).length) {
    showErrors(form, errors);
    return;
  }
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const done = button ? showBusy(button, 'Probando conexión…') : () => {};
  try {
    // Only a false answer is shown as a failed connection; an error thrown here goes on to the
    // caller once the button is released. In either case the name is not saved.
    if (!(await STEPS.connectServer(values.server ?? '', previous))) {
      showErrors(form, NATIVE ? { server: MSG_NO_CONNECTION } : {});
      if (!NATIVE) showServerLineError(form);
      return;
    }
    await STEPS.renameDevice(values.name ?? '');
    toast('Servidor configurado.');
    // A person already signed in came only to change the setup and returns to home; otherwise
    // signing in comes next.
    await go(state.session ? '#/home' : '#/login');
  } finally {
    // Going to another screen may have removed the form by now, and then there is no button to
    // restore.
    if (button?.isConnected) done();
  }
}

/** In web-app mode there is no server input: the message stands under the server line. */
function showServerLineError(form: HTMLFormElement): void {
  // The native form has no such line, so there the function does nothing.
  const line = form.querySelector('[data-server-line]');
  if (!line) return;
  const msg = document.createElement('div');
  msg.className = 'field-error-line';
  msg.setAttribute('data-error-added', '');
  // The alert role has screen readers announce the message, since the focus does not move to it.
  msg.setAttribute('role', 'alert');
  msg.textContent = MSG_NO_CONNECTION;
  line.after(msg);
}
