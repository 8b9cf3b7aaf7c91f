import { Type } from '@sinclair/typebox';
import { Uuid } from './common';
import { SYNC_BATCH } from './limits';

/**
 * The synchronisation batch. The server reads its body with a parser of its own (a key such as
 * "__proto__" must stay an operation's own member) and checks each operation in its handler, so
 * these schemas describe and type the envelope without validating it.
 */

export { SYNC_BATCH };

export const Operation = Type.Object(
  {
    op_id: Uuid({ description: 'The operation is applied once per op_id' }),
    type: Type.String({ minLength: 1, maxLength: 40 }),
    data: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: true },
);

export const SyncBody = Type.Object({
  operations: Type.Array(Operation, { maxItems: SYNC_BATCH }),
});

export const SyncResult = Type.Object(
  {
    op_id: Type.String({ description: 'As sent' }),
    status: Type.Union([Type.Literal('ok'), Type.Literal('rejected'), Type.Literal('error')]),
    message: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);

export const SyncReply = Type.Object({ results: Type.Array(SyncResult) });
