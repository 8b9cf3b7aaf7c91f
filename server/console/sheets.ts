import type { Sql } from '../db';
import { html, type Markup } from './html';

export function sheetsPage(_sql: Sql, _companyId: number, _date: string | undefined): Markup {
  return html`<p>Pendiente.</p>`;
}
