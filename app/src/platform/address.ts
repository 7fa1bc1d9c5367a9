/** The http(s) address a text names, normalised, or undefined for anything else. */
export function webAddress(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname
      ? parsed.href
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * True for an absolute http: or https: address; false for script, data, file and other schemes, relative
 * paths and empty texts. Surrounding blanks are ignored, as browsers ignore them in links.
 */
export function isWebAddress(url: unknown): url is string {
  return webAddress(url) !== undefined;
}
