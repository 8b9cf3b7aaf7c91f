/*
 * Checks the glue account of a shift close: how each glue type is entered, the texts and live
 * figures shown for it, and the maps and errors produced at closing. Types come from the glue
 * helper and share the 800-box totals unless a case gives its own; only turns one type into its
 * block, which several of the text functions then take. Live and closing number rules differ, so
 * typed text such as 1,2345 can show a figure and still be refused at close.
 */
import { describe, expect, it } from 'vitest';
import { formatCount } from '../lib/text';
import type { GlueType } from '../model/catalogs';
import {
  autoFigure,
  autoLine,
  draftWarning,
  expectedLine,
  type GlueBlock,
  glueBlocks,
  glueEntries,
  judgementText,
  liveJudgement,
  livePerBoxJudgement,
  livePerBoxTotal,
  MSG_PER_BOX,
  MSG_TOTAL,
  perBoxExpectedLine,
  perBoxLine,
} from './close';
import type { BoxTotals, SheetGlueType } from './glue';

/** 800 passed and received boxes, no machine waste: the worked example's sheet. */
const TOTALS: BoxTotals = { received: 800, passed: 800, machine: 0 };

/**
 * The defaults make a manual type that expects 0.015 kg per passed box, 12 kg over 800, within 5
 * %. An explicit null in over replaces the default too.
 */
function glue(over: Partial<GlueType> = {}, totals: BoxTotals = TOTALS): SheetGlueType {
  const type: GlueType = {
    id: 1,
    name: 'Hot melt',
    unit: 'kg',
    consumption_mode: 'manual',
    standard_per_box: 0.015,
    standard_basis: 'passed',
    tolerance_pct: 5,
    ...over,
  };
  return { ...type, standard_per_box: type.standard_per_box as number | null, totals };
}

const manual = glue();
const perBox = glue({
  id: 2,
  name: 'Cola fría',
  unit: 'g',
  consumption_mode: 'per_box',
  standard_per_box: 9,
  standard_basis: 'received',
});
/**
 * The basis is received boxes plus machine waste; with the shared totals the waste is 0, so 800 ×
 * 0.75 gives 600 m.
 */
const auto = glue({
  id: 3,
  name: 'Cinta',
  unit: 'm',
  consumption_mode: 'auto',
  standard_per_box: 0.75,
  standard_basis: 'received_machine',
  tolerance_pct: null,
});

function only<K extends GlueBlock['kind']>(type: SheetGlueType, kind: K) {
  const [block] = glueBlocks([type]);
  expect(block?.kind).toBe(kind);
  // The cast rests on the check above: a block of another kind fails there, before its members are
  // read.
  return block as Extract<GlueBlock, { kind: K }>;
}

describe('how each glue type is entered', () => {
  it('automatic with a standard and a basis is computed, three decimals', () => {
    expect(only(auto, 'auto').consumption).toBe('600.000');
  });

  it.each([
    ['without a standard', { standard_per_box: null }],
    ['without a basis', { standard_basis: '' }],
  ])('automatic %s is entered by hand as a total', (_what, over) => {
    // The mode alone does not decide: autoConsumption gives null when the standard or the basis is
    // missing, and the type falls through to a manual total.
    only(glue({ ...over, consumption_mode: 'auto' }), 'manual');
  });

  it('per box and every other mode', () => {
    only(perBox, 'per_box');
    only(glue({ consumption_mode: 'anything' }), 'manual');
  });

  it('a manual type has an expected line only with standard, basis and boxes', () => {
    expect(only(manual, 'manual').expected).toMatchObject({ boxes: 800, expected: 12 });
    expect(only(glue({ standard_per_box: null }), 'manual').expected).toBeNull();
    expect(only(glue({ standard_basis: null }), 'manual').expected).toBeNull();
    const none = { received: 0, passed: 0, machine: 0 };
    expect(only(glue({}, none), 'manual').expected).toBeNull();
  });
});

