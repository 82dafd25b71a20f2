/**
 * The shared board under a flood, in headless Chromium: a page with the engine's browser bundle (the
 * package build's options) runs the web host's DOM control with the board open for freehand lines and
 * takes 100,000 of the agent's pointer points, 1000 per task (the agent's messages arrive one task
 * each, far fewer at a time), in marks of 1000 points. A 10 ms interval measures the page's event loop
 * all the while: the largest delay of one of its ticks is the figure, beside the time the flood took
 * and the points the board drew and dropped (it takes at most 1000 a second). Then 10 s at the
 * board's own rate, every point drawn: the delay stays as small with 10,000 points on the board as
 * with none.
 *
 * Run with `npm run bench -- web-board` (or `npx tsx bench/web-board.bench.ts`); needs chromium on PATH.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { kWebBundleOptions } from '../scripts/build.ts';
import { findChromium, launchChromium } from '../test/integration/support/chromium.ts';
import { BenchReport, benchRuns, progress, runBench } from './stats.ts';

const kBundleEntry = fileURLToPath(new URL('../src/web-host/bundle.ts', import.meta.url));
const kPoints = 100_000;
const kSteadySeconds = 10;

const report = new BenchReport('The shared board under a flood (web page)')
  .figure('board flood, largest event-loop delay', { unit: 'ms', digits: 1, note: `${kPoints} points` })
  .figure('board flood, duration', { unit: 'ms', digits: 0 })
  .figure('board flood, points drawn', { unit: '', digits: 0 })
  .figure('board at its rate, largest event-loop delay', {
    unit: 'ms',
    digits: 1,
    note: `${kSteadySeconds} s at 1000 points/s`,
  })
  .figure('board at its rate, points drawn', { unit: '', digits: 0 })
  .goal('web-board-flood-lag', {
    figure: 'board flood, largest event-loop delay',
    comparison: '<',
    bound: 100,
  })
  .goal('web-board-steady-lag', {
    figure: 'board at its rate, largest event-loop delay',
    comparison: '<',
    bound: 100,
  });

interface FloodResult {
  lag: number;
  ms: number;
  taken: number;
  dropped: number;
  steadyLag: number;
  steadyTaken: number;
}

/** The page's side: the bundle imported, the board opened, the flood sent and the event loop watched. */
const kFloodScript = `(async () => {
  const url = URL.createObjectURL(new Blob([window.qzraCode], { type: 'text/javascript' }));
  const qzra = await import(url);
  const layer = document.createElement('div');
  document.body.appendChild(layer);
  const control = new qzra.DomControl({ masks: new qzra.MaskList(), layer, toast: () => {} });
  control.board.command('line', 0xffff3b30 | 0, 6);
  let lag = 0;
  let last = performance.now();
  const probe = setInterval(() => {
    const now = performance.now();
    lag = Math.max(lag, now - last - 10);
    last = now;
  }, 10);
  const start = performance.now();
  for (let i = 0; i < ${kPoints}; i++) {
    const action = i % 1000 === 0 ? 'down' : i % 1000 === 999 ? 'up' : 'move';
    control.motion({ action, positionX: 100 + (i % 900), positionY: 100 + ((i * 7) % 500), sw: innerWidth, sh: innerHeight });
    if (i % 1000 === 999) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  const ms = performance.now() - start;
  // The last drawing frame, then one more probe tick.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20)));
  const flood = { lag, ms, taken: control.board.pointsTaken, dropped: control.board.pointsDropped };
  // Then at the board's own rate for ${kSteadySeconds} s (20 points every 20 ms): every point is drawn, and
  // drawing one costs the same however many the board holds.
  await new Promise((resolve) => setTimeout(resolve, 1100));
  lag = 0;
  last = performance.now();
  const before = control.board.pointsTaken;
  const steadyStart = performance.now();
  for (let i = 0; performance.now() - steadyStart < ${kSteadySeconds * 1000}; i++) {
    const action = i % 500 === 0 ? 'down' : i % 500 === 499 ? 'up' : 'move';
    control.motion({ action, positionX: 100 + (i % 900), positionY: 100 + ((i * 3) % 500), sw: innerWidth, sh: innerHeight });
    if (i % 20 === 19) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  clearInterval(probe);
  return { ...flood, steadyLag: lag, steadyTaken: control.board.pointsTaken - before };
})()`;

runBench(async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium is not on PATH');
  const bundle = (
    await build({ ...kWebBundleOptions, entryPoints: [kBundleEntry], write: false, outdir: '/out' })
  ).outputFiles[0]!.text;
  const browser = await launchChromium({});
  try {
    for (let run = 0; run < benchRuns(); run++) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
      await page.setContent(
        '<!doctype html><body><h1>Board flood</h1><p>Some page under the board.</p></body>',
      );
      // The flood runs as a script of the page's own (a function compiled here would carry this
      // process's helpers with it).
      await page.evaluate((code) => {
        (window as unknown as { qzraCode: string }).qzraCode = code;
      }, bundle);
      const result = (await page.evaluate(kFloodScript)) as FloodResult;
      progress(`run ${run + 1}: ${JSON.stringify(result)}`);
      report.sample('board flood, largest event-loop delay', result.lag);
      report.sample('board flood, duration', result.ms);
      report.sample('board flood, points drawn', result.taken);
      report.sample('board at its rate, largest event-loop delay', result.steadyLag);
      report.sample('board at its rate, points drawn', result.steadyTaken);
      await page.close();
    }
  } finally {
    await browser.close();
  }
  report.print();
});
