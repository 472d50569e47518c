import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

export interface StaticPluginOptions {
  root: string;
  /**
   * The address (a path on this server) of the first picture the entry page shows: the Home tab's
   * first banner. The page is handed out with it, so that a phone draws it before the app has
   * started; undefined when there is none.
   */
  firstPicture?: () => Promise<string | undefined>;
}

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The entry page with the Home tab's first banner drawn in it where the tab draws it, and asked for
 * at once. The app takes over that place when its own banner is on the screen (pages/index/index
 * removes `#ov-first-paint`); on any other screen (a reload elsewhere) it goes before it is drawn.
 */
export function withFirstPicture(html: string, picture: string | undefined): string {
  // only our own pictures: the page never asks another host
  if (!picture || !picture.startsWith('/') || picture.startsWith('//')) return html;
  const src = escapeAttribute(picture);
  const head = `<link rel="preload" as="image" href="${src}" fetchpriority="high">`;
  const shell =
    '<style>#ov-first-paint{position:absolute;z-index:1;left:16px;right:16px;' +
    'top:calc(56px + env(safe-area-inset-top));pointer-events:none}' +
    '#ov-first-paint img{display:block;width:100%;height:calc((100vw - 32px) * 640 / 1500);' +
    'object-fit:cover;border-radius:14px}</style>' +
    `<div id="ov-first-paint" aria-hidden="true"><img src="${src}" fetchpriority="high" alt=""></div>` +
    "<script>(function(){var r=location.hash.replace(/^#\\/?/,'').split('?')[0];" +
    "if(r&&r!=='pages/index/index'&&r!=='pages/auth/auth'){var e=document.getElementById('ov-first-paint');" +
    'if(e)e.parentNode.removeChild(e);}})();</script>';
  return html.replace('</head>', `${head}</head>`).replace('<div id="app">', `${shell}<div id="app">`);
}

const STYLE_SHEET_LINK = /<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+\.css)"[^>]*>/g;

/**
 * The entry page with the build's own style sheets written into its head, where their links stood.
 * A linked sheet in the head keeps the whole page from being drawn until it has arrived: three of
 * them, each a request of its own, stood before the first picture on a slow line. In place, in the
 * same order, they cascade exactly as before. `read` gives a sheet's text by its address, or
 * undefined to leave that link as it is.
 */
export function withStylesInline(html: string, read: (href: string) => string | undefined): string {
  return html.replace(/<head>[\s\S]*?<\/head>/, (head) =>
    head.replace(STYLE_SHEET_LINK, (link, href: string) => {
      const css = read(href);
      // a sheet that could close the element it is written into stays linked
      if (css === undefined || /<\/style/i.test(css)) return link;
      return `<style>${css}</style>`;
    }),
  );
}

/** The build's style sheets by address, read once: their names carry a hash and never change in place. */
function styleSheetReader(root: string): (href: string) => string | undefined {
  const sheets = new Map<string, string | undefined>();
  return (href) => {
    if (!sheets.has(href)) {
      const file = path.resolve(root, href.replace(/^\.?\//, ''));
      const inside = file.startsWith(path.resolve(root) + path.sep) && HASHED.test(path.basename(file));
      sheets.set(href, inside && fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined);
    }
    return sheets.get(href);
  };
}

type PageEncoding = 'br' | 'gzip' | 'identity';

/** The encoding of the entry page for a client's Accept-Encoding. */
function pageEncodingFor(acceptEncoding: string | undefined): PageEncoding {
  const accepted = (acceptEncoding ?? '').toLowerCase();
  if (/\bbr\b/.test(accepted)) return 'br';
  if (/\bgzip\b/.test(accepted)) return 'gzip';
  return 'identity';
}

/** The page compressed as the client accepts it; the entry page now carries the first styles. */
function encoded(page: string, encoding: PageEncoding): Buffer {
  const bytes = Buffer.from(page, 'utf8');
  if (encoding === 'br') return brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } });
  if (encoding === 'gzip') return gzipSync(bytes, { level: 9 });
  return bytes;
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
    const readStyleSheet = styleSheetReader(opts.root);
    // The same page is asked for by every phone: kept, built and compressed, until the build or the
    // first picture changes; one for each encoding, so that a client cannot have it compressed anew.
    const kept = new Map<PageEncoding, { source: string; body: Buffer }>();
    // the entry page is answered here, so that it carries the first picture of the moment
    app.get('/', async (request, reply) => {
      // read each time: a new build replaces it in place
      const entry = await fs.promises.readFile(path.join(opts.root, 'index.html'), 'utf8');
      const picture = await opts.firstPicture?.().catch((error: unknown) => {
        app.log.warn({ err: error }, 'first picture unavailable; the entry page goes without it');
        return undefined;
      });
      const encoding = pageEncodingFor(request.headers['accept-encoding']);
      const source = JSON.stringify([entry, picture ?? null]);
      let page = kept.get(encoding);
      if (page?.source !== source) {
        page = {
          source,
          body: encoded(withFirstPicture(withStylesInline(entry, readStyleSheet), picture), encoding),
        };
        kept.set(encoding, page);
      }
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Vary', 'Accept-Encoding');
      if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
      return reply.send(page.body);
    });
    await app.register(fastifyStatic, {
      root: opts.root,
      prefix: '/',
      index: false,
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
