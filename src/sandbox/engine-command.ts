import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { shellWord } from './shell-words.ts';

/** This package's folder: the compiled modules, the command-line bundle and the sources all sit two below it. */
const kPackageRoot = fileURLToPath(new URL('../..', import.meta.url));
const kBin = path.join(kPackageRoot, 'bin/qzra.js');

/**
 * npx runs a local command from the project it finds by walking up from the folder it runs in (the
 * first folder with a package.json or node_modules): that project's own command, or one linked in
 * its node_modules/.bin.
 */
function npxFindsThisCommand(cwd: string): boolean {
  let dir = path.resolve(cwd);
  while (!existsSync(path.join(dir, 'package.json')) && !existsSync(path.join(dir, 'node_modules'))) {
    const up = path.dirname(dir);
    if (up === dir) return false;
    dir = up;
  }
  try {
    if (realpathSync(dir) === realpathSync(kPackageRoot)) return true;
    const link = path.join(dir, 'node_modules/.bin/qzra');
    return existsSync(link) && realpathSync(link) === realpathSync(kBin);
  } catch {
    return false;
  }
}

/**
 * How to start this package's command line from `cwd`: `npx qzra` where npx finds it (in the
 * repository, or in a project that has the package installed), else `node <path of bin/qzra.js>`
 * (elsewhere `npx qzra` would ask the registry for a package of that name).
 */
export function qzraCommand(cwd = process.cwd()): string {
  if (npxFindsThisCommand(cwd)) return 'npx qzra';
  return `node ${shellWord(kBin)}`;
}
