/*
 * Drives createHotUpdate with mock functions in place of the Capgo updater, the content server and
 * the native shell, so nothing is really downloaded or installed. deps() builds that world from a
 * few overrides and makes new mocks at each call, which keeps call counts from carrying over
 * between tests. Outcomes are read in two ways: the boolean that fetchUpdate resolves, and the
 * calls recorded on the mocks. Tests that install do so after a check has settled, because
 * installUpdate takes no argument and depends on what that check left ready.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BundleInfo } from '@capgo/capacitor-updater';
import { createHotUpdate, type HotUpdateDeps } from './hotUpdate';

const CONTENT = 'https://update.example/app/www';
const RUNNING = '2017.02.16-19.03.01';
const NEW = '2017.03.01-08.00.00';

/**
 * The default id is built from the version, so bundle(NEW) has the id "id-2017.03.01-08.00.00". A
 * test that must tell an earlier download from a fresh one of the same version passes its own id.
 */
const bundle = (
  version: string,
  status: BundleInfo['status'] = 'pending',
  id = `id-${version}`,
): BundleInfo => ({
  id,
  version,
  status,
  downloaded: '',
  checksum: '',
});

/**
 * A field left out takes the default in deps(), so a test names just what differs from a server
 * that offers NEW.
 */
interface Setup {
  /**
   * Typed unknown so that a test can serve a parsed object, JSON text, text that is no JSON, or an
   * Error.
   */
  manifest?: unknown;
  active?: BundleInfo;
  bundles?: BundleInfo[];
  /**
   * Has no default: left out, nativeInterface resolves undefined, the value for an unknown build
   * number.
   */
  native?: number;
}

/** An updater and content server holding `manifest`, the running bundle `active` and earlier downloads `bundles`. */
function deps({
  manifest = { release: NEW },
  active = bundle('1.0.0', 'success', 'builtin'),
  bundles = [],
  native,
}: Setup = {}) {
  // download answers with a bundle of the version it was asked for, so the id later given to set
  // shows which bundle was chosen.
  const updater = {
    notifyAppReady: vi.fn(() => Promise.resolve({ bundle: active })),
    current: vi.fn(() => Promise.resolve({ bundle: active, native: '1.0.0' })),
    list: vi.fn(() => Promise.resolve({ bundles })),
    download: vi.fn((options: { url: string; version: string }) => Promise.resolve(bundle(options.version))),
    set: vi.fn(() => Promise.resolve()),
  };
  // An Error as manifest makes the request reject, which plays the unreachable server; any other
  // value is served as it is.
  const getJson = vi.fn((_url: string) =>
    manifest instanceof Error ? Promise.reject(manifest) : Promise.resolve(manifest),
  );
  const all: HotUpdateDeps = { updater, getJson, nativeInterface: () => Promise.resolve(native) };
  return { updater, getJson, all };
}

