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
 * - bundle size: the browser bundle, minified and gzipped.
 *
 * Run with `npm run bench -- web` (or `npx tsx bench/web.bench.ts`); needs chromium on PATH for all
 * but the bundle size.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import wrtc from '@roamhq/wrtc';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { kWebBundleOptions } from '../scripts/build.ts';
import { resetLoggerForTests } from '../src/logger/logger.ts';
import { type Sandbox, startSandbox } from '../src/sandbox/sandbox.ts';
import { findChromium, launchChromium } from '../test/integration/support/chromium.ts';
import { sleep } from './setup.ts';
import { BenchReport, benchRuns, progress, runBench, wantsGoal } from './stats.ts';

const kBundleEntry = fileURLToPath(new URL('../src/web-host/bundle.ts', import.meta.url));
const kMaskPage = fileURLToPath(new URL('./web-mask-page.ts', import.meta.url));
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
  .figure('browser bundle, minified', { unit: 'KB', digits: 1 })
  .figure('browser bundle, minified + gzip', { unit: 'KB', digits: 1 })
  .goal('web-first-frame', {
    figure: '"Allow" click → console decodes the first frame',
    comparison: '<',
    bound: 800,
  })
  .goal('web-click-p99', { figure: 'agent click → shop handler, p99', comparison: '<', bound: 50 })
  .goal('web-mask-fps', { figure: 'masked / plain frame rate', comparison: '>=', bound: 90 })
  .goal('web-bundle-size', { figure: 'browser bundle, minified + gzip', comparison: '<=', bound: 150 });

function launch(executablePath: string): Promise<Browser> {
  return launchChromium({ executablePath, tabCapture: true });
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? Number.NaN;
}

async function bundleSize(): Promise<void> {
  const result = await build({
    ...kWebBundleOptions,
    entryPoints: [kBundleEntry],
    write: false,
    outdir: '/out',
  });
  const js = result.outputFiles.find((f) => f.path.endsWith('.js'))!.contents;
  report.sample('browser bundle, minified', js.length / 1024);
  report.sample('browser bundle, minified + gzip', gzipSync(js, { level: 9 }).length / 1024);
}

/** Opens the shop and asks for help; resolves with the assist id once the consent shows. */
async function shopUntilConsent(shop: Page, url: string): Promise<string> {
  await shop.goto(url);
  await shop.click('#help');
  await shop.waitForSelector('.qzra-consent .qzra-accept', { timeout: 15_000 });
  return shop.evaluate(() => (window as unknown as { qzraShop: { assistId: string } }).qzraShop.assistId);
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
          if ((e.target as Element).closest('.qzra-accept')) {
            (window as unknown as { t0: number }).t0 = performance.timeOrigin + performance.now();
          }
        },
        true,
      );
    });
    // The media server's first decoded frame of the page's track (this process's clock, the same
    // machine clock as the pages').
    const roomId = sandbox.assistService.assist(assistId)?.roomId;
    let serverFrameAt = 0;
    const sinks: { stop(): void }[] = [];
    const onTrack = ({ roomId: room, track }: { roomId: string; track: MediaStreamTrack }) => {
      if (room !== roomId || track.kind !== 'video') return;
      const sink = new wrtc.nonstandard.RTCVideoSink(track);
      sinks.push(sink);
      sink.onframe = () => {
        if (serverFrameAt === 0) serverFrameAt = Date.now();
      };
    };
    sandbox.rtc.mediaServer.on('track', onTrack);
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
    if (serverFrameAt > 0)
      report.sample('"Allow" click → media server decodes the first frame', serverFrameAt - t0);
    progress(`first frame: ${Math.round(t1 - t0)} ms (media server ${Math.round(serverFrameAt - t0)} ms)`);
    sandbox.rtc.mediaServer.off('track', onTrack);
    for (const sink of sinks) sink.stop();
  } finally {
    await context.close();
  }
}

async function clicks(browser: Browser, sandbox: Sandbox): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const shop = await context.newPage();
    const assistId = await shopUntilConsent(shop, `${sandbox.agentConsole.url}/shop`);
    await shop.click('.qzra-consent .qzra-accept');
    await shop.waitForFunction("window.qzraShop.assist?.state.phase === 'connected'", undefined, {
      timeout: 30_000,
    });
    const agent = await context.newPage();
    await agent.goto(sandbox.agentConsole.consoleUrl(assistId));
    await agent.waitForFunction('window.qzraConsole.framesDecoded >= 5', undefined, { timeout: 30_000 });
    await shop.bringToFront();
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
    const box = (await shop.locator('#place').boundingBox())!;
    const vp = await shop.evaluate(() => ({ w: innerWidth, h: innerHeight }));
    const v = await agent.evaluate(() => {
      const video = document.getElementById('video') as HTMLVideoElement;
      const r = video.getBoundingClientRect();
      return { w: video.videoWidth, h: video.videoHeight, cw: r.width, ch: r.height, x: r.x, y: r.y };
    });
    const scale = Math.min(v.cw / v.w, v.ch / v.h);
    const at = {
      x: v.x + (v.cw - v.w * scale) / 2 + ((box.x + box.width / 2) / vp.w) * v.w * scale,
      y: v.y + (v.ch - v.h * scale) / 2 + ((box.y + box.height / 2) / vp.h) * v.h * scale,
    };
    for (let i = 0; i < kClicks; i++) {
      await agent.mouse.click(at.x, at.y);
      await sleep(kPaceMs);
    }
    await shop.waitForFunction(`window.clicks.length >= ${kClicks}`, undefined, { timeout: 20_000 });
    const sent = await agent.evaluate(() => (window as unknown as { releases: number[] }).releases);
    const got = await shop.evaluate(() => (window as unknown as { clicks: number[] }).clicks);
    const latencies = got.slice(0, kClicks).map((t, i) => t - sent[i]!);
    report.sample('agent click → shop handler, p50', percentile(latencies, 50));
    report.sample('agent click → shop handler, p99', percentile(latencies, 99));
    progress(
      `clicks: p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms`,
    );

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
    report.sample('plain data channel, p50', percentile(plain, 50));
    report.sample('plain data channel, p99', percentile(plain, 99));
  } finally {
    await context.close();
  }
}

async function maskPage(): Promise<{ url: string; close: () => Promise<void> }> {
  const result = await build({
    ...kWebBundleOptions,
    minify: false,
    entryPoints: [kMaskPage],
    write: false,
    outdir: '/out',
  });
  const js = result.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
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

runBench(async () => {
  resetLoggerForTests(() => {});
  const runs = benchRuns();
  if (wantsGoal('web-bundle-size')) for (let i = 0; i < runs; i++) await bundleSize();
  const executablePath = findChromium();
  if (!executablePath) {
    progress('no chromium on PATH: only the bundle size is measured');
  } else if (wantsGoal('web-first-frame', 'web-click-p99', 'web-mask-fps')) {
    const browser = await launch(executablePath);
    const sandbox = await startSandbox();
    const page = await maskPage();
    try {
      for (let i = 0; i < runs; i++) {
        if (wantsGoal('web-first-frame')) await firstFrame(browser, sandbox);
        if (wantsGoal('web-click-p99')) await clicks(browser, sandbox);
        if (wantsGoal('web-mask-fps')) await maskFps(browser, page.url);
      }
    } finally {
      await browser.close();
      await sandbox.stop();
      await page.close();
    }
  }
  report.print();
});
