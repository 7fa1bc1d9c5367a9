/*
 * Reads the committed iOS, Android and web app settings as text and checks that each one holds the
 * app in an upright orientation.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const APP = resolve(import.meta.dirname, '..');
const read = (file: string) => readFileSync(resolve(APP, file), 'utf8');

/** The strings of the array under `key` in a property list. */
function plistArray(text: string, key: string): string[] {
  // The closing key tag in the pattern keeps the phone key from matching the longer ~ipad key, and
  // the lazy group stops at the first end of an array.
  const block = text.match(
    new RegExp(`<key>${key.replace(/[~]/g, '\\$&')}</key>\\s*<array>([\\s\\S]*?)</array>`),
  );
  // A missing key gives an empty list, which fails the comparison with the allowed orientations.
  if (!block) return [];
  return [...block[1]!.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]!);
}

// the screens are laid out for a phone held upright: every shell the app runs in keeps it so
describe('the app stays upright', () => {
  it.each([
    { key: 'UISupportedInterfaceOrientations', allowed: ['UIInterfaceOrientationPortrait'] },
    {
      key: 'UISupportedInterfaceOrientations~ipad',
      allowed: ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'],
    },
  ])('iOS: $key offers the upright orientations only', ({ key, allowed }) => {
    expect(plistArray(read('ios/App/App/Info.plist'), key)).toEqual(allowed);
  });

  it('iOS: the iPad app runs full screen, as an iPad app with fixed orientations must', () => {
    expect(read('ios/App/App/Info.plist')).toMatch(/<key>UIRequiresFullScreen<\/key>\s*<true\/>/);
  });

  it('Android: the main activity is held in portrait', () => {
    // Takes the first activity tag; without one the empty string makes the next line fail with a
    // readable message.
    const activity = read('android/app/src/main/AndroidManifest.xml').match(/<activity[^>]*>/)?.[0] ?? '';
    // Makes sure the orientation is read from the main activity and not from another one listed
    // before it.
    expect(activity).toContain('android:name=".MainActivity"');
    expect(activity).toContain('android:screenOrientation="portrait"');
  });

  it('web: the installed web app asks for portrait', () => {
    expect(JSON.parse(read('public/manifest.webmanifest')).orientation).toBe('portrait');
  });
});
