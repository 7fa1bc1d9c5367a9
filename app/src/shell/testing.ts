/** Test stand-ins for the data service and navigation, shared by the controller tests. */
import { vi } from 'vitest';
import { createConfig } from './config';
import { createGlobalController, type Navigation } from './GlobalController';
import type { Transport } from './jsonp';
import { fakePlatform } from '../platform/fakes';
import type { Platform } from '../platform/types';

/** A request the fake transport holds open until the test answers or fails it. */
export interface SentRequest {
  url: string;
  query: Record<string, string>;
  timeout: number;
  answer(record: unknown): void;
  fail(): void;
}

/** A transport that records every request and leaves it open. */
export function fakeTransport() {
  const sent: SentRequest[] = [];
  const transport: Transport = (url, query, timeout) =>
    new Promise((resolve, reject) => {
      sent.push({ url, query, timeout, answer: resolve, fail: () => reject(new Error('no answer')) });
    });
  /** The requests whose address ends with `path`. */
  const to = (path: string) => sent.filter((s) => s.url.endsWith(path));
  return { transport, sent, to };
}

/** Navigation whose operations are spies; `history` and `previous` answer its two questions. */
export function fakeNavigation({ history = true, previous = false } = {}) {
  return {
    goUrl: vi.fn(),
    doBack: vi.fn(),
    appUpdate: vi.fn(),
    clearHistory: vi.fn(),
    hasCurrentHistory: () => history,
    canGoBack: () => previous,
  } satisfies Navigation;
}

export interface TestGlobalOptions {
  platform?: Platform;
  userAgent?: string;
  assets_domain?: string;
  history?: boolean;
  previous?: boolean;
}

/** A real GlobalController over the fake transport and navigation. */
export function testGlobal(options: TestGlobalOptions = {}) {
  const net = fakeTransport();
  const config = createConfig(
    {
      data_domain: 'https://data.example/',
      assets_domain: options.assets_domain ?? 'https://assets.example/',
      app_product_key: '',
      service_qq: '',
    },
    options.userAgent ?? '',
  );
  config.app_product_key = 'a3f09c2e71b84d56_official';
  const platform = options.platform ?? fakePlatform();
  const global = createGlobalController({ config, platform, transport: net.transport, windowHeight: 1334 });
  const nav = fakeNavigation(options);
  global.attachNavigation(nav);
  return { global, config, platform, nav, net };
}
