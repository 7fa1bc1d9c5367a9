import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

/** The console is served by the service under /console/. */
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  resolve: {
    alias: { '@quimbel/rules': fileURLToPath(new URL('../rules/src/index.ts', import.meta.url)) },
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
