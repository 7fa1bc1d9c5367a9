// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import {
  createImageLazyLoading,
  createImageLoaderDirective,
  FADE_DELAY_MS,
  HIDDEN_CLASS,
  SHOWN_CLASS,
  type LazyPicture,
} from './ImageLazyLoading';

/** A loader whose loads stay open until the test ends them. */
function controlledLoader() {
  // Loads are listed in the order they started, and a promise's executor runs synchronously, so a
  // load is visible here as soon as `queue` returns.
  const loads: Array<{ url: string; load(): void; fail(): void }> = [];
  const loader = (url: string) =>
    new Promise<void>((resolve, reject) => {
      loads.push({ url, load: resolve, fail: () => reject(new Error('404')) });
    });
  const started = () => loads.map((l) => l.url);
  return { loader, loads, started };
}

function picture(
  attributes: Record<string, string> = {},
): LazyPicture & { attrs: Record<string, string>; classes: Set<string> } {
  const attrs = { ...attributes };
  const classes = new Set<string>();
  return {
    attrs,
    classes,
    // Gives null for a missing attribute, as the DOM does; the test for an existing `src` or
    // fallback relies on that being falsy.
    getAttribute: (name) => (name in attrs ? attrs[name] : null),
    setAttribute: (name, value) => void (attrs[name] = value),
    classList: { add: (...tokens) => tokens.forEach((t) => classes.add(t)) },
  };
}

/**
 * Advancing by 0 ms lets the promise handlers run without moving the clock, so a fade has been
 * scheduled but its 100 ms have not begun to pass.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the queue', () => {
  it('runs four loads at a time: the fifth starts when one ends, the sixth when another ends', async () => {
    const { loader, loads, started } = controlledLoader();
    const lazy = createImageLazyLoading(loader);
    for (let i = 1; i <= 6; i++) lazy.queue(picture(), `p${i}.png`);
    expect(started()).toEqual(['p1.png', 'p2.png', 'p3.png', 'p4.png']);
    expect(lazy.imageArray).toHaveLength(2);
    // The count drops from 4 to 3, and as two pictures still wait it isn't reset; p5 is started
    // and brings it back to 4. The failure below frees a place in the same way.
    loads[2].load();
    await settle();
    expect(started()).toHaveLength(5);
    expect(started()[4]).toBe('p5.png');
    loads[0].fail();
    await settle();
    expect(started()[5]).toBe('p6.png');
    expect(lazy.imageArray).toHaveLength(0);
  });

  it('forces the count to 0 when a load ends with the queue empty', async () => {
    const { loader, loads } = controlledLoader();
    const lazy = createImageLazyLoading(loader);
    for (let i = 1; i <= 3; i++) lazy.queue(picture(), `p${i}.png`);
    expect(lazy.loadingCount).toBe(3);
    loads[0].load();
    await settle();
    // One load ended, 3 to 2, but nothing waits in the queue, so the count goes to 0 while p2 and
    // p3 are still open.
    expect(lazy.loadingCount).toBe(0);
  });

  it('imageLoading with an empty queue changes nothing', () => {
    const lazy = createImageLazyLoading(controlledLoader().loader);
    // The count rises to 1 before the queue is found empty, then has to come back down.
    lazy.imageLoading();
    expect(lazy.loadingCount).toBe(0);
  });
});

describe('a picture element', () => {
  it.each([
    {
      case: 'loaded',
      end: 'load',
      attrs: {},
      src: 'https://img.example/logo.png',
      classes: [HIDDEN_CLASS, SHOWN_CLASS],
    },
    {
      case: 'failed with error_image',
      end: 'fail',
      attrs: { error_image: 'img/default.png' },
      src: 'img/default.png',
      classes: [HIDDEN_CLASS, SHOWN_CLASS],
    },
    { case: 'failed without error_image', end: 'fail', attrs: {}, src: undefined, classes: [] },
    {
      case: 'failed while showing a picture',
      end: 'fail',
      attrs: { error_image: 'img/default.png', src: 'img/old.png' },
      src: 'img/old.png',
      classes: [],
    },
  ] as Array<{
    case: string;
    end: 'load' | 'fail';
    attrs: Record<string, string>;
    src?: string;
    classes: string[];
  }>)('$case: its picture fades in 100 ms after the end', async ({ end, attrs, src, classes }) => {
    const { loader, loads } = controlledLoader();
    const lazy = createImageLazyLoading(loader);
    const element = picture(attrs);
    lazy.queue(element, 'https://img.example/logo.png');
    loads[0][end]();
    await settle();
    // The fade is scheduled by now, but the address is only set when its timer fires.
    expect(element.attrs.src).toBe(attrs.src);
    // Stopping at 99 ms and then adding 1 pins the change to exactly 100 ms.
    vi.advanceTimersByTime(FADE_DELAY_MS - 1);
    expect(element.attrs.src).toBe(attrs.src);
    vi.advanceTimersByTime(1);
    expect(element.attrs.src).toBe(src);
    expect([...element.classes]).toEqual(classes);
  });

  it('a changed address queues a second load; the one that ends last sets the picture', async () => {
    const { loader, loads } = controlledLoader();
    const lazy = createImageLazyLoading(loader);
    const element = picture();
    lazy.queue(element, 'a.png');
    lazy.queue(element, 'b.png');
    // Both loads are already running, as two fit under the limit of four, so they can be ended in
    // reverse order.
    loads[1].load();
    await settle();
    vi.advanceTimersByTime(FADE_DELAY_MS);
    expect(element.attrs.src).toBe('b.png');
    loads[0].load();
    await settle();
    vi.advanceTimersByTime(FADE_DELAY_MS);
    expect(element.attrs.src).toBe('a.png');
  });
});

describe('v-image-loader', () => {
  it('queues a load for each new non-empty address of the element', async () => {
    const { loader, loads, started } = controlledLoader();
    const lazy = createImageLazyLoading(loader);
    // Handing in a queue getter keeps the test off the app's shared queue, which would wait for
    // the first screen to be drawn.
    const vImageLoader = createImageLoaderDirective(() => lazy);
    const address = ref('https://img.example/a.png');
    const other = ref(0);
    const Logo = defineComponent(
      () => () =>
        withDirectives(h('img', { error_image: 'img/default.png', 'data-other': other.value }), [
          [vImageLoader, address.value],
        ]),
    );
    const wrapper = mount(Logo);
    // The render function reads `other`, so this redraws the image with the same address;
    // `updated` runs but finds no change and queues nothing.
    other.value++;
    await nextTick();
    // Each change needs its own `nextTick`: Vue batches changes made together, and the empty
    // address would never reach the directive.
    address.value = '';
    await nextTick();
    address.value = 'https://img.example/b.png';
    await nextTick();
    expect(started()).toEqual(['https://img.example/a.png', 'https://img.example/b.png']);
    // a.png fails while the image has no `src` yet, so its `error_image` address is faded in.
    loads[0].fail();
    await settle();
    vi.advanceTimersByTime(FADE_DELAY_MS);
    const img = wrapper.get('img').element;
    expect(img.getAttribute('src')).toBe('img/default.png');
    expect(img.classList.contains(SHOWN_CLASS)).toBe(true);
  });
});
