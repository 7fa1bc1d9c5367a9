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
  // The page's first script is small and sends the home request; the app it then imports is fetched
  // from the page's own links at once, alongside it, not after it has run.
  const appLinks: Plugin = {
    name: 'quimbel-app-links',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        const entry = ctx.chunk;
        if (!bundle || !entry) return html;
        const app = Object.values(bundle).find(
          (file) => file.type === 'chunk' && file.facadeModuleId?.endsWith('/src/boot.ts'),
        );
        if (!app) return html;
        // the first script need not wait for the document or its style sheets
        html = html.replace(
          `<script type="module" crossorigin src="./${entry.fileName}">`,
          `<script type="module" async crossorigin src="./${entry.fileName}">`,
        );
        const scripts: string[] = [];
        const styles: string[] = [];
        const visit = (name: string) => {
          const chunk = bundle[name];
          if (name === entry.fileName || scripts.includes(name) || chunk?.type !== 'chunk') return;
          scripts.push(name);
          chunk.viteMetadata?.importedCss.forEach((css) => styles.includes(css) || styles.push(css));
          chunk.imports.forEach(visit);
        };
        visit(app.fileName);
        const tags = [
          ...styles.map((href) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `./${href}` },
            injectTo: 'head' as const,
          })),
          ...scripts.map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${href}` },
            injectTo: 'head' as const,
          })),
        ];
        return { html, tags };
      },
    },
  };
  return {
    root: __dirname,
    base: './',
    plugins: [vue(), pagePlugin, appLinks, ownIconFont()],
    // every component of the app, of Vant and of the router is written with setup(): Vue's support for the
    // options style is left out of the bundle
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false' },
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
