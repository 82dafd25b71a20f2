/**
 * The engine in a web page, in headless Chromium (the tab captures itself, the capture prompt
 * accepted by `--auto-accept-this-tab-capture`), against the sandbox in this process:
 *
 * - first frame: from the user's click on "Allow" in the demo shop to the agent console's first
 *   decoded video frame (both pages in one browser, one clock), beside the media server's own first
 *   decoded frame of the same run; a fresh assist each run;
 * - click: from the agent's pointer release on the console's video to the shop's click handler, over
 *   500 clicks 20 ms apart; beside it, a plain data channel between two connections of one page,
 *   messages sent at the same pace and timed the same way (one clock, send to receive);
 * - mask frame rate: frames a video presents from the captured tab plain and, at the same time, through
 *   the masked screen, over 3 s, at 1280×720 of a page that changes on every animation frame;
 * - mask leaks: a page whose private elements are magenta scrolls its window (smoothly and in jumps),
 *   scrolls a list, animates and moves masked elements, masks elements late, is resized and zoomed, at
 *   device pixel ratio 1 and 2 in turn; every frame the agent console decodes is searched for a magenta pixel;
 * - main thread: the shop's main-thread busy time per second (Chromium's TaskDuration) while an
 *   assist with masks is connected, watched by the console, and nothing on the page moves;
 * - bundle size: the browser bundle, minified and gzipped.
 *
 * Run with `npm run bench -- web` (or `npx tsx bench/web.bench.ts`); needs chromium on PATH for all
 * but the bundle size.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { setLogPrinter } from '../src/logger/logger.ts';
import { type Sandbox, startSandbox } from '../src/sandbox/sandbox.ts';
import { findChromium, launchChromium } from '../test/integration/support/chromium.ts';
import { buildWebBundle, bundleForBrowser, maskLeakPageHtml } from '../test/integration/web-page-support.ts';
import {
  centreOf,
  leakCount,
  resetLeaks,
  shopUntilConsent,
  videoPointOf,
  watchLeaks,
} from '../test/integration/web-shop-support.ts';
import { watchServerFirstFrame } from '../test/support/first-frame.ts';
import { percentile, sleep } from './setup.ts';
import { BenchReport, benchRuns, progress, runBench, wantsGoal } from './stats.ts';

const kMaskPage = fileURLToPath(new URL('./web-mask-page.ts', import.meta.url));
/** Decoded frames the leak check reads over all its runs, at the least. */
const kLeakFrames = 1000;
/** How long the main thread is watched on an idle assist (ms). */
const kIdleWatchMs = 6000;
const kClicks = 500;
const kPaceMs = 20;

const report = new BenchReport('the engine in a web page (headless Chromium, sandbox in process)')
  .figure('"Allow" click → console decodes the first frame', {
    unit: 'ms',
    digits: 0,
    note: 'the media server decodes it in the line below, same runs',
  })
  .figure('"Allow" click → media server decodes the first frame', {
    unit: 'ms',
    digits: 0,
    note: "the page engine's share; the rest is relay and console",
  })
  .figure('agent click → shop handler, p50', { unit: 'ms', digits: 1 })
  .figure('agent click → shop handler, p99', { unit: 'ms', digits: 1 })
  .figure('plain data channel, p50', { unit: 'ms', digits: 2, note: 'two connections in one page' })
  .figure('plain data channel, p99', { unit: 'ms', digits: 2, note: 'two connections in one page' })
  .figure('captured tab, plain', { unit: 'fps', digits: 1 })
  .figure('captured tab, masked', { unit: 'fps', digits: 1 })
  .figure('masked / plain frame rate', { unit: '%', digits: 1 })
  .figure('decoded frames searched, per run', { unit: 'frames', digits: 0 })
  .figure('frames leaking a masked pixel, per run', { unit: 'frames', digits: 0 })
  .figure('frames leaking a masked pixel, all runs', {
    unit: 'frames',
    digits: 0,
    note: `none is counted until ${kLeakFrames} decoded frames were searched`,
  })
  .figure('captured frames held back, per run', {
    unit: 'frames',
    digits: 0,
    note: 'masks not known for them',
  })
  .figure('idle assist, main thread busy', {
    unit: 'ms/s',
    digits: 1,
    note: 'shop with masks, nothing moves',
  })
  .figure('idle assist, animation frames', { unit: '/s', digits: 1 })
  .figure('browser bundle, minified', { unit: 'KB', digits: 1 })
  .figure('browser bundle, minified + gzip', { unit: 'KB', digits: 1 })
  .goal('web-first-frame', {
    figure: '"Allow" click → console decodes the first frame',
    comparison: '<',
    bound: 800,
  })
  .goal('web-click-p99', { figure: 'agent click → shop handler, p99', comparison: '<', bound: 50 })
  .goal('web-mask-fps', { figure: 'masked / plain frame rate', comparison: '>=', bound: 90 })
  .goal('web-mask-leaks', { figure: 'frames leaking a masked pixel, all runs', comparison: '=', bound: 0 })
  .goal('web-main-thread', { figure: 'idle assist, main thread busy', comparison: '<=', bound: 20 })
  .goal('web-bundle-size', { figure: 'browser bundle, minified + gzip', comparison: '<=', bound: 150 });

