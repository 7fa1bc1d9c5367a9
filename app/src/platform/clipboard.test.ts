// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativeClipboard, createWebClipboard } from './clipboard';

/** A window over jsdom's document with a chosen clipboard API and copy command. */
function browserWindow(clipboard: Partial<Clipboard> | undefined, copyWorks: boolean) {
  const copied: string[] = [];
  const execCommand = vi.fn((command: string) => {
    const area = document.querySelector('textarea');
    if (command === 'copy' && area && copyWorks) {
      // Records the selected range, not the whole value, so a text area that was added but never
      // selected would yield an empty copy.
      copied.push(area.value.slice(area.selectionStart, area.selectionEnd));
    }
    return copyWorks;
  });
  // Defined on the document that these tests share; `configurable` lets the next call of this
  // helper replace it.
  Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
  const win = { document, navigator: { clipboard } } as unknown as Window;
  return { win, copied, execCommand };
}

// Clears elements such as the focused input, which would otherwise stay in the shared document for
// the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('createWebClipboard', () => {
  it('uses the clipboard API when it accepts the text', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    const { win, execCommand } = browserWindow({ writeText }, true);
    await createWebClipboard(win).copy('abc');
    expect(writeText).toHaveBeenCalledWith('abc');
    expect(execCommand).not.toHaveBeenCalled();
  });

  // Two routes lead to the fallback: without an API the check for `writeText` fails, and with a
  // refusing one the rejection is caught.
  it.each([
    { case: 'no clipboard API', clipboard: undefined },
    {
      case: 'the clipboard API refuses',
      clipboard: { writeText: () => Promise.reject(new Error('denied')) },
    },
  ])('falls back to a hidden text area: $case', async ({ clipboard }) => {
    const input = document.body.appendChild(document.createElement('input'));
    // Gives the copy a focused element to return to, which the last expectation checks.
    input.focus();
    const { win, copied } = browserWindow(clipboard, true);
    await createWebClipboard(win).copy('QQ 583920174');
    expect(copied).toEqual(['QQ 583920174']);
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement).toBe(input);
  });

  it('rejects when the copy command is refused too, leaving nothing behind', async () => {
    const { win } = browserWindow(undefined, false);
    // With no API and a copy command answering false, the error is thrown after the text area has
    // been removed, so the caller learns of the failure and the page is still restored.
    await expect(createWebClipboard(win).copy('abc')).rejects.toThrow();
    expect(document.querySelector('textarea')).toBeNull();
  });
});

describe('createNativeClipboard', () => {
  it('writes the text as a string', async () => {
    const write = vi.fn(() => Promise.resolve());
    await createNativeClipboard({ write }).copy('abc');
    expect(write).toHaveBeenCalledWith({ string: 'abc' });
  });
});
