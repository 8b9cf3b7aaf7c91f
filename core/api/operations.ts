import { type Static, type TSchema, Type } from '@sinclair/typebox';
import type { CustomFieldValues } from '../model/custom-fields';
import {
  CLOSE_NOTES_MAX_LENGTH,
  FAILURE_DESCRIPTION_MAX_LENGTH,
  FOLIO_TEXT_MAX_LENGTH,
  MAX_QTY,
  PIN_PATTERN,
  RECEIVER_NAME_MAX_LENGTH,
  RECEIVER_POSITION_MAX_LENGTH,
  RECEPTION_MAX_FOLIOS,
  RECEPTION_NOTES_MAX_LENGTH,
} from '../rules/limits';
import { Nullable, UUID_PATTERN, Uuid, words } from './common';
import { PROVISIONAL_NUMBER_MAX_LENGTH } from './limits';

/**
 * The data of each type of operation of a synchronisation batch, as the server takes it: what
 * the device builds its operations with, and what the server checks each operation against
 * before applying it. A member that fails is refused in the words of its schema, that operation
 * alone. What a schema cannot say (a catalog entry that exists, a packing of the folio's client,
 * the company's own fields) the batch apply checks against the data.
 */

const QTY_TEXT = new Intl.NumberFormat('es-CL').format(MAX_QTY);

const CatalogId = (missing: string) => Type.Integer(words(missing));

const Count = (label: string, more: Record<string, string> = {}) =>
  Type.Integer({
    minimum: 0,
    maximum: MAX_QTY,
    ...words({ default: `${label} debe ser un número entero entre 0 y ${QTY_TEXT}.`, ...more }),
  });

const FOLIO_TEXT_LABELS = {
  op_number: 'La OP',
  pallet_code: 'El código de pallet',
  format: 'El formato',
  paper_folio: 'El folio papel',
  notes: 'Las observaciones',
} as const;

type FolioText = keyof typeof FOLIO_TEXT_MAX_LENGTH;

/** A text of the folio: absent, null, or a text of at most its limit. */
const FolioTextOf = (member: FolioText) => {
  const limit = FOLIO_TEXT_MAX_LENGTH[member];
  return Type.Optional(
    Nullable(
      Type.String({ maxLength: limit }),
      words(`${FOLIO_TEXT_LABELS[member]} no es válido (hasta ${limit} caracteres).`),
    ),
  );
};

/** A value of one of the company's own fields, as the server keeps it. */
export const StoredCustomValue = Type.Union([
  Type.String(),
  Type.Object(
    {
      photo: Type.Union([Type.Literal('pending'), Type.Literal('keep')]),
      quantity: Type.Optional(Type.String()),
    },
    { additionalProperties: false },
  ),
]);

/** Values of the company's own fields by code; each value is judged against its field. */
const CustomValues = Type.Optional(
  Type.Unsafe<CustomFieldValues | null>({
    type: ['object', 'null'],
    ...words('Los datos adicionales no son válidos.'),
  }),
);

/** The product of a folio: client, packing, box model, print design and OP. */
const productMembers = {
  client_id: CatalogId('El cliente no existe en los catálogos.'),
  packing_id: CatalogId('El packing no corresponde al cliente.'),
  box_model_id: CatalogId('El modelo de caja no existe en los catálogos.'),
  print_design_id: Type.Optional(
    Nullable(Type.Integer(), words('La impresión no corresponde al cliente.')),
  ),
  op_number: FolioTextOf('op_number'),
};

const article_id = Type.Optional(
  Nullable(Type.Integer(), words('El artículo no existe en los catálogos.')),
);

const PROVISIONAL_WORDS = 'El número provisorio no es válido.';

/** A folio made on the device in the same step as the operation that carries it. */
export const CarriedFolio = Type.Object(
  {
    ...productMembers,
    uuid: Uuid(words('Falta el identificador de un folio.')),
    provisional_number: Type.Optional(
      Nullable(Type.String({ maxLength: PROVISIONAL_NUMBER_MAX_LENGTH }), words(PROVISIONAL_WORDS)),
    ),
  },
  words('El folio en curso no es válido.'),
);

