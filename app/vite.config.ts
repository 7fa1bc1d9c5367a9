import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { contentManifest, contentSecurityPolicy, ownIconFont } from './build/page';

/** Build settings come from the environment (VITE_*), see README "Settings". */
export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const pagePlugin: Plugin = {
    name: 'quimbel-page',
    transformIndexHtml(html) {
      return html.replace('%CSP%', contentSecurityPolicy(env.VITE_DATA_DOMAIN, env.VITE_ASSETS_DOMAIN));
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'chcp.json',
        source: JSON.stringify(contentManifest(env, new Date()), null, 2),
      });
    },
  };
  return {
    root: __dirname,
    base: './',
    plugins: [vue(), pagePlugin, ownIconFont()],
    // the rules are bundled from their sources
    resolve: {
      alias: [
        {
          find: /^@quimbel\/rules$/,
          replacement: fileURLToPath(new URL('../rules/src/index.ts', import.meta.url)),
        },
      ],
    },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2020',
      // pictures stay files: inlined, they would swell the script the first screen waits for
      assetsInlineLimit: 0,
      // the modules a loaded chunk imports are fetched beside it, not one after another
      modulePreload: { polyfill: true },
    },
    server: { port: 5173 },
  };
});
