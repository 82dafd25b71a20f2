import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/**
 * The agent console's pages: two HTML files and the two browser scripts bundled from the shared
 * protocol modules. The package build writes the bundles beside the pages into the compiled console
 * folder, so an installed package only reads them; a source checkout run through tsx has no bundles
 * there and builds them in memory with the same options (esbuild is then a development dependency).
 */

/** The bundles of the console pages: output name (without ".js") → entry file in the console folder. */
export const kConsoleEntries = {
  console: 'main.ts',
  sandbox: 'sandbox-page.ts',
  shop: 'shop-page.ts',
} as const;
/** The HTML pages, copied as they are. */
export const kConsolePages = { console: 'console.html', sandbox: 'sandbox.html', shop: 'shop.html' } as const;

/** esbuild options shared by the package build and the source-checkout fallback. */
export const kConsoleBundleOptions = {
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: ['chrome110'],
  logLevel: 'silent',
} as const;

export type ConsoleBundleName = `${keyof typeof kConsoleEntries}.js`;

export interface ConsoleAssets {
  bundles: Record<ConsoleBundleName, string>;
  pages: Record<keyof typeof kConsolePages, string>;
}

// Found from this module's folder, which is src/sandbox/ or dist/sandbox/, or dist/cli/ when bundled
// into the command line.
const kConsoleDir = fileURLToPath(new URL('../sandbox/console/', import.meta.url));

/** The console folder's entry points as absolute paths, keyed by output name. */
export function consoleEntryPoints(dir = kConsoleDir): Record<string, string> {
  return Object.fromEntries(Object.entries(kConsoleEntries).map(([name, file]) => [name, `${dir}${file}`]));
}

async function bundleFromSources(): Promise<Record<ConsoleBundleName, string>> {
  const { build } = await import('esbuild');
  const result = await build({
    ...kConsoleBundleOptions,
    target: [...kConsoleBundleOptions.target],
    entryPoints: consoleEntryPoints(),
    write: false,
    outdir: '/assets',
  });
  const out = (name: ConsoleBundleName) => {
    const file = result.outputFiles.find((f) => f.path.endsWith(`/${name}`));
    if (!file) throw new Error(`bundle ${name} missing`);
    return file.text;
  };
  return bundleTable((name) => out(`${name}.js`));
}

/** One bundle per console entry, by output name. */
async function bundleTableAsync(
  read: (name: keyof typeof kConsoleEntries) => Promise<string>,
): Promise<Record<ConsoleBundleName, string>> {
  const table: Partial<Record<ConsoleBundleName, string>> = {};
  for (const name of Object.keys(kConsoleEntries) as (keyof typeof kConsoleEntries)[]) {
    table[`${name}.js`] = await read(name);
  }
  return table as Record<ConsoleBundleName, string>;
}

function bundleTable(
  read: (name: keyof typeof kConsoleEntries) => string,
): Record<ConsoleBundleName, string> {
  const table: Partial<Record<ConsoleBundleName, string>> = {};
  for (const name of Object.keys(kConsoleEntries) as (keyof typeof kConsoleEntries)[]) {
    table[`${name}.js`] = read(name);
  }
  return table as Record<ConsoleBundleName, string>;
}

/** Reads the console's pages and bundles (bundling them first in a source checkout). */
export async function loadConsoleAssets(): Promise<ConsoleAssets> {
  const prebuilt = existsSync(`${kConsoleDir}console.js`);
  const bundles = prebuilt
    ? await bundleTableAsync((name) => readFile(`${kConsoleDir}${name}.js`, 'utf8'))
    : await bundleFromSources();
  return {
    bundles,
    pages: {
      console: await readFile(`${kConsoleDir}${kConsolePages.console}`, 'utf8'),
      sandbox: await readFile(`${kConsoleDir}${kConsolePages.sandbox}`, 'utf8'),
      shop: await readFile(`${kConsoleDir}${kConsolePages.shop}`, 'utf8'),
    },
  };
}
