import type { TextStorage } from '../platform/types';
import type { GlobalController } from './GlobalController';

/** The pictures of the three welcome slides for this kind of device. */
export function wellcomePictures(isApple: boolean): string[] {
  const kind = isApple ? 'ios' : 'android';
  return [1, 2, 3].map((n) => `wellcome-${n}-${kind}`);
}

/** The welcome slides shown on the first launch. */
export function createWellcomeController(
  global: Pick<GlobalController, 'config' | 'goUrl'>,
  storage: TextStorage,
) {
  return {
    pictures: wellcomePictures(global.config.isApple),
    /** The button of the last slide: marks the welcome as seen and opens the home screen. */
    wellcome(): void {
      storage.setItem(global.config.WELLCOME_TOKEN_NAME, String(Date.now()));
      global.goUrl('index', {}, false, true);
    },
  };
}
