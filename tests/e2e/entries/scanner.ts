// The barcode scanner as a screen wires it: a camera failure is a warning toast.
import { toast } from '../../../web/planta/app/frame';
import { bindScanner as bind } from '../../../web/planta/forms/scanner';

export function bindScanner(button: HTMLElement | null | undefined, input: HTMLInputElement) {
  bind(button, input, (message) => toast(message, 'warning'));
}
