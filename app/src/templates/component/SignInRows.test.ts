// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { USER_AUTHEN } from '../../auth/context';
import { CARET_DELAY } from '../../auth/sms';
import { userSetup } from '../../auth/testing';
import { NumberKeyboard } from '../../components/NumberKeyboard';
import { GLOBAL } from '../../shell/context';
import SignInRows from './SignInRows.vue';

/**
 * Mounts the sign-in rows on a test user and a reactive keypad, and checks them both inside a
 * larger form and on their own. A tap on a row opens the keypad and marks its field as focused,
 * while the caret follows after a delay that the fake clock steps over. The terms box decides
 * whether a tap for the code goes through.
 */
function setup(inForm: boolean) {
  const test = userSetup();
  const user = test.controller.initUserAuthen();
  const keyboard = reactive(new NumberKeyboard(1334));
  const wrapper = mount(SignInRows, {
    props: { keyboard, inForm },
    attachTo: document.body,
    global: { provide: { [GLOBAL as symbol]: test.global, [USER_AUTHEN as symbol]: test.controller } },
  });
  return { user, keyboard, wrapper };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('SignInRows.vue', () => {
  // On its own the code field takes the input focus but stays out of the Tab order; in a form it
  // is the other way round.
  it.each([
    { inForm: false, tabindex: '-1', takesFocus: true },
    { inForm: true, tabindex: undefined, takesFocus: false },
  ])(
    'inForm $inForm: the code field takes the input focus: $takesFocus',
    async ({ inForm, tabindex, takesFocus }) => {
      const { user, keyboard, wrapper } = setup(inForm);
      user.mobile = '13812345678';
      await wrapper.get('[data-test=code-row]').trigger('click');
      // The async variant also lets pending promises run between timers, so the work started by
      // the tap is finished before the checks.
      await vi.advanceTimersByTimeAsync(CARET_DELAY);

      const code = wrapper.get('[data-test=code]');
      expect(keyboard.status).toBe(true);
      // The user's own focus mark is set in both cases, independent of where the browser's focus
      // is.
      expect(user.focus.code).toBe(true);
      expect(code.attributes('tabindex')).toBe(tabindex);
      expect(document.activeElement === code.element).toBe(takesFocus);
      expect(wrapper.get('[data-test=mobile-row]').classes('sign-in-in-form')).toBe(inForm);
      wrapper.unmount();
    },
  );

  it.each([false, true])(
    'inForm %s: the clear area empties the number and opens the keypad on it',
    async (inForm) => {
      const { user, keyboard, wrapper } = setup(inForm);
      user.mobile = '13812345678';
      // The clear icon is drawn once there is a number, so the redraw must come before the check.
      await wrapper.vm.$nextTick();
      expect(wrapper.find('[data-test=clear] svg').exists()).toBe(true);

      await wrapper.get('[data-test=clear]').trigger('click');
      await vi.advanceTimersByTimeAsync(CARET_DELAY);
      expect(user.mobile).toBe('');
      expect(keyboard.status).toBe(true);
      expect(user.focus.mobile).toBe(true);
      // With the number emptied, the icon is gone again.
      expect(wrapper.find('[data-test=clear] svg').exists()).toBe(false);
      wrapper.unmount();
    },
  );
});

describe('the terms box of SignInRows.vue', () => {
  it('sends no code until "阅读并同意" is ticked', async () => {
    const { user, wrapper } = setup(false);
    // The stub keeps a request from being started and counts whether the row asked for a code.
    const asked = vi.spyOn(user, 'getUserAuthenCode').mockImplementation(() => {});
    user.mobile = '13812345678';
    const box = wrapper.get('[data-test=terms-box]');
    expect(box.attributes('aria-checked')).toBe('false');
    expect(wrapper.get('[data-test=terms-tick]').text()).toBe('阅读并同意《用户协议》和《隐私政策》');
    // The number is filled in already, so the unticked box is what holds this tap back.
    await wrapper.get('[data-test=get-code]').trigger('click');
    expect(asked).not.toHaveBeenCalled();
    await box.trigger('click');
    expect(box.attributes('aria-checked')).toBe('true');
    // The same tap now passes, and the count of one shows that the earlier tap was not kept and
    // sent later.
    await wrapper.get('[data-test=get-code]').trigger('click');
    expect(asked).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });
});
