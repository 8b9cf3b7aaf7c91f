/*
 * Checks the row decoders against one valid row and variants of it with a single column spoiled,
 * so each failure can be traced to that column.
 */
import { describe, expect, it } from 'vitest';
import {
  bytes,
  flag,
  int,
  json,
  jsonList,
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
 * Valid in every declared column; `extra` is not declared, so the decoder must drop it.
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
    // A `get` that finds nothing passes through as undefined instead of failing as a bad row.
    expect(row.one(undefined)).toBeUndefined();
  });

  // The last item is the column the message must name; for a list it includes the index, so
  // '[3,"4"]' fails at folios[1].
  it.each([
    ['an id that is text', { id: '7' }, 'id'],
    ['an id that is a fraction', { id: 7.5 }, 'id'],
    ['a missing name', { name: undefined }, 'name'],
    ['a flag of 2', { active: 2 }, 'active'],
    ['a status outside its set', { status: 'lost' }, 'status'],
    ['an object column holding a list', { data: '[1]' }, 'data'],
    ['an object column that is not JSON', { data: '{' }, 'data'],
    ['a list with a text among its numbers', { folios: '[3,"4"]' }, 'folios[1]'],
    ['a number that is not finite', { qty: Number.NaN }, 'qty'],
  ])('refuses %s', (_case, change, column) => {
    expect(() => row({ ...good, ...change })).toThrow(RowError);
    // A string given to `toThrow` matches part of the message; the colon ends the name, so a
    // longer column name does not pass.
    expect(() => row({ ...good, ...change })).toThrow(`column ${column}:`);
  });

  it('never puts the value into the message', () => {
    // Only the value's type, 'string', appears in the message.
    expect(() => rowOf({ hash: int })({ hash: 'scrypt$secret' })).toThrow(
      'column hash: expected an integer, got string',
    );
  });
});
