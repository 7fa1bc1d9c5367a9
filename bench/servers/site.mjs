// The data service as build() makes it, logging as the service does, but serving another built page
// folder at "/" in place of the app: the benchmarks' blank pages reach the browser exactly as the app does.
// Usage: node site.mjs <folder> (PORT, HOST and DATA_DIR set)
import { build } from '../../server/dist/app.js';

const app = await build({
  dataDir: process.env.DATA_DIR,
  appDir: process.argv[2],
  logger: { level: 'info' },
});
await app.listen({ port: Number(process.env.PORT), host: process.env.HOST });
console.log(`site serving on http://${process.env.HOST}:${process.env.PORT}`);
