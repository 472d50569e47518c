import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { defineConfig } from 'vite';
import uni from '@dcloudio/vite-plugin-uni';
import { noOutsideUrls } from './scripts/outside-urls';

/**
 * npm workspaces hoist the component kit to the repository's node_modules, one level above the
 * app, where the mini-program build would name its component files "../node-modules/…" and fail.
 * A link from the app's own node_modules, kept as its path, puts them where uni-app expects them.
 */
function linkComponentKit(name: string): void {
  const linkPath = path.join(__dirname, 'node_modules', name);
  const target = path.dirname(createRequire(__filename).resolve(`${name}/package.json`));
  if (path.resolve(target) === path.resolve(linkPath)) return;
  fs.mkdirSync(path.dirname(linkPath), { recursive: true });
  const current = fs.existsSync(linkPath) ? fs.realpathSync(linkPath) : undefined;
  if (current === fs.realpathSync(target)) return;
  fs.rmSync(linkPath, { recursive: true, force: true });
  fs.symlinkSync(path.relative(path.dirname(linkPath), target), linkPath, 'dir');
}

linkComponentKit('wot-design-uni');

/**
 * On the web every page is a chunk of its own, loaded on demand, so a phone opening the shop would
 * fetch the framework, then a dozen small chunks of the first screens, each a request of its own on a
 * slow line. The first screens go into one chunk instead, which pulls in what they import, the
 * framework with it; the entry loads it at once. The other screens stay on demand.
 */
const FIRST_SCREENS = ['pages/auth/auth', 'pages/index/index'];
const firstScreensChunk = (id: string) =>
  FIRST_SCREENS.some((page) => id.endsWith(`/src/${page}.vue`)) ? 'first-screens' : undefined;

/**
 * The screens this build carries, as pages.json lists them (it lists only pages whose file
 * exists). Navigation answers a tap into any other screen with a toast instead of a blank page.
 */
function builtScreens(): string[] {
  const pages = JSON.parse(fs.readFileSync(path.join(__dirname, 'src', 'pages.json'), 'utf8')) as {
    pages: { path: string }[];
    subPackages?: { root: string; pages: { path: string }[] }[];
  };
  return [
    ...pages.pages.map((p) => p.path),
    ...(pages.subPackages ?? []).flatMap((sub) => sub.pages.map((p) => `${sub.root}/${p.path}`)),
  ];
}

export default defineConfig({
  plugins: [uni(), ...(process.env.UNI_PLATFORM === 'h5' ? [noOutsideUrls()] : [])],
  define: { __BUILT_SCREENS__: JSON.stringify(builtScreens()) },
  resolve: { preserveSymlinks: true },
  build: {
    rollupOptions: {
      // The contract's reply schemas are built with TypeBox for the server's validation; the app
      // only needs their types, so unused schema calls are dropped and TypeBox with them.
      treeshake: { manualPureFunctions: ['Type'] },
      // the mini program and the phone app package their own way
      output: process.env.UNI_PLATFORM === 'h5' ? { manualChunks: firstScreensChunk } : {},
    },
  },
});
