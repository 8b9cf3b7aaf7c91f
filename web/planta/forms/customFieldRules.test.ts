/*
 * Checks how the texts typed into a form become a map of values and a map of error messages,
 * without a DOM. Small builders make the form and the field definitions, and `collectCustomFields`
 * is run on them and compared as a whole result. Values are keyed by the field's code, errors by
 * the name of the control: `cf_` plus the code, with `_qty` added for the quantity of a photo. The
 * last group tests `formText`, which reads a single control.
 */
import { describe, expect, it } from 'vitest';
import type { CustomField } from '#core/model/custom-fields';
import { collectCustomFields, type FormLike, formText } from './customFieldRules';

/** A stand-in for a form: text controls by name; a toggle group reads as its checked value. */
function form(controls: Record<string, unknown>): FormLike {
  return {
    elements: {
      // Own properties alone count, so a name such as 'constructor' is not found through the
      // prototype. A missing control gives null, as `namedItem` does in the DOM.
      namedItem: (name: string) => (Object.hasOwn(controls, name) ? controls[name] : null),
    },
  };
}

function texts(values: Record<string, string>): FormLike {
  return form(Object.fromEntries(Object.entries(values).map(([k, v]) => [k, { value: v }])));
}

/**
 * An optional text field with code F unless the case says otherwise, so a case names just what
 * matters to it.
 */
function field(over: Partial<CustomField>): CustomField {
  return { code: 'F', name: 'Campo', field_type: 'text', required: false, ...over };
}

/**
 * Runs one field with one typed text. The control name is built from the field's code, the empty
 * map means no new photo, and `previous` holds the stored values.
 */
function collect(f: CustomField, typed: string, previous: Record<string, unknown> = {}) {
  return collectCustomFields(texts({ [`cf_${f.code}`]: typed }), [f], new Map(), previous);
}

