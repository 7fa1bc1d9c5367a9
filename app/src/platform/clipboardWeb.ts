import type { ClipboardPlugin } from './types';

/**
 * The clipboard of a plain browser: the asynchronous clipboard API where the page may use it, else the
 * selection of a hidden text area copied with the old copy command (insecure pages, older web views).
 */
export function createWebClipboard(win: Window = window): ClipboardPlugin {
  return {
    async copy(text) {
      const api = win.navigator?.clipboard;
      if (typeof api?.writeText === 'function') {
        try {
          await api.writeText(text);
          return;
        } catch {
          // refused (permission, not a secure context): the old way may still work
        }
      }
      copyBySelection(win.document, text);
    },
  };
}

function copyBySelection(doc: Document, text: string): void {
  const area = doc.createElement('textarea');
  area.value = text;
  // read-only keeps the on-screen keyboard down; the size keeps iOS from zooming in on focus
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;font-size:16px;';
  const focused = doc.activeElement as HTMLElement | null;
  doc.body.appendChild(area);
  let copied = false;
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    copied = typeof doc.execCommand === 'function' && doc.execCommand('copy');
  } finally {
    area.remove();
    focused?.focus?.();
  }
  if (!copied) throw new Error('The browser refused to copy');
}
