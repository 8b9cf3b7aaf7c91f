import { type TSchema, Type } from '@sinclair/typebox';
import { Exact, Uuid, words } from './common';
import { PROVISIONAL_NUMBER_MAX_LENGTH, SYNC_BATCH } from './limits';
import { OP_DATA, type OpDataByType, type OpType } from './operations';

/**
 * The synchronisation batch. The server reads its body with a parser of its own (a key such as
 * "__proto__" must stay an operation's own member), checks the batch as a whole, and then each
 * operation's data against its type's schema (operations.ts), refusing that operation alone.
 */

export { SYNC_BATCH };

const operationOf = <T extends OpType>(type: T) => {
  const forms: readonly TSchema[] = OP_DATA[type];
  return Type.Object({
    op_id: Uuid({ description: 'The operation is applied once per op_id' }),
    type: Type.Literal(type),
    device_created_at: Type.String({ description: 'When the device recorded it (ISO 8601)' }),
    uuid: Type.Optional(
      Uuid({ description: 'The item the operation is about; absent for close_sheet' }),
    ),
    sheet_uuid: Type.Optional(Uuid({ description: 'For create_folio, reception and close_sheet' })),
    provisional_number: Type.Optional(
      Type.String({ maxLength: PROVISIONAL_NUMBER_MAX_LENGTH, description: 'For create_folio' }),
    ),
    data: Type.Unsafe<OpDataByType[T]>(forms[1] ? { anyOf: forms } : { ...forms[0] }),
  });
};

/** One operation of each type, with the data of its type. */
export const SyncOperation = Type.Union([
  operationOf('open_sheet'),
  operationOf('create_folio'),
  operationOf('update_folio'),
  operationOf('discard_folio'),
  operationOf('reception'),
  operationOf('close_sheet'),
  operationOf('report_failure'),
]);

/** The longest type name the server reads; a longer one names no operation. */
export const OP_TYPE_MAX_LENGTH = 40;

const LIST_WORDS = 'Falta la lista de operaciones.';

/**
 * What the server checks of the batch as a whole before applying anything: an operation it
 * cannot name (no op_id) or sort (no type) refuses the whole batch, which the device never
 * sends; the rest of each operation is checked on its own.
 */
export const SyncEnvelope = Type.Object(
  {
    operations: Type.Array(
      Type.Object(
        {
          op_id: Uuid(words('Falta el identificador op_id.')),
          type: Type.String({
            minLength: 1,
            maxLength: OP_TYPE_MAX_LENGTH,
            ...words('Falta el tipo de la operación.'),
          }),
        },
        words('La operación debe ser un objeto.'),
      ),
      {
        maxItems: SYNC_BATCH,
        ...words({
          default: LIST_WORDS,
          maxItems: `Máximo ${SYNC_BATCH} operaciones por solicitud.`,
        }),
      },
    ),
  },
  words(LIST_WORDS, 'operations'),
);

export const SyncBody = Type.Object({
  operations: Type.Array(SyncOperation, { maxItems: SYNC_BATCH }),
});

/** A folio the server numbered: its id and number. */
const Numbered = Exact({ id: Type.Integer(), folio_number: Type.Integer() });

export const SyncResult = Exact({
  op_id: Type.String({ description: 'As sent' }),
  status: Type.Union([Type.Literal('ok'), Type.Literal('rejected'), Type.Literal('error')]),
  message: Type.Optional(Type.String({ description: 'Why refused, or why to be sent again' })),
  id: Type.Optional(Type.Integer({ description: 'The id of the item the operation made' })),
  folio_number: Type.Optional(Type.Integer({ description: 'The number of the folio made' })),
  first_folio: Type.Optional(Numbered),
  next_folio: Type.Optional(Numbered),
  number: Type.Optional(Type.Integer({ description: 'The work order of a failure report' })),
  other_open_sheets: Type.Optional(
    Type.Integer({
      description: 'Other sheets open on the same machine, shift and date: a warning only',
    }),
  ),
});

export const SyncReply = Exact({ results: Type.Array(SyncResult) });
