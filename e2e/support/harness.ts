/*
 * Serves the component harness page from source with Vite, on loopback only, and hands back its
 * address together with the function that closes it.
 */
import { createServer, type ViteDevServer } from 'vite';
import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';

/** A Vite dev server for the component harness page. */
export async function startHarness(): Promise<{ url: string; close: () => Promise<void> }> {
  const server: ViteDevServer = await createServer({
    root: resolve(import.meta.dirname, '..', 'harness'),
    configFile: false,
    logLevel: 'error',
    plugins: [vue()],
    server: { host: '127.0.0.1', port: 0, fs: { allow: [resolve(import.meta.dirname, '..', '..')] } },
  });
  await server.listen();
  // Port 0 lets the system pick a free port, so the real number is known only after listening.
  const address = server.httpServer!.address() as { port: number };
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}