/** The median and the 99th percentile of `values`, in that order. */
function p50p99(values: number[]): [number, number] {
  const sorted = [...values].sort((a, b) => a - b);
  return [percentile(sorted, 50), percentile(sorted, 99)];
}

async function bundleSize(): Promise<void> {
  const js = Buffer.from(await buildWebBundle());
  report.sample('browser bundle, minified', js.length / 1024);
  report.sample('browser bundle, minified + gzip', gzipSync(js, { level: 9 }).length / 1024);
}

/**
 * Accepts the consent on the shop, waits for its engine to connect and opens the agent console on the
 * assist once it has decoded `frames` frames; the shop is brought to the front again.
 */
async function acceptAndWatch(
  context: BrowserContext,
  sandbox: Sandbox,
  shop: Page,
  assistId: string,
  frames: number,
): Promise<Page> {
  await shop.click('.qzra-consent .qzra-accept');
  await shop.waitForFunction("window.qzraShop.assist?.state.phase === 'connected'", undefined, {
    timeout: 30_000,
  });
  const agent = await context.newPage();
  await agent.goto(sandbox.agentConsole.consoleUrl(assistId));
  await agent.waitForFunction(`window.qzraConsole.framesDecoded >= ${frames}`, undefined, {
    timeout: 30_000,
  });
  await shop.bringToFront();
  return agent;
}

async function firstFrame(browser: Browser, sandbox: Sandbox): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const shop = await context.newPage();
    const assistId = await shopUntilConsent(shop, `${sandbox.agentConsole.url}/shop`);
    await shop.evaluate(() => {
      document.addEventListener(
        'click',
        (e) => {
          if ((e.composedPath()[0] as Element).closest?.('.qzra-accept')) {
            (window as unknown as { t0: number }).t0 = performance.timeOrigin + performance.now();
          }
        },
        true,
      );
    });
    // The media server's first decoded frame of the page's track (this process's clock, the same
    // machine clock as the pages').
    const roomId = sandbox.assistService.assist(assistId)?.roomId;
    const serverFrame = watchServerFirstFrame(sandbox.rtc.mediaServer, roomId, Date.now);
    const agent = await context.newPage();
    await agent.goto(sandbox.agentConsole.consoleUrl(assistId));
    // The console's first decoded frame, read from the received track itself: the console is a
    // background tab here (the shop in front captures itself), whose <video> starts presenting late.
    await agent.evaluate(() => {
      type Reader = { read(): Promise<{ value?: { close(): void } }>; cancel(): Promise<void> };
      type Processor = new (init: { track: MediaStreamTrack }) => { readable: { getReader(): Reader } };
      const w = window as unknown as { t1: number; MediaStreamTrackProcessor: Processor };
      const video = document.getElementById('video') as HTMLVideoElement;
      const watch = setInterval(() => {
        const track = (video.srcObject as MediaStream | null)?.getVideoTracks()[0];
        if (!track) return;
        clearInterval(watch);
        // A clone of the track gets the same frames; the console's own stays as it is.
        const copy = track.clone();
        const reader = new w.MediaStreamTrackProcessor({ track: copy }).readable.getReader();
        void reader.read().then(({ value }) => {
          w.t1 = performance.timeOrigin + performance.now();
          value?.close();
          void reader.cancel();
          copy.stop();
        });
      }, 2);
    });
    // The console has joined the room and waits for the phone's track.
    await sleep(1500);
    await shop.bringToFront();
    await shop.click('.qzra-consent .qzra-accept');
    await agent.waitForFunction('window.t1 > 0', undefined, { timeout: 30_000, polling: 20 });
    const t0 = await shop.evaluate(() => (window as unknown as { t0: number }).t0);
    const t1 = await agent.evaluate(() => (window as unknown as { t1: number }).t1);
    report.sample('"Allow" click → console decodes the first frame', t1 - t0);
    if (serverFrame.at > 0)
      report.sample('"Allow" click → media server decodes the first frame', serverFrame.at - t0);
    progress(`first frame: ${Math.round(t1 - t0)} ms (media server ${Math.round(serverFrame.at - t0)} ms)`);
    serverFrame.stop();
  } finally {
    await context.close();
  }
}

