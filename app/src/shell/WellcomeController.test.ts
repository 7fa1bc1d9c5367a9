/*
 * Checks the slide names for both kinds of device and the effects of the last slide's button. The
 * controller gets a hand-made global, an in-memory storage and a faked clock, so the stored marker
 * is predictable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../platform/fakes';
import { createWellcomeController, wellcomePictures } from './WellcomeController';

afterEach(() => vi.useRealTimers());

describe('welcome slides', () => {
  it.each([
    { isApple: true, pictures: ['wellcome-1-ios', 'wellcome-2-ios', 'wellcome-3-ios'] },
    { isApple: false, pictures: ['wellcome-1-android', 'wellcome-2-android', 'wellcome-3-android'] },
  ])('Apple $isApple shows $pictures', ({ isApple, pictures }) => {
    expect(wellcomePictures(isApple)).toEqual(pictures);
  });

  it('the button stores the marker and opens home', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    const goUrl = vi.fn();
    const storage = memoryStorage();
    // The cast is enough because the controller reads just isApple, WELLCOME_TOKEN_NAME and goUrl
    // from the global.
    const ctl = createWellcomeController(
      {
        config: { isApple: false, WELLCOME_TOKEN_NAME: 'WELLCOME_TOKEN_NAME' },
        goUrl,
      } as unknown as Parameters<typeof createWellcomeController>[0],
      storage,
    );
    ctl.wellcome();
    expect(storage.items.get('WELLCOME_TOKEN_NAME')).toBe('1700000000000');
    expect(goUrl).toHaveBeenCalledWith('index', {}, false, true);
  });
});
