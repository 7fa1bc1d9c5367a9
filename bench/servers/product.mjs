// The product routes of the service over one of two set-ups, listening on PORT:
//   memory   a bare instance whose repository answers from maps filled from the real database
//   sqlite   the same bare instance over the real SQLite repository
// Usage: node product.mjs memory|sqlite (DATA_DIR holds the database)
import { join } from 'node:path';
import Fastify from 'fastify';
import { openSqliteRepository } from '../../server/dist/db/sqlite-repository.js';
import { repositorySource } from '../../server/dist/catalogue/source.js';
import { answerError, answerNotFound } from '../../server/dist/http/fallbacks.js';
import { defaultPaths } from '../../server/dist/ops/paths.js';
import { registerProductRoutes } from '../../server/dist/routes/product.js';
import { loadSeedFile } from '../../server/dist/catalogue/seed.js';

const variant = process.argv[2];
const dbFile = join(process.env.DATA_DIR, 'quimbel.db');

async function seededRepository() {
  const repo = openSqliteRepository(dbFile);
  await loadSeedFile(repo, defaultPaths.seedFile);
  return repo;
}

/** The two reads the product routes make, answered from memory; the routes use no other member. */
async function memoryRepository() {
  const repo = await seededRepository();
  const products = await repo.listProducts();
  const lookups = new Map((await repo.findLookups(products.map((p) => p.id))).map((l) => [l.product.id, l]));
  await repo.close();
  return {
    listProducts: async () => products,
    findLookups: async (ids) => [...new Set(ids)].map((id) => lookups.get(id)).filter(Boolean),
  };
}

/** A fastify instance with the service's routing and error answers, and the product routes only. */
async function bareInstance(repo) {
  const app = Fastify({ routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true } });
  app.setErrorHandler(answerError);
  app.setNotFoundHandler(answerNotFound);
  registerProductRoutes(app, { catalogue: repositorySource(repo) });
  await app.ready();
  return app;
}

const makers = {
  memory: async () => bareInstance(await memoryRepository()),
  sqlite: async () => bareInstance(await seededRepository()),
};
if (!Object.hasOwn(makers, variant)) throw new Error(`unknown set-up "${variant}"`);

const app = await makers[variant]();
await app.listen({ port: Number(process.env.PORT), host: process.env.HOST });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
console.log(`product routes (${variant}) serving on http://${process.env.HOST}:${process.env.PORT}`);
