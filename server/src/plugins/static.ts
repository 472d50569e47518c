import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

export interface StaticPluginOptions {
  root: string;
}

const YEAR_SECONDS = 365 * 24 * 60 * 60;
/** Build output names carry a content hash ("index-3f9a1c2b.js"): they never change in place. */
const HASHED = /[.-][A-Za-z0-9_-]{8,}\.(?:js|mjs|css|woff2?|ttf|png|jpe?g|webp|svg|gif)$/;

export function cacheControlFor(servedPath: string): string {
  // A precompressed twin is cached as the file it stands for.
  const filePath = servedPath.replace(/\.(?:br|gz)$/, '');
  if (filePath.endsWith('.html')) return 'no-cache';
  if (HASHED.test(path.basename(filePath))) return `public, max-age=${YEAR_SECONDS}, immutable`;
  return 'public, max-age=3600';
}

/** Serves the H5 build at "/" when it has been built; without it the service is API only. */
export default fp<StaticPluginOptions>(
  async function staticFiles(app: FastifyInstance, opts) {
    if (!fs.existsSync(path.join(opts.root, 'index.html'))) {
      app.log.info({ root: opts.root }, 'no H5 build found, not serving the app');
      return;
    }
    await app.register(fastifyStatic, {
      root: opts.root,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      cacheControl: false,
      dotfiles: 'deny',
      // the standalone pages are linked both as static/privacy and static/privacy.html
      extensions: ['html'],
      // The build step writes .br and .gz twins of text assets; a phone on a slow link gets those.
      preCompressed: true,
      setHeaders(reply: FastifyReply, filePath: string) {
        reply.header('Cache-Control', cacheControlFor(filePath));
        reply.header('X-Content-Type-Options', 'nosniff');
      },
    });
  },
  { name: 'static', fastify: '5.x', dependencies: ['envelope'] },
);
