/*
 * Pins down the behaviour of the in-memory platform fakes. Each test drives a fake through its
 * plug-in interface and its extra test controls, then reads back what it recorded or delivered.
 */
import { describe, expect, it } from 'vitest';
import { fakeAnalytics, fakeBrowser, fakeKeyboard, fakePlatform } from './fakes';

describe('fakes', () => {
  // The index stops at the last id: with three ids the fourth question reads index 2 again and
  // gets "imei-1". Without ids the index is -1, which finds nothing and falls back to an empty
  // text.
  it.each([
    { ids: ['', '', 'imei-1'], answers: ['', '', 'imei-1', 'imei-1'] },
    { ids: ['idfa-1'], answers: ['idfa-1', 'idfa-1'] },
    { ids: [], answers: ['', ''] },
  ])('fakeAnalytics answers $ids in turn, then the last', async ({ ids, answers }) => {
    const analytics = fakeAnalytics(ids);
    const got = [];
    for (const _ of answers) got.push(await analytics.getDeviceId());
    expect(got).toEqual(answers);
    expect(analytics.asked).toBe(answers.length);
  });

  it('fakeKeyboard records calls and fires its listeners', () => {
    const keyboard = fakeKeyboard();
    const heights: number[] = [];
    let hidden = 0;
    keyboard.onShown((height) => heights.push(height));
    keyboard.onHidden(() => hidden++);
    keyboard.hideAccessoryBar(true);
    keyboard.close();
    keyboard.show(300);
    keyboard.hidden();
    // Only calls made on the keyboard are logged; `show` and `hidden` fire listeners and leave no
    // entry.
    expect(keyboard.calls).toEqual(['hideAccessoryBar(true)', 'close()']);
    expect(heights).toEqual([300]);
    expect(hidden).toBe(1);
  });

  it('fakeBrowser records windows and emits to their listeners', () => {
    const browser = fakeBrowser();
    const window = browser.openSystem('https://lender.example');
    const messages: Array<string | undefined> = [];
    window.on('error', (message) => messages.push(message));
    browser.windows[0].emit('error', 'failed');
    // No listener was added for this event, so it must not reach the one for "error".
    browser.windows[0].emit('warning', 'ignored');
    window.close();
    expect(browser.windows).toMatchObject([{ url: 'https://lender.example', system: true, closed: true }]);
    expect(messages).toEqual(['failed']);
  });

  it('fakePlatform is a plain browser with overrides', () => {
    const keyboard = fakeKeyboard();
    const platform = fakePlatform({ bridge: true, keyboard });
    // Overrides replace the defaults, while a facility without a default, such as the device,
    // stays undefined.
    expect(platform.bridge).toBe(true);
    expect(platform.keyboard).toBe(keyboard);
    expect(platform.device).toBeUndefined();
    platform.storage.setItem('a', '1');
    expect(platform.storage.getItem('a')).toBe('1');
  });
});
