import { escapeHtml } from '@quimbel/rules';
import { shallowRef } from 'vue';

type Purifier = (typeof import('dompurify'))['default'];

// Links and pictures may point to web pages and phone numbers only.
const ALLOWED_URI = /^(?:https?:|tel:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

// The sanitiser is not part of the first screen's download: it loads once that screen is drawn. It is
// held in a ref, so that rich text drawn before it arrived is drawn again, sanitised, when it does.
const purifier = shallowRef<Purifier>();
let loading: Promise<void> | undefined;
let allowed = false;
let wanted = false;

/** Loads the sanitiser now; resolves once rich text is sanitised rather than escaped. */
export function loadSanitizer(): Promise<void> {
  loading ??= import('dompurify').then((module) => {
    purifier.value = module.default;
  });
  return loading;
}

/** From now on the sanitiser may load; it does at once when rich text has been asked for already. */
export function allowSanitizer(): void {
  allowed = true;
  if (wanted) void loadSanitizer();
}

/**
 * Rich text with everything that could run script removed; the result is never edited afterwards.
 * Until the sanitiser has arrived the text is escaped instead: its markup shows as text for a moment.
 */
export function sanitize(html: unknown): string {
  if (html === undefined || html === null) return '';
  const DOMPurify = purifier.value;
  if (!DOMPurify) {
    wanted = true;
    if (allowed) void loadSanitizer();
    return escapeHtml(String(html));
  }
  return DOMPurify.sanitize(String(html), {
    ALLOWED_URI_REGEXP: ALLOWED_URI,
    FORBID_TAGS: ['style', 'form', 'input', 'textarea', 'select', 'button'],
    // a style could lay an invisible full-screen link over the app
    FORBID_ATTR: ['style'],
  });
}
