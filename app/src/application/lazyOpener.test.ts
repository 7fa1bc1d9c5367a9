/*
 * Checks that the banner opener runs its set-up step immediately but loads the real opener only on
 * first use, sharing one instance between calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OpenerGlobal } from './H5jumper';
import { lazyBannerOpener } from './lazyOpener';

const jumper = { initByIds: vi.fn(), openWindowById: vi.fn(), openWindow: vi.fn() };
const made = vi.fn(() => jumper);
// The factory runs at the dynamic import, when `made` already exists; a static import in the
// tested module would run it too early.
vi.mock('./H5jumper', () => ({ openerWithoutSetUp: made }));

describe('lazyBannerOpener', () => {
  it('takes the set-up step at once and hands every call to one opener made at the first call', async () => {
    const pauseAllLoop = vi.fn();
    const global = { loop: { pauseAllLoop } } as unknown as OpenerGlobal;
    const opener = lazyBannerOpener(global);
    expect(pauseAllLoop).toHaveBeenCalledTimes(1);
    expect(made).not.toHaveBeenCalled();

    opener.initByIds(['1', '2']);
    opener.openWindowById('1', 'https://lender.example/', '标题', 'H5');
    opener.openWindow({ interface_type: 'H5_OUT' });
    // The calls wait for the import; `openWindow` was queued last, so the others have arrived too.
    await vi.waitFor(() => expect(jumper.openWindow).toHaveBeenCalled());
    expect(made).toHaveBeenCalledTimes(1);
    expect(made).toHaveBeenCalledWith(global);
    expect(jumper.initByIds).toHaveBeenCalledWith(['1', '2']);
    expect(jumper.openWindowById).toHaveBeenCalledWith('1', 'https://lender.example/', '标题', 'H5');
    expect(jumper.openWindow).toHaveBeenCalledWith({ interface_type: 'H5_OUT' });
    expect(pauseAllLoop).toHaveBeenCalledTimes(1);
  });
});
