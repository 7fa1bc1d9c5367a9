/*
 * Drives the consent sheet from opening to outcome against a fake network. A helper asks for
 * consent and answers the product lookup, which fills the sheet's state; the tests then tick
 * boxes, agree or decline, and read the recorded requests, the toast and the callbacks. Answers
 * are given by hand, so a test can look at the time between sending and answering. After an answer
 * the tests let pending promises run before they check its effects.
 */
import {
  CONSENT_SENSITIVE_TICK_MESSAGE,
  CONSENT_TEXT_VERSION,
  CONSENT_TICK_MESSAGE,
  FORM_SHARED_FIELDS,
  QUICK_SHARED_FIELDS,
} from '@quimbel/rules';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testGlobal } from '../shell/testing';
import { CONSENT_ADD_PATH, createConsentController, PRODUCT_MISSING_MESSAGE } from './ConsentController';

/**
 * This brand has no separate parties, so the sheet falls back on the full name; single_name
 * differs from it, which shows which of the two is used.
 */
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

/** A lender whose catalogue names its funder, guarantor and service provider apart. */
const PARTIES_LOOKUP = {
  success: true,
  data: {
    product: { id: '101', name: '橙信快贷' },
    brand: {
      single_name: '橙信金融',
      name: '上海橙信金融信息服务有限公司',
      service_phone: '400-820-5731',
      licence: '网络小额贷款业务许可证 沪金小贷〔2017〕031号',
      funder_name: '上海橙信网络小额贷款有限公司',
      funder_licence_kind: '网络小额贷款业务许可证',
      funder_licence_number: '沪金小贷〔2017〕031号',
      guarantor_name: '上海橙信融资担保有限公司',
      guarantor_licence_kind: '融资担保业务经营许可证',
      guarantor_licence_number: '沪〔2019〕031号',
      service_name: '上海橙信金融信息服务有限公司',
      service_licence_kind: '',
      service_licence_number: '',
    },
  },
};

/**
 * Advancing by zero runs waiting promise callbacks and timers already due, while timers set for
 * later do not fire.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Each call builds its own controller and network, so request counts and tick boxes never carry
 * over from an earlier call.
 */
