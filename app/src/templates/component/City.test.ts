// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { createCityController } from '../../components/CityController';
import { NumberKeyboard } from '../../components/NumberKeyboard';
import { GLOBAL } from '../../shell/context';
import City from './City.vue';

/**
 * Mounts the city picker on a real controller and a reactive keypad, and checks how it opens,
 * hides, passes a chosen name, scrolls by its side index and closes a keypad left open. The tests
 * open the picker through `city.show` with a spy as the callback, and wait a tick before they look
 * for its elements. The global context is cut down to the one config flag given here.
 */
function setup() {
  const city = createCityController();
  const keyboard = reactive(new NumberKeyboard(1334));
  const wrapper = mount(City, {
    props: { city, keyboard },
    global: { provide: { [GLOBAL as symbol]: { config: { isApple: false } } } },
  });
  const callback = vi.fn();
  return { city, keyboard, wrapper, callback };
}

afterEach(() => vi.restoreAllMocks());

describe('City.vue', () => {
  it('builds nothing before the first opening, then keeps the picker hidden between uses', async () => {
    const { city, wrapper, callback } = setup();
    expect(wrapper.find('[data-test="city-picker"]').exists()).toBe(false);
    city.show(callback);
    await nextTick();
    const picker = wrapper.find('[data-test="city-picker"]');
    // This reads the inline style of the element found at the first opening, so it keeps working
    // while the picker is hidden and proves that the same element is shown again.
    const shown = () => (picker.element as HTMLElement).style.display !== 'none';
    expect(shown()).toBe(true);
    expect(wrapper.findAll('.city-hot-name').map((b) => b.text())).toEqual([...city.hot]);
    expect(wrapper.findAll('[data-test="city-letter"]').map((row) => row.text())).toEqual([...city.letters]);
    expect(wrapper.findAll('.city-name')).toHaveLength(368);
    await wrapper.find('[data-test="back"]').trigger('click');
    // Going back chooses nothing, so the callback stays silent.
    expect(callback).not.toHaveBeenCalled();
    expect(wrapper.find('[data-test="city-picker"]').element).toBe(picker.element);
    expect(shown()).toBe(false);
    city.show(callback);
    await nextTick();
    expect(shown()).toBe(true);
    expect(wrapper.find('[data-test="city-picker"]').element).toBe(picker.element);
  });

  it('a tap on a hot city or a name passes that name', async () => {
    const { city, wrapper, callback } = setup();
    city.show(callback);
    await nextTick();
    // The eighth hot city is 重庆市, the first name expected below.
    await wrapper.findAll('.city-hot-name')[7].trigger('click');
    city.show(callback);
    await nextTick();
    await wrapper.findAll('.city-name').at(-1)!.trigger('click');
    expect(callback.mock.calls).toEqual([['重庆市'], ['中沙群岛的岛礁及其海域']]);
  });

  it('the side index scrolls the list to the top for "热" and to a letter row for a letter', async () => {
    const { city, wrapper, callback } = setup();
    city.show(callback);
    await nextTick();
    const list = wrapper.find('[data-test="city-list"]').element as HTMLElement;
    const scrollTo = vi.fn();
    // jsdom does no layout or scrolling, so a spy on the list element records the requested
    // positions instead.
    list.scrollTo = scrollTo as HTMLElement['scrollTo'];
    const entries = wrapper.findAll('.city-index-entry');
    expect(entries.map((e) => e.text())).toEqual(['热', ...city.letters]);
    // Entry 0 is "热", so entry 2 is the second letter. The taps mix touchstart and click, as the
    // index answers to both.
    await entries[2].trigger('touchstart');
    await entries[0].trigger('click');
    await entries.at(-1)!.trigger('touchstart');
    expect(scrollTo.mock.calls).toEqual([
      [{ top: 1552, behavior: 'smooth' }],
      [{ top: 0, behavior: 'smooth' }],
      [{ top: 32144, behavior: 'smooth' }],
    ]);
  });

  it('a tap on the header closes an open keypad through its close handler', async () => {
    const { city, keyboard, wrapper, callback } = setup();
    const hide = vi.fn();
    city.show(callback);
    await nextTick();
    await wrapper.find('.city-header h1').trigger('click');
    // With the keypad down, a tap on the header has nothing to close.
    expect(hide).not.toHaveBeenCalled();
    keyboard.showKeyBoard('12', null, null, hide);
    await wrapper.find('.city-header h1').trigger('click');
    // The close handler receives the text the keypad was opened with, since no key was pressed in
    // between.
    expect(hide.mock.calls).toEqual([['12']]);
    expect(keyboard.status).toBe(false);
    // The tap puts away the keypad but leaves the picker itself open.
    expect(city.visible).toBe(true);
  });
});
