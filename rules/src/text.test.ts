/*
 * Checks that markup characters become entities, other text stays unchanged, and the ampersand of
 * an existing entity is escaped again.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './text.js';

describe('escapeHtml', () => {
  it.each([
    {
      text: `<a title="x" alt='y'>&</a>`,
      escaped: '&lt;a title=&quot;x&quot; alt=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    },
    { text: '纯文本 plain', escaped: '纯文本 plain' },
    { text: '&amp;', escaped: '&amp;amp;' },
  ])('$text', ({ text, escaped }) => {
    expect(escapeHtml(text)).toBe(escaped);
  });
});
