import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { defineConfig } from 'vite';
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

export default defineConfig({
  plugins: [uni()],
  resolve: { preserveSymlinks: true },
});
