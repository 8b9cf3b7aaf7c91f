/*
 * Fills the two total cells and the group badges from what `read` returns, once at binding and
 * again on each `input` event that bubbles up to the quantities block.
 */
import type { FormSettings } from '#core/rules/settings';
import { type CategoryInput, liveTotals } from '../../../forms/folio';
import { must } from '../../../lib/dom';
import { fmt } from '../../format';

/** The live waste and passed totals under the quantities, kept up to date while typing. */
export function bindTotals(
  form: HTMLFormElement,
  forms: FormSettings,
  categories: readonly CategoryInput[],
  read: (name: string) => string,
): void {
  const waste = must(form, '[data-total-waste]');
  const second = must(form, '[data-total-second]');
  const totals = () => {
    const live = liveTotals(forms, categories, read);
    waste.textContent = fmt(live.waste);
    second.textContent = fmt(live.second);
    for (const [key, sum] of Object.entries(live.groups)) {
      // A sum may have no badge: `categoryBlock` draws one just for a category with causes.
      const badge = form.querySelector<HTMLElement>(`[data-group-sum="${key}"]`);
      if (badge) badge.textContent = fmt(sum);
    }
  };
  must(form, '[data-quantities]').addEventListener('input', totals);
  totals();
}
