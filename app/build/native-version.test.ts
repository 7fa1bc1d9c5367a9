/*
 * Checks the rewrites that carry the app id, name, version and build number into the native
 * projects. The rewrites run on text in memory and the comparison runs in check mode, so the
 * committed files stay as they are. Bad settings are tried in a temporary folder.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FILES, applySettings, readSettings } from './native-version.mjs';

const APP = resolve(import.meta.dirname, '..');
const SETTINGS = { appId: 'com.example.loans', appName: '示例<借款>', version: '2.3.4', build: 57 };

describe('native:version', () => {
  it('finds the committed Android and iOS projects in step with app/package.json', () => {
    // The third argument turns on check mode: differing files are listed but not written.
    expect(applySettings(APP, readSettings(APP), true)).toEqual([]);
  });

  it.each([
    {
      file: 'android/app/build.gradle',
      has: ['versionCode 57', 'versionName "2.3.4"', 'applicationId "com.example.loans"'],
    },
    {
      file: 'android/app/src/main/res/values/strings.xml',
      has: [
        '<string name="app_name">示例&lt;借款&gt;</string>',
        '<string name="package_name">com.example.loans</string>',
      ],
    },
    {
      file: 'ios/App/App.xcodeproj/project.pbxproj',
      has: [
        'CURRENT_PROJECT_VERSION = 57;',
        'MARKETING_VERSION = 2.3.4;',
        'PRODUCT_BUNDLE_IDENTIFIER = com.example.loans;',
      ],
    },
    { file: 'ios/App/App/Info.plist', has: ['<string>示例&lt;借款&gt;</string>'] },
  ])('writes the settings into $file, and writing again changes nothing', ({ file, has }) => {
    const rewrite = FILES[file as keyof typeof FILES];
    const once = rewrite(readFileSync(join(APP, file), 'utf8'), SETTINGS);
    for (const text of has) expect(once).toContain(text);
    // applySettings reports a file when its text differs from the rewrite, so a rewrite that kept
    // changing its own output would never be in step.
    expect(rewrite(once, SETTINGS)).toBe(once);
  });

  describe('settings', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quimbel-native-version-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    // With the real config in place appId and appName are found, so the errors below come from
    // package.json.
    cpSync(join(APP, 'capacitor.config.ts'), join(dir, 'capacitor.config.ts'));

    // 9 is one below the least build number, 1.0 lacks its third part, and a missing nativeBuild
    // is no integer.
    it.each([
      { pkg: { version: '1.0.0', nativeBuild: 9 }, error: /nativeBuild/ },
      { pkg: { version: '1.0', nativeBuild: 10 }, error: /version/ },
      { pkg: { version: '1.0.0' }, error: /nativeBuild/ },
    ])('refuses $pkg', ({ pkg, error }) => {
      writeFileSync(join(dir, 'package.json'), JSON.stringify(pkg));
      expect(() => readSettings(dir)).toThrow(error);
    });
  });
});
