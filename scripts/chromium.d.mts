/** Chromium from CHROMIUM_PATH, else the first chromium on PATH; undefined when there is none. */
export function findChromium(): string | undefined;
