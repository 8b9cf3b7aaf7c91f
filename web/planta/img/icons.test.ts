/*
 * Checks the generated icon rules as plain text, then the element that refers to them by class
 * name. The rules are built once and shared by both tests.
 */
import { describe, expect, it } from 'vitest';
import { icon, iconRules } from './icons';

describe('icons', () => {
  // Splitting by line gives whole rules because encoding turns a drawing's own line breaks into
  // %0A.
  const rules = iconRules().split('\n');

  it('gives each icon one rule whose image is a whole drawing of 16 by 16', () => {
    for (const rule of rules) {
      // The image part may exclude double quotes since encoding writes them as %22.
      const found = /^\.icon-([\w-]+)\{--icon:url\("data:image\/svg\+xml,([^"]+)"\)\}$/.exec(rule);
      expect(found, rule.slice(0, 60)).not.toBeNull();
      const svg = decodeURIComponent(found![2]!);
      expect(svg).toMatch(
        /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 16 16"><path /,
      );
      // One drawing, not the file's own wrapper inside ours.
      expect(svg.match(/<svg/g)).toHaveLength(1);
      expect(svg.endsWith('</svg>')).toBe(true);
    }
  });

  it('draws an icon as one decorative element named after its rule', () => {
    expect(icon('pen').markup).toBe('<span class="icon icon-pen" aria-hidden="true"></span>');
    expect(rules.some((r) => r.startsWith('.icon-pen{'))).toBe(true);
    expect(rules.some((r) => r.startsWith('.icon-grid{'))).toBe(true);
  });
});
