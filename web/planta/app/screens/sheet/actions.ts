import type { FolioRecord } from '#core/model/records';
import type { Session } from '#core/model/session';
import { reportar } from '../../../errors/reporter';
import { html, setHtml } from '../../../lib/html';
import { isApiError, STEPS } from '../../../steps';
import { toast } from '../../frame';
import { stepNotSaved } from '../../saving';

/**
 * The sheet's two-tap actions: the first tap arms, the second acts. The armed state lives on the
 * drawn button only, so any redraw disarms it; after acting, the screen is drawn again.
 */

export const DISCARD_ARMED = '¿Seguro? Toque de nuevo para descartar';
export const RESEND_ARMED = '¿Reenviar al cliente? Toque de nuevo para confirmar';
export const MSG_DISCARDED = 'Folio en curso descartado.';
export const MSG_RESEND_OFFLINE =
  'Sin señal: no se pudo reenviar. Intente de nuevo cuando haya conexión.';

/** The first tap arms the button, the second acts; taps while it acts are ignored. */
function onSecondTap(button: HTMLButtonElement, arm: () => void, act: () => Promise<void>): void {
  let armed = false;
  button.addEventListener('click', async () => {
    if (button.disabled) return;
    if (!armed) {
      armed = true;
      // Marked on the button, so that nothing draws the screen anew between the two taps.
      button.dataset.armed = '';
      arm();
      return;
    }
    button.disabled = true;
    await act();
  });
}

export function bindDiscard(
  button: HTMLButtonElement,
  session: Session,
  folio: FolioRecord,
  redraw: () => Promise<void>,
): void {
  onSecondTap(
    button,
    () => {
      button.classList.replace('btn-outline-danger', 'btn-danger');
      button.textContent = DISCARD_ARMED;
    },
    async () => {
      try {
        // A falsy result shows no toast, but the redraw below still runs and shows the folio as it
        // now stands.
        if (await STEPS.discardFolio(session.user_id, folio.uuid)) toast(MSG_DISCARDED);
      } catch (err) {
        stepNotSaved(err, 'el descarte del folio');
      }
      await redraw();
    },
  );
}

export function bindResend(
  button: HTMLButtonElement,
  session: Session,
  sheetUuid: string,
  redraw: () => Promise<void>,
): void {
  onSecondTap(
    button,
    () => {
      button.textContent = RESEND_ARMED;
    },
    async () => {
      button.setAttribute('aria-busy', 'true');
      setHtml(
        button,
        html`<span class="spinner-border spinner-border-sm" aria-hidden="true"></span> Reenviando…`,
      );
      try {
        const message = await STEPS.resendReports(session, sheetUuid);
        toast(message || 'Reportes reenviados al cliente.');
      } catch (err) {
        // An API error that is not offline has a message worth showing and appears in red.
        // Everything else gets the no-signal warning, and errors that are not API errors are
        // reported as well.
        if (isApiError(err) && !err.offline) {
          toast(err.message, 'danger');
        } else {
          toast(MSG_RESEND_OFFLINE, 'warning');
          if (!isApiError(err)) reportar(err);
        }
      }
      await redraw();
    },
  );
}