describe('texts of the blocks', () => {
  it('automatic: the figure and how it was computed', () => {
    // Eight wasted boxes join the 800 received: 808 × 0.75 = 606.
    const block = only({ ...auto, totals: { ...TOTALS, machine: 8 } }, 'auto');
    expect(autoFigure(block)).toBe('606 m');
    expect(autoLine(block, formatCount)).toBe(
      'Calculado automáticamente: 808 cajas recibidas + merma de máquina × 0,75 m por caja.',
    );
  });

  it('per box: the shift total in kilograms over the basis boxes', () => {
    // The total is only placed in the text, not computed, and kg is fixed there although this
    // type's unit is g.
    expect(perBoxLine(perBox, '7,200', formatCount)).toBe(
      'Total del turno: 7,200 kg (800 cajas recibidas). Se calcula solo y se guarda en kilos.',
    );
    // Without a basis a per-box type counts the passed boxes.
    const big = { ...perBox, standard_basis: null, totals: { ...TOTALS, passed: 12000 } };
    expect(perBoxLine(big, '—', formatCount)).toBe(
      'Total del turno: — kg (12.000 cajas armadas). Se calcula solo y se guarda en kilos.',
    );
  });

  // In litres, 0.0144 × 800 = 11.52. A missing unit or tolerance drops out of the line without
  // leaving a gap.
  it.each([
    ['with a tolerance', manual, 'Esperado para 800 cajas armadas: 12 kg ± 5 %'],
    ['without one', glue({ tolerance_pct: null }), 'Esperado para 800 cajas armadas: 12 kg'],
    [
      'in litres, decimal standard',
      glue({ unit: 'l', standard_per_box: 0.0144, tolerance_pct: 2.5 }),
      'Esperado para 800 cajas armadas: 11,52 L ± 2,5 %',
    ],
    ['without a unit', glue({ unit: null }), 'Esperado para 800 cajas armadas: 12 ± 5 %'],
  ])('manual: the expected line %s', (_what, type, line) => {
    expect(expectedLine(only(type, 'manual'), formatCount)).toBe(line);
  });
});

describe('live figures while typing', () => {
  // Grams times 800 boxes over 1000: 9.5 gives 7.600. Blanks are trimmed first. Only the first
  // comma becomes a point, so a second one, like a trailing one, fails the number pattern and
  // shows the dash.
  it.each([
    ['9,5', '7,600'],
    ['9.5', '7,600'],
    [' 9,5 ', '7,600'],
    ['0', '0,000'],
    ['0,5', '0,400'],
    ['', '—'],
    ['9,', '—'],
    ['-1', '—'],
    ['abc', '—'],
    ['1,2,3', '—'],
  ])('grams per box %j give the total %s', (typed, total) => {
    expect(livePerBoxTotal(perBox, typed)).toBe(total);
  });

  // Against 12 kg, 12.5 is 4.17 % over, shown as 4,2; 12.6 is exactly 5 % over, and the limit
  // itself is accepted.
  it.each([
    ['12,5', 'accepted', 'Consumo aceptado (+4,2 % vs estándar)'],
    ['12,6', 'accepted', 'Consumo aceptado (+5 % vs estándar)'],
    ['12.6', 'accepted', 'Consumo aceptado (+5 % vs estándar)'],
    ['11', 'rejected', 'Fuera de rango (-8,3 % vs estándar)'],
    ['12', 'accepted', 'Consumo aceptado (0 % vs estándar)'],
    ['0', 'rejected', 'Fuera de rango (-100 % vs estándar)'],
  ])('a total of %j is judged %s', (typed, verdict, text) => {
    const judgement = liveJudgement(manual, typed);
    expect(judgement?.verdict).toBe(verdict);
    expect(judgementText(judgement!)).toBe(text);
  });

  // The verdict none has no words of its own, so judgementText trims the blank left before the
  // bracket.
  it('without a tolerance the deviation is shown without a verdict', () => {
    const judgement = liveJudgement(glue({ tolerance_pct: null }), '12,5');
    expect(judgement).toEqual({ verdict: 'none', deviation: '+4,2' });
    expect(judgementText(judgement!)).toBe('(+4,2 % vs estándar)');
  });

  // Nothing is trimmed here, unlike the grams per box: a blank beside a valid number is enough to
  // withhold the judgement.
  it.each([' 12', '12 ', '', '-3', '12,5 kg'])('%j gives no judgement', (typed) => {
    expect(liveJudgement(manual, typed)).toBeNull();
  });

  // The deviation is relative to the expected amount, which is 0 here, so there is none to show.
  it('a standard of 0 gives no judgement', () => {
    expect(liveJudgement(glue({ standard_per_box: 0 }), '3')).toBeNull();
  });
});

