import type { Catalogs } from '#core/model/catalogs';
import type { FormSettings } from '#core/rules/settings';
import { wantsPosition } from '../../../forms/folio';
import { currentPosition, type Position } from '../../../forms/position';
import { must } from '../../../lib/dom';

/**
 * Packing houses sorted by distance once the device's position comes, when the company asks
 * for it; the hint under the list says so. A position that never comes changes nothing.
 */
export function sortByPositionWhenKnown(
  form: HTMLFormElement,
  catalogs: Catalogs,
  forms: FormSettings,
  found: (position: Position) => void,
): void {
  if (!wantsPosition(catalogs, forms)) return;
  const hint = must(form, '[data-nearby]');
  void currentPosition().then((position) => {
    if (!position || !form.isConnected) return;
    found(position);
    hint.hidden = false;
  });
}
