#!/usr/bin/env node
// npm run -w app native:version: writes the app id, the app name, the version (app/package.json `version`)
// and the build number (`nativeBuild`) into the committed Android and iOS projects. With --check it only
// tells which files are out of step, and exits 1 when any is.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const APP = resolve(import.meta.dirname, '..');

/** App id, name, version and build number from app/package.json and app/capacitor.config.ts. */
export function readSettings(app = APP) {
  const pkg = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
  const capacitor = readFileSync(join(app, 'capacitor.config.ts'), 'utf8');
  const field = (name) => new RegExp(`\\b${name}:\\s*'([^']+)'`).exec(capacitor)?.[1];
  const settings = {
    appId: field('appId'),
    appName: field('appName'),
    version: pkg.version,
    build: pkg.nativeBuild,
  };
  if (!settings.appId || !settings.appName)
    throw new Error('capacitor.config.ts: appId and appName are needed');
  if (!/^\d+\.\d+\.\d+$/.test(settings.version))
    throw new Error(`package.json: version ${settings.version} is not x.y.z`);
  if (!Number.isInteger(settings.build) || settings.build < 10) {
    throw new Error('package.json: nativeBuild must be a whole number of 10 or more');
  }
  return settings;
}

const escapeXml = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Each native file with the rewrite that puts the settings into it. */
export const FILES = {
  'android/app/build.gradle': (text, s) =>
    text
      .replace(/(\bnamespace\s*=?\s*)"[^"]*"/, `$1"${s.appId}"`)
      .replace(/(\bapplicationId\s+)"[^"]*"/, `$1"${s.appId}"`)
      .replace(/(\bversionCode\s+)\d+/, `$1${s.build}`)
      .replace(/(\bversionName\s+)"[^"]*"/, `$1"${s.version}"`),
  'android/app/src/main/res/values/strings.xml': (text, s) =>
    text
      .replace(
        /(<string name="(?:app_name|title_activity_main)">)[^<]*(<\/string>)/g,
        `$1${escapeXml(s.appName)}$2`,
      )
      .replace(/(<string name="(?:package_name|custom_url_scheme)">)[^<]*(<\/string>)/g, `$1${s.appId}$2`),
  'ios/App/App.xcodeproj/project.pbxproj': (text, s) =>
    text
      .replace(/(CURRENT_PROJECT_VERSION = )[^;]+;/g, `$1${s.build};`)
      .replace(/(MARKETING_VERSION = )[^;]+;/g, `$1${s.version};`)
      .replace(/(PRODUCT_BUNDLE_IDENTIFIER = )[^;]+;/g, `$1${s.appId};`),
  'ios/App/App/Info.plist': (text, s) =>
    text.replace(
      /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/,
      `$1${escapeXml(s.appName)}$2`,
    ),
};

/** The files whose text differs from what the settings give; writes them unless `check`. */
export function applySettings(app = APP, settings = readSettings(app), check = false) {
  const changed = [];
  for (const [file, rewrite] of Object.entries(FILES)) {
    const path = join(app, file);
    const text = readFileSync(path, 'utf8');
    const next = rewrite(text, settings);
    if (next !== text) {
      changed.push(file);
      if (!check) writeFileSync(path, next);
    }
  }
  return changed;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const check = process.argv.includes('--check');
  const settings = readSettings();
  const changed = applySettings(APP, settings, check);
  const what = `${settings.appId} "${settings.appName}" ${settings.version} (build ${settings.build})`;
  if (check) {
    if (changed.length > 0) {
      console.error(`out of step with ${what}: ${changed.join(', ')}; run npm run -w app native:version`);
      process.exit(1);
    }
    console.log(`native projects in step with ${what}`);
  } else {
    console.log(
      changed.length ? `wrote ${what} into ${changed.join(', ')}` : `native projects already at ${what}`,
    );
  }
}
