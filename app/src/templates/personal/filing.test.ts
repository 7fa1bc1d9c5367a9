// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';

// Vitest moves this call above the imports, so Vant's overlay style module is replaced by an empty
// one before a screen can load it.
vi.mock('vant/es/overlay/style', () => ({}));

/** Mounts a screen built with the given ICP filing setting. */
async function mountWith(screen: 'more' | 'introduce', filing: string | undefined) {
  // Without the reset, a later row would get the modules already loaded with an earlier row's
  // setting.
  vi.resetModules();
  if (filing !== undefined) vi.stubEnv('VITE_ICP_FILING', filing);
  // the settings are read when their module is first loaded: every module comes anew after the stub
  const { USER_AUTHEN } = await import('../../auth/context');
  // The injection keys come from the same fresh load as the component. Keys imported once at the
  // top of the file could differ from the ones the reloaded screen injects with.
  const { GLOBAL } = await import('../../shell/context');
  const { testGlobal } = await import('../../shell/testing');
  const component = (screen === 'more' ? await import('./more.vue') : await import('./introduce.vue'))
    .default;
  const user = { isLogin: () => false, doBack: vi.fn(), base: {} };
  return mount(component, {
    global: {
      provide: {
        [GLOBAL as symbol]: testGlobal().global,
        [USER_AUTHEN as symbol]: { UserAuthen: user, initUserAuthen: () => user },
      },
    },
  });
}

afterEach(() => vi.unstubAllEnvs());

describe('the ICP filing number', () => {
  // Spaces around the number are dropped, and a setting of spaces only counts as none: the line is
  // then left out altogether, not drawn empty.
  it.each([
    { screen: 'more' as const, filing: '沪ICP备2026012345号-3A', shown: 'ICP备案号：沪ICP备2026012345号-3A' },
    {
      screen: 'introduce' as const,
      filing: ' 沪ICP备2026012345号-3A ',
      shown: 'ICP备案号：沪ICP备2026012345号-3A',
    },
    { screen: 'more' as const, filing: undefined, shown: undefined },
    { screen: 'introduce' as const, filing: '  ', shown: undefined },
  ])('$screen with "$filing" shows $shown', async ({ screen, filing, shown }) => {
    const wrapper = await mountWith(screen, filing);
    const line = wrapper.find('[data-test=icp-filing]');
    // A missing line reads as undefined, so one expectation covers both the shown and the absent
    // case.
    expect(line.exists() ? line.text() : undefined).toBe(shown);
    wrapper.unmount();
  });
});
