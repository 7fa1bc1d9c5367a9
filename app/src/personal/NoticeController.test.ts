/*
 * Drives the notice controller by hand: a test calls a method, picks the recorded request by its
 * path, answers or fails it, then reads the state and the toast. The expectations wait for
 * `settled()` after each answer or failure, since its effects are not relied on to be there at
 * once.
 */
import { describe, expect, it } from 'vitest';

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
import { testGlobal } from '../shell/testing';
import { createNoticeController } from './NoticeController';

function setup(signedIn = true) {
  const { global, net } = testGlobal();
  const user = { base: { serial_id: 'abc' }, isLogin: () => signedIn };
  return { ctl: createNoticeController(global, user), net, global };
}

describe('decision notices of the signed-in borrower', () => {
  it('reads the choice and the unread decisions; looking keeps the marks shown', async () => {
    const { ctl, net } = setup();
    ctl.query();
    // One id comes as a number and one as text; both are stored as text, and `isUnread` converts
    // its argument too, so 7 matches '7'.
    net.to('/notice/query')[0]!.answer({ success: true, data: { sms_notice: 1, unread_list: [7, '9'] } });
    await settled();
    expect(ctl.state).toMatchObject({ smsNotice: true, unread: ['7', '9'] });
    expect(ctl.isUnread(7)).toBe(true);
    expect(ctl.isUnread('8')).toBe(false);
    ctl.seen();
    expect(net.to('/notice/seen')[0]!.query).toMatchObject({ serial_id: 'abc' });
    // The empty list is stored first, then the callback of `seen` puts back the array it took when
    // called.
    net.to('/notice/seen')[0]!.answer({ success: true, data: { sms_notice: 1, unread_list: [] } });
    await settled();
    expect(ctl.state.unread).toEqual(['7', '9']);
  });

  it.each([
    { on: true, sent: '1', toast: '已开启审批结果短信通知' },
    { on: false, sent: '0', toast: '已关闭审批结果短信通知' },
  ])('turning them $sent says so', async ({ on, sent, toast }) => {
    const { ctl, net, global } = setup();
    ctl.set(on);
    // `sending` is set before the request leaves, so this repeated call returns early.
    ctl.set(on);
    expect(net.to('/notice/set')).toHaveLength(1);
    expect(net.to('/notice/set')[0]!.query).toMatchObject({ on: sent });
    net.to('/notice/set')[0]!.answer({ success: true, data: { sms_notice: sent, unread_list: [] } });
    await settled();
    expect(ctl.state.smsNotice).toBe(on);
    expect(global.Tips.content).toBe(toast);
  });

  it('asks nothing of a signed-out user; a failed query shows nothing', async () => {
    const out = setup(false);
    out.ctl.query();
    expect(out.net.to('/notice/')).toHaveLength(0);
    const { ctl, net, global } = setup();
    ctl.query();
    // `query` asks with `told` false, so the failure raises no toast and the choice stays unknown,
    // not off.
    net.to('/notice/query')[0]!.fail();
    await settled();
    expect(global.Tips.status).toBe(false);
    expect(ctl.state.smsNotice).toBeUndefined();
  });
});
