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
    build: { outDir: 'dist', emptyOutDir: true, target: 'es2020' },
    server: { port: 5173 },
  };
});
