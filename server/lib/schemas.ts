import type { Static, TSchema } from '@sinclair/typebox';
import { Ajv, type Options, type Plugin, type ValidateFunction } from 'ajv';

/**
 * API v1's schemas at work on the server: the one configuration of the validator, shared by
 * the framework's request checks, the operations of a batch and the replies.
 */

/**
 * Values are taken as sent (no coercion, nothing removed), and every field error is named at
 * once; the bodies are bounded, so reading them whole is cheap.
 */
export const VALIDATOR_OPTIONS = {
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  allErrors: true,
  verbose: true,
  allowUnionTypes: true,
} satisfies Options;

/** The words of field errors ride on the schemas; they validate nothing. */
export const wordKeywords: Plugin<unknown> = (ajv) => {
  ajv.addKeyword('x-error');
  ajv.addKeyword('x-field');
  return ajv;
};

const ajv = wordKeywords(new Ajv(VALIDATOR_OPTIONS));

/** One compiled check per schema, compiled when first asked for. */
const compiled = new WeakMap<TSchema, ValidateFunction>();

export function validatorOf(schema: TSchema): ValidateFunction {
  let check = compiled.get(schema);
  if (!check) {
    check = ajv.compile(schema);
    compiled.set(schema, check);
  }
  return check;
}

export function conforms<T extends TSchema>(schema: T, value: unknown): value is Static<T> {
  return validatorOf(schema)(value);
}

/**
 * The framework's serializer of replies that have a schema: the reply is checked against it
 * and written whole. A reply that does not follow its schema is a fault of the server (500,
 * logged), never a reply with members silently left out or changed.
 */
export function replySerializer(route: {
  schema: unknown;
  method: string;
  url: string;
  httpStatus?: string;
}): (data: unknown) => string {
  const check = validatorOf(route.schema as TSchema);
  return (data) => {
    if (!check(data)) {
      throw new Error(
        `The ${route.httpStatus ?? ''} reply of ${route.method} ${route.url} does not follow its schema: ${ajv.errorsText(check.errors)}`,
      );
    }
    return JSON.stringify(data);
  };
}
