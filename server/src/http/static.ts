import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sendText } from './jsonp.js';
import type { PictureVariants } from './picture-variants.js';

const ONE_YEAR = 365 * 24 * 60 * 60;
const ONE_DAY = 24 * 60 * 60;

export const APP_NOT_BUILT_TEXT =
  'The app is not built yet. Run `npm run build` in the repository, then start the service again.\n';

/** Serves the built app at "/" and the catalogue pictures under "/img/". */
export async function registerStatic(
  app: FastifyInstance,
  { appDir, imgDir, pictures }: { appDir: string; imgDir: string; pictures?: PictureVariants },
): Promise<void> {
  if (existsSync(path.join(appDir, 'index.html'))) {
    const hashedAssets = path.join(path.resolve(appDir), 'assets') + path.sep;
    await app.register(fastifyStatic, {
      root: path.resolve(appDir),
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'ignore',
      cacheControl: false,
      // the build writes brotli and gzip copies beside the text files; they are sent to clients that take them
      preCompressed: true,
      setHeaders(res: SetHeadersResponse, file: string) {
        // The build names its bundles by content; everything else may change under the same name.
        const immutable = file.startsWith(hashedAssets);
        res.setHeader('Cache-Control', immutable ? `public, max-age=${ONE_YEAR}, immutable` : 'no-cache');
        res.setHeader('X-Content-Type-Options', 'nosniff');
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  } else {
    app.get('/', (_request, reply) => sendText(reply, 404, APP_NOT_BUILT_TEXT));
  }

  await app.register(fastifyStatic, {
    root: path.resolve(imgDir),
    prefix: '/img/',
    decorateReply: false,
    wildcard: true,
    index: false,
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(res: SetHeadersResponse, file: string) {
      res.setHeader('Cache-Control', `public, max-age=${ONE_DAY}`);
      res.setHeader('X-Content-Type-Options', 'nosniff');
      if (pictures?.varies(file)) res.setHeader('Vary', 'Accept');
    },
  });
}
