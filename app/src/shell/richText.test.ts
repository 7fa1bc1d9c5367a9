// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { escapeHtml } from '@quimbel/rules';
import { allowSanitizer, loadSanitizer, sanitize } from './richText';

const MARKUP = '<b>请先登录</b><img src="x" onerror="alert(1)"><a href="javascript:alert(2)">链接</a>';

// one module state for the file: the cases run in order, before and after the sanitiser arrives
describe('rich text', () => {
  it('is escaped, never raw, while the sanitiser has not been allowed to load', async () => {
    const shown = mount(defineComponent({ render: () => h('div', { innerHTML: sanitize(MARKUP) }) }));
    expect(shown.text()).toBe(
      '<b>请先登录</b><img src="x" onerror="alert(1)"><a href="javascript:alert(2)">链接</a>',
    );
    expect(shown.find('b').exists()).toBe(false);
    await new Promise((done) => setTimeout(done, 50));
    expect(sanitize(MARKUP)).toBe(escapeHtml(MARKUP));

    // once allowed, the text asked for loads it, and what was drawn escaped is drawn again sanitised
    allowSanitizer();
    await loadSanitizer();
    await nextTick();
    expect(shown.get('b').text()).toBe('请先登录');
    expect(shown.html()).not.toContain('onerror');
    expect(shown.get('a').attributes('href')).toBeUndefined();
  });

  it.each([
    { html: undefined, text: '' },
    { html: null, text: '' },
    { html: '<b>x</b><script>alert(1)</script>', text: '<b>x</b>' },
    { html: 12, text: '12' },
  ])('of $html is $text', ({ html, text }) => {
    expect(sanitize(html)).toBe(text);
  });
});
