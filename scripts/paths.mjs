import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const h5Dir = join(root, 'app', 'dist', 'build', 'h5');
