/**
 * The folio form's draft: what was typed and photographed, kept on the device while the form
 * is left unsaved, until it is saved or discarded. Loaded with the folio screen.
 */

export { type FolioDraft, folioDraftKey } from '#core/model/drafts';
export { dropFolioDraft, folioDraftOf, keepFolioDraft } from '../db/drafts';
