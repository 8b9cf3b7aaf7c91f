/*
 * Checks which drawings are collected from style sheets, using plain objects that carry only the
 * rule text the function reads. Results are compared as ordered lists, since a drawing keeps the
 * place where it was first found.
 */
import { describe, expect, it } from 'vitest';
import { drawingsOfStyles } from './drawings';

/** A style sheet as the page gives it, reduced to the rules' text. */
const sheet = (...rules: string[]) =>
  ({ cssRules: rules.map((cssText) => ({ cssText })) }) as unknown as CSSStyleSheet;

/**
 * The two drawings are escaped differently, but neither contains a double quote, which would end
 * the match early.
 */
const CHEVRON = "data:image/svg+xml,%3csvg xmlns='http://www.w3.org/2000/svg'%3e%3c/svg%3e";
const PEN = 'data:image/svg+xml,%3Csvg%20xmlns%3D%22http%3A%2F%2Fwww.w3.org%2F2000%2Fsvg%22%3E';

describe('drawingsOfStyles', () => {
  it('finds every SVG drawing once, in rules nested or not, and nothing else', () => {
    const found = drawingsOfStyles([
      sheet(
        `.form-select { --bs-form-select-bg-img: url("${CHEVRON}"); }`,
        '.logo { background: url("/planta/img/logo.svg"); }',
        `@media (min-width: 600px) { .a { mask-image: url("${PEN}"); } .b { mask-image: url("${CHEVRON}"); } }`,
        '.photo { background-image: url("data:image/png;base64,AAAA"); }',
      ),
      sheet(`.icon-pen { --icon: url("${PEN}"); }`),
    ]);
    expect(found).toEqual([CHEVRON, PEN]);
  });

  it('passes over a sheet that keeps its rules to itself', () => {
    const closed = {
      // Reading the rules throws, as a browser does for a cross-origin sheet; the sheets after it
      // must still be searched.
      get cssRules(): CSSRuleList {
        throw new DOMException('cross-origin', 'SecurityError');
      },
    } as unknown as CSSStyleSheet;
    expect(drawingsOfStyles([closed, sheet(`.x { mask-image: url("${PEN}"); }`)])).toEqual([PEN]);
  });
});
