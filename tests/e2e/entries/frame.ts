// The screen frame and its common functions, bundled for browser tests of the frame alone.
export { formData, showErrors } from '../../../web/planta/app/forms';
export { layout, toast } from '../../../web/planta/app/frame';
export { signedIn, signedOut, state } from '../../../web/planta/app/state';
export { html } from '../../../web/planta/lib/html';
