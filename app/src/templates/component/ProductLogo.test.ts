// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { GLOBAL } from '../../shell/context';
import { markFirstScreenDrawn } from '../../shell/firstScreen';
import { testGlobal } from '../../shell/testing';
import ProductLogo from './ProductLogo.vue';
import defaultLogo from '../../img/logo_default.png';

function mountLogo(props: { path?: string; fallback?: string }) {
  const test = testGlobal();
  return mount(ProductLogo, { props, global: { provide: { [GLOBAL as symbol]: test.global } } });
}

describe('ProductLogo.vue', () => {
  // pictures wait for the first screen; these are logos of a later screen
  beforeAll(markFirstScreenDrawn);

  it.each([
    { path: undefined, fallback: undefined, shown: defaultLogo },
    { path: '', fallback: '/own-fallback.png', shown: '/own-fallback.png' },
    { path: 'logo/a.png', fallback: '/own-fallback.png', shown: undefined },
  ])('path "$path", fallback $fallback: shows $shown at once', ({ path, fallback, shown }) => {
    const img = mountLogo({ path, fallback }).get('img');
    // a logo on the server is left to the lazy queue, which falls back to the same picture on failure
    expect(img.attributes('error_image')).toBe(fallback ?? defaultLogo);
    expect(img.attributes('src')).toBe(shown);
  });
});
