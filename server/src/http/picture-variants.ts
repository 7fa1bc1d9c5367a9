import { readdirSync } from 'node:fs';
import path from 'node:path';

/** The lighter forms of a PNG, best first, with the media type a browser names in `Accept`. */
const VARIANTS = [
  { ext: '.avif', type: 'image/avif' },
  { ext: '.webp', type: 'image/webp' },
] as const;

/** Whether an `Accept` header names `type` without refusing it (`;q=0`). */
function accepts(accept: string, type: string): boolean {
  const at = accept.indexOf(type);
  if (at === -1) return false;
  const end = accept.indexOf(',', at);
  const part = accept.slice(at + type.length, end === -1 ? undefined : end);
  return !/;\s*q=0(?:\.0*)?\s*$/.test(part);
}

/**
 * The pictures under `prefix` that have AVIF or WebP copies beside their PNG in `dir`, found once at
 * start: a request for such a PNG from a browser that takes a lighter form is answered with that copy,
 * at the same address, so the PNG stays the answer for every other client and for pictures without copies.
 */
export class PictureVariants {
  private readonly byPng = new Map<string, { ext: string; type: string }[]>();
  private readonly files = new Set<string>();

  constructor(
    readonly prefix: string,
    dir: string,
  ) {
    const walk = (folder: string, relative: string) => {
      let entries;
      try {
        entries = readdirSync(folder, { withFileTypes: true });
      } catch {
        return;
      }
      const names = new Set(entries.map((entry) => entry.name));
      for (const entry of entries) {
        if (entry.isDirectory()) walk(path.join(folder, entry.name), `${relative}${entry.name}/`);
        else if (entry.name.endsWith('.png')) {
          const stem = entry.name.slice(0, -'.png'.length);
          const found = VARIANTS.filter((variant) => names.has(stem + variant.ext));
          if (found.length === 0) continue;
          this.byPng.set(`${prefix}${relative}${entry.name}`, found);
          this.files.add(path.resolve(folder, entry.name));
          for (const variant of found) this.files.add(path.resolve(folder, stem + variant.ext));
        }
      }
    };
    walk(dir, '');
  }

  /** Whether a served file answers an address whose answer depends on `Accept`. */
  varies(file: string): boolean {
    return this.files.has(path.resolve(file));
  }

  /**
   * The address to serve for a request: a lighter copy's, or its own. Its headers are read only for a
   * picture that has copies: node builds a request's header record at its first use.
   */
  rewrite(request: { url?: string; headers: { accept?: string } }): string {
    const url = request.url ?? '/';
    if (this.byPng.size === 0 || !url.includes(this.prefix)) return url;
    const end = url.search(/[?#]/);
    // the app's base address ends in "/" and its paths begin with one
    const file = (end === -1 ? url : url.slice(0, end)).replace(/\/{2,}/g, '/');
    const variants = this.byPng.get(file);
    if (!variants) return url;
    const accept = request.headers.accept;
    const chosen =
      accept === undefined ? undefined : variants.find((variant) => accepts(accept, variant.type));
    if (!chosen) return url;
    return file.slice(0, -'.png'.length) + chosen.ext + (end === -1 ? '' : url.slice(end));
  }
}
