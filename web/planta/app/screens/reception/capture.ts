import type { FolioRecord } from '#core/model/records';
import { shrinkImage } from '../../../forms/images';
import { type SignaturePad, signaturePad } from '../../../forms/signature';
import { must } from '../../../lib/dom';

/** What the reception form holds besides its named controls: the ticked folios, the signature, the photo. */

/** The eligible folios still ticked, in the sheet's order. */
export function tickedFolios(form: HTMLFormElement, eligible: FolioRecord[]): FolioRecord[] {
  const ticked = new Set(
    [...form.querySelectorAll<HTMLInputElement>('input[data-folio]')]
      .filter((box) => box.checked)
      .map((box) => box.value),
  );
  return eligible.filter((folio) => ticked.has(folio.uuid));
}

/** The signature pad with its clear button. */
export function bindSignature(form: HTMLFormElement): SignaturePad {
  const pad = signaturePad(must<HTMLElement>(form, '[data-signature-pad]'));
  must(form, '[data-sign-clear]').addEventListener('click', () => pad.clear());
  return pad;
}

export interface ReportPhoto {
  photo(): Promise<Blob | null>;
}

/**
 * The photo of the signed report: reduced when chosen, shown under its input. Only the latest
 * choice counts; registering waits for a reduction still under way.
 */
export function reportPhoto(form: HTMLFormElement): ReportPhoto {
  const input = must<HTMLInputElement>(form, 'input[data-report-photo]');
  const preview = must<HTMLImageElement>(form, 'img[data-report-preview]');
  const action = must<HTMLElement>(form, '[data-report-action]');
  let current: Promise<Blob | null> = Promise.resolve(null);
  let chosen = 0;
  input.addEventListener('change', () => {
    const mine = ++chosen;
    const file = input.files?.[0];
    current = (file ? shrinkImage(file) : Promise.resolve(null)).then((photo) => {
      if (mine === chosen) show(photo);
      return photo;
    });
  });
  const show = (photo: Blob | null) => {
    if (preview.src.startsWith('blob:')) URL.revokeObjectURL(preview.src);
    if (photo) {
      preview.src = URL.createObjectURL(photo);
      preview.hidden = false;
    } else {
      preview.removeAttribute('src');
      preview.hidden = true;
    }
    action.textContent = photo ? 'Tomar otra' : 'Tomar foto';
  };
  return {
    photo: async () => {
      let photo: Blob | null;
      let seen: number;
      do {
        seen = chosen;
        photo = await current;
      } while (seen !== chosen);
      return photo;
    },
  };
}
