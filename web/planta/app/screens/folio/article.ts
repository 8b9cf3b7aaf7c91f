import { articleByCode, articleHelp } from '../../../forms/folio';
import { bindScannerWhereUsable } from '../../../forms/scanner-loader';
import { must } from '../../../lib/dom';
import type { Article, Catalogs } from '../../../model/catalogs';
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
  const lookup = () => {
    const article = articleByCode(catalogs, code.value);
    articleId.value = article ? String(article.id) : '';
    help.textContent = articleHelp(article, code.value);
    if (article) chosen(article);
  };
  code.addEventListener('change', lookup);
  code.addEventListener('input', () => {
    if (articleByCode(catalogs, code.value)) lookup();
  });
  void bindScannerWhereUsable(form.querySelector<HTMLElement>('[data-scan]'), code, (message) =>
    toast(message, 'warning'),
  );
}
