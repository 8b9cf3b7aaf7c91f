/*
 * Defines the check of a receiver's PIN against a list of packings: what goes in, the accepted
 * reply, and a refusal that can carry tries left or a lock.
 */
import { Type } from '@sinclair/typebox';
import { MSG_BAD_PIN, PIN_PATTERN } from '../rules/limits';
import { Exact, words } from './common';

/** A receiver's PIN checked while the device has signal. */

const PACKINGS_MISSING = 'Faltan los packings de los folios.';

/**
 * A path segment arrives as text, hence a string and not an integer.
 */
export const PinParams = Type.Object({ id: Type.String() });

/**
 * An empty `packing_ids` fits, as there is no `minItems`. A bad item is filed under `packing_ids`
 * itself, not under its index.
 */
export const PinBody = Type.Object({
  pin: Type.String({ pattern: PIN_PATTERN.source, ...words(MSG_BAD_PIN) }),
  packing_ids: Type.Array(
    Type.Integer({
      minimum: -Number.MAX_SAFE_INTEGER,
      maximum: Number.MAX_SAFE_INTEGER,
      ...words(PACKINGS_MISSING, 'packing_ids'),
    }),
    words(PACKINGS_MISSING),
  ),
});

/**
 * `valid` is never false: a wrong PIN is answered with `PinRefusal`.
 */
export const PinReply = Exact({
  valid: Type.Literal(true),
  receiver: Exact({ id: Type.Integer(), name: Type.String() }),
});

/** A wrong PIN (422) says the tries left; a lock (429) its scope and end. */
export const PinRefusal = Exact({
  error: Type.String(),
  message: Type.String(),
  errors: Type.Optional(Type.Record(Type.String(), Type.String())),
  tries_left: Type.Optional(Type.Integer()),
  lock_scope: Type.Optional(
    Type.Union([Type.Literal('pair'), Type.Literal('person'), Type.Literal('receiver')]),
  ),
  locked_until: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});
