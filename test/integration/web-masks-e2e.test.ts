/*
 * Runs a page with private elements and the agent's console in two tabs of one Chromium, and
 * counts the decoded frames in which the private colour shows. One sandbox, browser and page text
 * serve all the tests, while each test opens its own context. The leak tests open both tabs, prove
 * that the watch can see the colour, reset the count, move the page about and then read the count.
 * The other tests check that a wheel over a masked row still scrolls, that bad selectors are
 * refused, and that a frame-rate limit leaves the capture's size alone.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../../src/sandbox/sandbox.ts';
import { testEngineContext } from '../support/context.ts';
import { launchChromium } from './support/chromium.ts';
import { maskLeakPageHtml } from './web-page-support.ts';
import {
  centreOf,
  findChromium,
  leakCount,
  resetLeaks,
  startShopAssist,
  videoPointOf,
  waitFor,
  watchLeaks,
} from './web-shop-support.ts';

const kOutput = join(new URL('../..', import.meta.url).pathname, 'test-output');
/**
 * Looked up while the module loads, because describe.skipIf needs its answer before any hook runs.
 */
const executablePath = findChromium();
if (!executablePath) console.log('web mask tests skipped: no chromium on PATH');

async function savePng(dataUrl: string, name: string): Promise<void> {
  // With no frame to save there is no data URL, and no file is written.
  if (!dataUrl) return;
  // A data URL is a header, a comma and the payload, so 'data:image/png;base64,AAAA' yields 'AAAA'
  // to decode.
  await writeFile(join(kOutput, name), Buffer.from(dataUrl.split(',')[1]!, 'base64'));
}