const CarriedFolioOrNone = Type.Optional(Nullable(CarriedFolio));

/** A folio's complete data: its product, quantities and the company's own fields. */
export const FolioOpData = Type.Object({
  ...productMembers,
  article_id,
  pallet_code: FolioTextOf('pallet_code'),
  format: FolioTextOf('format'),
  paper_folio: FolioTextOf('paper_folio'),
  notes: FolioTextOf('notes'),
  received_qty: Count('Las cajas recibidas', { required: 'Faltan las cajas recibidas.' }),
  total_qty: Type.Optional(Nullable(Count('El total armado'))),
  waste_factory: Type.Optional(Count('La merma')),
  waste_packing: Type.Optional(Count('La merma')),
  waste_machine: Type.Optional(Count('La merma')),
  waste_transport: Type.Optional(Count('La merma')),
  waste: Type.Optional(
    Type.Record(
      Type.String(),
      Type.Integer({
        minimum: 1,
        maximum: MAX_QTY,
        ...words('La merma por causa debe ser un número entero positivo.'),
      }),
      words('La merma por causa no es válida.'),
    ),
  ),
  cf: CustomValues,
});

/** "Iniciar folio": the folio in progress, without quantities. */
export const DraftFolioOpData = Type.Object({
  ...productMembers,
  article_id,
  pallet_code: FolioTextOf('pallet_code'),
  format: FolioTextOf('format'),
  paper_folio: FolioTextOf('paper_folio'),
  draft: Type.Literal('1'),
});

/** A date written YYYY-MM-DD (that it exists the server checks). */
const WORK_DATE_PATTERN = '^\\d{4}-\\d{2}-\\d{2}$';

export const OpenSheetOpData = Type.Object({
  machine_id: CatalogId('La máquina no existe en los catálogos.'),
  shift_id: CatalogId('El horario de turno no existe en los catálogos.'),
  work_date: Type.String({
    pattern: WORK_DATE_PATTERN,
    ...words('La fecha del turno no es válida.'),
  }),
  /** Only when the company uses automatic folios. */
  first_folio: CarriedFolioOrNone,
});

export const UpdateFolioOpData = Type.Object({
  ...FolioOpData.properties,
  /** Finishing with a change of product: the next in-progress folio. */
  next: CarriedFolioOrNone,
});

export const DiscardFolioOpData = Type.Object({});

const FOLIO_LIST_WORDS = 'La lista de folios de la recepción no es válida.';

const receptionMembers = {
  notes: Type.Optional(
    Nullable(
      Type.String({ maxLength: RECEPTION_NOTES_MAX_LENGTH }),
      words('Las observaciones no son válidas.'),
    ),
  ),
  record_uuids: Type.Array(Type.String({ pattern: UUID_PATTERN, ...words(FOLIO_LIST_WORDS) }), {
    minItems: 1,
    maxItems: RECEPTION_MAX_FOLIOS,
    ...words({
      default: FOLIO_LIST_WORDS,
      required: 'La recepción no tiene folios.',
      type: 'La recepción no tiene folios.',
      minItems: 'La recepción no tiene folios.',
    }),
  }),
  cf: CustomValues,
  photo_pending: Type.Optional(Type.Literal('1', words('El aviso de la foto no es válido.'))),
  /** PNG data URL; only when the receiver signed. */
  signature: Type.Optional(
    Nullable(Type.String({ pattern: '^data:image/png;base64,' }), words('La firma no es válida.')),
  ),
};

/** A hand-over confirmed by the packing's receiver with a PIN. */
export const PinReceptionOpData = Type.Object({
  ...receptionMembers,
  receiver_id: CatalogId('El receptor no existe en los catálogos.'),
  pin: Type.String({
    pattern: PIN_PATTERN.source,
    ...words('El PIN del receptor no es correcto.'),
  }),
});

