/*
 * Pins down the exact text and markup that the formatting helpers give, chiefly for missing,
 * unreadable or mixed-type input. The helpers are called directly, with no shared setup.
 */
import { describe, expect, it } from 'vitest';
import { byId, dateTime, fmt, options, syncBadge, today } from './format';

describe('fmt', () => {
  it.each([
    [200000, '200.000'],
    [1234567, '1.234.567'],
    ['1500', '1.500'],
    [0, '0'],
    [null, '0'],
    [undefined, '0'],
    ['', '0'],
    ['abc', '0'],
    [-3000, '-3.000'],
  ])('fmt(%j) → %s', (value, expected) => expect(fmt(value)).toBe(expected));
});

describe('today and dateTime', () => {
  it('today is the local calendar date', () => {
    // Month 0 is January. One minute before local midnight, a date taken in UTC would already be
    // the 6th in zones west of Greenwich.
    expect(today(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });
  it.each([null, undefined, '', 'not a date'])('dateTime(%j) → "—"', (value) => {
    expect(dateTime(value as string | null)).toBe('—');
  });
  it('dateTime shows the es-CL short date and time', () => {
    const shown = dateTime('2026-03-04T15:07:00.000Z');
    // A loose pattern, because the hour depends on the machine's time zone and the exact form on
    // its locale data.
    expect(shown).toMatch(/^\d{2}-\d{2}-\d{2,4},? \d{1,2}:\d{2}/);
  });
});

describe('byId', () => {
  // Id 7 appears twice to show that the first entry wins.
  const list = [
    { id: 7, name: 'a' },
    { id: 8, name: 'b' },
    { id: 7, name: 'dup' },
  ];
  it.each([
    ['7', 'a'],
    [7, 'a'],
    [8, 'b'],
    ['9', undefined],
    [null, undefined],
  ])('byId(list, %j) → %s', (id, name) => expect(byId(list, id)?.name).toBe(name));
  it('a missing list finds nothing', () => expect(byId(undefined, 1)).toBeUndefined());
});

describe('options', () => {
  const items = [
    { id: 1, name: 'Uno' },
    { id: 2, name: '<b>Dos</b>' },
  ];
  it('starts with the placeholder; with none selected the placeholder stays chosen', () => {
    // The second name holds tags, so the expected markup also shows that labels are escaped.
    const markup = options(items).markup;
    expect(markup).toBe(
      '<option value="">Seleccione…</option><option value="1">Uno</option><option value="2">&lt;b&gt;Dos&lt;/b&gt;</option>',
    );
  });
  it('marks the item whose id equals the selected value as text', () => {
    // The text "2" selects the numeric id 2, since both sides are compared as strings.
    expect(options(items, '2').markup).toContain('<option value="2" selected>');
    expect(options(items, 1, (i) => `#${i.id}`, 'Elija').markup).toBe(
      '<option value="">Elija</option><option value="1" selected>#1</option><option value="2">#2</option>',
    );
  });
});

describe('syncBadge', () => {
  it.each([
    ['ok', 'Sincronizado', 'text-bg-success'],
    ['rejected', 'En revisión', 'text-bg-danger'],
    ['pending', 'Pendiente', 'text-bg-warning'],
    [undefined, 'Pendiente', 'text-bg-warning'],
  ])('%s → %s', (sync, text, cls) => {
    // For undefined the item has no `sync` key at all, and it falls to the same default badge as
    // "pending".
    const markup = syncBadge(sync === undefined ? {} : { sync }).markup;
    expect(markup).toContain(text);
    expect(markup).toContain(cls);
  });
});
