import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// H5_OUT_DIR lets parallel work trees of one checkout build without overwriting each other.
export const h5Dir = process.env.H5_OUT_DIR || join(root, 'app', 'dist', 'build', 'h5');
