import { CapacitorHttp } from '@capacitor/core';
import { App } from '@capacitor/app';
import { CapacitorUpdater, type BundleInfo, type CapacitorUpdaterPlugin } from '@capgo/capacitor-updater';
import { verifyContentSignature, type SignedFields } from './contentSignature';
import type { HotUpdatePlugin } from './types';

/** Name of the content manifest, beside the content on the update server and inside every build. */
export const MANIFEST_NAME = 'chcp.json';

/** What the hot-update needs from the native side; tests hand in their own. */
export interface HotUpdateDeps {
  updater: Pick<CapacitorUpdaterPlugin, 'notifyAppReady' | 'current' | 'list' | 'download' | 'set'>;
  /** Reads a JSON document (a parsed value or its text) from the content server. */
  getJson(url: string): Promise<unknown>;
  /** The size the content server announces for a file, or undefined when it tells none. */
  contentLength(url: string): Promise<number | undefined>;
  /** The build number of the installed native shell, or undefined when it is not known. */
  nativeInterface(): Promise<number | undefined>;
}

/** Where the content comes from and how to tell it is ours. */
export interface HotUpdateSettings {
  /** The content folder on the update server; only https: is used. */
  contentUrl: string;
  /** The Ed25519 public key (raw 32 bytes, base64) release manifests are signed with; empty installs nothing. */
  publicKey: string;
  /** The running release, or a function that finds it. */
  currentRelease: string | (() => Promise<string>);
}

interface ContentManifest extends SignedFields {
  signature: string;
}

// the release names a file on the server: one path segment, nothing that climbs out of the folder
const RELEASE = /^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/;
const SHA256 = /^[0-9a-f]{64}$/;
// a bundle larger than this is no content of this app
const MAX_BUNDLE = 64 * 1024 * 1024;
const TIME_LIMIT = 10000;

const isCount = (value: unknown, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;

/** The manifest's signed fields, or undefined when any is missing or malformed. */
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
  const { release, min_native_interface, size, sha256, signature } = record as Record<string, unknown>;
  if (typeof release !== 'string' || !RELEASE.test(release)) return undefined;
  if (!isCount(min_native_interface, Number.MAX_SAFE_INTEGER)) return undefined;
  if (!isCount(size, MAX_BUNDLE) || size === 0) return undefined;
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) return undefined;
  if (typeof signature !== 'string' || signature === '') return undefined;
  return { release, min_native_interface, size, sha256, signature };
}

/** The release of a manifest shipped inside the content, signed or not. */
function releaseOf(document: unknown): string {
  const release = (document as { release?: unknown } | null)?.release;
  return typeof release === 'string' && RELEASE.test(release) ? release : '';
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
  async contentLength(url) {
    const answer = await CapacitorHttp.request({
      method: 'HEAD',
      url,
      connectTimeout: TIME_LIMIT,
      readTimeout: TIME_LIMIT,
    }).catch(() => undefined);
    if (!answer || answer.status < 200 || answer.status >= 300) return undefined;
    const header = Object.entries(answer.headers ?? {}).find(
      ([name]) => name.toLowerCase() === 'content-length',
    );
    return header && /^\d+$/.test(String(header[1])) ? Number(header[1]) : undefined;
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
    return answer.ok ? releaseOf(await answer.json()) : '';
  } catch {
    return '';
  }
}

/**
 * Content hot-update over the Capgo updater, driven by the app (the plug-in's own update checks are off).
 * `fetchUpdate` reads `contentUrl` + "/chcp.json". A release other than the running one is taken only when
 * its manifest carries the bundle's size and SHA-256 and a valid signature of both under `publicKey`, and
 * asks for no newer native shell than the installed one; its bundle `contentUrl` + "/" + release + ".zip"
 * must have the signed size, and the updater's download checks the signed SHA-256 before it keeps anything
 * (or an earlier download with that checksum is taken). Then the call resolves true and `installUpdate`
 * switches to it, which reloads the page. Everything else resolves false and the running content stays.
 * Creating one tells the updater that this content started, which keeps it from rolling the content back.
 */
export function createHotUpdate(
  { contentUrl, publicKey, currentRelease }: HotUpdateSettings,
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
    const native = await deps.nativeInterface();
    if (native === undefined || manifest.min_native_interface > native) return false;
    if (!(await verifyContentSignature(manifest, manifest.signature, publicKey))) return false;
    const url = `${folder}/${release}.zip`;
    const announced = await deps.contentLength(url).catch(() => undefined);
    if (announced !== undefined && announced !== manifest.size) return false;
    const earlier = (await updater.list()).bundles.find((bundle) => bundle.version === release);
    // a release that once failed to start is not tried again (failed bundles are kept, see capacitor.config.ts)
    if (earlier?.status === 'error') return false;
    if (earlier && earlier.checksum !== manifest.sha256) return false;
    const bundle =
      earlier && (earlier.status === 'success' || earlier.status === 'pending')
        ? earlier
        : await updater.download({ url, version: release, checksum: manifest.sha256 });
    if (bundle.checksum && bundle.checksum !== manifest.sha256) return false;
    ready = bundle;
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
