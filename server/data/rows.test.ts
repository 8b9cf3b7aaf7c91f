/*
 * Builds a decoder with a field for each column and runs it on a good row, then on copies with a
 * single column changed, so that a refusal can only come from that column. A second decoder, over
 * a JSON column checked by an assertion function, shows how the guard's own words end up behind
 * the column's name. Refusals in the tables are checked twice, for the `RowError` class and for
 * the message.
 */
import { describe, expect, it } from 'vitest';
import {
  bytes,
  flag,
  int,
  json,
  jsonList,
  jsonOf,
  nullable,
  oneOf,
  RowError,
  real,
  rowOf,
  text,
} from './rows';

/** Bad rows fail at the decoder, naming the column, instead of reaching a page as 0, "" or []. */

const row = rowOf({
  id: int,
  name: text,
  qty: nullable(real),
  active: flag,
  status: oneOf('open', 'closed'),
  data: json,
  folios: jsonList(int),
  photo: nullable(bytes),
});

/**
 * Values stand as a database would give them: the flag as 1, JSON as text. `extra` has no field in
 * `row`, so it must be missing from the result.
 */
const good = {
  id: 7,
  name: 'A1',
  qty: 12.5,
  active: 1,
  status: 'open',
  data: '{"a":1}',
  folios: '[3,4]',
  photo: null,
  extra: 'not kept',
};

describe('row decoders', () => {
  it('gives the declared columns, decoded, and nothing else', () => {
    expect(row(good)).toEqual({
      id: 7,
      name: 'A1',
      qty: 12.5,
      active: true,
      status: 'open',
      data: { a: 1 },
      folios: [3, 4],
      photo: null,
    });
    // `one` returns undefined before decoding, so a query that matched nothing is not an error.
    expect(row.one(undefined)).toBeUndefined();
  });

  // Only `nullable` fields take undefined as null, so a missing `name` fails. For `[3,"4"]` the
  // list decoder names the item by its index: 3 passes, "4" fails as `folios[1]`.
  it.each([
    ['an id that is text', { id: '7' }, 'id'],
    ['an id that is a fraction', { id: 7.5 }, 'id'],
    ['a missing name', { name: undefined }, 'name'],
    ['a null name', { name: null }, 'name'],
    ['a null flag', { active: null }, 'active'],
    ['a flag of 2', { active: 2 }, 'active'],
    ['a status outside its set', { status: 'lost' }, 'status'],
    ['an object column holding a list', { data: '[1]' }, 'data'],
    ['an object column that is not JSON', { data: '{' }, 'data'],
    ['a list with a text among its numbers', { folios: '[3,"4"]' }, 'folios[1]'],
    ['a number that is not finite', { qty: Number.NaN }, 'qty'],
  ])('refuses %s', (_case, change, column) => {
    expect(() => row({ ...good, ...change })).toThrow(RowError);
    expect(() => row({ ...good, ...change })).toThrow(`column ${column}:`);
  });

  it('never puts the value into the message', () => {
    expect(() => rowOf({ hash: int })({ hash: 'scrypt$secret' })).toThrow(
      'column hash: expected an integer, got string',
    );
  });
});

describe('a JSON column of a shape', () => {
  // Throws plain errors; `jsonOf` turns them into a `RowError` with the column's name. A list
  // passes the first check, being an object, and fails at `from`.
  function assertSpan(value: unknown): asserts value is { from: number; to: number } {
    if (typeof value !== 'object' || value === null) throw new Error('The span is not an object');
    if (!('from' in value) || typeof value.from !== 'number') {
      throw new Error("The span's from is not a number");
    }
    if (!('to' in value) || typeof value.to !== 'number') {
      throw new Error("The span's to is not a number");
    }
  }
  // `nullable` sits outside `jsonOf`: a null column skips parsing, while the text `null` is parsed
  // and refused by the guard.
  const spanRow = rowOf({ span: nullable(jsonOf(assertSpan)) });

  it('gives the value in its type, and none for a null column', () => {
    expect(spanRow({ span: '{"from":1,"to":3}' })).toEqual({ span: { from: 1, to: 3 } });
    expect(spanRow({ span: null })).toEqual({ span: null });
  });

  it.each([
    ['text that is not JSON', '{from', 'column span: expected JSON, got string'],
    ['a number instead of text', 12, 'column span: expected a text, got number'],
    ['JSON of another shape', '[1,3]', "column span: The span's from is not a number"],
    ['a member of the wrong type', '{"from":1,"to":"3"}', "column span: The span's to is not"],
    ['JSON null', 'null', 'column span: The span is not an object'],
  ])('refuses %s, saying what was wrong', (_case, span, message) => {
    expect(() => spanRow({ span })).toThrow(RowError);
    expect(() => spanRow({ span })).toThrow(message);
  });
});