describe.skipIf(!executablePath)('masks in the video of a web page', () => {
  let sandbox: Sandbox;
  let browser: Browser;
  let html: string;

  beforeAll(async () => {
    await mkdir(kOutput, { recursive: true });
    testEngineContext(() => {});
    // The three are independent of each other, so they start together; the destructuring follows
    // the order of the array.
    [sandbox, browser, html] = await Promise.all([
      startSandbox(),
      // The private page is served by the test on the console's origin.
      launchChromium({ executablePath, tabCapture: true, routedPages: true }),
      maskLeakPageHtml(),
    ]);
  }, 60_000);

  afterAll(async () => {
    // When the setup fails early these are still undefined, and the optional calls keep the
    // teardown from hiding the first error.
    await browser?.close();
    await sandbox?.stop();
  }, 30_000);

  /** The private page on the console's origin, its assist accepted, and the console watching it. */
  const openPrivatePage = async (
    context: BrowserContext,
    cpuSlowdown = 1,
  ): Promise<{ page: Page; agent: Page }> => {
    // The route must be in place before goto, as the page's HTML comes from this handler and not
    // from the console's server.
    const url = `${sandbox.agentConsole.url}/private`;
    await context.route(url, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
    );
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log(`private page error: ${e}`));
    if (process.env.DEBUG_PAGE) page.on('console', (m) => console.log(`page: ${m.text()}`));
    await page.goto(url);
    if (cpuSlowdown > 1) {
      // The page's main thread runs this many times slower from before the engine starts.
      const cdp = await context.newCDPSession(page);
      // The rate is a divisor of speed: 8 leaves the page an eighth of its CPU. It is set on this
      // page's session, not on the agent's tab.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.click('#help');
    await page.waitForSelector('.qzra-consent .qzra-accept', { timeout: 15_000 });
    // Read once the consent dialog is up and before it is accepted, since the console needs the id
    // to open on this assist.
    const assistId = await page.evaluate(() => window.qzraLeak.assistId);
    // The console waits for the page before it is accepted, so that its first frame is searched too.
    const agent = await context.newPage();
    await agent.goto(sandbox.agentConsole.consoleUrl(assistId));
    // The watch has to run before the accept click below, or the first decoded frames would go
    // unsearched.
    await watchLeaks(agent);
    // The agent's tab was opened last and is in front, so the page is brought back before its
    // consent is clicked.
    await page.bringToFront();
    await page.click('.qzra-consent .qzra-accept');
    await waitFor(
      page,
      'the connected engine',
      "window.qzraLeak.assist?.state.phase === 'connected'",
      30_000,
    );
    await waitFor(agent, 'decoded frames', 'window.qzraConsole.framesDecoded >= 3', 30_000);
    await page.bringToFront();
    return { page, agent };
  };

  /** Shows the watch sees the private colour when unmasked, then counts from clean frames on. */
  const startCounting = async (page: Page, agent: Page): Promise<void> => {
    // The watch sees the colour where it is not masked.
    await page.evaluate(() => window.qzraLeak.canary(true));
    // This proves the detector works: without it, a watch that sees nothing would report zero
    // leaks and the tests would pass.
    await waitFor(agent, 'the canary in the video', 'window.qzraLeaks.leaking > 0', 15_000);
    await page.evaluate(() => window.qzraLeak.canary(false));
    // Counted from the first clean frames on.
    await resetLeaks(agent);
    // Counted from three clean frames in a row on (or from 10 s on, when masks do not hold).
    await agent.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const w = window as unknown as { qzraLeaks: { frames: number; leaking: number; reset(): void } };
          const until = performance.now() + 10_000;
          const check = () => {
            // Running out of time resolves too, and does not reject, so a mask that never holds is
            // reported by the caller's own count with its worst frame.
            if ((w.qzraLeaks.frames >= 3 && w.qzraLeaks.leaking === 0) || performance.now() > until)
              resolve();
            else {
              // A reset makes the three frames consecutive: after two clean frames and one leaking
              // one, the count starts again from zero.
              if (w.qzraLeaks.leaking > 0) w.qzraLeaks.reset();
              setTimeout(check, 20);
            }
          };
          check();
        }),
    );
    await resetLeaks(agent);
  };

  it.each([
    ['device pixel ratio 1', 1],
    ['device pixel ratio 2', 2],
  ])(
    'no frame the agent decodes shows a pixel of a private element (%s)',
    async (_what, ratio) => {
      const context = await browser.newContext({
        viewport: { width: 1280, height: 720 },
        deviceScaleFactor: ratio,
      });
      const { page, agent } = await openPrivatePage(context);
      // Nothing private from the first frame on.
      expect(await leakCount(agent)).toMatchObject({ leaking: 0 });
      // Zero leaking frames would also be true of a watch that had read none.
      expect((await leakCount(agent)).frames).toBeGreaterThan(0);

      await startCounting(page, agent);

      // Scrolling, sliding, appearing and becoming private, while the window changes size and zoom.
      const moving = page.evaluate(() => window.qzraLeak.scenario(8000));
      const cdp = await context.newCDPSession(page);
      // Each entry pairs a scenario step with the change to make once it is reached. The steps
      // must ascend, because the loop waits for them in turn.
      const steps: [number, () => Promise<unknown>][] = [
        [4, () => page.setViewportSize({ width: 1100, height: 640 })],
        [
          8,
          async () => {
            // 3 - ratio swaps the two ratios: a run at 1 goes to 2 and a run at 2 goes to 1, so
            // both cross a change of pixel density.
            await cdp.send('Emulation.setDeviceMetricsOverride', {
              width: 900,
              height: 700,
              deviceScaleFactor: 3 - ratio,
              mobile: false,
            });
            // Waits until the page itself reports the new density and width, so the next change
            // cannot overtake this one.
            await page.waitForFunction(`devicePixelRatio === ${3 - ratio} && innerWidth === 900`);
          },
        ],
        [12, () => cdp.send('Emulation.clearDeviceMetricsOverride')],
        [14, () => page.setViewportSize({ width: 1280, height: 720 })],
      ];
      // The scenario was started without being awaited, so these changes land while it is moving.
      for (const [step, change] of steps) {
        await page.waitForFunction(`window.qzraLeak.steps >= ${step}`, undefined, {
          polling: 50,
          timeout: 20_000,
        });
        await change();
      }
      // The count is read only after the scenario ends, and an error thrown inside it surfaces
      // here.
      await moving;
      const count = await leakCount(agent);
      const { framesDrawn, framesHeld } = await page.evaluate(() => window.qzraLeak.assist!.state);
      console.log(
        `masks at ${ratio}x: ${count.frames} frames read, ${count.leaking} leaking (worst ${count.worst} px); ` +
          `${framesDrawn} published, ${framesHeld} held`,
      );
      // Saved ahead of the assertions, so that a failing run still leaves its pictures behind.
      await savePng(count.worstFrame, `web-mask-leak-${ratio}x.png`);
      await agent.screenshot({ path: join(kOutput, `web-mask-console-${ratio}x.png`) });
      // These minimums keep the zero below meaningful: a page that held back nearly all its frames
      // would leak nothing either.
      expect(count.frames).toBeGreaterThanOrEqual(10);
      expect(framesDrawn).toBeGreaterThanOrEqual(10);
      expect(count).toMatchObject({ leaking: 0, worst: 0 });
      await context.close();
    },
    120_000,
  );

  it('no frame the agent decodes shows a pixel of a private element while the page is starved of CPU', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    // What is drawn trails the page's measurements most when its main thread is starved: the compositor
    // goes on scrolling and animating between the page's rare updates. Before frames were allowed to
    // show the updates they trail by, and the places a running motion reaches before the page's change
    // to it is drawn, 8× leaked strips of private elements (motions cut short: in nearly every run).
    const slowdown = Number(process.env.QZRA_MASK_SLOWDOWN) || 8;
    // An unset, zero or non-numeric QZRA_MASK_SLOWDOWN falls back to 8, and a value of 1 runs
    // without throttling.
    const { page, agent } = await openPrivatePage(context, slowdown);
    expect(await leakCount(agent)).toMatchObject({ leaking: 0 });
    await startCounting(page, agent);
    // Both motions run one after the other inside a single evaluate call, so the starved page has
    // no round trip to the test between them.
    await page.evaluate(async () => {
      await window.qzraLeak.interruptions(4000);
      await window.qzraLeak.scenario(4000);
    });
    const count = await leakCount(agent);
    const { framesDrawn, framesHeld } = await page.evaluate(() => window.qzraLeak.assist!.state);
    console.log(
      `masks at ${slowdown}x slower: ${count.frames} frames read, ${count.leaking} leaking (worst ${count.worst} px); ` +
        `${framesDrawn} published, ${framesHeld} held`,
    );
    await savePng(count.worstFrame, 'web-mask-leak-slow.png');
    // The floor is lower than in the unthrottled runs, as a starved page gets fewer frames out.
    expect(count.frames).toBeGreaterThanOrEqual(3);
    expect(count).toMatchObject({ leaking: 0, worst: 0 });
    await context.close();
  }, 120_000);

  it('a wheel over a private row scrolls the list that holds it; a mask selector must be readable', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const { page, agent } = await openPrivatePage(context);
    expect(await page.evaluate(() => window.qzraLeak.refusedMasks(['.ok', '#iban']))).toBe('');
    // 'div[' is an attribute selector that is never closed. The valid '.ok' beside it shows that
    // the message names just the bad one.
    expect(await page.evaluate(() => window.qzraLeak.refusedMasks(['.ok', 'div[']))).toBe(
      'TypeError: not a CSS selector the browser can read: "div["',
    );
    const row = '#list .row:nth-child(3) [data-qzra-mask]';
    const at = await videoPointOf(agent, page, await centreOf(page, row));
    // Taken before the wheel, so the comparison below shows that scrolling over a masked element
    // is not counted as dropped input.
    const drops = await page.evaluate(() => window.qzraLeak.assist!.state.maskedDrops);
    // mouse.wheel acts wherever the pointer already is, so the pointer must be over the row's
    // place in the video first.
    await agent.locator('#video').hover({ position: at });
    await agent.mouse.wheel(0, 120);
    await waitFor(page, 'the scrolled list', "document.getElementById('list').scrollTop >= 100", 10_000);
    // The list has scrolled by now; a zero here shows that the document did not move along with
    // it.
    expect(await page.evaluate(() => scrollY)).toBe(0);
    expect(await page.evaluate(() => window.qzraLeak.assist!.state.maskedDrops)).toBe(drops);
    await context.close();
  }, 60_000);

  it("a frame-rate limit keeps the capture's size", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    // Init scripts run before the page's own, so the wrapper is there when the engine asks for the
    // capture. The bind is needed because getDisplayMedia throws when called without its
    // MediaDevices object.
    await context.addInitScript(() => {
      const capture = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getDisplayMedia = async (options) => {
        const stream = await capture(options);
        // The same stream is kept and returned, so the settings read later belong to the track the
        // engine uses.
        (window as unknown as { captured: MediaStream }).captured = stream;
        return stream;
      };
    });
    const shop = await context.newPage();
    const assistId = await startShopAssist(shop, `${sandbox.agentConsole.url}/shop`);
    await waitFor(
      shop,
      'the connected engine',
      "window.qzraShop.assist?.state.phase === 'connected'",
      30_000,
    );
    const settings = () =>
      shop.evaluate(() => {
        const s = (window as unknown as { captured: MediaStream }).captured
          .getVideoTracks()[0]!
          .getSettings();
        return { width: s.width, height: s.height, frameRate: s.frameRate };
      });
    const before = await settings();
    // Pins a real width first; two undefined sizes would compare as equal at the end.
    expect(before.width).toBe(960);
    const agent = await context.newPage();
    await agent.goto(sandbox.agentConsole.consoleUrl(assistId));
    await waitFor(agent, 'decoded frames', 'window.qzraConsole.framesDecoded >= 3', 30_000);
    await agent.fill('#vs-fps', '5');
    await agent.click('#vs-apply');
    await waitFor(shop, 'the capture limit', 'window.qzraShop.assist.state.captureMaxFps === 5', 10_000);
    // The wait above reads the engine's own state, while this reads the track: the width stays
    // 960, the height is unchanged and the frame rate becomes 5.
    expect(await settings()).toEqual({ width: before.width, height: before.height, frameRate: 5 });
    await context.close();
  }, 60_000);
});
