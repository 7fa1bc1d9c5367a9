// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { vFocus, wantsFocus } from './focus';

describe('focus', () => {
  // The value is turned into text and compared exactly, so a blank or capitals make it fail, while
  // a plain true passes.
  it.each([
    { value: 'true', focus: true },
    { value: true, focus: true },
    { value: 'false', focus: false },
    { value: '', focus: false },
    { value: ' true', focus: false },
    { value: 'TRUE', focus: false },
    { value: undefined, focus: false },
  ])('$value asks for the focus: $focus', ({ value, focus }) => {
    expect(wantsFocus(value)).toBe(focus);
  });

  it('focuses the element each time the value becomes "true"', async () => {
    const value = ref('false');
    const Field = defineComponent(
      () => () => withDirectives(h('input', { 'data-test': 'field' }), [[vFocus, value.value]]),
    );
    // Attached to the document, because a detached element cannot become document.activeElement.
    const wrapper = mount(Field, { attachTo: document.body });
    const input = wrapper.get('[data-test=field]').element;
    expect(document.activeElement).not.toBe(input);
    value.value = 'true';
    await nextTick();
    expect(document.activeElement).toBe(input);
    // Takes the focus away, so that the last check can pass only through a second focus call. The
    // value then goes through '' because the directive acts on a change, not on a repeated "true".
    (input as HTMLInputElement).blur();
    value.value = '';
    await nextTick();
    value.value = 'true';
    await nextTick();
    expect(document.activeElement).toBe(input);
    wrapper.unmount();
  });
});
