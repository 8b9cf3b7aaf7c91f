/*
 * Covers the bar geometry and label escaping of the chart, and the time zone behind the default
 * work date.
 */
import { describe, expect, it } from 'vitest';
import { chart } from './chart';
import { todayInChile } from './sheets';

describe('chart', () => {
  it('draws one bar per value, scaled to the largest, with labels as text', () => {
    const svg = chart(
      [
        { label: '<A1>', values: [1000, 50] },
        { label: 'A2', values: [500, 0] },
      ],
      ['Recibidas', 'Merma'],
    ).text;
    expect(svg).toContain('&lt;A1&gt;');
    expect(svg).not.toContain('<A1>');
    const widths = [...svg.matchAll(/<rect x="150" y="\d+" width="(\d+)" height="13"/g)].map((m) =>
      Number(m[1]),
    );
    // The largest value, 1000, fills 420 units, so 50 gives 21, 500 gives 210 and 0 keeps a bar of
    // no width.
    expect(widths).toEqual([420, 21, 210, 0]);
    expect(svg).toContain('1.000');
  });
});

it("today's work date is Chile's calendar date", () => {
  // 02:00 UTC is still the evening before in Santiago.
  expect(todayInChile(new Date('2025-03-11T02:00:00Z'))).toBe('2025-03-10');
});
