// Writes src/static/allow-list.js from the app's sanitiser: `node --import tsx app/scripts/gen-allow-list.ts`.
import { writeFileSync } from 'node:fs';
import { ALLOW_LIST_JS, renderAllowList } from './allow-list';

writeFileSync(ALLOW_LIST_JS, renderAllowList());
console.log(`wrote ${ALLOW_LIST_JS}`);