describe('collectCustomFields: typed fields', () => {
  const integer = field({ field_type: 'integer', min: 0, max: 10 });
  const decimal = field({ field_type: 'decimal', min: -5, max: 2.5 });
  const select = field({ field_type: 'select', options: ['Rojo', 'Azul'] });

  // Accepted values stay text. The decimal comma is kept as typed, and the bounds are inclusive:
  // '10' meets the maximum of 10 and '2.500' that of 2.5. A datetime loses its seconds and has its
  // 'T' replaced by a space.
  it.each([
    ['text', field({}), '  hola  ', 'hola'],
    ['long text', field({ field_type: 'long_text' }), ' línea ', 'línea'],
    ['an unknown type as text', field({ field_type: 'color' }), 'verde', 'verde'],
    ['integer', integer, '7', '7'],
    ['integer at its bounds', integer, '10', '10'],
    ['negative integer without bounds', field({ field_type: 'integer' }), '-12', '-12'],
    ['twelve digits', field({ field_type: 'integer' }), '123456789012', '123456789012'],
    ['decimal with a comma, kept as typed', decimal, '1,5', '1,5'],
    ['decimal with a point', decimal, '2.500', '2.500'],
    ['negative decimal', decimal, '-3', '-3'],
    ['select option', select, 'Azul', 'Azul'],
    ['boolean yes', field({ field_type: 'boolean' }), '1', '1'],
    ['date', field({ field_type: 'date' }), '2026-03-01', '2026-03-01'],
    ['time', field({ field_type: 'time' }), '08:30', '08:30'],
    [
      'datetime cut to minutes',
      field({ field_type: 'datetime' }),
      '2026-03-01T08:30:15',
      '2026-03-01 08:30',
    ],
    [
      'datetime without seconds',
      field({ field_type: 'datetime' }),
      '2026-03-01T08:30',
      '2026-03-01 08:30',
    ],
  ])('accepts %s', (_, f, typed, value) => {
    expect(collect(f, typed)).toEqual({ values: { F: value }, errors: {} });
  });

  // Form is checked before bounds: '1.2345' fails for its four decimals, while '-5.001' has three
  // and so gets as far as the minimum. A bound is written with a decimal comma, so 2.5 appears as
  // '2,5' in the message.
  it.each([
    ['a letter in an integer', integer, '7a', 'Ingrese un número entero.'],
    ['a decimal in an integer', integer, '1.5', 'Ingrese un número entero.'],
    ['13 digits', field({ field_type: 'integer' }), '1234567890123', 'Ingrese un número entero.'],
    [
      'an integer above max',
      field({ field_type: 'integer', max: 10 }),
      '12',
      'Debe ser menor o igual a 10.',
    ],
    [
      'an integer below min',
      field({ field_type: 'integer', min: 0 }),
      '-1',
      'Debe ser mayor o igual a 0.',
    ],
    ['four decimals', decimal, '1.2345', 'Ingrese un número (hasta 3 decimales).'],
    ['two separators', decimal, '1,2,3', 'Ingrese un número (hasta 3 decimales).'],
    ['a bare comma', decimal, '1,', 'Ingrese un número (hasta 3 decimales).'],
    ['a decimal above max, written as given', decimal, '2,6', 'Debe ser menor o igual a 2,5.'],
    ['a decimal below min', decimal, '-5.001', 'Debe ser mayor o igual a -5.'],
    ['a choice not in the list', select, 'Verde', 'Seleccione una opción de la lista.'],
  ])('refuses %s', (_, f, typed, message) => {
    // A refused field leaves no entry in `values`, so a bad text cannot be saved along with its
    // error.
    expect(collect(f, typed)).toEqual({ values: {}, errors: { cf_F: message } });
  });

  it('accepts a select value outside the options when it is the stored one', () => {
    expect(collect(select, 'Verde', { F: 'Verde' })).toEqual({
      values: { F: 'Verde' },
      errors: {},
    });
    // The exception covers the stored value itself, not any value once something is stored: with
    // 'Gris' stored, 'Verde' is refused again.
    expect(collect(select, 'Verde', { F: 'Gris' }).errors).toEqual({
      cf_F: 'Seleccione una opción de la lista.',
    });
  });

  it.each(['text', 'integer', 'decimal', 'select', 'boolean', 'date', 'datetime'])(
    'an empty %s field: required gives a message, optional gives no entry',
    (type) => {
      const f = field({ field_type: type });
      // Blanks alone count as empty, so they do not satisfy a required field. The spread makes a
      // copy, which leaves `f` optional for the check below.
      expect(collect({ ...f, required: true }, '   ')).toEqual({
        values: {},
        errors: { cf_F: 'Este dato es obligatorio.' },
      });
      expect(collect(f, '')).toEqual({ values: {}, errors: {} });
    },
  );

  it('checks every field, each stopping at its first failure', () => {
    const fields = [
      field({ code: 'A', field_type: 'integer', required: true }),
      field({ code: 'B', field_type: 'integer', max: 3 }),
      field({ code: 'C' }),
      field({ code: 'D', required: true }),
    ];
    // A and D have no control at all and are treated as left empty. B fails as a number and gets
    // that message alone, not one about its maximum too. C is still collected although the others
    // fail.
    const result = collectCustomFields(texts({ cf_B: 'x', cf_C: 'ok' }), fields);
    expect(result).toEqual({
      values: { C: 'ok' },
      errors: {
        cf_A: 'Este dato es obligatorio.',
        cf_B: 'Ingrese un número entero.',
        cf_D: 'Este dato es obligatorio.',
      },
    });
  });
});

