import { Type } from '@sinclair/typebox';

/** The catalogs a person downloads, with their version stamp. */

export const CatalogsQuery = Type.Object({
  version: Type.Optional(
    Type.String({ description: 'The version the device holds: if current, only `unchanged`' }),
  ),
});

const Entry = Type.Object({ id: Type.Integer() }, { additionalProperties: true });
const List = Type.Array(Entry);

/** Sent every time, changed catalogs or not. */
const Always = {
  catalog_version: Type.String(),
  permissions: Type.Array(Type.String()),
  open_sheet: Type.Union([Type.Object({}, { additionalProperties: true }), Type.Null()], {
    description: "The person's sheet open on the server, with its folios",
  }),
  resolutions: Type.Array(
    Type.Object({
      reception_uuid: Type.String(),
      action: Type.Union([Type.Literal('released'), Type.Literal('received')]),
      folio_uuids: Type.Array(Type.String()),
      receiver_name: Type.Union([Type.String(), Type.Null()]),
      reason: Type.String(),
      resolved_at: Type.String(),
    }),
    {
      description:
        "Supervisors' decisions of the last 30 days on the person's refused hand-overs: released (the folios are free again) or recorded as received by a named receiver",
    },
  ),
};

export const CatalogsReply = Type.Union([
  Type.Object({ unchanged: Type.Literal(true), ...Always }),
  Type.Object({
    ...Always,
    clients: List,
    packings: List,
    box_models: List,
    print_designs: List,
    machines: List,
    shifts: List,
    articles: List,
    receivers: List,
    waste_causes: List,
    adhesive_types: List,
    custom_fields: List,
    forms: Type.Unknown(),
    settings: Type.Object({ offline_max_hours: Type.Number() }, { additionalProperties: true }),
  }),
]);
