import type { Article, Catalogs } from '#core/model/catalogs';
import { articleByCode, articleHelp } from '../../../forms/folio';
import { bindScannerWhereUsable } from '../../../forms/scanner-loader';
import { must } from '../../../lib/dom';
import { toast } from '../../frame';

/**
 * The article code, typed or scanned from the pallet's tag: a known code fills the product
 * through `chosen`. Nothing is bound when the company does not look articles up.
 */
export function bindArticleCode(
  form: HTMLFormElement,
  catalogs: Catalogs,
  chosen: (article: Article) => void,
): void {
  const code = form.querySelector<HTMLInputElement>('input[data-code]');
  if (!code) return;
  const articleId = must<HTMLInputElement>(form, 'input[name="article_id"]');
  const help = must(form, '[data-article-help]');
  // The code last looked up: the change that leaving the box signals (at submit, say) must not
  // fill the product again over the packing the operator chose since.
  let looked: string | undefined;
  const lookup = () => {
    if (code.value === looked) return;
    looked = code.value;
    const article = articleByCode(catalogs, code.value);
    articleId.value = article ? String(article.id) : '';
    help.textContent = articleHelp(article, code.value);
    if (article) chosen(article);
  };
  code.addEventListener('change', lookup);
  // A scanner ends the code with Enter: the code is looked up at once, then the form moves on.
  code.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') lookup();
  });
  code.addEventListener('input', () => {
    if (articleByCode(catalogs, code.value)) lookup();
  });
  void bindScannerWhereUsable(form.querySelector<HTMLElement>('[data-scan]'), code, (message) =>
    toast(message, 'warning'),
  );
}
