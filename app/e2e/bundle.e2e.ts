import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { H5_DIR } from './harness';

// The app reads only the call table's methods and paths; the schemas are the server's. An entry
// handed to a function the bundler can't see into keeps every schema, and TypeBox with them.
describe('the H5 build', () => {
  it('carries no schema library', () => {
    const assets = join(H5_DIR, 'assets');
    const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    const withSchemas = scripts.filter((name) =>
      readFileSync(join(assets, name), 'utf8').includes('TypeBox.Kind'),
    );
    expect(withSchemas).toEqual([]);
  });
});
