/**
 * The package build: the TypeScript sources compiled to dist/ (ESM JavaScript and .d.ts, by tsc with
 * tsconfig.build.json), then the browser bundles (esbuild) with the files they are served with.
 *
 *   npx tsx scripts/build.ts              build
 *   npx tsx scripts/build.ts --if-stale   build only when an input is newer than the last build
 *
 * A browser bundle is one more entry of `kBrowserBundles`; the command line is bundled too. Last, the
 * React Native graph is bundled as Metro resolves it and compiled with the Hermes compiler that React
 * Native uses (`hermesc` of the hermes-compiler package): the build fails when Hermes cannot take it.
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

/** Where the React Native check leaves its bundle and bytecode (outside dist/: they are not packed). */
export const kReactNativeOut = path.join(kRoot, 'node_modules/.cache/qzra-engine/react-native');
/** The compiled entry a React Native app imports (`qzra-engine/platform/react-native`). */
export const kReactNativeEntry = path.join(kDist, 'platform/react-native/index.js');
/** What a React Native app brings itself: React Native and the native modules the platform uses. */
export const kReactNativePeers = [
  'react-native',
  'react-native-webrtc',
  '@react-native-community/netinfo',
  'react-native-fs',
];

/**
 * The React Native graph as Metro resolves it: the `react-native` export condition and package field
 * first, React Native and the peers left to the app, and no Node built-ins (the neutral platform knows
 * none, so an import of one fails the build). One script, its code inside a function as Metro wraps
 * each module, and strict as modules are (Hermes's compiler names the undeclared globals that strict
 * code reads).
 */
export const kReactNativeBundleOptions: BuildOptions = {
  bundle: true,
  format: 'iife',
  banner: { js: '"use strict";' },
  platform: 'neutral',
  conditions: ['react-native', 'import', 'default'],
  mainFields: ['react-native', 'browser', 'module', 'main'],
  external: kReactNativePeers,
  target: ['es2022'],
  logLevel: 'silent',
};

/** The `hermesc` binary of the hermes-compiler package for this machine. */
export function hermesCompiler(): string {
  const dir = path.dirname(createRequire(import.meta.url).resolve('hermes-compiler/package.json'));
  const bin = { linux: 'linux64-bin/hermesc', darwin: 'osx-bin/hermesc', win32: 'win64-bin/hermesc.exe' }[
    process.platform as string
  ];
  if (!bin) throw new Error(`no hermesc for ${process.platform}`);
  const file = path.join(dir, 'hermesc', bin);
  if (!existsSync(file) || !statSync(file).isFile()) throw new Error(`hermesc is missing: ${file}`);
  return file;
}

/**
 * The globals a React Native app's JavaScript has beside the language's own: what React Native sets up
 * before the app runs (timers, console, fetch and its classes, WebSocket, URL, AbortController, Blob),
 * what Hermes has (Intl, TextEncoder), Metro's module scope (require, module, exports), and `crypto` and
 * `TextDecoder`, which the React Native platform checks for and fills in at its start. Hermes's
 * compiler names every other global the graph reads, and the build then fails: Hermes would throw a
 * ReferenceError where the code runs.
 */
export const kReactNativeGlobals: ReadonlySet<string> = new Set([
  'console',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'setImmediate',
  'clearImmediate',
  'queueMicrotask',
  'requestAnimationFrame',
  'Promise',
  'Intl',
  'fetch',
  'Headers',
  'Request',
  'Response',
  'FormData',
  'XMLHttpRequest',
  'WebSocket',
  'URL',
  'URLSearchParams',
  'AbortController',
  'AbortSignal',
  'Blob',
  'FileReader',
  'TextEncoder',
  'TextDecoder',
  'crypto',
  'performance',
  'navigator',
  'ErrorUtils',
  'require',
  'module',
  'exports',
]);

/** The globals `hermesc` reports as undeclared in its output. */
export function undeclaredGlobals(compilerOutput: string): string[] {
  const names = new Set<string>();
  for (const m of compilerOutput.matchAll(/warning: the variable "([^"]+)" was not declared/g))
    names.add(m[1]!);
  return [...names].sort();
}

/**
 * Bundles the React Native graph (minified, as a release build of the app is) and compiles it to
 * Hermes bytecode; fails with the compiler's messages when Hermes rejects it, or when the graph reads
 * a global that a React Native app does not have.
 */
export async function checkReactNativeGraph(
  entry = kReactNativeEntry,
  outDir = kReactNativeOut,
): Promise<{ bundle: string; bytecode: string; globals: string[] }> {
  mkdirSync(outDir, { recursive: true });
  const bundleFile = path.join(outDir, 'qzra-engine.rn.js');
  const bytecode = path.join(outDir, 'qzra-engine.hbc');
  rmSync(bytecode, { force: true });
  await build({
    ...kReactNativeBundleOptions,
    entryPoints: [entry],
    outfile: bundleFile,
    minify: true,
  });
  const result = spawnSync(hermesCompiler(), ['-emit-binary', '-O', '-out', bytecode, bundleFile], {
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  // Each diagnostic repeats the minified line it points into: only its first line is worth showing.
  const diagnostics = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  const errors = diagnostics
    .split('\n')
    .filter((line) => line.includes(': error: '))
    .map((line) => line.slice(0, 300));
  if (result.status !== 0 || !existsSync(bytecode)) {
    throw new Error(
      `hermesc cannot compile the React Native graph (${result.error ?? `exit ${result.status}`}):\n${errors.join('\n')}`,
    );
  }
  const globals = undeclaredGlobals(diagnostics);
  const unknown = globals.filter((name) => !kReactNativeGlobals.has(name));
  if (unknown.length > 0) {
    throw new Error(`the React Native graph reads globals a React Native app lacks: ${unknown.join(', ')}`);
  }
  return { bundle: bundleFile, bytecode, globals };
}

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
  await checkReactNativeGraph();
  mkdirSync(path.dirname(kStamp), { recursive: true });
  writeFileSync(kStamp, `${new Date().toISOString()}\n`);
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const built = await buildPackage({ ifStale: process.argv.includes('--if-stale') });
  if (!built) process.stderr.write('dist/ is up to date\n');
}
