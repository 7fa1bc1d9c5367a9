/*
 * Follows the consent sheet from the product lookup that fills it to the recorded consent that
 * lets an application go. The helper opens the sheet with a known lender; a case then ticks,
 * agrees or declines and looks at the requests sent and at which of the two callbacks ran. Order
 * matters: ask shows nothing until the lookup is answered, and agree sends nothing until the box
 * is ticked.
 */
import {
  CONSENT_TEXT_VERSION,
  CONSENT_TICK_MESSAGE,
  FORM_SHARED_FIELDS,
  QUICK_SHARED_FIELDS,
} from '@quimbel/rules';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testGlobal } from '../shell/testing';
import { CONSENT_ADD_PATH, createConsentController, PRODUCT_MISSING_MESSAGE } from './ConsentController';

const LOOKUP = {
  success: true,
  data: {
    product: { id: '101', name: '橙信快贷' },
    brand: {
      single_name: '橙信金融',
      name: '上海橙信金融信息服务有限公司',
      licence: '融资担保业务经营许可证 沪〔2019〕031号',
    },
  },
};

const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Returns with the sheet already open: the lookup is answered and settled here. The fields default
 * to those of the quick road, none of which is sensitive.
 */
async function opened(fields: readonly string[] = QUICK_SHARED_FIELDS) {
  const { global, net } = testGlobal();
  const ctl = createConsentController(global);
  const granted = vi.fn();
  const declined = vi.fn();
  ctl.ask({ productId: '101', fields, serialId: 's'.repeat(32) }, granted, declined);
  net.to('/index.php/product/')[0]?.answer(LOOKUP);
  await settle();
  return { global, net, ctl, granted, declined };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('consent sheet', () => {
  it('names the lender, its licence and the fields, with an unticked box naming the lender', async () => {
    const { ctl } = await opened();
    // toMatchObject compares arrays whole, so fieldNames must hold exactly these names in this
    // order. The empty sensitiveLine follows from the quick fields.
    expect(ctl.state).toMatchObject({
      visible: true,
      ticked: false,
      agreeLine: '我同意将上述信息提供给【上海橙信金融信息服务有限公司】',
      sensitiveLine: '',
      fieldNames: ['手机号', '姓名', '职业身份', '所在城市', '借款金额', '借款期限'],
    });
    expect(ctl.state.paragraphs.join('\n')).toContain('融资担保业务经营许可证');
    expect(ctl.state.paragraphs.join('\n')).toContain('撤回');
  });

  it('names the sensitive fields of the form on a second line', async () => {
    const { ctl } = await opened(FORM_SHARED_FIELDS);
    expect(ctl.state.sensitiveNames).toEqual(
      expect.arrayContaining(['身份证号', '月收入', '信用状况', '房产情况']),
    );
    // The line joins the sensitive names in the order of the fields, so 身份证号 has to come first,
    // directly followed by 信用状况.
    expect(ctl.state.sensitiveLine).toMatch(/^其中身份证号、信用状况.*属于敏感个人信息，我同意一并提供$/);
  });

  it('sends nothing until the box is ticked; then records the consent and lets the application go', async () => {
    const { ctl, net, global, granted } = await opened();
    // The box is still unticked, so this call stops at the toast, before any request is made.
    ctl.agree();
    expect(global.Tips).toMatchObject({ status: true, content: CONSENT_TICK_MESSAGE });
    expect(net.to(CONSENT_ADD_PATH)).toHaveLength(0);
    ctl.toggle();
    ctl.agree();
    // A second tap while the first request is running: the sending flag makes it return, so one
    // consent is recorded, not two.
    ctl.agree();
    const sent = net.to(CONSENT_ADD_PATH);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.query).toMatchObject({
      product_id: '101',
      serial_id: 's'.repeat(32),
      text_version: CONSENT_TEXT_VERSION,
      fields: QUICK_SHARED_FIELDS.join(','),
    });
    // The controller does not set __hash__ among its own parameters; it comes from the shared
    // request, which is called with token set.
    expect(sent[0]!.query).toHaveProperty('__hash__');
    sent[0]!.answer({ success: true, data: { consent_id: 'c'.repeat(32) } });
    await settle();
    // The application goes on with the id the service returned, so granted must not run before the
    // answer.
    expect(granted).toHaveBeenCalledWith('c'.repeat(32));
    expect(ctl.state.visible).toBe(false);
  });

  it('a refusal keeps the sheet and shows the message; declining sends nothing', async () => {
    const { ctl, net, global, granted, declined } = await opened();
    ctl.toggle();
    ctl.agree();
    net.to(CONSENT_ADD_PATH)[0]!.answer({ success: false, message: '登录已过期，请重新登录' });
    await settle();
    expect(granted).not.toHaveBeenCalled();
    expect(global.Tips.content).toBe('登录已过期，请重新登录');
    // The refused request stays pending, so the user can agree again, or decline as below and
    // still have the declined callback run.
    expect(ctl.state.visible).toBe(true);
    ctl.decline();
    expect(declined).toHaveBeenCalledTimes(1);
    expect(ctl.state.visible).toBe(false);
  });

  it('without the lender on record nothing opens', async () => {
    const { global, net } = testGlobal();
    const ctl = createConsentController(global);
    const declined = vi.fn();
    ctl.ask({ productId: '101', fields: QUICK_SHARED_FIELDS, serialId: '' }, vi.fn(), declined);
    // Without a legal name there is no one to name in the consent line, so ask ends with the toast
    // and declined, and the sheet never becomes visible.
    net.to('/index.php/product/')[0]!.answer({ success: false, message: '产品不存在或已下线' });
    await settle();
    expect(ctl.state.visible).toBe(false);
    expect(declined).toHaveBeenCalled();
    expect(global.Tips.content).toBe(PRODUCT_MISSING_MESSAGE);
  });
});
