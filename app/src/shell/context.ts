/*
 * Gives components typed access to the provided controller; useGlobal throws without a provider,
 * so callers never have to handle undefined.
 */
import { inject, type InjectionKey } from 'vue';
import type { GlobalController } from './GlobalController';

export const GLOBAL: InjectionKey<GlobalController> = Symbol('GlobalController');

/** The screen-wide controller, for templates. */
export function useGlobal(): GlobalController {
  const global = inject(GLOBAL);
  if (!global) throw new Error('GlobalController is not provided');
  return global;
}
