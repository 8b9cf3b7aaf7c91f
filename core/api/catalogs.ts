/*
 * Builds the TypeBox schemas for the catalogs request and its reply, which give both the JSON
 * Schema used at run time and the static types. Small helpers shape the members of `CatalogLists`;
 * those lists, the form settings and the device settings are spread together with `Always` into
 * the full arm of `CatalogsReply`, while the short arm carries `Always` beside `unchanged`. Data
 * owned by the company's system stays open to extra members, whereas the reply itself, the open
 * sheet and its folios are closed. The last type ties the whole to the device's `Catalogs` model
 * at compile time.
 */
import { type Static, type TProperties, type TSchema, Type } from '@sinclair/typebox';
import type { Catalogs } from '../model/catalogs';
import { CATEGORIES } from '../rules/settings';
import { StoredCustomValue } from './operations';

/** The catalogs a person downloads, with their version stamp. */

export const CatalogsQuery = Type.Object({
  version: Type.Optional(
    Type.String({ description: 'The version the device holds: if current, only `unchanged`' }),
  ),
});

/**
 * A catalog entry: its server id and the members the device reads. Entries are the company's
 * data kept as the company's system writes them, so an entry may carry more members than
 * these (open by design); every member named here is checked whenever it is sent.
 */
const Entry = <P extends TProperties>(members: P) =>
  Type.Object({ id: Type.Integer(), ...members }, { additionalProperties: true });

/**
 * Goes through `Entry`, so a list gets the integer `id` and tolerates extra members without its
 * definition saying so. An empty array passes, as no `minItems` is set.
 */
const List = <P extends TProperties>(members: P) => Type.Array(Entry(members));

/**
 * Stricter than `AnyIds`: the array must be present, cannot be null and holds integers alone, so
 * `[]` and `[3, 7]` fit while `["3"]` does not.
 */
const Ids = Type.Array(Type.Integer());
/** A list of ids that may be missing: every machine, every client. */
const AnyIds = Type.Optional(Type.Union([Type.Array(Type.Unknown()), Type.Null()]));
/**
 * The same quantity may come as a JSON number or as text: `2.5`, `"2.5"` and null all fit. The
 * text has no pattern, so code that computes with it must parse it first.
 */
const Figure = Type.Union([Type.Number(), Type.String(), Type.Null()]);
/**
 * Covers three states: the member left out, null, or a string, the empty one included. `Optional`
 * speaks of the key's presence and the union of its value, since JSON Schema treats null as a
 * value and not as an absence.
 */
const OptionalText = Type.Optional(Type.Union([Type.String(), Type.Null()]));

/**
 * The object is spread whole into `CatalogsReply`, so a key added here becomes a required member
 * of the full reply. References between lists (`client_id`, `packing_id`, `box_model_ids`) are
 * checked as integers, not for pointing to an entry that exists. The categories of `waste_causes`
 * are built from `CATEGORIES` when the module loads, so a key added there is accepted here without
 * an edit.
 */
export const CatalogLists = {
  clients: List({ trade_name: Type.String() }),
  packings: List({
    name: Type.String(),
    client_id: Type.Integer(),
    latitude: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    longitude: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  }),
  box_models: List({ name: Type.String() }),
  print_designs: List({ name: Type.String(), client_id: Type.Integer() }),
  machines: List({ code: Type.String(), name: Type.String(), box_model_ids: Ids }),
  shifts: List({ name: Type.String(), start_time: Type.String(), end_time: Type.String() }),
  articles: List({
    code: Type.String(),
    name: Type.String(),
    client_id: Type.Integer(),
    print_design_id: Type.Union([Type.Integer(), Type.Null()]),
    box_model_id: Type.Integer(),
  }),
  receivers: List({
    name: Type.String(),
    position: Type.String(),
    packing_id: Type.Integer(),
  }),
  waste_causes: List({
    name: Type.String(),
    category: Type.Union(CATEGORIES.map((c) => Type.Literal(c.key))),
  }),
  adhesive_types: List({
    name: Type.String(),
    unit: OptionalText,
    consumption_mode: OptionalText,
    standard_per_box: Type.Optional(Figure),
    standard_basis: OptionalText,
    tolerance_pct: Type.Optional(Figure),
    machine_ids: AnyIds,
    client_ids: AnyIds,
    machine_standards: Type.Optional(Type.Union([Type.Record(Type.String(), Figure), Type.Null()])),
  }),
  custom_fields: List({
    code: Type.String(),
    name: Type.String(),
    entity: Type.Optional(Type.String()),
    client_ids: AnyIds,
    section: OptionalText,
    field_type: OptionalText,
    required: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
    help_text: OptionalText,
    unit: OptionalText,
    options: AnyIds,
    photo_quantity: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
    min: Type.Optional(Figure),
    max: Type.Optional(Figure),
  }),
};

