import { describe, expect, it } from 'vitest';
import { html, unsafeHtml } from '../../../../src/renderer/lib/html.js';

describe('html', () => {
  it('escapes outside text in content and attributes', () => {
    const title = `<img src=x onerror="alert(1)"> & 'quotes'`;
    expect(html`<b title="${title}">${title}</b>`.value).toBe(
      '<b title="&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &#39;quotes&#39;">&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &#39;quotes&#39;</b>',
    );
  });

  it('nests its own results and lists of them without escaping twice', () => {
    const items = ['a<b', 'c'].map((x) => html`<li>${x}</li>`);
    expect(html`<ul>${items}</ul>`.value).toBe('<ul><li>a&lt;b</li><li>c</li></ul>');
    expect(html`${unsafeHtml('<svg></svg>')}`.value).toBe('<svg></svg>');
  });

  it.each([
    [null, ''], [undefined, ''], [false, ''], [0, '0'], ['', ''], [true, 'true'],
  ])('draws %j as %j', (value, want) => expect(html`${value}`.value).toBe(want));
});
