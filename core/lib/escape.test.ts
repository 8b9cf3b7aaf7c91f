/*
 * Checks that h escapes the five markup characters, gives empty text for null and undefined, and
 * keeps 0 as "0".
 */
import { describe, expect, it } from 'vitest';
import { h } from './escape';

describe('h', () => {
  it('replaces all five characters', () => {
    expect(h(`<a href="x" title='y'>&</a>`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    );
  });
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [12.5, '12.5'],
  ])('h(%s) → %s', (value, expected) => expect(h(value)).toBe(expected));
});