async function clicks(browser: Browser, sandbox: Sandbox): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const shop = await context.newPage();
    const assistId = await shopUntilConsent(shop, `${sandbox.agentConsole.url}/shop`);
    const agent = await acceptAndWatch(context, sandbox, shop, assistId, 5);
    await shop.evaluate(() => {
      const w = window as unknown as { clicks: number[] };
      w.clicks = [];
      document.getElementById('place')!.addEventListener('click', () => {
        w.clicks.push(performance.timeOrigin + performance.now());
      });
    });
    await agent.evaluate(() => {
      const w = window as unknown as { releases: number[] };
      w.releases = [];
      document
        .getElementById('video')!
        .addEventListener(
          'pointerup',
          () => w.releases.push(performance.timeOrigin + performance.now()),
          true,
        );
    });
    // Where the button shows in the console's video, in the console page's coordinates.
    const inVideo = await videoPointOf(agent, shop, await centreOf(shop, '#place'));
    const video = (await agent.locator('#video').boundingBox())!;
    const at = { x: video.x + inVideo.x, y: video.y + inVideo.y };
    for (let i = 0; i < kClicks; i++) {
      await agent.mouse.click(at.x, at.y);
      await sleep(kPaceMs);
    }
    await shop.waitForFunction(`window.clicks.length >= ${kClicks}`, undefined, { timeout: 20_000 });
    const sent = await agent.evaluate(() => (window as unknown as { releases: number[] }).releases);
    const got = await shop.evaluate(() => (window as unknown as { clicks: number[] }).clicks);
    const [p50, p99] = p50p99(got.slice(0, kClicks).map((t, i) => t - sent[i]!));
    report.sample('agent click → shop handler, p50', p50);
    report.sample('agent click → shop handler, p99', p99);
    progress(`clicks: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`);

    // The floor: a plain data channel between two connections of the shop page, at the same pace.
    const plain = await shop.evaluate(
      async ({ n, pace }) => {
        const a = new RTCPeerConnection();
        const b = new RTCPeerConnection();
        a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
        b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
        const send = a.createDataChannel('plain');
        const times: number[] = [];
        const opened = new Promise<void>((resolve) => {
          send.onopen = () => resolve();
        });
        const done = new Promise<void>((resolve) => {
          b.ondatachannel = (e) => {
            e.channel.onmessage = (m) => {
              times.push(performance.timeOrigin + performance.now() - Number(m.data));
              if (times.length === n) resolve();
            };
          };
        });
        await a.setLocalDescription(await a.createOffer());
        await b.setRemoteDescription(a.localDescription!);
        await b.setLocalDescription(await b.createAnswer());
        await a.setRemoteDescription(b.localDescription!);
        await opened;
        for (let i = 0; i < n; i++) {
          send.send(String(performance.timeOrigin + performance.now()));
          await new Promise((r) => setTimeout(r, pace));
        }
        await done;
        a.close();
        b.close();
        return times;
      },
      { n: kClicks, pace: kPaceMs },
    );
    const [plain50, plain99] = p50p99(plain);
    report.sample('plain data channel, p50', plain50);
    report.sample('plain data channel, p99', plain99);
  } finally {
    await context.close();
  }
}

