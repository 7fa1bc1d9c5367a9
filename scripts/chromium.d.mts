/** Chromium from CHROMIUM_PATH, else the first chromium on PATH; undefined when there is none. */
export function findChromium(): string | undefined;

/** The phone of the browser tests and benchmarks. */
export const PHONE: {
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  isMobile: boolean;
  hasTouch: boolean;
  locale: string;
  timezoneId: string;
  userAgent: string;
};

/** Debian's Chromium and the switches that keep it off the network. */
export function chromiumLaunchOptions(): { executablePath: string; args: string[] };
