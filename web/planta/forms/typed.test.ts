/*
 * Checks the messages for typed box counts and overlong texts, where null means there is no
 * problem.
 */
import { describe, expect, it } from 'vitest';
import { countProblem, lengthProblem } from './typed';

describe('a typed count of boxes', () => {
  // An empty entry is accepted here. A dot followed by groups of three digits reads as a thousands
  // separator, so '1.200' is answered with 1200, while '1.5' and any comma between digits, even
  // '1,200', read as decimals.
  it.each([
    ['', null],
    ['0', null],
    ['15', null],
    ['200000', null],
    ['200001', 'Máximo 200.000.'],
    ['250000', 'Máximo 200.000.'],
    ['999999999', 'Máximo 200.000.'],
    ['1,5', 'Solo cajas enteras: sin decimales.'],
    ['1.5', 'Solo cajas enteras: sin decimales.'],
    ['1,200', 'Solo cajas enteras: sin decimales.'],
    [',5', 'Solo cajas enteras: sin decimales.'],
    ['3.', 'Solo cajas enteras: sin decimales.'],
    ['1.200', 'Escríbalo sin punto: 1200.'],
    ['12.500.000', 'Escríbalo sin punto: 12500000.'],
    ['-50', 'No puede ser negativo.'],
    ['- 3', 'No puede ser negativo.'],
    ['abc', 'Ingrese un número entero.'],
    ['1 200', 'Ingrese un número entero.'],
    ['1e3', 'Ingrese un número entero.'],
    ['.', 'Ingrese un número entero.'],
  ])('%j: %s', (typed, problem) => {
    expect(countProblem(typed)).toBe(problem);
  });

  it('takes the limit it is given', () => {
    expect(countProblem('1001', 1000)).toBe('Máximo 1.000.');
  });
});

describe('a text and its limit', () => {
  // The second text is 1002 characters long as typed but passes, because only the trimmed 1000
  // count.
  it.each([
    ['within it', 'x'.repeat(1000), null],
    ['blanks around it are not stored, so they do not count', ` ${'x'.repeat(1000)} `, null],
    ['one over', 'x'.repeat(1001), 'Máximo 1.000 caracteres: tiene 1.001.'],
  ])('%s', (_what, text, problem) => {
    expect(lengthProblem(text, 1000)).toBe(problem);
  });
});