async function opened(fields: readonly string[] = QUICK_SHARED_FIELDS, lookup: unknown = LOOKUP) {
  const { global, net } = testGlobal();
  const ctl = createConsentController(global);
  const granted = vi.fn();
  const declined = vi.fn();
  ctl.ask({ productId: '101', fields, serialId: 's'.repeat(32) }, granted, declined);
  // The sheet opens only inside the lookup's callback, so the state stays at its empty defaults
  // until this answer has been handled.
  net.to('/index.php/product/')[0]?.answer(lookup);
  await settle();
  return { global, net, ctl, granted, declined };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('consent sheet', () => {
  // The quick fields hold no sensitive one, so sensitiveLine is empty and the first box alone is
  // enough to agree.
  it('names the lender, its licence and the fields, with an unticked box naming the lender', async () => {
    const { ctl } = await opened();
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

  it('names the sensitive fields of the form on the line of their own box', async () => {
    const { ctl } = await opened(FORM_SHARED_FIELDS);
    expect(ctl.state.sensitiveNames).toEqual(
      expect.arrayContaining(['身份证号', '月收入', '信用状况', '房产情况']),
    );
    // The pattern fixes the opening words, the first two names and the last one, leaving the names
    // between them free.
    expect(ctl.state.sensitiveLine).toMatch(
      /^我单独同意提供其中的敏感个人信息：身份证号、信用状况.*车辆抵押$/,
    );
  });

  it('lists exactly the fields asked for, each with the kind of its value; sensitive ones say why and what it means', async () => {
    const { ctl } = await opened([
      'mobile',
      'full_name',
      'id_number',
      'crowd',
      'amount',
      'time_limit',
      'income',
    ]);
    expect(ctl.state.rows.map((row) => [row.label, row.kind, row.sensitive])).toEqual([
      ['手机号', '11位手机号码', false],
      ['姓名', '文字', false],
      ['身份证号', '18位证件号码', true],
      ['职业身份', '选项', false],
      ['借款金额', '金额（元）', false],
      ['借款期限', '期限', false],
      ['月收入', '金额（元/月）', true],
    ]);
    for (const row of ctl.state.rows) {
      // For a sensitive row both texts must be filled; for any other row at least one must be
      // empty.
      expect(row.why !== '' && row.meaning !== '').toBe(row.sensitive);
    }
    expect(ctl.state.fieldNames).not.toContain('经营流水');
  });

  it('names each party with its own licence, the contact and how long the data are kept', async () => {
    const { ctl } = await opened(QUICK_SHARED_FIELDS, PARTIES_LOOKUP);
    const text = ctl.state.paragraphs.join('\n');
    // The service provider's licence kind and number are empty, so its line ends after the name,
    // without brackets.
    expect(ctl.state.sections!.recipients).toEqual([
      '放款机构：上海橙信网络小额贷款有限公司（网络小额贷款业务许可证 沪金小贷〔2017〕031号）',
      '融资担保机构：上海橙信融资担保有限公司（融资担保业务经营许可证 沪〔2019〕031号）',
      '助贷服务机构：上海橙信金融信息服务有限公司',
    ]);
    expect(text).toContain('联系方式：400-820-5731');
    expect(text).toMatch(/保存期限：.*6个月.*借款结清后5年/);
    expect(text).toContain('处理方式：');
    expect(ctl.state.agreeLine).toBe(
      '我同意将上述信息提供给【上海橙信网络小额贷款有限公司】、【上海橙信融资担保有限公司】、【上海橙信金融信息服务有限公司】',
    );
  });

  it('with sensitive fields both boxes must be ticked, each unticked at opening; the consent says so', async () => {
    // id_number is what makes this list sensitive: it gives a non-empty sensitiveLine, and agree
    // then needs the second box as well.
    const fields = ['mobile', 'full_name', 'id_number', 'crowd', 'city', 'amount', 'time_limit'];
    const { ctl, net, global } = await opened(fields);
    expect(ctl.state).toMatchObject({ ticked: false, sensitiveTicked: false });
    ctl.toggle();
    ctl.agree();
    // The first box is ticked by now, so agree gets past that check and stops at consentComplete,
    // which has a message of its own.
    expect(global.Tips).toMatchObject({ status: true, content: CONSENT_SENSITIVE_TICK_MESSAGE });
    expect(net.to(CONSENT_ADD_PATH)).toHaveLength(0);
    ctl.toggleSensitive();
    ctl.agree();
    const [sent] = net.to(CONSENT_ADD_PATH);
    // The list sent is the one the sheet showed, joined with commas; "1" is sent because
    // sensitiveLine is not empty.
    expect(sent!.query).toMatchObject({ fields: fields.join(','), sensitive: '1' });
  });

  it('sends nothing until the box is ticked; then records the consent and lets the application go', async () => {
    const { ctl, net, global, granted } = await opened();
    ctl.agree();
    expect(global.Tips).toMatchObject({ status: true, content: CONSENT_TICK_MESSAGE });
    expect(net.to(CONSENT_ADD_PATH)).toHaveLength(0);
    ctl.toggle();
    ctl.agree();
    // The second call comes before any answer, while state.sending is still true, so it returns at
    // once and a double tap records one consent.
    ctl.agree();
    const sent = net.to(CONSENT_ADD_PATH);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.query).toMatchObject({
      product_id: '101',
      serial_id: 's'.repeat(32),
      text_version: CONSENT_TEXT_VERSION,
      fields: QUICK_SHARED_FIELDS.join(','),
    });
    expect(sent[0]!.query).toHaveProperty('__hash__');
    // The parameter is undefined when no sensitive field is shared, and the query then lacks the
    // key altogether.
    expect(sent[0]!.query).not.toHaveProperty('sensitive');
    sent[0]!.answer({ success: true, data: { consent_id: 'c'.repeat(32) } });
    await settle();
    // The id from the answer is handed on as it came; the application needs it to go out, so
    // granted must not run before this point.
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
    // A refusal leaves the pending request in place, so the user can agree again or, as below,
    // decline.
    expect(ctl.state.visible).toBe(true);
    ctl.decline();
    // decline takes the callback from the pending request and clears that request, so the caller
    // hears of it once.
    expect(declined).toHaveBeenCalledTimes(1);
    expect(ctl.state.visible).toBe(false);
  });

  it('without the lender on record nothing opens', async () => {
    const { global, net } = testGlobal();
    const ctl = createConsentController(global);
    const declined = vi.fn();
    ctl.ask({ productId: '101', fields: QUICK_SHARED_FIELDS, serialId: '' }, vi.fn(), declined);
    net.to('/index.php/product/')[0]!.answer({ success: false, message: '产品不存在或已下线' });
    await settle();
    expect(ctl.state.visible).toBe(false);
    // The caller must be told even though no sheet appeared, otherwise it would go on waiting for
    // a choice the user cannot make.
    expect(declined).toHaveBeenCalled();
    expect(global.Tips.content).toBe(PRODUCT_MISSING_MESSAGE);
  });
});

describe('the SMS notice box of the consent sheet', () => {
  // consentComplete does not look at noticeTicked, so agreeing works with the box either way; only
  // the sms_notice parameter changes.
  it('is unticked at every opening, never needed, and asks for notices only when ticked', async () => {
    const { ctl, net } = await opened();
    expect(ctl.state.noticeTicked).toBe(false);
    ctl.toggle();
    ctl.agree();
    expect(net.to(CONSENT_ADD_PATH)[0]!.query).not.toHaveProperty('sms_notice');

    // A fresh controller and network, so index 0 below is this sheet's own request and not the one
    // sent above.
    const again = await opened();
    again.ctl.toggleNotice();
    again.ctl.toggle();
    again.ctl.agree();
    expect(again.net.to(CONSENT_ADD_PATH)[0]!.query).toMatchObject({ sms_notice: '1' });
  });
});
