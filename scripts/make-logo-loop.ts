// Writes the logo loop module the window ships (renderer/src/logo/logo-loop-asset.ts). Deterministic; run
// again only when the mark changes, the module is committed. Run with `npx tsx scripts/make-logo-loop.ts`.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeLogoLoop } from '../build/logo-loop.js';

const bytes = makeLogoLoop();
const url = `data:application/octet-stream;base64,${Buffer.from(bytes).toString('base64')}`;
const module = `// The shipped logo loop (${bytes.length} bytes), written by scripts/make-logo-loop.ts.\nexport default '${url}';\n`;
writeFileSync(join(import.meta.dirname, '..', 'renderer', 'src', 'logo', 'logo-loop-asset.ts'), module);
console.log(`wrote the logo loop: ${bytes.length} bytes`);
