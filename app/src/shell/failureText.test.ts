/*
 * Checks which failure text goes with each online report, and that the watcher calls back at once,
 * on both events, and not after its stop.
 */
import { describe, expect, it } from 'vitest';
import { failureText, watchOnline } from './failureText';

describe('failureText', () => {
  it.each([
    { case: 'a phone that reports itself offline', online: false, text: '网络不可用，请检查您的网络设置' },
    {
      case: 'an online phone whose service gave no answer',
      online: true,
      text: '服务暂时不可用，请稍后重试',
    },
    // a web view without the report: the network is not blamed on a guess
    { case: 'no report at all', online: undefined, text: '服务暂时不可用，请稍后重试' },
  ])('$case', ({ online, text }) => {
    expect(failureText(online)).toBe(text);
  });
});

describe('watchOnline', () => {
  it('reports the state at once and at each change, until stopped', () => {
    // The watcher uses only the event methods and navigator.onLine, so this much is enough of a
    // window.
    const win = new EventTarget() as EventTarget & { navigator: { onLine: boolean } };
    win.navigator = { onLine: true };
    const reports: boolean[] = [];
    const stop = watchOnline(win as unknown as Window, (online) => reports.push(online));
    // The event itself carries no state; the watcher reads onLine when it arrives, so the field
    // changes first.
    win.navigator.onLine = false;
    win.dispatchEvent(new Event('offline'));
    win.navigator.onLine = true;
    win.dispatchEvent(new Event('online'));
    stop();
    win.navigator.onLine = false;
    win.dispatchEvent(new Event('offline'));
    expect(reports).toEqual([true, false, true]);
  });
});