describe('createHotUpdate', () => {
  // Nothing is awaited between creation and the assertion, so the call has to happen synchronously
  // inside createHotUpdate.
  it('tells the updater at once that this content started', () => {
    const { updater, all } = deps();
    createHotUpdate(CONTENT, RUNNING, all);
    expect(updater.notifyAppReady).toHaveBeenCalledTimes(1);
  });

  it('downloads a new release beside the manifest and installs it', async () => {
    const { updater, getJson, all } = deps();
    // The extra slash at the end must not show up in the addresses: the expected ones have a
    // single slash between folder and file name.
    const hot = createHotUpdate(CONTENT + '/', RUNNING, all);
    await expect(hot.fetchUpdate()).resolves.toBe(true);
    expect(getJson).toHaveBeenCalledWith(`${CONTENT}/chcp.json`);
    expect(updater.download).toHaveBeenCalledWith({ url: `${CONTENT}/${NEW}.zip`, version: NEW });
    await hot.installUpdate();
    // installUpdate has to pass on the id of the bundle that download returned, not the release
    // name.
    expect(updater.set).toHaveBeenCalledWith({ id: `id-${NEW}` });
  });

  // Each row departs from the default world, in which NEW would be offered, by the condition its
  // name gives. Omitted columns fall back to the setup of deps(), CONTENT and RUNNING.
  it.each<{ case: string; setup?: Setup; contentUrl?: string; running?: string | (() => Promise<string>) }>([
    { case: 'the running release', setup: { manifest: { release: RUNNING } } },
    {
      case: 'the release of the active downloaded bundle',
      running: '',
      setup: { active: bundle(NEW, 'success') },
    },
    {
      case: 'a running release that cannot be told',
      // The active bundle is the default one with the id "builtin", whose version does not count
      // as a release. With this rejection neither source can say what is running.
      running: () => Promise.reject(new Error('no manifest')),
    },
    { case: 'a manifest without release', setup: { manifest: { content_url: CONTENT } } },
    { case: 'a release that leaves the folder', setup: { manifest: { release: '../../evil' } } },
    { case: 'a manifest that is no JSON', setup: { manifest: '<html>' } },
    { case: 'an unreachable server', setup: { manifest: new Error('offline') } },
    {
      case: 'a shell older than the content needs',
      setup: { manifest: { release: NEW, min_native_interface: 10 }, native: 9 },
    },
    { case: 'a release that failed to start before', setup: { bundles: [bundle(NEW, 'error')] } },
    { case: 'a plain http content folder', contentUrl: 'http://update.example/app/www' },
    { case: 'no content folder', contentUrl: '' },
  ])(
    'resolves false for $case and downloads nothing',
    async ({ setup, contentUrl = CONTENT, running = RUNNING }) => {
      const { updater, all } = deps(setup);
      const hot = createHotUpdate(contentUrl, running, all);
      await expect(hot.fetchUpdate()).resolves.toBe(false);
      expect(updater.download).not.toHaveBeenCalled();
      // Installing after a refused check must be harmless: no bundle was made ready, so set may
      // not be called.
      await hot.installUpdate();
      expect(updater.set).not.toHaveBeenCalled();
    },
  );

  // The manifest comes as JSON text here, and the shell's build 10 equals the required 10, the
  // lowest that passes; the table above refuses 9 against 10.
  it('takes a release that an earlier run downloaded, and a shell that meets the content', async () => {
    const { updater, all } = deps({
      manifest: JSON.stringify({ release: NEW, min_native_interface: 10 }),
      bundles: [bundle(NEW, 'pending', 'earlier')],
      native: 10,
    });
    const hot = createHotUpdate(CONTENT, RUNNING, all);
    await expect(hot.fetchUpdate()).resolves.toBe(true);
    expect(updater.download).not.toHaveBeenCalled();
    await hot.installUpdate();
    // The id "earlier" proves that the listed bundle was used, since a fresh download would carry
    // "id-" and the version.
    expect(updater.set).toHaveBeenCalledWith({ id: 'earlier' });
  });

  it('runs one check at a time and keeps a fetched release for the next check', async () => {
    const { updater, getJson, all } = deps();
    const hot = createHotUpdate(CONTENT, () => Promise.resolve(RUNNING), all);
    // Both calls are made before either can settle, so the second must join the running check. One
    // manifest request for two results of true shows it.
    await expect(Promise.all([hot.fetchUpdate(), hot.fetchUpdate()])).resolves.toEqual([true, true]);
    expect(getJson).toHaveBeenCalledTimes(1);
    await expect(hot.fetchUpdate()).resolves.toBe(true);
    // The shared check ended, so this third call reads the manifest again, yet the download count
    // stays at 1 because the fetched bundle is still ready.
    expect(getJson).toHaveBeenCalledTimes(2);
    expect(updater.download).toHaveBeenCalledTimes(1);
  });

  it('a failed download resolves false and a later check tries again', async () => {
    const { updater, all } = deps();
    // Rejects the first download only; the next call falls back to the mock's normal answer, so
    // the second check can succeed on the same instance.
    updater.download.mockRejectedValueOnce(new Error('disk full'));
    const hot = createHotUpdate(CONTENT, RUNNING, all);
    await expect(hot.fetchUpdate()).resolves.toBe(false);
    await expect(hot.fetchUpdate()).resolves.toBe(true);
  });
});
