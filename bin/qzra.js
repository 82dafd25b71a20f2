#!/usr/bin/env node
// The command line, from the compiled package (`npm run build` writes dist/ in a source checkout).
import { existsSync } from 'node:fs';

const main = new URL('../dist/cli/qzra.js', import.meta.url);
if (!existsSync(main)) {
  process.stderr.write('qzra: dist/ is missing; run `npm run build` in the package folder first\n');
  process.exit(1);
}
await import(main.href);