describe('collectCustomFields: photo fields', () => {
  const photo = field({ code: 'P', field_type: 'photo', required: true });
  const counted = { ...photo, photo_quantity: true, min: 1, max: 500 };
  // New photos are keyed by the field's code, not the control name. The blob's contents do not
  // matter, since the collected value holds a marker and not the image.
  const taken = () => new Map([['P', new Blob(['x'])]]);

  // A new photo gives 'pending' and wins over a stored one, which otherwise stays as 'keep'. The
  // quantity comes from the form even when the photo is the stored one: typed '4' replaces the
  // stored '3'.
  it.each([
    ['a new photo', photo, taken(), {}, {}, { P: { photo: 'pending' } }],
    ['a stored photo', photo, new Map(), { P: { photo: 'keep' } }, {}, { P: { photo: 'keep' } }],
    [
      'a new photo over a stored one',
      photo,
      taken(),
      { P: { photo: 'keep' } },
      {},
      { P: { photo: 'pending' } },
    ],
    [
      'a new photo with its quantity',
      counted,
      taken(),
      {},
      { cf_P_qty: '25' },
      { P: { photo: 'pending', quantity: '25' } },
    ],
    [
      'a stored photo with its quantity',
      counted,
      new Map(),
      { P: { photo: 'keep', quantity: '3' } },
      { cf_P_qty: '4' },
      { P: { photo: 'keep', quantity: '4' } },
    ],
  ])('%s', (_, f, photos, previous, typed, values) => {
    expect(collectCustomFields(texts(typed), [f], photos, previous)).toEqual({
      values,
      errors: {},
    });
  });

  // A missing photo is reported on the photo control, a bad quantity on its own control. '-2' and
  // the ten digits are not accepted as a quantity at all, so they get the request for one and not
  // a message about bounds, as '0' and '501' do.
  it.each([
    ['no photo at all', photo, new Map(), {}, { cf_P: 'Falta la foto.' }],
    ['a photo without its quantity', counted, taken(), {}, { cf_P_qty: 'Indique la cantidad.' }],
    [
      'a quantity with a sign',
      counted,
      taken(),
      { cf_P_qty: '-2' },
      { cf_P_qty: 'Indique la cantidad.' },
    ],
    [
      'a quantity of 10 digits',
      counted,
      taken(),
      { cf_P_qty: '1234567890' },
      { cf_P_qty: 'Indique la cantidad.' },
    ],
    [
      'a quantity above max',
      counted,
      taken(),
      { cf_P_qty: '501' },
      { cf_P_qty: 'Debe ser menor o igual a 500.' },
    ],
    [
      'a quantity below min',
      counted,
      taken(),
      { cf_P_qty: '0' },
      { cf_P_qty: 'Debe ser mayor o igual a 1.' },
    ],
  ])('refuses %s', (_, f, photos, typed, errors) => {
    // The photo is there in most of these cases, yet `values` stays empty: a photo without a good
    // quantity is not collected by half.
    expect(collectCustomFields(texts(typed as Record<string, string>), [f], photos)).toEqual({
      values: {},
      errors,
    });
  });

  it('an optional photo field without photo has no value and its quantity is not looked at', () => {
    const optional = { ...counted, required: false };
    // The 'x' would be refused as a quantity if it were read, so the empty errors show that the
    // missing photo ends the check first.
    expect(collectCustomFields(texts({ cf_P_qty: 'x' }), [optional])).toEqual({
      values: {},
      errors: {},
    });
  });

  it('takes null previous values and photos as none', () => {
    // Default parameters replace undefined but not null, so null has to be handled in its own
    // right.
    expect(collectCustomFields(texts({}), [photo], null, null).errors).toEqual({
      cf_P: 'Falta la foto.',
    });
  });
});

describe('formText', () => {
  // A lone radio has a `value` even when it is not checked, so `checked` must decide; reading the
  // value alone would give '1' for an unchecked one. A group already gives the empty text when
  // nothing is chosen.
  it.each([
    ['a text control, trimmed', { value: '  a ' }, 'a'],
    ['a toggle group, by its checked value', { value: '0' }, '0'],
    ['a toggle group with nothing chosen', { value: '' }, ''],
    ['a lone unchecked radio', { type: 'radio', checked: false, value: '1' }, ''],
    ['a lone checked radio', { type: 'radio', checked: true, value: '1' }, '1'],
  ])('reads %s', (_, control, text) => {
    expect(formText(form({ x: control }), 'x')).toBe(text);
  });

  it('reads a missing control as empty', () => {
    expect(formText(form({}), 'x')).toBe('');
  });
});
