import type { Static } from '@sinclair/typebox';
import type { DraftFolioOpData, FolioOpData } from '#core/api/operations';
import { customValuesProblem, knownValues } from '#core/rules/customFields';
import { CATEGORIES } from '#core/rules/settings';
import { catalogEntry, catalogList, customFieldList, glueTypeList } from '../data/catalogs';
import { fieldsFor } from '../domain/production';
import type { Json } from '../lib/validation';
import { type OpContext, refuse } from './context';

/**
 * The product and the folio data that operations carry, checked against the catalogs: their
 * shapes and limits are their schemas', checked before.
 */

type FolioData = Static<typeof FolioOpData>;
type DraftData = Static<typeof DraftFolioOpData>;
type Product = Pick<
  FolioData,
  'client_id' | 'packing_id' | 'box_model_id' | 'print_design_id' | 'op_number'
>;

type Kind = Parameters<typeof catalogEntry>[2];

/** A catalog read, once per slice: a folio checks several entries, and most folios the same. */
async function memo<T>(ctx: OpContext, key: string, read: () => Promise<T>): Promise<T> {
  const cache = ctx.catalogs;
  if (!cache) return read();
  // The company is part of the key, so entries of two companies do not meet in a shared cache.
  const at = `${ctx.auth.company.id}:${key}`;
  // has() rather than a test of the value: an entry that was not found is cached too, so a
  // repeated unknown id costs no second query.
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

/** The company's custom fields, decoded, read once per slice. */
export function customFieldsOf(ctx: OpContext) {
  return memo(ctx, 'custom_field:decoded', () => customFieldList(ctx.sql, ctx.auth.company.id));
}

/** The company's glue types, decoded, read once per slice. */
export function glueTypesOf(ctx: OpContext) {
  return memo(ctx, 'adhesive_type:decoded', () => glueTypeList(ctx.sql, ctx.auth.company.id));
}

/** The members given, each as sent. */
function copy<T extends object>(src: T, out: Json, keys: readonly (keyof T & string)[]): void {
  for (const key of keys) if (src[key] !== undefined) out[key] = src[key];
}

/** client, packing, box model, print design and OP of a folio or of a product block. */
export async function checkProduct(ctx: OpContext, src: Product): Promise<Json> {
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
  out.op_number = src.op_number ?? null;
  return out;
}

async function copyArticle(
  ctx: OpContext,
  src: Pick<FolioData, 'article_id'>,
  out: Json,
): Promise<void> {
  if (src.article_id === undefined) return;
  if (src.article_id !== null && !(await catalogEntryOf(ctx, 'article', src.article_id))) {
    refuse('El artículo no existe en los catálogos.');
  }
  out.article_id = src.article_id;
}

/** The data an in-progress folio is created with: the product, no quantities. */
export async function checkDraftData(ctx: OpContext, src: DraftData): Promise<Json> {
  const out = await checkProduct(ctx, src);
  await copyArticle(ctx, src, out);
  copy(src, out, ['pallet_code', 'format', 'paper_folio']);
  out.received_qty = 0;
  return out;
}

async function copyWasteByCause(ctx: OpContext, src: FolioData, out: Json): Promise<void> {
  const waste = src.waste ?? {};
  const causes = new Set((await catalogListOf(ctx, 'waste_cause')).map((c) => String(c.id)));
  for (const cause of Object.keys(waste)) {
    if (!causes.has(cause)) refuse('Una causa de merma no existe en los catálogos.');
  }
  out.waste = waste;
}

/** The complete data of a folio with its quantities and custom fields. */
export async function checkFolioData(
  ctx: OpContext,
  src: FolioData,
  previousCf: Json = {},
): Promise<Json> {
  const out = await checkProduct(ctx, src);
  await copyArticle(ctx, src, out);
  copy(src, out, ['pallet_code', 'format', 'paper_folio', 'notes', 'received_qty']);
  if (src.total_qty !== null) copy(src, out, ['total_qty']);
  copy(
    src,
    out,
    CATEGORIES.map((c) => c.column),
  );
  await copyWasteByCause(ctx, src, out);
  const fields = fieldsFor(await customFieldsOf(ctx), 'folio', [out.client_id]);
  const problem = customValuesProblem(fields, src.cf, { previous: previousCf, required: true });
  if (problem) refuse(problem);
  out.cf = knownValues(fields, src.cf);
  return out;
}