async function maskPage(): Promise<{ url: string; close: () => Promise<void> }> {
  const js = await bundleForBrowser(kMaskPage, { minify: false });
  const html = `<!doctype html><meta charset="utf-8"><body style="margin:0;font:16px system-ui">
<div id="spin" style="width:200px;height:120px;font-size:48px">0</div>
<p>Card <input data-qzra-mask value="4111 1111 1111 1111"> Password <input type="password" value="secret"></p>
<div data-qzra-mask style="width:300px;height:80px;background:#eee">private note</div>
<p style="width:900px">${'Lorem ipsum dolor sit amet. '.repeat(60)}</p>
<script type="module">${js}</script></body>`;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function maskFps(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const r = await page.evaluate(() =>
      (window as unknown as { measure: (ms: number) => Promise<{ plain: number; masked: number }> }).measure(
        3000,
      ),
    );
    report.sample('captured tab, plain', r.plain);
    report.sample('captured tab, masked', r.masked);
    report.sample('masked / plain frame rate', (r.masked / r.plain) * 100);
    progress(`mask: plain ${r.plain.toFixed(1)} fps, masked ${r.masked.toFixed(1)} fps`);
  } finally {
    await context.close();
  }
}

/** One run of the leak check: the private page moves until the console has searched `frames` frames. */
async function maskLeaks(
  browser: Browser,
  sandbox: Sandbox,
  html: string,
  ratio: number,
  frames: number,
): Promise<{ frames: number; leaking: number }> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 720 },
    deviceScaleFactor: ratio,
  });
  try {
    const url = `${sandbox.agentConsole.url}/private`;
    await context.route(url, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
    );
    const page = await context.newPage();
    await page.goto(url);
    await page.click('#help');
    await page.click('.qzra-consent .qzra-accept', { timeout: 15_000 });
    await page.waitForFunction("window.qzraLeak.assist?.state.phase === 'connected'", undefined, {
      timeout: 30_000,
    });
    const assistId = await page.evaluate(() => window.qzraLeak.assistId);
    const agent = await context.newPage();
    await agent.goto(sandbox.agentConsole.consoleUrl(assistId));
    await agent.waitForFunction('window.qzraConsole.framesDecoded >= 3', undefined, { timeout: 30_000 });
    await watchLeaks(agent);
    await page.bringToFront();
    await resetLeaks(agent);
    const heldBefore = await page.evaluate(() => window.qzraLeak.assist!.state.framesHeld);
    const moving = page.evaluate(() => window.qzraLeak.scenario(600_000));
    const sizes = [
      { width: 1100, height: 640 },
      { width: 900, height: 720 },
      { width: 1280, height: 560 },
      { width: 1280, height: 720 },
    ];
    const deadline = Date.now() + 300_000;
    let count = await leakCount(agent);
    const cdp = await context.newCDPSession(page);
    for (let i = 0; count.frames < frames && Date.now() < deadline; i++) {
      await sleep(1500);
      if (i % 6 === 2) await page.setViewportSize(sizes[((i / 6) % sizes.length) | 0]!);
      // A zoom: the device pixel ratio changes with the viewport, and back.
      if (i % 6 === 4) {
        await cdp.send('Emulation.setDeviceMetricsOverride', {
          width: 1000,
          height: 660,
          deviceScaleFactor: 3 - ratio,
          mobile: false,
        });
      }
      if (i % 6 === 5) await cdp.send('Emulation.clearDeviceMetricsOverride');
      count = await leakCount(agent);
    }
    await page.evaluate(() => window.qzraLeak.stopScenario());
    await moving;
    const held = (await page.evaluate(() => window.qzraLeak.assist!.state.framesHeld)) - heldBefore;
    report.sample('decoded frames searched, per run', count.frames);
    report.sample('frames leaking a masked pixel, per run', count.leaking);
    report.sample('captured frames held back, per run', held);
    progress(
      `mask leaks at ${ratio}x: ${count.leaking} of ${count.frames} decoded frames (worst ${count.worst} px), ${held} held back`,
    );
    return { frames: count.frames, leaking: count.leaking };
  } finally {
    await context.close();
  }
}

