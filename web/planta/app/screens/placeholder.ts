import { html } from '../../lib/html';
import { layout } from '../frame';

/** The plain frame of a screen whose behaviour is not built yet. */
export function plainScreen(title: string, back?: string): () => void {
  return () => {
    layout(title, html``, back ? { back } : {});
  };
}
