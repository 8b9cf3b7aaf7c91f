import { describe, expect, it } from 'vitest';
import { chart } from './chart';
import { judgeGlue, todayInChile } from './sheets';

describe('glue judgement', () => {
  it.each([
    // quantity, standard, boxes, tolerance → expected, deviation, accepted
    [12.6, 0.015, 800, 5, 12, 5, true],
    [12.61, 0.015, 800, 5, 12, 5.1, false],
    [11.4, 0.015, 800, 5, 12, -5, true],
    [13, 0.015, 800, null, 12, 8.3, null],
    [13, 0.015, 800, '10', 12, 8.3, true],
  ])('%s kg for %s kg × %s boxes, tolerance %s', (q, s, b, tol, expected, deviation, accepted) => {
    expect(judgeGlue(q, s, b, tol)).toEqual({ expected, deviation, accepted });
  });

  it.each([
    [null, 0.015, 800],
    [12, null, 800],
    [12, 0.015, 0],
  ])('nothing to judge without quantity, standard or boxes (%s, %s, %s)', (q, s, b) => {
    expect(judgeGlue(q, s, b, 5)).toEqual({ expected: null, deviation: null, accepted: null });
  });
});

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
    expect(widths).toEqual([420, 21, 210, 0]);
    expect(svg).toContain('1.000');
  });
});

it("today's work date is Chile's calendar date", () => {
  // 02:00 UTC is still the evening before in Santiago.
  expect(todayInChile(new Date('2025-03-11T02:00:00Z'))).toBe('2025-03-10');
});
