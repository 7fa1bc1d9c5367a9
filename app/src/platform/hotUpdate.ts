import { CapacitorHttp } from '@capacitor/core';
import { App } from '@capacitor/app';
import { CapacitorUpdater, type BundleInfo, type CapacitorUpdaterPlugin } from '@capgo/capacitor-updater';
import type { HotUpdatePlugin } from './types';

/** Name of the content manifest, beside the content on the update server and inside every build. */
export const MANIFEST_NAME = 'chcp.json';

/** What the hot-update needs from the native side; tests hand in their own. */
export interface HotUpdateDeps {
  updater: Pick<CapacitorUpdaterPlugin, 'notifyAppReady' | 'current' | 'list' | 'download' | 'set'>;
  /** Reads a JSON document (a parsed value or its text) from the content server. */
  getJson(url: string): Promise<unknown>;
  /** The build number of the installed native shell, or undefined when it is not known. */
  nativeInterface(): Promise<number | undefined>;
}

interface ContentManifest {
  release: string;
  min_native_interface?: number;
}

// the release names a file on the server: one path segment, nothing that climbs out of the folder
const RELEASE = /^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/;
const TIME_LIMIT = 10000;

function readManifest(document: unknown): ContentManifest | undefined {
  let record = document;
  if (typeof record === 'string') {
    try {
      record = JSON.parse(record);
    } catch {
      return undefined;
    }
  }
  if (typeof record !== 'object' || record === null) return undefined;
  const { release, min_native_interface } = record as Record<string, unknown>;
  if (typeof release !== 'string' || !RELEASE.test(release)) return undefined;
  return typeof min_native_interface === 'number' ? { release, min_native_interface } : { release };
}

/** The content folder without trailing "/", when it is an https: address; new content is code, so never plain http. */
function secureFolder(contentUrl: string): string | undefined {
  try {
    const url = new URL(contentUrl.trim());
    return url.protocol === 'https:' ? url.href.replace(/\/+$/, '') : undefined;
  } catch {
    return undefined;
  }
}

const capacitorDeps: HotUpdateDeps = {
  updater: CapacitorUpdater,
  // through the native HTTP client: the page's content policy and the server's CORS settings do not apply
  async getJson(url) {
    const answer = await CapacitorHttp.get({
      url,
      responseType: 'json',
      headers: { 'Cache-Control': 'no-cache' },
      connectTimeout: TIME_LIMIT,
      readTimeout: TIME_LIMIT,
    });
    if (answer.status < 200 || answer.status >= 300) {
      throw new Error(`content manifest answered ${answer.status}`);
    }
    return answer.data;
  },
  nativeInterface: () =>
    App.getInfo().then(
      (info) => (/^\d+$/.test(info.build) ? Number(info.build) : undefined),
      () => undefined,
    ),
};

/** The release of the running content, from the manifest shipped inside it; empty when unreadable. */
export async function readLocalRelease(win: Window = window): Promise<string> {
  try {
    const answer = await win.fetch(new URL(MANIFEST_NAME, win.document.baseURI).href, { cache: 'no-store' });
    return answer.ok ? (readManifest(await answer.json())?.release ?? '') : '';
  } catch {
    return '';
  }
}

/**
 * Content hot-update over the Capgo updater, driven by the app (the plug-in's own update checks are off).
 * `fetchUpdate` reads `contentUrl` + "/chcp.json"; a `release` other than the running one, whose
 * `min_native_interface` the installed shell meets, is downloaded from `contentUrl` + "/" + release +
 * ".zip" (or taken from an earlier download) and the call resolves true. `installUpdate` switches to it,
 * which reloads the page. Every failure resolves false. `currentRelease` is the running release, or a
 * function that finds it. Creating one tells the updater that this content started, which keeps it from
 * rolling the content back.
 */
export function createHotUpdate(
  contentUrl: string,
  currentRelease: string | (() => Promise<string>),
  deps: HotUpdateDeps = capacitorDeps,
): HotUpdatePlugin {
  const { updater } = deps;
  void updater.notifyAppReady().catch(() => {});
  const folder = secureFolder(contentUrl);
  let running: Promise<string> | undefined;
  const runningRelease = () =>
    (running ??=
      typeof currentRelease === 'string'
        ? Promise.resolve(currentRelease)
        : currentRelease().catch(() => ''));
  let ready: BundleInfo | undefined;
  let inFlight: Promise<boolean> | undefined;

  async function check(): Promise<boolean> {
    if (!folder) return false;
    const manifest = readManifest(await deps.getJson(`${folder}/${MANIFEST_NAME}`));
    if (!manifest) return false;
    const { release } = manifest;
    if (ready?.version === release) return true;
    const [own, active] = await Promise.all([
      runningRelease(),
      updater.current().then(
        ({ bundle }) => (bundle.id === 'builtin' ? '' : bundle.version),
        () => '',
      ),
    ]);
    // without knowing what runs, every check would install the same release again
    if (!own && !active) return false;
    if (release === own || release === active) return false;
    if (manifest.min_native_interface !== undefined) {
      const native = await deps.nativeInterface();
      if (native !== undefined && native < manifest.min_native_interface) return false;
    }
    const earlier = (await updater.list()).bundles.find((bundle) => bundle.version === release);
    // a release that once failed to start is not tried again (failed bundles are kept, see capacitor.config.ts)
    if (earlier?.status === 'error') return false;
    ready =
      earlier && (earlier.status === 'success' || earlier.status === 'pending')
        ? earlier
        : await updater.download({ url: `${folder}/${release}.zip`, version: release });
    return true;
  }

  return {
    fetchUpdate() {
      // navigation asks often and a footer tap asks twice: one check at a time
      inFlight ??= check()
        .catch(() => false)
        .finally(() => {
          inFlight = undefined;
        });
      return inFlight;
    },
    async installUpdate() {
      const bundle = ready;
      if (!bundle) return;
      ready = undefined;
      await updater.set({ id: bundle.id }).catch(() => {});
    },
  };
}
