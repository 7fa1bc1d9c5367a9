// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { KEY_DELETE, NumberKeyboard as Keyboard } from '../../components/NumberKeyboard';
import NumberKeyboard from './NumberKeyboard.vue';

/** The pane inside a screen that listens for taps and touches of its own. */
function setup() {
  // The component follows the keypad's status, so the instance has to be reactive for a plain
  // `hide()` to redraw the pane.
  const keyboard = reactive(new Keyboard(1000));
  const screenTap = vi.fn();
  const screenTouch = vi.fn();
  const Screen = defineComponent(
    () => () =>
      h('div', { onClick: screenTap, onTouchstart: screenTouch }, [h(NumberKeyboard, { keyboard })]),
  );
  const wrapper = mount(Screen, { attachTo: document.body });
  let value = '';
  // This plays the screen's part: it applies a key to the value and returns the new text.
  // `KEY_DELETE` cuts the last character and any other key is appended, so "1." followed by "5"
  // gives "1.5".
  const onInput = vi.fn((key: string) => (value = key === KEY_DELETE ? value.slice(0, -1) : value + key));
  const finish = vi.fn();
  const hide = vi.fn();
  // The keypad is already open on an empty value when a test begins; tests that need another start
  // call `showKeyBoard` again.
  keyboard.showKeyBoard('', onInput, finish, hide);
  // Keys are found by their accessible name, because not all of them are drawn as text.
  const key = (name: string) => wrapper.get(`button[aria-label="${name}"]`);
  return { keyboard, wrapper, key, onInput, finish, hide, screenTap, screenTouch };
}

/**
 * Sends a bare event without waiting for a redraw, so a whole touch sequence can run back to back.
 * Bubbling lets it reach the screen around the pane if nothing stops it.
 */
