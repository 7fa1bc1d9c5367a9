import DOMPurify from 'dompurify';

// Links and pictures may point to web pages and phone numbers only.
const ALLOWED_URI = /^(?:https?:|tel:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

/** Rich text with everything that could run script removed; the result is never edited afterwards. */
export function sanitize(html: unknown): string {
  if (html === undefined || html === null) return '';
  return DOMPurify.sanitize(String(html), {
    ALLOWED_URI_REGEXP: ALLOWED_URI,
    FORBID_TAGS: ['style', 'form', 'input', 'textarea', 'select', 'button'],
    // a style could lay an invisible full-screen link over the app
    FORBID_ATTR: ['style'],
  });
}
