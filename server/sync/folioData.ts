import { isObject } from '#core/lib/guards';
import { customValuesProblem, knownValues } from '#core/rules/customFields';
import { FOLIO_TEXT_MAX_LENGTH, MAX_QTY } from '#core/rules/limits';
import { CATEGORIES } from '#core/rules/settings';
import { catalogEntry, catalogList } from '../data/catalogs';
import { fieldsFor } from '../domain/production';
import { must } from '../errors';
import { isCount, type Json } from '../validation';
import { type OpContext, refuse } from './context';

/** The product and the folio data that operations carry, checked against the catalogs. */

const TEXT_LIMITS: Record<string, number> = FOLIO_TEXT_MAX_LENGTH;
const TEXT_LABELS: Record<string, string> = {
  op_number: 'La OP',
  pallet_code: 'El código de pallet',
  format: 'El formato',
  paper_folio: 'El folio papel',
  notes: 'Las observaciones',
};
const MAX_QTY_TEXT = new Intl.NumberFormat('es-CL').format(MAX_QTY);

type Kind = Parameters<typeof catalogEntry>[2];

/** A catalog read, once per slice: a folio checks several entries, and most folios the same. */
async function memo<T>(ctx: OpContext, key: string, read: () => Promise<T>): Promise<T> {
  const cache = ctx.catalogs;
  if (!cache) return read();
  const at = `${ctx.auth.company.id}:${key}`;
  if (cache.has(at)) return cache.get(at) as T;
  const value = await read();
  cache.set(at, value);
  return value;
}

/** A catalog entry of the operation's company, read once per slice. */
export function catalogEntryOf(ctx: OpContext, kind: Kind, id: unknown) {
  return memo(ctx, `${kind}:${String(id)}:${typeof id}`, () =>
    catalogEntry(ctx.sql, ctx.auth.company.id, kind, id),
  );
}

/** A catalog of the operation's company, read once per slice. */
export function catalogListOf(ctx: OpContext, kind: Kind) {
  return memo(ctx, kind, () => catalogList(ctx.sql, ctx.auth.company.id, kind));
}

/** A text member that may be absent, null or a text of limited length. */
function copyText(src: Json, out: Json, key: string): void {
  const value = src[key];
  if (value === undefined) return;
  const limit = must(TEXT_LIMITS[key], key);
  if (value !== null && (typeof value !== 'string' || value.length > limit)) {
    refuse(`${TEXT_LABELS[key]} no es válido (hasta ${limit} caracteres).`);
  }
  out[key] = value;
}

/** client, packing, box model, print design and OP of a folio or of a product block. */
export async function checkProduct(ctx: OpContext, src: Json): Promise<Json> {
  const client = await catalogEntryOf(ctx, 'client', src.client_id);
  if (!client) refuse('El cliente no existe en los catálogos.');
  const packing = await catalogEntryOf(ctx, 'packing', src.packing_id);
  if (!packing || Number(packing.client_id) !== client.id) {
    refuse('El packing no corresponde al cliente.');
  }
  if (!(await catalogEntryOf(ctx, 'box_model', src.box_model_id)))
    refuse('El modelo de caja no existe en los catálogos.');
  const out: Json = {
    client_id: client.id,
    packing_id: packing.id,
    box_model_id: src.box_model_id,
    print_design_id: null,
  };
  if (src.print_design_id !== undefined && src.print_design_id !== null) {
    const design = await catalogEntryOf(ctx, 'print_design', src.print_design_id);
    if (!design || Number(design.client_id) !== client.id) {
      refuse('La impresión no corresponde al cliente.');
    }
    out.print_design_id = design.id;
  }
  copyText(src, out, 'op_number');
  if (out.op_number === undefined) out.op_number = null;
  return out;
}

async function copyArticle(ctx: OpContext, src: Json, out: Json): Promise<void> {
  if (src.article_id === undefined) return;
  if (src.article_id !== null && !(await catalogEntryOf(ctx, 'article', src.article_id))) {
    refuse('El artículo no existe en los catálogos.');
  }
  out.article_id = src.article_id;
}

/** The data an in-progress folio is created with: the product, no quantities. */
export async function checkDraftData(ctx: OpContext, src: Json): Promise<Json> {
  const out = await checkProduct(ctx, src);
  await copyArticle(ctx, src, out);
  for (const key of ['pallet_code', 'format', 'paper_folio']) copyText(src, out, key);
  out.received_qty = 0;
  return out;
}

function copyCount(src: Json, out: Json, key: string, label: string): void {
  const value = src[key];
  if (value === undefined) return;
  if (!isCount(value, MAX_QTY))
    refuse(`${label} debe ser un número entero entre 0 y ${MAX_QTY_TEXT}.`);
  out[key] = value;
}

async function copyWasteByCause(ctx: OpContext, src: Json, out: Json): Promise<void> {
  const waste = src.waste === undefined ? {} : src.waste;
  if (!isObject(waste)) refuse('La merma por causa no es válida.');
  const causes = new Set((await catalogListOf(ctx, 'waste_cause')).map((c) => String(c.id)));
  for (const [cause, count] of Object.entries(waste)) {
    if (!causes.has(cause)) refuse('Una causa de merma no existe en los catálogos.');
    if (!isCount(count, MAX_QTY) || count === 0)
      refuse('La merma por causa debe ser un número entero positivo.');
  }
  out.waste = waste;
}

/** The complete data of a folio with its quantities and custom fields. */
export async function checkFolioData(
  ctx: OpContext,
  src: Json,
  previousCf: Json = {},
): Promise<Json> {
  const out = await checkProduct(ctx, src);
  await copyArticle(ctx, src, out);
  for (const key of ['pallet_code', 'format', 'paper_folio', 'notes']) copyText(src, out, key);
  if (src.received_qty === undefined) refuse('Faltan las cajas recibidas.');
  copyCount(src, out, 'received_qty', 'Las cajas recibidas');
  if (src.total_qty !== undefined && src.total_qty !== null) {
    copyCount(src, out, 'total_qty', 'El total armado');
  }
  for (const { column } of CATEGORIES) copyCount(src, out, column, 'La merma');
  await copyWasteByCause(ctx, src, out);
  const fields = fieldsFor(await catalogListOf(ctx, 'custom_field'), 'folio', [
    out.client_id as number,
  ]);
  const problem = customValuesProblem(fields, src.cf, { previous: previousCf, required: true });
  if (problem) refuse(problem);
  out.cf = knownValues(fields, src.cf);
  return out;
}
