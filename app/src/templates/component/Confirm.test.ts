// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createBackdrop } from '../../components/backdrop';
import { CONFIRM_LEAVE_MS, createConfirmController } from '../../components/ConfirmController';
import { loadSanitizer } from '../../shell/richText';
import Confirm from './Confirm.vue';

// Checks the dialog component on a real controller and backdrop: which callbacks a tap runs, how
// rich content is drawn, and when the dialog leaves the page. The sanitizer is loaded once up
// front, before any content is drawn. Fake timers let the tests step over the leaving time of the
// dialog.
beforeAll(() => loadSanitizer());

// Vant's style sheets mean nothing to Node
vi.mock('vant/es/overlay/style', () => ({}));

function setup() {
  const backdrop = createBackdrop();
  const confirm = createConfirmController(backdrop);
  const wrapper = mount(Confirm, { props: { confirm }, attachTo: document.body });
  const calls: string[] = [];
  confirm.globalCallback = () => calls.push('overall');
  return { confirm, wrapper, calls, backdrop };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('Confirm.vue', () => {
  // The two buttons run their own callback before the overall one, while a tap on the content or
  // the layer around it runs just the overall one.
  it.each([
    { tap: '.confirm-ok', calls: ['ok', 'overall'] },
    { tap: '.confirm-cancel', calls: ['cancel', 'overall'] },
    { tap: '.confirm-content', calls: ['overall'] },
    { tap: '.confirm-layer', calls: ['overall'] },
  ])('a tap on $tap runs $calls and closes the dialog', async ({ tap, calls: expected }) => {
    const { confirm, wrapper, calls, backdrop } = setup();
    // The content carries markup with an inline event handler, which must not survive into the
    // drawn HTML.
    confirm.show(
      '提示',
      '<b>确定</b>申请吗？<img src=x onerror="alert(1)">',
      () => calls.push('ok'),
      () => calls.push('cancel'),
    );
    await wrapper.vm.$nextTick();
    expect(wrapper.get('.confirm-title').text()).toBe('提示');
    expect(wrapper.get('.confirm-content').html()).not.toContain('onerror');
    expect(wrapper.get('.confirm-cancel').text()).toBe('取消');
    expect(wrapper.get('.confirm-ok').text()).toBe('确认');
    await wrapper.get(tap).trigger('click');
    expect(calls).toEqual(expected);
    // The callbacks have run by now, but the element stays for the leaving time, so the clock must
    // pass it before the dialog is gone.
    vi.advanceTimersByTime(CONFIRM_LEAVE_MS);
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-test=confirm]').exists()).toBe(false);
    // The dialog has given back its hold on the shared backdrop.
    expect(backdrop.count).toBe(0);
  });

  it('shows nothing for an empty content', async () => {
    const { confirm, wrapper } = setup();
    confirm.show('提示', '');
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-test=confirm]').exists()).toBe(false);
  });
});
