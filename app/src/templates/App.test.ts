// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onUnmounted, reactive, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import { GLOBAL } from '../shell/context';
import type { GlobalController } from '../shell/GlobalController';
import { createNavigation, NAVIGATION } from '../shell/navigation';
import { createShellNavigation } from '../shell/screenStack';
import { createAppRouter, parameterNames } from '../shell/router';
import { createLoading, createTips } from '../shell/services';
import App from './App.vue';

// Vant's style sheets mean nothing to Node
vi.mock('vant/es/overlay/style', () => ({}));
vi.mock('vant/es/loading/style', () => ({}));

/** Builds and removals per screen; each screen has a text field whose value shows whether it was rebuilt. */
const built: Record<string, number> = {};
const removed: Record<string, number> = {};

/**
 * Stands in for a real screen. Its props are declared from the route pattern, because Vue would
 * otherwise treat the passed parameters as plain attributes and the props text would stay empty.
 */
const screenStub = (name: string, pattern: string) =>
  defineComponent({
    name,
    props: parameterNames(pattern),
    setup(props) {
      // Setup runs once per instance, so a kept screen that is shown again adds nothing here, and
      // hiding it does not count as a removal either.
      built[name] = (built[name] ?? 0) + 1;
      onUnmounted(() => (removed[name] = (removed[name] ?? 0) + 1));
      const typed = ref('');
      return () =>
        h('div', { class: 'screen', 'data-name': name }, [
          h('input', {
            value: typed.value,
            onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value),
          }),
          h('span', { class: 'props' }, JSON.stringify(props)),
          h('a', { href: '#/verify//password' }, 'link'),
        ]);
    },
  });

let wrapper: VueWrapper | undefined;

async function mountApp() {
  // The counters outlive a test, so they are emptied here; otherwise an expected count of 1 would
  // include builds from earlier tests.
  for (const key of Object.keys(built)) delete built[key];
  for (const key of Object.keys(removed)) delete removed[key];
  const router = createAppRouter(createMemoryHistory(), (screen) => screenStub(screen.name, screen.pattern));
  const Tips = createTips();
  // Only a part of the controller, forced into its type by the cast: any member not listed is
  // undefined at run time, without a compile error.
  const global = {
    config: reactive({ isApple: false }),
    screen: reactive({ swipeBack: true, animate: true }),
    Tips,
    loading: createLoading(),
    // The controller and the navigation need each other. The arrow function looks navigation up
    // only when called, so it may name a constant that is declared further down, but must not run
    // before that line.
    doBack: () => navigation.doBack(),
  } as unknown as GlobalController;
  const navigation = createNavigation(global, router, {});
  // Entered before mounting, so that the first render already has a matched screen.
  await router.push('/index');
  wrapper = mount(App, {
    attachTo: document.body,
    global: {
      // the real Transition: its end discards the screen left by going back
      stubs: { transition: false },
      plugins: [router],
      provide: { [GLOBAL as symbol]: global, [NAVIGATION as symbol]: navigation },
    },
  });
  await flushPromises();
  // Searches again at each call, because the element on show changes with navigation and a stored
  // wrapper would still point at the old screen.
  const shown = () => wrapper!.find('.screen-area .screen');
  const go = async (name: string, params: Record<string, unknown> = {}) => {
    navigation.goUrl(name, params);
    await flushPromises();
  };
  const back = async () => {
    navigation.doBack();
    await flushPromises();
    // A second round, for work that was queued only while the first one ran.
    await flushPromises();
  };
  return { router, navigation, shown, go, back };
}

afterEach(() => {
  // The app is attached to the document body, so without this its elements would still be there in
  // the next test.
  wrapper?.unmount();
  wrapper = undefined;
});