function touch(element: Element, type: string) {
  element.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('NumberKeyboard.vue', () => {
  it('lays the keys out in four rows of four columns, delete and confirm spanning two rows', () => {
    const { wrapper } = setup();
    const keys = wrapper.findAll('button').map((b) => ({
      name: b.attributes('aria-label'),
      row: (b.element as HTMLElement).style.gridRow,
      column: (b.element as HTMLElement).style.gridColumn,
    }));
    const at = (name: string) => keys.find((k) => k.name === name);
    // The names come in document order, which runs row by row: delete stands after 3 and confirm
    // after 9, since their cells start in those rows.
    expect(keys.map((k) => k.name)).toEqual([
      '1',
      '2',
      '3',
      '删除',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '确认',
      '小数点',
      '0',
      '收起键盘',
    ]);
    // Delete fills rows 1 and 2 of the fourth column and confirm rows 3 and 4, which leaves three
    // cells per row for the other keys.
    expect([at('1'), at('删除'), at('6'), at('确认'), at('小数点'), at('收起键盘')]).toEqual([
      { name: '1', row: '1 / span 1', column: '1' },
      { name: '删除', row: '1 / span 2', column: '4' },
      { name: '6', row: '2 / span 1', column: '3' },
      { name: '确认', row: '3 / span 2', column: '4' },
      { name: '小数点', row: '4 / span 1', column: '1' },
      { name: '收起键盘', row: '4 / span 1', column: '3' },
    ]);
    expect(wrapper.get('button[aria-label="确认"]').text()).toBe('确认');
    expect(wrapper.findAll('img')).toHaveLength(2);
  });

  it('is up while the keypad status is on', async () => {
    const { keyboard, wrapper } = setup();
    const pane = wrapper.get('[data-test="number-keyboard"]');
    await nextTick();
    expect(pane.classes()).toContain('number-keyboard-up');
    keyboard.hide();
    await nextTick();
    expect(pane.classes()).not.toContain('number-keyboard-up');
    expect(pane.attributes('aria-hidden')).toBe('true');
  });

  it('keys act on click and hand their texts to the keypad', async () => {
    const { keyboard, key, onInput, finish, hide } = setup();
    // The value runs "1", "1.", "1.5" and, after the delete key, "1." again when confirm is
    // pressed.
    for (const name of ['1', '小数点', '5', '删除', '确认']) await key(name).trigger('click');
    // Just the first argument is compared. Delete arrives as "b", and confirm does not come
    // through here but goes to `finish`.
    expect(onInput.mock.calls.map(([k]) => k)).toEqual(['1', '.', '5', 'b']);
    expect(finish).toHaveBeenCalledTimes(1);
    // the confirmed value drops its trailing point
    expect(keyboard).toMatchObject({ status: false, beforeString: '1' });
    keyboard.showKeyBoard('7', onInput, finish, hide);
    await key('收起键盘').trigger('click');
    expect(hide).toHaveBeenCalledWith('7');
  });

  it('a whole-number opening draws no point key, in the same cell; a decimal one draws it again', async () => {
    const { keyboard, wrapper, onInput } = setup();
    // Opening again without closing first must still redraw the keys for the new options.
    keyboard.showKeyBoard('', onInput, undefined, undefined, { point: false });
    await nextTick();
    expect(wrapper.find('button[aria-label="小数点"]').exists()).toBe(false);
    // A blank holds the cell of the point key, so the 0 key next to it does not move. It is hidden
    // from assistive technology, as there is nothing to press.
    const blank = wrapper.get('[data-test="number-keyboard-no-point"]');
    expect((blank.element as HTMLElement).style.gridRow).toBe('4 / span 1');
    expect((blank.element as HTMLElement).style.gridColumn).toBe('1');
    expect(blank.attributes('aria-hidden')).toBe('true');
    // Without options the point key is back, so the whole-number setting does not outlive its
    // opening.
    keyboard.showKeyBoard('', onInput);
    await nextTick();
    expect(wrapper.find('button[aria-label="小数点"]').exists()).toBe(true);
  });

  // An undefined input marks a key that the keypad leaves to the browser, such as a Ctrl shortcut,
  // a letter or Tab.
  it.each([
    { key: '1', ctrlKey: false, input: '1' },
    { key: '.', ctrlKey: false, input: '.' },
    { key: 'Backspace', ctrlKey: false, input: 'b' },
    { key: '1', ctrlKey: true, input: undefined },
    { key: 'a', ctrlKey: false, input: undefined },
    { key: 'Tab', ctrlKey: false, input: undefined },
  ])('the physical key $key (Ctrl $ctrlKey) gives $input to the open keypad', ({ key, ctrlKey, input }) => {
    const { keyboard, onInput } = setup();
    keyboard.showKeyBoard('7', onInput);
    // The event must bubble to reach a listener above the body, and must be cancelable for
    // `defaultPrevented` to tell anything.
    const event = new KeyboardEvent('keydown', { key, ctrlKey, bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    expect(onInput.mock.calls.map(([k]) => k)).toEqual(input ? [input] : []);
    // a key the keypad takes does nothing else (Enter on the amount box would open it again)
    expect(event.defaultPrevented).toBe(input !== undefined);
  });

  it('the physical Enter confirms', () => {
    const { keyboard, finish } = setup();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(finish).toHaveBeenCalledTimes(1);
    expect(keyboard.status).toBe(false);
  });

  it('physical keys do nothing while the keypad is down or in a text field of the screen', () => {
    const { keyboard, onInput } = setup();
    // The keypad is still open here, so the 1 is ignored because of where it was typed. The 2 goes
    // to the body and is ignored because the keypad is down.
    const input = document.body.appendChild(document.createElement('input'));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: '1', bubbles: true }));
    keyboard.hide();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: '2', bubbles: true }));
    expect(onInput).not.toHaveBeenCalled();
  });

  it('a touch tap acts once, also when the browser sends its click after it', async () => {
    const { key, onInput } = setup();
    const two = key('2').element;
    // A real tap sends touchstart, touchend and then a click. The key has to count the three as
    // one press, or the value would become "22".
    touch(two, 'touchstart');
    await nextTick();
    expect(key('2').classes()).toContain('number-keyboard-pressed');
    touch(two, 'touchend');
    await key('2').trigger('click');
    expect(onInput.mock.calls).toEqual([['2']]);
    expect(key('2').classes()).not.toContain('number-keyboard-pressed');
    // a cancelled touch presses nothing
    touch(two, 'touchstart');
    // The touchend after a cancelled touch has no press to finish, so the count stays at the one
    // from the tap above.
    touch(two, 'touchcancel');
    touch(two, 'touchend');
    expect(onInput).toHaveBeenCalledTimes(1);
  });

  it('taps and touches on the pane never reach the screen behind it', async () => {
    const { wrapper, key, screenTap, screenTouch } = setup();
    const pane = wrapper.get('[data-test="number-keyboard"]');
    touch(key('3').element, 'touchstart');
    // Both a key and the bare pane are tried, since a tap between the keys must not fall through
    // either.
    touch(pane.element, 'touchstart');
    await key('3').trigger('click');
    await pane.trigger('click');
    // The screen's listeners sit on the parent of the pane, so zero calls means that the events
    // were stopped on their way up.
    expect([screenTap.mock.calls.length, screenTouch.mock.calls.length]).toEqual([0, 0]);
  });
});
