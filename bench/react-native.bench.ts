/**
 * The engine on React Native:
 * - bundle size: the React Native graph as Metro resolves it (`react-native` condition, React Native
 *   and the native modules left to the app), minified and gzipped, beside the browser bundle.
 * - first frame: from the user's consent to the media server's first decoded frame of the published
 *   screen, as first-frame-engine measures the Node platform, with the React Native platform's own
 *   code in this process (react-native-webrtc resolved to the test adapter over @roamhq/wrtc, as in the
 *   platform's integration test). The yardstick is the Node platform with the same host, agent and
 *   sandbox in the same process, run after each React Native run: the goal is the ratio of the two
 *   medians. A fresh assist each run.
 *
 * Run with `npm run bench -- react-native` (or `npx tsx bench/react-native.bench.ts`).
 */
import { register } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { kReactNativeBundleOptions, kWebBundleOptions } from '../scripts/build.ts';
import { startSandbox } from '../src/sandbox/sandbox.ts';
import { quietEngineLogs } from './setup.ts';
import { BenchReport, benchRuns, progress, runBench, wantsGoal } from './stats.ts';

const kRnEntry = fileURLToPath(new URL('../src/platform/react-native/index.ts', import.meta.url));
const kWebEntry = fileURLToPath(new URL('../src/web-host/bundle.ts', import.meta.url));
const kStandIns = new URL('../test/integration/support/react-native/', import.meta.url);

const kServerFrame = 'consent → media server decodes the first frame, React Native platform';
const kNodeServerFrame = 'consent → media server decodes the first frame, Node platform';
const kRatio = 'React Native / Node, median first frame';

const report = new BenchReport('the engine on React Native')
  .figure('React Native graph, minified', { unit: 'KB', digits: 1 })
  .figure('React Native graph, minified + gzip', { unit: 'KB', digits: 1 })
  .figure('browser bundle, minified + gzip', { unit: 'KB', digits: 1, note: 'beside it' })
  .figure(kServerFrame, { unit: 'ms', digits: 0 })
  .figure(kNodeServerFrame, { unit: 'ms', digits: 0, note: 'the yardstick, same process' })
  .figure(kRatio, { unit: '×', digits: 2 })
  .goal('rn-bundle-size', { figure: 'React Native graph, minified + gzip', comparison: '<=', bound: 150 })
  .goal('rn-first-frame-engine', { figure: kRatio, comparison: '<=', bound: 1.2 });

async function gzippedKb(entry: string, options: typeof kWebBundleOptions): Promise<[number, number]> {
  const result = await build({
    ...options,
    entryPoints: [entry],
    write: false,
    outdir: '/out',
    minify: true,
  });
  const js = result.outputFiles.find((f) => f.path.endsWith('.js'))!.contents;
  return [js.length / 1024, gzipSync(js, { level: 9 }).length / 1024];
}

async function bundleSizes(): Promise<void> {
  const [rn, rnGzip] = await gzippedKb(kRnEntry, kReactNativeBundleOptions);
  report.sample('React Native graph, minified', rn);
  report.sample('React Native graph, minified + gzip', rnGzip);
  report.sample('browser bundle, minified + gzip', (await gzippedKb(kWebEntry, kWebBundleOptions))[1]);
}

/** Resolves react-native and react-native-webrtc to the stand-ins, as the tests' config does. */
function resolveStandIns(): void {
  const hook = `
    const map = { 'react-native': ${JSON.stringify(new URL('react-native.ts', kStandIns).href)},
                  'react-native-webrtc': ${JSON.stringify(new URL('react-native-webrtc.ts', kStandIns).href)} };
    export async function resolve(specifier, context, next) {
      return next(Object.hasOwn(map, specifier) ? map[specifier] : specifier, context);
    }`;
  register(`data:text/javascript,${encodeURIComponent(hook)}`, pathToFileURL(import.meta.filename));
}

async function firstFrames(runs: number): Promise<void> {
  resolveStandIns();
  const { runReactNativeAssist } = await import('../test/integration/react-native-assist.ts');
  const sandbox = await startSandbox();
  // The Node platform reads the back end's addresses from the process environment.
  Object.assign(process.env, sandbox.settings);
  const rn: number[] = [];
  const node: number[] = [];
  try {
    for (let run = 1; run <= runs; run++) {
      progress(`first frame: run ${run} of ${runs} ...`);
      const r = await runReactNativeAssist(sandbox, 'android', { firstFrameOnly: true });
      rn.push(r.consentToServerFrame);
      report.sample(kServerFrame, r.consentToServerFrame);
      const n = await runReactNativeAssist(sandbox, 'android', { firstFrameOnly: true, nodePlatform: true });
      node.push(n.consentToServerFrame);
      report.sample(kNodeServerFrame, n.consentToServerFrame);
    }
  } finally {
    await sandbox.stop();
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]!;
  report.sample(kRatio, median(rn) / median(node));
}

runBench(async () => {
  quietEngineLogs();
  const runs = benchRuns();
  if (wantsGoal('rn-bundle-size')) for (let i = 0; i < runs; i++) await bundleSizes();
  if (wantsGoal('rn-first-frame-engine')) await firstFrames(Math.max(runs, 5));
  report.print();
});