/** A hand-over to a receiver named by the operator. */
export const NameReceptionOpData = Type.Object({
  ...receptionMembers,
  receiver_name: Type.String({
    minLength: 1,
    maxLength: RECEIVER_NAME_MAX_LENGTH,
    pattern: '\\S',
    ...words({
      default: 'Falta el nombre de quien recibe.',
      maxLength: 'El nombre de quien recibe es demasiado largo.',
    }),
  }),
  receiver_position: Type.Optional(
    Nullable(
      Type.String({ maxLength: RECEIVER_POSITION_MAX_LENGTH }),
      words('El cargo de quien recibe no es válido.'),
    ),
  ),
});

/** Glue by type id: a total (up to nine digits and three decimals) or grams per box. */
const Decimals = (pattern: string, what: string) =>
  Type.Optional(
    Nullable(
      Type.Record(Type.String(), Type.String({ pattern, ...words(`${what} no es válido.`) })),
      words(`${what} no es válido.`),
    ),
  );

export const CloseSheetOpData = Type.Object({
  consumption: Decimals('^\\d{1,9}(\\.\\d{1,3})?$', 'El consumo de pegamento'),
  consumption_per_box: Decimals('^\\d{1,6}(\\.\\d{1,3})?$', 'El consumo por caja'),
  glue_notes: Type.Optional(
    Type.String({
      maxLength: CLOSE_NOTES_MAX_LENGTH,
      ...words('Las observaciones del pegamento no son válidas.'),
    }),
  ),
  cf: CustomValues,
});

/** An ISO 8601 date and time (that it reads as one the server checks). */
const TIMESTAMP_PATTERN = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}';

export const ReportFailureOpData = Type.Object({
  machine_id: CatalogId('La máquina no existe en los catálogos.'),
  description: Type.String({
    minLength: 1,
    maxLength: FAILURE_DESCRIPTION_MAX_LENGTH,
    pattern: '\\S',
    ...words({
      default: 'Falta la descripción de la falla.',
      maxLength: 'La descripción de la falla es demasiado larga.',
    }),
  }),
  machine_stopped: Type.Union(
    [Type.Literal('1'), Type.Literal('0')],
    words('Falta indicar si la máquina está detenida.'),
  ),
  downtime_start: Type.Optional(
    Nullable(
      Type.String({ maxLength: 40, pattern: TIMESTAMP_PATTERN }),
      words('El inicio de la detención no es válido.'),
    ),
  ),
});

/**
 * Each type's data; a type with two forms names both, and `formOf` tells which one a given
 * operation's data is in.
 */
export const OP_DATA = {
  open_sheet: [OpenSheetOpData],
  create_folio: [FolioOpData, DraftFolioOpData],
  update_folio: [UpdateFolioOpData],
  discard_folio: [DiscardFolioOpData],
  reception: [PinReceptionOpData, NameReceptionOpData],
  close_sheet: [CloseSheetOpData],
  report_failure: [ReportFailureOpData],
} as const satisfies Record<string, readonly [TSchema, ...TSchema[]]>;

export type OpType = keyof typeof OP_DATA;

export type OpDataByType = {
  [T in OpType]: Static<(typeof OP_DATA)[T][number]>;
};

/** A reception names its receiver by id when the receiver confirms with a PIN. */
export const isPinReception = (data: Record<string, unknown>): boolean =>
  data.receiver_id !== undefined && data.receiver_id !== null;

/** The form an operation's data is in: a draft folio, a reception by PIN, or the type's one. */
export function formOf(type: OpType, data: Record<string, unknown>): TSchema {
  if (type === 'create_folio') return data.draft === '1' ? DraftFolioOpData : FolioOpData;
  if (type === 'reception') return isPinReception(data) ? PinReceptionOpData : NameReceptionOpData;
  return OP_DATA[type][0];
}