describe('screen area', () => {
  it('gives a screen its route parameters as props', async () => {
    const { shown, go } = await mountApp();
    await go('login', { title: '请先登录', url: 'application_list' });
    expect(shown().attributes('data-name')).toBe('login');
    expect(JSON.parse(shown().find('.props').text())).toEqual({ title: '请先登录', url: 'application_list' });
  });

  it('keeps a staying screen as it was when left forward, and rebuilds it after it was left backward', async () => {
    const { shown, go, back } = await mountApp();
    await go('product', { id: 1, amount: 0 });
    await shown().find('input').setValue('5000');
    await go('more');
    expect(shown().attributes('data-name')).toBe('more');
    await back();
    expect(shown().attributes('data-name')).toBe('product');
    expect((shown().find('input').element as HTMLInputElement).value).toBe('5000');
    // Still one build after going forward and back, so "5000" comes from the same living instance
    // and not from a rebuilt one.
    expect(built.product).toBe(1);
    await back();
    expect(shown().attributes('data-name')).toBe('index');
    expect(removed.product).toBe(1);
    await go('product', { id: 1, amount: 0 });
    expect(built.product).toBe(2);
    expect((shown().find('input').element as HTMLInputElement).value).toBe('');
  });

  it.each(['index', 'more', 'application_list'])('builds %s anew at each entry', async (name) => {
    const { go, back } = await mountApp();
    if (name !== 'index') await go(name);
    // Taken after the entry, so the count rises by one only through the return from list. The
    // index screen was already entered by mountApp, hence no go for it.
    const before = built[name];
    await go('list', { rand: 1 });
    await back();
    expect(built[name]).toBe(before + 1);
  });

  it('keeps a separate instance per history entry of the same screen', async () => {
    const { shown, go, back } = await mountApp();
    await go('product', { id: 1, amount: 0 });
    await shown().find('input').setValue('first');
    await go('product', { id: 2, amount: 0 });
    expect((shown().find('input').element as HTMLInputElement).value).toBe('');
    await back();
    // The numbers passed to goUrl arrive as strings, since they travel as route parameters. The id
    // "1" also shows that the older of the two product entries is back.
    expect(JSON.parse(shown().find('.props').text())).toEqual({ id: '1', amount: '0' });
    expect((shown().find('input').element as HTMLInputElement).value).toBe('first');
  });

  it('drops the kept screens of a cleared history', async () => {
    const { go, navigation } = await mountApp();
    await go('list', { rand: 1 });
    await go('more');
    // At this point list is hidden behind more and kept for a return; clearing the history has to
    // unmount it although it is not on show.
    navigation.clearHistory();
    await flushPromises();
    expect(removed.list).toBe(1);
  });

  it('follows an in-app link through the router without going through goUrl', async () => {
    const { shown, navigation } = await mountApp();
    // The link leaves the title empty between its two slashes. A memory history does not follow
    // the browser's address, so the hash change alone would not move the router; canGoBack then
    // shows that the navigation counted this entry too.
    await shown().find('a').trigger('click');
    await flushPromises();
    expect(shown().attributes('data-name')).toBe('verify');
    expect(JSON.parse(shown().find('.props').text())).toEqual({ title: '', url: 'password' });
    expect(navigation.canGoBack()).toBe(true);
  });
});

describe('the first screen before the router', () => {
  // the shell draws home, then a router started at home's address takes over
  async function mountShell() {
    for (const key of Object.keys(built)) delete built[key];
    for (const key of Object.keys(removed)) delete removed[key];
    const home = screenStub('index', '/index');
    const global = {
      config: reactive({ isApple: false }),
      screen: reactive({ swipeBack: true, animate: true }),
      Tips: createTips(),
      loading: createLoading(),
    } as unknown as GlobalController;
    const requestRouter = vi.fn();
    const shell = createShellNavigation({ home, platform: {}, requestRouter });
    wrapper = mount(App, {
      attachTo: document.body,
      global: {
        stubs: { transition: false },
        provide: { [GLOBAL as symbol]: global, [NAVIGATION as symbol]: shell },
      },
    });
    await flushPromises();
    const router = createAppRouter(createMemoryHistory(), (screen) =>
      screen.name === 'index' ? home : screenStub(screen.name, screen.pattern),
    );
    const takeOver = async () => {
      const navigation = createNavigation(global, router, {}, undefined, shell.first);
      await router.push('/index');
      shell.takeOver(navigation);
      await flushPromises();
      await flushPromises();
    };
    const shown = () => wrapper!.find('.screen-area .screen');
    return { shell, router, takeOver, shown, requestRouter };
  }

  it('keeps the home screen the shell drew, with what was typed into it, when the router takes over', async () => {
    const { takeOver, shown } = await mountShell();
    expect(shown().attributes('data-name')).toBe('index');
    await shown().find('input').setValue('typed before the router');
    const slot = wrapper!.find('.screen-slot').element;
    await takeOver();
    expect(built.index).toBe(1);
    expect(removed.index).toBeUndefined();
    expect(wrapper!.find('.screen-slot').element).toBe(slot);
    expect((shown().find('input').element as HTMLInputElement).value).toBe('typed before the router');
  });

  it('enters a screen asked for before the router once it has taken over, and goes back to home from it', async () => {
    const { shell, takeOver, shown, requestRouter } = await mountShell();
    shell.goUrl('product', { id: 1, amount: 0 });
    await flushPromises();
    expect(requestRouter).toHaveBeenCalledTimes(1);
    expect(shown().attributes('data-name')).toBe('index');
    await takeOver();
    expect(shown().attributes('data-name')).toBe('product');
    expect(JSON.parse(shown().find('.props').text())).toEqual({ id: '1', amount: '0' });
    expect(shell.canGoBack()).toBe(true);
    shell.doBack();
    await flushPromises();
    await flushPromises();
    expect(shown().attributes('data-name')).toBe('index');
    // home is built anew at each entry, as every screen that does not stay
    expect(built.index).toBe(2);
  });
});
