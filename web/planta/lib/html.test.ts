/*
 * Compares the exact markup that the template gives for hostile text, nested templates, lists and
 * empty values.
 */
import { describe, expect, it } from 'vitest';
import { html, UNSAFE_rawHtml } from './html';

describe('html', () => {
  const hostile = `"><script>alert('x')</script>&`;

  it('escapes interpolations in text and attribute positions', () => {
    const out = html`<p title="${hostile}">${hostile}</p>`.markup;
    expect(out).toBe(
      '<p title="&quot;&gt;&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;&amp;">&quot;&gt;&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;&amp;</p>',
    );
    expect(out).not.toContain('<script>');
  });

  // The inner template has already escaped its ampersand, so the outer one must take that markup
  // as it is; a second pass would escape the ampersand of the entity itself.
  it('passes nested templates through once and never twice', () => {
    const inner = html`<b>${'a&b'}</b>`;
    expect(html`<p>${inner}</p>`.markup).toBe('<p><b>a&amp;b</b></p>');
    expect(html`<ul>${['<1>', '2'].map((x) => html`<li>${x}</li>`)}</ul>`.markup).toBe(
      '<ul><li>&lt;1&gt;</li><li>2</li></ul>',
    );
  });

  it('drops false, null and undefined; raw markup only through the loud helper', () => {
    // Zero is falsy but still a value to show: only false, null and undefined vanish, so these
    // four interpolations leave "0".
    expect(html`${false}${null}${undefined}${0}`.markup).toBe('0');
    expect(html`${UNSAFE_rawHtml('<svg></svg>')}`.markup).toBe('<svg></svg>');
  });
});