/** Main-thread busy time of the shop while its assist is connected and nothing moves. */
async function idleMainThread(browser: Browser, sandbox: Sandbox): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const shop = await context.newPage();
    await shop.addInitScript(() => {
      const w = window as unknown as { rafCalls: number };
      w.rafCalls = 0;
      const raf = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (cb) => {
        w.rafCalls++;
        return raf(cb);
      };
    });
    const assistId = await shopUntilConsent(shop, `${sandbox.agentConsole.url}/shop`);
    await acceptAndWatch(context, sandbox, shop, assistId, 3);
    // The pointer rests outside the page; what the start drew settles.
    await shop.mouse.move(0, 0);
    await sleep(3000);
    const cdp = await context.newCDPSession(shop);
    await cdp.send('Performance.enable');
    const busy = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
    };
    const rafs = () => shop.evaluate(() => (window as unknown as { rafCalls: number }).rafCalls);
    const frames = () =>
      shop.evaluate(() => {
        const st = (
          window as unknown as {
            qzraShop: { assist: { state: { framesDrawn: number; framesHeld: number } } };
          }
        ).qzraShop.assist.state;
        return st.framesDrawn + st.framesHeld;
      });
    const t0 = Date.now();
    const [b0, r0, f0] = [await busy(), await rafs(), await frames()];
    await sleep(kIdleWatchMs);
    const [b1, r1, f1] = [await busy(), await rafs(), await frames()];
    const seconds = (Date.now() - t0) / 1000;
    report.sample('idle assist, main thread busy', (b1 - b0) / seconds);
    report.sample('idle assist, animation frames', (r1 - r0) / seconds);
    progress(
      `idle assist: main thread ${((b1 - b0) / seconds).toFixed(1)} ms/s, ${((r1 - r0) / seconds).toFixed(1)} animation frames/s, ${f1 - f0} captured frames`,
    );
  } finally {
    await context.close();
  }
}

runBench(async () => {
  setLogPrinter(() => {});
  const runs = benchRuns();
  if (wantsGoal('web-bundle-size')) for (let i = 0; i < runs; i++) await bundleSize();
  const executablePath = findChromium();
  if (!executablePath) {
    progress('no chromium on PATH: only the bundle size is measured');
  } else if (
    wantsGoal('web-first-frame', 'web-click-p99', 'web-mask-fps', 'web-mask-leaks', 'web-main-thread')
  ) {
    // The leak check's page is served by the benchmark on the console's origin.
    const browser = await launchChromium({ executablePath, tabCapture: true, routedPages: true });
    const sandbox = await startSandbox();
    const page = await maskPage();
    const leakHtml = wantsGoal('web-mask-leaks') ? await maskLeakPageHtml() : '';
    const leaks = { frames: 0, leaking: 0 };
    try {
      for (let i = 0; i < runs; i++) {
        if (wantsGoal('web-first-frame')) await firstFrame(browser, sandbox);
        if (wantsGoal('web-click-p99')) await clicks(browser, sandbox);
        if (wantsGoal('web-mask-fps')) await maskFps(browser, page.url);
        if (wantsGoal('web-main-thread')) await idleMainThread(browser, sandbox);
        if (wantsGoal('web-mask-leaks')) {
          const run = await maskLeaks(
            browser,
            sandbox,
            leakHtml,
            1 + (i % 2),
            Math.ceil(kLeakFrames / runs) + 20,
          );
          leaks.frames += run.frames;
          leaks.leaking += run.leaking;
        }
      }
      if (wantsGoal('web-mask-leaks')) {
        report.sample(
          'frames leaking a masked pixel, all runs',
          leaks.frames >= kLeakFrames ? leaks.leaking : Number.NaN,
        );
      }
    } finally {
      await browser.close();
      await sandbox.stop();
      await page.close();
    }
  }
  report.print();
});
