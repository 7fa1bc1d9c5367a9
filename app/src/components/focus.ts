import type { Directive } from 'vue';

/** Whether a `focus` value asks for the input focus: only the text "true" does (a plain true counts as it). */
export function wantsFocus(value: unknown): boolean {
  return String(value) === 'true';
}

/** `v-focus="value"`: the element receives the input focus whenever the value becomes "true". */
export const vFocus: Directive<HTMLElement, unknown> = {
  mounted(element, binding) {
    if (wantsFocus(binding.value)) element.focus();
  },
  updated(element, binding) {
    if (binding.value !== binding.oldValue && wantsFocus(binding.value)) element.focus();
  },
};
