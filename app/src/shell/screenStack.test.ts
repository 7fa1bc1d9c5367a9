/*
 * Checks the navigation the shell uses until the router arrives, and the switch between the two.
 * Before takeOver, questions are answered from home's single entry and navigations wait in a
 * queue; afterwards both go to the navigation handed over. A recording fake plays that second
 * part, so the cases can compare the order and arguments of the calls it receives.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, effectScope, reactive, watchEffect } from 'vue';
import { fakeHotUpdate } from '../platform/fakes';
import { createShellNavigation, FIRST_ROUTE, type HistoryEntry, type ScreenNavigation } from './screenStack';

const home = defineComponent({ name: 'HomeStub', render: () => null });

/** A router's navigation that notes each call it gets. */
function routed(): ScreenNavigation & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  const entry: HistoryEntry = { id: 1, key: 1, name: 'list', path: '/list///' };
  // Arguments are kept exactly as passed, explicit undefined included, after the name of the call.
  const note =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  return {
    calls,
    state: reactive({ entries: [entry], leaving: null, direction: 'forward' }),
    // The answers here differ from the shell's own, so a result shows which of the two navigations
    // gave it.
    view: () => ({ component: home, route: { fullPath: '/list///', params: {} } }),
    current: () => entry,
    entryOf: () => entry,
    canGoBack: () => true,
    keepAlive: () => ['screen-1'],
    settle: note('settle'),
    hasCurrentHistory: () => true,
    appUpdate: note('appUpdate'),
    goUrl: note('goUrl'),
    doBack: note('doBack'),
    open: note('open'),
    clearHistory: note('clearHistory'),
  };
}

describe('the shell navigation before the router', () => {
  it('shows home as the one entry of its history, with nothing to go back to', () => {
    const shell = createShellNavigation({ home, platform: {}, requestRouter: vi.fn() });
    expect(shell.view()).toEqual({ component: home, route: FIRST_ROUTE });
    expect(shell.current()).toBe(shell.first);
    expect(shell.first).toMatchObject({ name: 'index', path: '/index' });
    // The route is recognised by identity: FIRST_ROUTE itself has an entry, while an equal address
    // in another object, as on the next line, has none.
    expect(shell.entryOf(FIRST_ROUTE)).toBe(shell.first);
    expect(shell.entryOf({ fullPath: '/index', params: {} })).toBeUndefined();
    // Compared by content, because the reactive state hands out a proxy of the entry and not the
    // same object.
    expect(shell.state.entries).toEqual([shell.first]);
    expect(shell.state.direction).toBe('none');
    expect(shell.canGoBack()).toBe(false);
    expect(shell.hasCurrentHistory()).toBe(false);
    expect(shell.keepAlive((entry) => `screen-${entry.key}`)).toEqual([]);
  });

  it('shows nothing for a start that waits for the router', () => {
    const shell = createShellNavigation({ home: null, platform: {}, requestRouter: vi.fn() });
    expect(shell.view()).toBeNull();
    expect(shell.current()).toBeUndefined();
    expect(shell.first).toBeNull();
    expect(shell.state.entries).toEqual([]);
  });

  it('holds every navigation for the router, asks for it at each, and hands them over in order', () => {
    const requestRouter = vi.fn();
    const shell = createShellNavigation({ home, platform: {}, requestRouter });
    // nothing waits yet: home alone has no history to clear
    shell.clearHistory();
    // With an empty queue clearHistory is dropped. The later one follows a waiting goUrl, so it
    // must queue behind it and run after that screen is entered.
    expect(requestRouter).not.toHaveBeenCalled();
    shell.goUrl('product', { id: 101, amount: 0 }, false, true);
    shell.clearHistory();
    shell.open('/verify//password');
    shell.doBack(true);
    // One request for each queued call: goUrl, the second clearHistory, open and doBack.
    expect(requestRouter).toHaveBeenCalledTimes(4);
    // Queued calls change nothing on show until the router takes over.
    expect(shell.current()).toBe(shell.first);

    const router = routed();
    shell.takeOver(router);
    expect(router.calls).toEqual([
      ['goUrl', 'product', { id: 101, amount: 0 }, false, true],
      ['clearHistory'],
      ['open', '/verify//password'],
      ['doBack', true],
    ]);
    // from now on every call goes straight to the router's navigation, and nothing is sent twice
    shell.goUrl('more');
    // The first takeOver emptied the queue, so repeating it replays nothing.
    shell.takeOver(router);
    // The shell passes on four arguments whatever the caller gave, hence the three undefined.
    expect(router.calls.slice(4)).toEqual([['goUrl', 'more', undefined, undefined, undefined]]);
    expect(requestRouter).toHaveBeenCalledTimes(4);
  });

  it("answers with the router's navigation once it has taken over, and the screen area sees the switch", () => {
    const shell = createShellNavigation({ home, platform: {}, requestRouter: vi.fn() });
    const router = routed();
    const seen: string[] = [];
    const scope = effectScope();
    // The sync flush reruns the effect inside takeOver, so no tick has to be awaited. It reruns
    // because the state getter reads the ref that takeOver sets.
    scope.run(() => watchEffect(() => void seen.push(shell.state.direction), { flush: 'sync' }));
    shell.takeOver(router);
    expect(shell.view()?.route.fullPath).toBe('/list///');
    expect(shell.current()).toBe(router.current());
    expect(shell.canGoBack()).toBe(true);
    expect(shell.hasCurrentHistory()).toBe(true);
    expect(shell.keepAlive(() => '')).toEqual(['screen-1']);
    expect(shell.state).toBe(router.state);
    scope.stop();
    // One entry from the effect's first run on the shell's own state, one from the switch to the
    // router's.
    expect(seen).toEqual(['none', 'forward']);
  });

  it('checks for new content before the router without waiting for it', async () => {
    const hotUpdate = fakeHotUpdate(true);
    const requestRouter = vi.fn();
    const shell = createShellNavigation({ home, platform: { hotUpdate }, requestRouter });
    shell.appUpdate();
    // appUpdate returns nothing to await, so the test polls until the fetch and then the install
    // have run through their promise chain.
    await vi.waitFor(() => expect(hotUpdate.installs).toBe(1));
    expect(hotUpdate.fetches).toBe(1);
    expect(requestRouter).not.toHaveBeenCalled();
  });
});
