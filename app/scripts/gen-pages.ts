// Writes src/pages.json from the route table: `node --import tsx app/scripts/gen-pages.ts`.
import { writeFileSync } from 'node:fs';
import { PAGES_JSON, renderPagesJson } from './pages-json';

writeFileSync(PAGES_JSON, renderPagesJson());
console.log(`wrote ${PAGES_JSON}`);
