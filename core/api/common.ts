import {
  type ObjectOptions,
  type SchemaOptions,
  type Static,
  type TProperties,
  type TSchema,
  Type,
} from '@sinclair/typebox';

/**
 * Pieces of API v1's schemas. A schema may carry the Spanish words of its field errors in
 * `x-error` (one text, or one per failed keyword with `default` for the rest) and the field they
 * are filed under in `x-field`, when that is not the member's own path.
 */

export type ErrorWords = string | Partial<Record<string, string>>;

export interface FieldWords {
  'x-error'?: ErrorWords;
  'x-field'?: string;
}

export const words = (error: ErrorWords, field?: string): FieldWords =>
  field === undefined ? { 'x-error': error } : { 'x-error': error, 'x-field': field };

/** UUIDs in any letter case, as devices write them. */
export const UUID_PATTERN =
  '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';

export const Uuid = (options: SchemaOptions & FieldWords = {}) =>
  Type.String({ pattern: UUID_PATTERN, ...options });

/** A value or null, under the words of the whole. */
export const Nullable = <T extends TSchema>(schema: T, options: SchemaOptions & FieldWords = {}) =>
  Type.Union([schema, Type.Null()], options);

/** A member the server reads leniently: whatever is not of its kind stands for its absence. */
export const Lenient = <T extends TSchema>(schema: T, description: string) =>
  Type.Optional(
    Type.Unsafe<Static<T> | undefined>({
      anyOf: [schema, {}],
      description: `${description} (any other value: as if absent)`,
    }),
  );

/**
 * A reply's object with exactly these members: a reply with one more or one less is a fault of
 * the server, seen as such, never a member silently left out of what is sent.
 */
export const Exact = <P extends TProperties>(members: P, options: ObjectOptions = {}) =>
  Type.Object(members, { additionalProperties: false, ...options });

/** The body of every refusal. */
export const ErrorReply = Exact({
  error: Type.String({ description: 'A stable code: validation, forbidden, not_found, ...' }),
  message: Type.String({ description: 'Spanish, for the person' }),
  errors: Type.Optional(
    Type.Record(Type.String(), Type.String(), { description: 'Field errors by field path' }),
  ),
});

export const MessageReply = Exact({ message: Type.String() });
