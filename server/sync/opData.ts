import { formOf, type OpDataByType, type OpType } from '#core/api/operations';
import { validatorOf } from '../lib/schemas';
import { fieldProblems, type Json } from '../lib/validation';
import { type Accepted, type Handler, type OpContext, type Operation, refuse } from './context';
import type { Late } from './numbers';

/**
 * An operation's data checked against its type's schema before its handler reads it: a member
 * that fails refuses that operation alone, in the words of its schema, and the handler takes
 * the data in its type.
 */

export function conformsTo<T extends OpType>(type: T, data: Json): data is OpDataByType[T] {
  return validatorOf(formOf(type, data))(data);
}

/** The first failed member of the data, named in the system's words. */
function problemOf(type: OpType, data: Json): string {
  const check = validatorOf(formOf(type, data));
  check(data);
  const [first] = fieldProblems(check.errors ?? []);
  if (!first) return 'Los datos de la operación no son válidos.';
  if (first.own) return first.words;
  return `«${first.field || 'data'}»: ${first.words.charAt(0).toLowerCase()}${first.words.slice(1)}`;
}

export function withData<T extends OpType>(
  type: T,
  apply: (ctx: OpContext, op: Operation, data: OpDataByType[T]) => Promise<Late<Accepted>>,
): Handler {
  return async (ctx, op, data) => {
    if (!conformsTo(type, data)) refuse(problemOf(type, data));
    return apply(ctx, op, data);
  };
}
