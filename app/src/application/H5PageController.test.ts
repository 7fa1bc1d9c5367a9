// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createLoop, createTips } from '../shell/services';
import { createH5PageController, frameSandbox, setPageScale, type H5PageParams } from './H5PageController';

/**
 * Scale 0.5 is the setting the app's own screens run at; a framed page is shown at 1, and leaving
 * it has to bring this text back.
 */
const START_VIEWPORT =
  'width=device-width, initial-scale=0.5, minimum-scale=0.5, maximum-scale=0.5, user-scalable=no, target-densitydpi=device-dpi, viewport-fit=cover';

function setup(params: H5PageParams, { previous = true, isApple = false } = {}) {
  const loop = createLoop();
  const Tips = createTips();
  const doBack = vi.fn();
  // A plain object, because the length of a real history cannot be assigned and the cases below
  // need to grow it.
  const history = { length: 3, go: vi.fn() };
  const global = { loop, Tips, doBack, hasCurrentHistory: () => previous, config: { isApple } };
  // The cast lets the case pass only the parts of the global that it provides; reading any other
  // member would give undefined.
  const ctl = createH5PageController(global as never, params, { document, history });
  return { ctl, loop, Tips, doBack, history };
}

/**
 * Lists every viewport tag, so one that was added beside the old instead of replacing it shows up
 * as a second entry.
 */
const viewports = () =>
  [...document.head.querySelectorAll('meta[name="viewport"]')].map((m) => m.getAttribute('content'));

// All cases share one jsdom document, so the head is rebuilt to undo the scale left by the case
// before.
beforeEach(() => {
  document.head.innerHTML = `<meta name="viewport" content="${START_VIEWPORT}">`;
});

describe('setPageScale', () => {
  it('replaces the viewport setting by one at the scale', () => {
    setPageScale(document, 1);
    expect(viewports()).toEqual([
      'width=device-width, initial-scale=1, minimum-scale=1, maximum-scale=1, user-scalable=no, target-densitydpi=device-dpi, viewport-fit=cover',
    ]);
  });
});

describe('H5PageController', () => {
  // Only http and https addresses reach the frame. Script and data addresses, like a missing one,
  // give an empty frameUrl, while the brand name is still kept.
  it.each([
    { address: 'https://lender.example/apply?id=7', frame: 'https://lender.example/apply?id=7' },
    { address: 'http://lender.example/', frame: 'http://lender.example/' },
    { address: 'javascript:alert(1)', frame: '' },
    { address: 'data:text/html,x', frame: '' },
    { address: undefined, frame: '' },
  ])('frames $address as "$frame"', ({ address, frame }) => {
    const { ctl } = setup({ brand_name: '快贷金融', interface_content: address });
    expect(ctl.state.frameUrl).toBe(frame);
    expect(ctl.state.brand_name).toBe('快贷金融');
  });

  it('on entry pauses the timers, switches to scale 1 and notes the history length', () => {
    const { ctl, loop, history } = setup({});
    const blink = vi.fn();
    // Faked before addLoop, so that the loop's timer is set on the fake clock.
    vi.useFakeTimers();
    loop.addLoop('index_slide_secc', blink, 2000);
    ctl.enter();
    vi.advanceTimersByTime(10000);
    // Put back before the assertions, so a failing one does not leave later cases on a fake clock.
    vi.useRealTimers();
    // Ten seconds would hold five rounds of 2000 ms, yet the count stays at one because entering
    // paused the loop.
    expect(blink).toHaveBeenCalledTimes(1);
    expect(viewports()[0]).toContain('initial-scale=1,');
    expect(ctl.state.startLength).toBe(history.length);
  });

  it('back with a previous screen: toast hidden, scale 0.5, back one screen', () => {
    const { ctl, Tips, doBack, history } = setup({}, { previous: true });
    ctl.enter();
    Tips.status = true;
    ctl.back();
    expect(Tips.status).toBe(false);
    expect(viewports()).toEqual([START_VIEWPORT]);
    expect(doBack).toHaveBeenCalledTimes(1);
    expect(history.go).not.toHaveBeenCalled();
  });

  it.each([
    { case: 'the framed page added none', added: 0, go: -1 },
    { case: 'the framed page added two', added: 2, go: -3 },
  ])('back as the first screen, $case: the web view history moves by $go', ({ added, go }) => {
    // Without a previous screen, back has to undo the entries the framed page added plus the one
    // for this screen. The length starts at 3; with two added it is 5, so the move is 3 - 5 - 1 =
    // -3.
    const { ctl, doBack, history } = setup({}, { previous: false });
    ctl.enter();
    history.length += added;
    ctl.back();
    expect(history.go).toHaveBeenCalledWith(go);
    expect(doBack).not.toHaveBeenCalled();
  });

  it('the start page’s own setting comes back word for word', () => {
    // Differs from START_VIEWPORT by having no target-densitydpi part, so a restore that wrote a
    // fixed text instead of the saved one would fail here.
    const own =
      'width=device-width, initial-scale=0.5, minimum-scale=0.5, maximum-scale=0.5, user-scalable=no, viewport-fit=cover';
    document.head.innerHTML = `<meta name="viewport" content="${own}">`;
    const { ctl } = setup({}, { previous: true });
    ctl.enter();
    expect(viewports()[0]).toContain('initial-scale=1,');
    ctl.back();
    expect(viewports()).toEqual([own]);
  });

  it('leaving otherwise restores the scale once', () => {
    const { ctl } = setup({});
    // Leaving without having entered must change nothing, as there is no saved setting to bring
    // back yet.
    ctl.leave();
    expect(viewports()).toEqual([START_VIEWPORT]);
    ctl.enter();
    ctl.leave();
    // The second leave finds the scale already restored and must not add another tag.
    ctl.leave();
    expect(viewports()).toHaveLength(1);
    expect(viewports()[0]).toContain('initial-scale=0.5,');
  });
});

describe('frameSandbox', () => {
  const APP = 'http://127.0.0.1:8080';
  const RIGHTS = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';
  // An origin is scheme, host and port together, so another port or https on the same host counts
  // as foreign. A relative path resolves to the app's own origin. A frame with both scripts and
  // the app's origin could reach into the app's page, so that right is held back there.
  it.each([
    { case: 'a page of the app’s own origin', address: `${APP}/lender/101`, sameOrigin: false },
    { case: 'a path on the app’s origin', address: '/lender/101', sameOrigin: false },
    { case: 'the same host on another port', address: 'http://127.0.0.1:9090/x', sameOrigin: true },
    { case: 'the same host over https', address: 'https://127.0.0.1:8080/x', sameOrigin: true },
    { case: 'a lender’s own site', address: 'https://lender.example/apply', sameOrigin: true },
    { case: 'nothing to frame', address: '', sameOrigin: false },
  ])('$case: own origin kept = $sameOrigin', ({ address, sameOrigin }) => {
    expect(frameSandbox(address, APP)).toBe(sameOrigin ? `${RIGHTS} allow-same-origin` : RIGHTS);
  });

  it('is what the screen frames with', () => {
    // No app origin is passed in, so the controller has to compare with the page's own location.
    const { ctl } = setup({ interface_content: `${location.origin}/lender/101` });
    expect(ctl.state.frameSandbox).not.toContain('allow-same-origin');
  });
});
