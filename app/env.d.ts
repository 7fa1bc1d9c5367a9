/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_DATA_DOMAIN?: string;
  readonly VITE_ASSETS_DOMAIN?: string;
  readonly VITE_PRODUCT_KEY?: string;
  readonly VITE_PACKAGE_PRODUCT_KEY?: string;
  readonly VITE_SERVICE_QQ?: string;
  readonly VITE_IOS_STORE_ID?: string;
  readonly VITE_CONTENT_URL?: string;
  /**
   * Base64 of the raw 32-byte Ed25519 public key. native-sync.mjs and release-content.mjs set it
   * for the build they start, from the same signing key.
   */
  readonly VITE_CONTENT_PUBLIC_KEY?: string;
  readonly VITE_MOBILE_DOMAIN?: string;
  readonly VITE_BUSINESS_EMAIL?: string;
  readonly VITE_BUSINESS_TEL?: string;
  readonly VITE_BUSINESS_QQ?: string;
  readonly VITE_ICP_FILING?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * TypeScript can't read single-file components, so `.vue` imports get this one loose component
 * type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// a side-effect module: turns mouse events into touch events
declare module '@vant/touch-emulator';
