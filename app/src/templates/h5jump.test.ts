// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { GLOBAL } from '../shell/context';
import { createLoop, createTips } from '../shell/services';
import H5jump from './h5jump.vue';

/**
 * Mounts the page with the given lender address and a shell built from the real loop and tips
 * services, provided under the GLOBAL symbol. `doBack` is a spy returned beside the wrapper, so a
 * test can count how often the page asks to leave.
 */
function mountPage(interface_content: string) {
  const doBack = vi.fn();
  const global = {
    loop: createLoop(),
    Tips: createTips(),
    doBack,
    hasCurrentHistory: () => true,
    config: { isApple: false },
  };
  const wrapper = mount(H5jump, {
    props: { id: '7', brand_name: '快贷金融', product_name: '快贷', interface_type: 'H5', interface_content },
    global: { provide: { [GLOBAL as symbol]: global } },
  });
  return { wrapper, doBack };
}

describe('h5jump.vue', () => {
  it.each([
    { address: 'https://lender.example/apply', src: 'https://lender.example/apply' },
    { address: 'javascript:alert(1)', src: null },
  ])('frames $address under the brand name; back leaves the screen', async ({ address, src }) => {
    const { wrapper, doBack } = mountPage(address);
    expect(wrapper.get('.h5page-title').text()).toBe('快贷金融');
    // `get` throws when nothing matches, so the frame element must exist even for the
    // `javascript:` address; its `src` alone is missing. `?? null` turns the undefined of a
    // missing attribute into the table's null.
    expect(wrapper.get('[data-test=h5page-frame]').attributes('src') ?? null).toBe(src);
    await wrapper.get('[data-test=h5page-back]').trigger('click');
    expect(doBack).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });
});
