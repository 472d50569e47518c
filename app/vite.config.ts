import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { defineConfig, type Plugin } from 'vite';
import uni from '@dcloudio/vite-plugin-uni';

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
 * Every H5 page is loaded on demand, so the first screens' code would wait for the framework to run
 * before it is even asked for. Preload links let a phone fetch it alongside the framework.
 */
function preloadFirstScreens(pages: readonly string[]): Plugin {
  return {
    name: 'orvane:preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = byFile.get(fileName);
          if (!chunk || scripts.has(fileName) || chunk.isEntry) return;
          scripts.add(fileName);
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
          chunk.imports.forEach(visit);
        };
        for (const page of pages) {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(`/${page}.vue`));
          if (chunk) visit(chunk.fileName);
        }
        return [
          ...[...scripts].map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `./${href}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((href) => ({
            tag: 'link',
            // low: at the top priority they would take the connections the framework waits for
            attrs: { rel: 'preload', as: 'style', href: `./${href}`, fetchpriority: 'low' },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [uni(), preloadFirstScreens(['pages/auth/auth', 'pages/index/index'])],
  resolve: { preserveSymlinks: true },
  build: {
    rollupOptions: {
      // The contract's reply schemas are built with TypeBox for the server's validation; the app
      // only needs their types, so unused schema calls are dropped and TypeBox with them.
      treeshake: { manualPureFunctions: ['Type'] },
    },
  },
});
