import { fileURLToPath } from 'node:url';

/**
 * Where the service's own files live, independent of the working directory. This file sits in
 * server/src/ops/ as source and in server/dist/ops/ compiled, so the same relative addresses serve both.
 */
export const defaultPaths = {
  appDir: fileURLToPath(new URL('../../../app/dist/', import.meta.url)),
  dataDir: fileURLToPath(new URL('../../../data/', import.meta.url)),
  seedFile: fileURLToPath(new URL('../../seed/catalogue.json', import.meta.url)),
  imgDir: fileURLToPath(new URL('../../seed/img/', import.meta.url)),
} as const;
