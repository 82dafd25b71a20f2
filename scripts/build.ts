/**
 * The package build: the TypeScript sources compiled to dist/ (ESM JavaScript and .d.ts, by tsc with
 * tsconfig.build.json), then the browser bundles (esbuild) with the files they are served with.
 *
 *   npx tsx scripts/build.ts              build
 *   npx tsx scripts/build.ts --if-stale   build only when an input is newer than the last build
 *
 * A browser bundle is one more entry of `kBrowserBundles`; the command line is bundled too.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type BuildOptions, build } from 'esbuild';
import { consoleEntryPoints, kConsoleBundleOptions, kConsolePages } from '../src/sandbox/console-assets.ts';

const kRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const kDist = path.join(kRoot, 'dist');
/** Written last (outside dist/, so it is not packed): its time is the time of the last complete build. */
const kStamp = path.join(kRoot, 'node_modules/.cache/qzra-engine/build-stamp');
/** What a build reads: a change to any of these makes dist/ stale. */
const kInputs = ['src', 'scripts', 'tsconfig.json', 'tsconfig.build.json', 'package.json'];

export interface BrowserBundle {
  /** Shown in the build's output. */
  name: string;
  /** Output name (without ".js") → absolute entry file. */
  entryPoints: Record<string, string>;
  /** Output folder, relative to the repository. */
  outdir: string;
  /** Files copied as they are into `outdir` (absolute paths). */
  copy?: string[];
  options: BuildOptions;
}

const consoleDir = path.join(kRoot, 'src/sandbox/console/');

/** The engine's browser bundle: one minified ES module, no Node built-ins, no polyfills. */
export const kWebBundleOptions: BuildOptions = {
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: ['chrome110', 'firefox115', 'safari16'],
  minify: true,
  logLevel: 'silent',
};

export const kBrowserBundles: BrowserBundle[] = [
  {
    name: 'agent console',
    entryPoints: consoleEntryPoints(consoleDir),
    outdir: 'dist/sandbox/console',
    copy: Object.values(kConsolePages).map((file) => path.join(consoleDir, file)),
    options: { ...kConsoleBundleOptions, target: [...kConsoleBundleOptions.target] },
  },
  {
    name: 'engine for web pages',
    entryPoints: { 'qzra-web': path.join(kRoot, 'src/web-host/bundle.ts') },
    outdir: 'dist/browser',
    options: kWebBundleOptions,
  },
];

/**
 * The command line as one module (bin/qzra.js runs it): its start reads one file instead of the
 * engine's some 150 modules. Its packages stay external; the bundle sits in dist/cli/, so the paths
 * it finds relative to itself (the package's package.json, bin/, the console's pages) are those the
 * compiled modules find.
 */
export const kCommandLineBundle: BrowserBundle = {
  name: 'command line',
  entryPoints: { qzra: path.join(kRoot, 'src/cli/main.ts') },
  outdir: 'dist/cli',
  options: {
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: ['node20'],
    packages: 'external',
    logLevel: 'silent',
  },
};

function newestInput(entry: string): number {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestInput(path.join(entry, name)));
  return newest;
}

/** Whether dist/ is missing or older than one of the build's inputs. */
export function isStale(): boolean {
  if (!existsSync(kStamp)) return true;
  const built = statSync(kStamp).mtimeMs;
  return kInputs.some((input) => newestInput(path.join(kRoot, input)) > built);
}

function compile(): void {
  const typescript = path.dirname(createRequire(import.meta.url).resolve('typescript/package.json'));
  const tsc = path.join(typescript, 'bin/tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', path.join(kRoot, 'tsconfig.build.json')], {
    cwd: kRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`tsc failed (exit ${result.status ?? result.signal})`);
}

async function bundle(b: BrowserBundle): Promise<void> {
  const outdir = path.join(kRoot, b.outdir);
  mkdirSync(outdir, { recursive: true });
  await build({ ...b.options, entryPoints: b.entryPoints, outdir, write: true });
  for (const file of b.copy ?? []) copyFileSync(file, path.join(outdir, path.basename(file)));
}

/** Builds dist/ from scratch; with `ifStale`, only when it is older than its inputs. */
export async function buildPackage(options: { ifStale?: boolean } = {}): Promise<boolean> {
  if (options.ifStale && !isStale()) return false;
  rmSync(kDist, { recursive: true, force: true });
  compile();
  for (const b of [...kBrowserBundles, kCommandLineBundle]) await bundle(b);
  mkdirSync(path.dirname(kStamp), { recursive: true });
  writeFileSync(kStamp, `${new Date().toISOString()}\n`);
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const built = await buildPackage({ ifStale: process.argv.includes('--if-stale') });
  if (!built) process.stderr.write('dist/ is up to date\n');
}