/** The company's form settings, as the company's system keeps them (open by design). */
const Forms = Type.Object(
  {
    quantity_mode: Type.Optional(Type.String()),
    standard_fields: Type.Optional(
      Type.Record(
        Type.String(),
        Type.Object(
          { mode: Type.Optional(Type.String()), label: Type.Optional(Type.String()) },
          { additionalProperties: true },
        ),
      ),
    ),
    waste: Type.Optional(
      Type.Object(
        {
          detail: Type.Optional(Type.Union([Type.String(), Type.Boolean()])),
          categories: Type.Optional(
            Type.Record(
              Type.String(),
              Type.Object(
                {
                  enabled: Type.Optional(Type.Boolean()),
                  label: Type.Optional(Type.String()),
                  passes_machine: Type.Optional(Type.Boolean()),
                },
                { additionalProperties: true },
              ),
            ),
          ),
        },
        { additionalProperties: true },
      ),
    ),
    reception_mode: Type.Optional(Type.String()),
    article_lookup: Type.Optional(Type.Boolean()),
    packing_by_location: Type.Optional(Type.Boolean()),
    auto_folio: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: true },
);

/** The company's settings for the device (open by design: the company's system adds its own). */
const Settings = Type.Object({ offline_max_hours: Type.Number() }, { additionalProperties: true });

/**
 * With `Nullish(Type.Integer())`, `{}`, `{ article_id: null }` and `{ article_id: 5 }` all fit,
 * and `{ article_id: "5" }` does not. Members of the folio written as a plain union with null,
 * such as `op_number`, differ: their key must be there even when the value is null.
 */
const Nullish = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));

/** A folio of the person's open sheet: its stored data under the folio data's own names. */
const OpenSheetRecord = Type.Object(
  {
    uuid: Type.String(),
    id: Type.Integer(),
    folio_number: Type.Union([Type.Integer(), Type.Null()]),
    provisional_number: Type.Union([Type.String(), Type.Null()]),
    status: Type.Union([Type.Literal('draft'), Type.Literal('done'), Type.Literal('voided')]),
    reception_uuid: Type.Union([Type.String(), Type.Null()]),
    client_id: Type.Integer(),
    packing_id: Type.Integer(),
    box_model_id: Type.Integer(),
    print_design_id: Type.Union([Type.Integer(), Type.Null()]),
    op_number: Type.Union([Type.String(), Type.Null()]),
    article_id: Nullish(Type.Integer()),
    pallet_code: Nullish(Type.String()),
    format: Nullish(Type.String()),
    paper_folio: Nullish(Type.String()),
    notes: Nullish(Type.String()),
    received_qty: Type.Integer(),
    total_qty: Type.Optional(Type.Integer()),
    waste_factory: Type.Optional(Type.Integer()),
    waste_packing: Type.Optional(Type.Integer()),
    waste_machine: Type.Optional(Type.Integer()),
    waste_transport: Type.Optional(Type.Integer()),
    waste: Type.Optional(Type.Record(Type.String(), Type.Integer())),
    cf: Type.Optional(Type.Record(Type.String(), StoredCustomValue)),
  },
  { additionalProperties: false },
);

/**
 * Closed at both levels: an extra member on the sheet or on one of its folios breaks the schema,
 * so a new member of the data has to be declared here too. `records` must be present but may be
 * empty. `work_date` and `opened_at` are plain strings, with no format enforced.
 */
export const OpenSheet = Type.Object(
  {
    uuid: Type.String(),
    id: Type.Integer(),
    machine_id: Type.Integer(),
    shift_id: Type.Integer(),
    work_date: Type.String(),
    opened_at: Type.String(),
    records: Type.Array(OpenSheetRecord),
  },
  {
    additionalProperties: false,
    description: "The person's sheet open on the server, with its folios",
  },
);

/** Sent every time, changed catalogs or not. */
const Always = {
  catalog_version: Type.String(),
  permissions: Type.Array(Type.String()),
  open_sheet: Type.Union([OpenSheet, Type.Null()]),
  resolutions: Type.Array(
    Type.Object(
      {
        reception_uuid: Type.String(),
        action: Type.Union([Type.Literal('released'), Type.Literal('received')]),
        folio_uuids: Type.Array(Type.String()),
        receiver_name: Type.Union([Type.String(), Type.Null()]),
        reason: Type.String(),
        resolved_at: Type.String(),
      },
      { additionalProperties: false },
    ),
    {
      description:
        "Supervisors' decisions of the last 30 days on the person's refused hand-overs: released (the folios are free again) or recorded as received by a named receiver",
    },
  ),
};

/**
 * `unchanged` tells the arms apart: the short one requires it to be true, and the full one, being
 * closed, rejects it. A reply with one list beside `unchanged`, or a full reply lacking one list,
 * matches neither. Both arms spread `Always`, so permissions, the open sheet and the resolutions
 * reach even a device whose catalogs are current.
 */
export const CatalogsReply = Type.Union([
  Type.Object({ unchanged: Type.Literal(true), ...Always }, { additionalProperties: false }),
  Type.Object(
    { ...Always, ...CatalogLists, forms: Forms, settings: Settings },
    { additionalProperties: false },
  ),
]);

/**
 * The device keeps this reply as its catalogs: a member changed here that the device's own type
 * no longer reads fails the typecheck.
 */
type ReadsAs<Reply extends Device, Device> = Reply;
/**
 * Resolves to the reply's own static type; the work is done by the constraint `Reply extends
 * Device`, which makes the compiler require that both arms of the union be assignable to
 * `Catalogs`. Nothing of it remains at run time.
 */
export type CatalogsOnTheDevice = ReadsAs<Static<typeof CatalogsReply>, Catalogs>;
