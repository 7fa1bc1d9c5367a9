// @vitest-environment jsdom
/* eslint-disable vue/one-component-per-file -- small screens for the keep-alive case */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, KeepAlive, nextTick, reactive, ref } from 'vue';
import { createBackdrop } from '../components/backdrop';
import { createCityController } from '../components/CityController';
import { createConfirmController } from '../components/ConfirmController';
import { NumberKeyboard as Keyboard } from '../components/NumberKeyboard';
import { createSelectionController } from '../components/SelectionController';
import { fakeBackButton } from '../platform/fakes';
import { createOpenLayers, listenToBackKey, openLayers } from '../shell/backKey';
import { GLOBAL } from '../shell/context';
import { useBackLayer } from './backLayer';
import City from './component/City.vue';
import Confirm from './component/Confirm.vue';
import NumberKeyboard from './component/NumberKeyboard.vue';
import Selection from './component/Selection.vue';

// Presses a fake back key and checks that the open keypad, choice list, dialog or city picker
// closes as its own close or cancel control would close it. The component cases mount a component
// on a real controller, open it, wait a tick for Vue to react, and then press the key. They share
// the page's `openLayers`, so whatever a test leaves there must be cleared before the next one.
// The `useBackLayer` case works on a layer list of its own and follows a panel through the
// deactivation and return of its kept-alive screen.
vi.mock('vant/es/overlay/style', () => ({}));
// Vitest hoists these mocks above the imports, so the empty modules are in place before a
// component asks for a Vant style sheet.
vi.mock('vant/es/popup/style', () => ({}));
vi.mock('vant/es/action-sheet/style', () => ({}));

/** The page's back key over the real open layers, on a screen with a previous one. */
function backKey() {
  const back = fakeBackButton();
  const screens: string[] = [];
  listenToBackKey(back, {
    layers: openLayers,
    Tips: { show: () => {} },
    navigation: {
      // With a previous screen to go to, a press that finds no open layer ends in `doBack` and
      // lands in `screens`. An empty `screens` therefore means that a layer took the key.
      canGoBack: () => true,
      doBack: () => void screens.push('back'),
      currentName: () => 'product',
    },
  });
  return { back, screens };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
  // Emptying the body does not unmount the Vue components, so their layers could stay in the
  // shared list and take the next test's first press. The loop closes from the top until
  // `closeTop` has nothing left to close.
  while (openLayers.closeTop());
});

describe('the back key closes the open component', () => {
  it('keypad: as its close key, handing the value back', async () => {
    const keyboard = reactive(new Keyboard(1000));
    mount(NumberKeyboard, { props: { keyboard }, attachTo: document.body });
    const hide = vi.fn();
    keyboard.showKeyBoard('300', () => '', undefined, hide);
    await nextTick();
    const { back, screens } = backKey();
    back.press();
    await nextTick();
    expect(keyboard.status).toBe(false);
    expect(hide).toHaveBeenCalledWith('300');
    // The first press used up the keypad's layer, so this one falls through to the navigation.
    back.press();
    expect(screens).toEqual(['back']);
  });

  it.each([
    { case: 'list sheet', entries: ['1', '2', '3', '4', '5', '6'] },
    { case: 'action sheet', entries: ['1', '2'] },
  ])('choice list ($case): as 取消, even when the callback keeps it open', async ({ entries }) => {
    const selection = createSelectionController(createBackdrop());
    mount(Selection, { props: { selection }, attachTo: document.body });
    // An answer of false leaves the list sheet open after a tap on 取消, so the back key has to
    // close it whatever the callback returns.
    const callback = vi.fn(() => false);
    selection.show(entries, callback);
    await nextTick();
    const { back, screens } = backKey();
    back.press();
    await nextTick();
    expect(callback).toHaveBeenCalledWith(-1);
    // Six entries open the list sheet (`visible`) and two the action sheet (`actionSheet`), so one
    // check covers both cases.
    expect(selection.visible || selection.actionSheet).toBe(false);
    expect(screens).toEqual([]);
  });

  it('dialog: as a tap on 取消, its callback and then the overall one', async () => {
    const confirm = createConfirmController(createBackdrop());
    mount(Confirm, { props: { confirm }, attachTo: document.body });
    const calls: string[] = [];
    confirm.globalCallback = () => calls.push('overall');
    confirm.show(
      '提示',
      '确定吗？',
      () => calls.push('ok'),
      () => calls.push('cancel'),
    );
    await nextTick();
    const { back } = backKey();
    back.press();
    await nextTick();
    expect(calls).toEqual(['cancel', 'overall']);
    expect(confirm.visible).toBe(false);
  });

  it('city picker: as its back control, choosing nothing', async () => {
    const city = createCityController();
    mount(City, {
      props: { city },
      global: { provide: { [GLOBAL as symbol]: { config: { isApple: false } } } },
    });
    const chosen = vi.fn();
    city.show(chosen);
    await nextTick();
    const { back } = backKey();
    back.press();
    await nextTick();
    expect(city.visible).toBe(false);
    expect(chosen).not.toHaveBeenCalled();
  });
});

describe('useBackLayer', () => {
  it('lets go of an open panel while its kept-alive screen is away, and takes it again on return', async () => {
    // A separate list keeps the sizes below exact: this panel is its only possible layer.
    const layers = createOpenLayers();
    const open = ref(true);
    const Panel = defineComponent({
      name: 'PanelScreen',
      setup() {
        useBackLayer(
          () => open.value,
          () => (open.value = false),
          layers,
        );
        return () => h('div');
      },
    });
    const Other = defineComponent({ name: 'OtherScreen', setup: () => () => h('p') });
    const shown = ref<'panel' | 'other'>('panel');
    // Under `KeepAlive`, changing `shown` deactivates the panel screen instead of unmounting it,
    // which is what fires `onDeactivated` and later `onActivated`.
    mount(defineComponent(() => () => h(KeepAlive, null, [h(shown.value === 'panel' ? Panel : Other)])));
    await nextTick();
    expect(layers.size).toBe(1);
    shown.value = 'other';
    await nextTick();
    // `open` is still true here. The layer went because deactivation cleared the shown flag and
    // the sync then called `forget`.
    expect(layers.size).toBe(0);
    shown.value = 'panel';
    await nextTick();
    expect(layers.size).toBe(1);
    expect(layers.closeTop()).toBe(true);
    await nextTick();
    // `closeTop` ran the panel's `close`, which set `open` to false.
    expect(open.value).toBe(false);
    expect(layers.size).toBe(0);
  });
});
