// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { USER_AUTHEN } from '../../auth/context';
import { APPLICATION_QUERY_PATH } from '../../application/ApplicationListController';
import { GLOBAL } from '../../shell/context';
import { testGlobal } from '../../shell/testing';
import ApplicationList from './application_list.vue';

/**
 * Mounts the screen with a fake shell and user, and hands back the fakes so that a test can read
 * their calls. Nothing is answered here: the screen stays in its waiting state until the test
 * calls `answer`.
 */
function mountList() {
  const test = testGlobal();
  // signed out as far as the decision notices go: they ask nothing
  const user = { base: { serial_id: 'serial-1' }, goTarget: vi.fn(), isLogin: () => false };
  const wrapper = mount(ApplicationList, {
    global: {
      provide: {
        [GLOBAL as symbol]: test.global,
        [USER_AUTHEN as symbol]: { UserAuthen: user, initUserAuthen: () => user },
      },
    },
  });
  // Answers the first request the screen sent to the query path, then lets the pending promises
  // run so that the drawn screen can be checked straight after the await. It needs the mount to
  // have sent that request already, else there is no entry 0.
  const answer = async (record: unknown) => {
    test.net.to(APPLICATION_QUERY_PATH)[0].answer(record);
    await flushPromises();
  };
  return { ...test, wrapper, user, answer };
}

// Timers run on a fake clock that no test here moves on, and the real one comes back after each
// test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('application_list.vue', () => {
  it('before the answer shows only the header; an empty history offers "立即申请" to the search', async () => {
    const { wrapper, answer, nav } = mountList();
    // Waiting must not look like an empty history, so neither the empty notice nor the list may be
    // there yet.
    expect(wrapper.find('[data-test=empty]').exists()).toBe(false);
    expect(wrapper.find('[data-test=applications]').exists()).toBe(false);
    await answer({ success: true, data: { application_list: [], brand_list: {}, product_list: {} } });
    expect(wrapper.get('[data-test=empty]').text()).toContain('暂无浏览记录');
    await wrapper.get('button.application-list-apply').trigger('click');
    expect(nav.goUrl.mock.calls[0][0]).toBe('list');
    wrapper.unmount();
  });

  it("a card shows the time in the phone's zone, the service line as a tel: link and the progress button only with a page", async () => {
    // The zone belongs to the whole process, so it is put back when this test ends, even when an
    // expectation fails. An unset TZ has to be deleted: assigning undefined to an environment
    // variable would store the text "undefined".
    const machineZone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    onTestFinished(() => {
      if (machineZone === undefined) delete process.env.TZ;
      else process.env.TZ = machineZone;
    });
    const { wrapper, answer } = mountList();
    const item = {
      product_id: '101',
      name: '橙信快贷',
      create_time: 0,
      logo_mid: '',
      amount: '3000',
      time_limit: '14日',
    };
    // The two records differ only in the service line and the progress page, so a difference
    // between the cards comes from those two fields.
    await answer({
      success: true,
      data: {
        application_list: [
          { ...item, service_tell: '400-820-5731', interface_content: 'https://lender.example/p' },
          { ...item, service_tell: '', interface_content: '' },
        ],
        brand_list: {},
        product_list: {},
      },
    });
    const cards = wrapper.findAll('[data-test=application]');
    expect(cards).toHaveLength(2);
    // A create_time of 0 is midnight UTC on 1 January 1970. Berlin was one hour ahead then, so the
    // card must say 01:00; a card drawn in UTC would say 00:00.
    expect(cards[0].text()).toContain('1970-01-01 01:00');
    expect(cards[0].text()).toContain('申请金额：3000');
    expect(cards[0].text()).toContain('申请期限：14日');
    expect(cards[0].get('a').attributes('href')).toBe('tel:400-820-5731');
    expect(cards[0].text()).toContain('在线查询进度');
    expect(cards[0].attributes('style')).toContain('height: 368px');
    expect(cards[1].find('a').exists()).toBe(false);
    expect(cards[1].text()).not.toContain('在线查询进度');
    // The height follows the content: 368px with the service line and progress button, 108px less
    // without both.
    expect(cards[1].attributes('style')).toContain('height: 260px');
    wrapper.unmount();
  });

  it('the back button leads to the personal centre', async () => {
    const { wrapper, user } = mountList();
    await wrapper.get('[data-test=back]').trigger('click');
    expect(user.goTarget).toHaveBeenCalledWith('personal');
    wrapper.unmount();
  });
});