describe('a per-box type judged as the server judges it at close', () => {
  // 9 g per box over 800 received boxes: 7,2 kg expected, 10 % either side.
  const judged = glue({ ...perBox, tolerance_pct: 10 });

  // With kg as the unit the standard is already in kilograms, 0.0095 × 800 = 7.6; grams are
  // divided by 1000 first.
  it.each([
    ['with a tolerance', judged, 'Esperado para 800 cajas recibidas: 7,2 kg ± 10 %'],
    [
      'without one',
      { ...judged, tolerance_pct: null },
      'Esperado para 800 cajas recibidas: 7,2 kg',
    ],
    [
      'in kilograms per box',
      glue({ ...judged, unit: 'kg', standard_per_box: 0.0095 }),
      'Esperado para 800 cajas recibidas: 7,6 kg ± 10 %',
    ],
  ])('the expected line %s', (_what, type, line) => {
    expect(perBoxExpectedLine(only(type, 'per_box'), formatCount)).toBe(line);
  });

  const none: BoxTotals = { received: 0, passed: 0, machine: 0 };
  // Rows without a third member take the shared totals through the default parameter.
  it.each<[string, Partial<GlueType>, BoxTotals?]>([
    ['without a standard', { standard_per_box: null }],
    ['without boxes', {}, none],
  ])('no expected line %s', (_what, over, totals = TOTALS) => {
    expect(
      perBoxExpectedLine(only(glue({ ...judged, ...over }, totals), 'per_box'), formatCount),
    ).toBeNull();
  });

  // Both limits are inclusive: 9.9 g makes 7.92 kg, 10 % above 7.2, and 8.1 g makes 6.48 kg, 10 %
  // below. Ten grams make 8 kg, 11.1 % above, and are rejected.
  it.each([
    ['9', 'accepted', 'Consumo aceptado (0 % vs estándar)'],
    [' 9,9 ', 'accepted', 'Consumo aceptado (+10 % vs estándar)'],
    ['10', 'rejected', 'Fuera de rango (+11,1 % vs estándar)'],
    ['8,1', 'accepted', 'Consumo aceptado (-10 % vs estándar)'],
    ['0', 'rejected', 'Fuera de rango (-100 % vs estándar)'],
  ])('%j grams per box are judged %s', (typed, verdict, text) => {
    const judgement = livePerBoxJudgement(judged, typed);
    expect(judgement?.verdict).toBe(verdict);
    expect(judgementText(judgement!)).toBe(text);
  });

  it.each(['', '9,', 'abc', '-1'])('%j gives no judgement', (typed) => {
    expect(livePerBoxJudgement(judged, typed)).toBeNull();
  });
});

describe('the maps of the close', () => {
  const blocks = glueBlocks([manual, perBox, auto]);
  const accepted = (values: Record<string, unknown>) => glueEntries(blocks, values);

  // The automatic type puts its computed figure in the consumption map without reading the form,
  // so id 3 needs no entry in the values.
  it('each type in exactly one map; typed commas travel as points', () => {
    expect(accepted({ consumption_1: '12,6', perbox_2: '0,5' })).toEqual({
      consumption: { 1: '12.6', 3: '600.000' },
      consumption_per_box: { 2: '0.5' },
      errors: {},
    });
  });

  it('closing trims what the live judgement refused', () => {
    expect(accepted({ consumption_1: ' 12 ', perbox_2: ' 9 ' }).errors).toEqual({});
  });

  // Up to six whole digits and three decimals pass, without a sign. A point is a decimal mark, not
  // a thousands separator: 1.234 is a little over one gram.
  it.each([
    ['0', true],
    ['', false],
    ['123456', true],
    ['1234567', false],
    ['0,5', true],
    ['1.234', true],
    ['1,2345', false],
    ['-1', false],
    ['+1', false],
  ])('grams per box %j are valid: %s', (grams, valid) => {
    // The manual total is a valid 0, so an error can come only from the per-box entry.
    expect(accepted({ perbox_2: grams, consumption_1: '0' }).errors).toEqual(
      valid ? {} : { perbox_2: MSG_PER_BOX },
    );
  });

  // A total may have nine whole digits, against six for grams per box.
  it.each([
    ['0', true],
    ['', false],
    ['123456789,123', true],
    ['1234567890', false],
    ['1,2345', false],
    ['-5', false],
  ])('a total of %j is valid: %s', (total, valid) => {
    expect(accepted({ perbox_2: '0', consumption_1: total }).errors).toEqual(
      valid ? {} : { consumption_1: MSG_TOTAL },
    );
  });

  it('a missing or non-text entry is refused', () => {
    // Whatever is not a string is read as empty text, so the Blob fails the pattern just as the
    // absent total does. The automatic type adds no error.
    expect(accepted({ perbox_2: new Blob([]) }).errors).toEqual({
      perbox_2: MSG_PER_BOX,
      consumption_1: MSG_TOTAL,
    });
  });

  it('no glue types: empty maps and nothing to check', () => {
    expect(glueEntries(glueBlocks([]), {})).toEqual({
      consumption: {},
      consumption_per_box: {},
      errors: {},
    });
  });
});

describe('a folio in progress stops the close', () => {
  // The server's number reads the same as a number or as text; null falls back to the provisional
  // one.
  it.each([
    [{ folio_number: 1042, provisional_number: 'P-3F2A-007' }, 'N° 1042'],
    [{ folio_number: '1042', provisional_number: 'P-3F2A-007' }, 'N° 1042'],
    [{ folio_number: null, provisional_number: 'P-3F2A-007' }, 'P-3F2A-007'],
  ])('%j is named %s', (folio, label) => {
    expect(draftWarning(folio)).toBe(
      `Termine el folio en curso (${label}) o descártelo antes de cerrar el turno.`,
    );
  });
});
