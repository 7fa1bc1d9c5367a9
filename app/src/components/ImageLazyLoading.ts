import type { Directive } from 'vue';
import { whenFirstScreenDrawn } from '../shell/firstScreen';

/** Loads the picture at an address in the background; settles when it has loaded or failed. */
export type PictureLoader = (url: string) => Promise<void>;

/** The part of a picture element the loader touches. */
export interface LazyPicture {
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  classList: { add(...tokens: string[]): void };
}

export interface QueuedPicture {
  element: LazyPicture;
  url: string;
}

export interface ImageLazyLoading {
  /** Waiting loads, oldest first. */
  imageArray: QueuedPicture[];
  /** The loads believed to be in flight. */
  loadingCount: number;
  /** Puts a load at the end of the queue and starts what there is room for. */
  queue(element: LazyPicture, url: string): void;
  /** Starts the next load if there is room. */
  imageLoading(): void;
}

export const HIDDEN_CLASS = 'image-hidden';
export const SHOWN_CLASS = 'image-shown';
/** Attribute holding the address of a local fallback picture. */
export const ERROR_IMAGE = 'error_image';
/** The picture is set a moment after the hidden class so that the fade starts from transparent. */
export const FADE_DELAY_MS = 100;
const MAX_IN_FLIGHT = 4;

function fadeIn(element: LazyPicture, url: string) {
  element.classList.add(HIDDEN_CLASS);
  setTimeout(() => {
    element.setAttribute('src', url);
    element.classList.add(SHOWN_CLASS);
  }, FADE_DELAY_MS);
}

/** A queue of picture loads, at most four at a time. */
export function createImageLazyLoading(loader: PictureLoader): ImageLazyLoading {
  const lazy: ImageLazyLoading = {
    imageArray: [],
    loadingCount: 0,
    queue(element, url) {
      lazy.imageArray.push({ element, url });
      lazy.imageLoading();
    },
    imageLoading() {
      if (lazy.loadingCount >= MAX_IN_FLIGHT) return;
      lazy.loadingCount++;
      const item = lazy.imageArray.shift();
      if (!item) {
        lazy.loadingCount--;
        if (lazy.imageArray.length === 0) lazy.loadingCount = 0;
        return;
      }
      const { element, url } = item;
      const ended = () => {
        lazy.loadingCount--;
        // an empty queue resets the count even while other loads still run
        if (lazy.imageArray.length === 0) lazy.loadingCount = 0;
        lazy.imageLoading();
      };
      loader(url).then(
        () => {
          fadeIn(element, url);
          ended();
        },
        () => {
          const fallback = element.getAttribute(ERROR_IMAGE);
          if (fallback && !element.getAttribute('src')) fadeIn(element, fallback);
          ended();
        },
      );
    },
  };
  return lazy;
}

/** Loads a picture through the browser's own picture loading. */
export function browserPictureLoader(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const picture = new Image();
    picture.onload = () => resolve();
    picture.onerror = () => reject(new Error('picture not loaded'));
    picture.src = url;
  });
}

/** The browser's picture loading, once the first screen has been drawn. */
export function firstScreenPictureLoader(url: string): Promise<void> {
  return whenFirstScreenDrawn().then(() => browserPictureLoader(url));
}

let appQueue: ImageLazyLoading | undefined;

/** The one queue of the app, made at its first use. */
export function appImageLazyLoading(): ImageLazyLoading {
  appQueue ??= createImageLazyLoading(firstScreenPictureLoader);
  return appQueue;
}

/** `v-image-loader="address"`: each new non-empty address queues one load of the element. */
export function createImageLoaderDirective(
  queue: () => ImageLazyLoading = appImageLazyLoading,
): Directive<HTMLElement, string | null | undefined> {
  const load = (element: HTMLElement, url: unknown) => {
    if (typeof url === 'string' && url.trim() !== '') queue().queue(element, url);
  };
  return {
    mounted: (element, binding) => load(element, binding.value),
    updated: (element, binding) => {
      if (binding.value !== binding.oldValue) load(element, binding.value);
    },
  };
}

export const vImageLoader = createImageLoaderDirective();
