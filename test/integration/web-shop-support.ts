import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium.ts';

export { sha256 } from '../support/phone.ts';
export { findChromium } from './support/chromium.ts';

/**
 * Headless Chromium that lets a page capture its own tab: the "share this tab" prompt of
 * `getDisplayMedia({ preferCurrentTab })` is accepted at once.
 */
export function launchTabCaptureBrowser(executablePath: string): Promise<Browser> {
  return launchChromium({ executablePath, tabCapture: true });
}

export async function waitFor(page: Page, what: string, predicate: string, ms: number): Promise<void> {
  try {
    await page.waitForFunction(predicate, undefined, { timeout: ms, polling: 100 });
  } catch (error) {
    const shop = await page
      .evaluate(() =>
        JSON.stringify((window as { qzraShop?: { assist?: { state: unknown } } }).qzraShop?.assist?.state),
      )
      .catch(() => '?');
    const agent = await page
      .evaluate(() => JSON.stringify((window as { qzraConsole?: unknown }).qzraConsole))
      .catch(() => '?');
    throw new Error(`${what} not reached within ${ms} ms; shop: ${shop}; console: ${agent}; ${error}`);
  }
}

/** Opens the shop and asks for help; resolves with the assist id once the consent shows. */
export async function shopUntilConsent(shop: Page, shopUrl: string): Promise<string> {
  await shop.goto(shopUrl);
  await shop.click('#help');
  await shop.waitForSelector('.qzra-consent .qzra-accept', { timeout: 15_000 });
  return shop.evaluate(() => (window as unknown as { qzraShop: { assistId: string } }).qzraShop.assistId);
}

/** Opens the shop, asks for help and accepts the consent by a click; resolves with the assist id. */
export async function startShopAssist(shop: Page, shopUrl: string, accept = true): Promise<string> {
  await shopUntilConsent(shop, shopUrl);
  await shop.click(accept ? '.qzra-consent .qzra-accept' : '.qzra-consent .qzra-reject');
  await waitFor(shop, 'the assist id', 'window.qzraShop.assistId !== ""', 5000);
  return shop.evaluate(() => (window as unknown as { qzraShop: { assistId: string } }).qzraShop.assistId);
}

/** The agent's view: where a point of the shop's viewport shows in the console's video element. */
export async function videoPointOf(
  agent: Page,
  shop: Page,
  shopPoint: { x: number; y: number },
): Promise<{ x: number; y: number }> {
  const viewport = await shop.evaluate(() => ({ w: innerWidth, h: innerHeight }));
  const v = await agent.evaluate(() => {
    const video = document.getElementById('video') as HTMLVideoElement;
    return { w: video.videoWidth, h: video.videoHeight, cw: video.clientWidth, ch: video.clientHeight };
  });
  const scale = Math.min(v.cw / v.w, v.ch / v.h);
  const left = (v.cw - v.w * scale) / 2;
  const top = (v.ch - v.h * scale) / 2;
  return {
    x: left + (shopPoint.x / viewport.w) * v.w * scale,
    y: top + (shopPoint.y / viewport.h) * v.h * scale,
  };
}

/** The centre of an element of the shop, in its viewport. */
export async function centreOf(shop: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await shop.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The agent clicks where an element of the shop shows in the video. */
export async function agentClick(agent: Page, shop: Page, selector: string): Promise<void> {
  const at = await videoPointOf(agent, shop, await centreOf(shop, selector));
  await agent.locator('#video').click({ position: at });
}

/**
 * Pixel statistics of a region of the console's current video frame, given as a box of the shop's
 * viewport: the mean and the largest brightness (0 to 255).
 */
export async function frameRegion(
  agent: Page,
  shopViewport: { w: number; h: number },
  box: { x: number; y: number; width: number; height: number },
): Promise<{ mean: number; max: number; frameWidth: number }> {
  return agent.evaluate(
    ({ vp, b }) => {
      const video = document.getElementById('video') as HTMLVideoElement;
      const w = video.videoWidth;
      const h = video.videoHeight;
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(video, 0, 0, w, h);
      // The inner part of the box: its edges blend with the page around it after scaling.
      const x0 = Math.ceil(((b.x + 3) / vp.w) * w);
      const y0 = Math.ceil(((b.y + 3) / vp.h) * h);
      const x1 = Math.floor(((b.x + b.width - 3) / vp.w) * w);
      const y1 = Math.floor(((b.y + b.height - 3) / vp.h) * h);
      const data = ctx.getImageData(x0, y0, Math.max(1, x1 - x0), Math.max(1, y1 - y0)).data;
      let sum = 0;
      let max = 0;
      for (let i = 0; i < data.length; i += 4) {
        const l = 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
        sum += l;
        if (l > max) max = l;
      }
      return { mean: sum / (data.length / 4), max, frameWidth: w };
    },
    { vp: shopViewport, b: box },
  );
}

/** What the console's leak watch has counted (see `watchLeaks`). */
export interface LeakCount {
  /** Frames the console's video presented and the watch read. */
  frames: number;
  /** Of those, frames with at least one pixel of the leak colour. */
  leaking: number;
  /** The most leak-coloured pixels in one frame. */
  worst: number;
  /** The worst leaking frame as a PNG data URL ("" when none leaked). */
  worstFrame: string;
}

/**
 * Reads every frame the agent console decodes (from the track its video shows, as soon as it has one,
 * and also while its tab is in the background) and counts those showing any pixel of magenta, the leak colour of the private
 * elements: red and blue high, green low, as a decoded frame shows it. `resetLeaks` starts again.
 */
export async function watchLeaks(agent: Page): Promise<void> {
  // Given as source text: a transpiler's helpers (names kept on functions) do not exist in the page.
  await agent.evaluate(kLeakWatch);
}

const kLeakWatch = `(() => {
  const video = document.getElementById('video');
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  const count = { frames: 0, leaking: 0, worst: 0, worstFrame: '' };
  count.reset = () => Object.assign(count, { frames: 0, leaking: 0, worst: 0, worstFrame: '' });
  window.qzraLeaks = count;
  // From the moment the phone's track comes (the console may be waiting for it).
  const start = () => {
    const track = video.srcObject?.getVideoTracks()[0];
    if (!track) return setTimeout(start, 5);
    read(new MediaStreamTrackProcessor({ track: track.clone() }).readable.getReader());
  };
  const read = async (reader) => {
    for (;;) {
      const { value: frame, done } = await reader.read();
      if (done || !frame) return;
      const vw = frame.displayWidth;
      const vh = frame.displayHeight;
      if (canvas.width !== vw || canvas.height !== vh) {
        canvas.width = vw;
        canvas.height = vh;
      }
      ctx.drawImage(frame, 0, 0, vw, vh);
      frame.close();
      const data = ctx.getImageData(0, 0, vw, vh).data;
      let hits = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i] > 160 && data[i + 2] > 160 && data[i + 1] < 110) hits++;
      }
      count.frames++;
      if (hits > 0) {
        count.leaking++;
        if (hits > count.worst) {
          count.worst = hits;
          count.worstFrame = canvas.toDataURL('image/png');
        }
      }
    }
  };
  start();
})()`;

export function leakCount(agent: Page): Promise<LeakCount> {
  return agent.evaluate(() => {
    const { frames, leaking, worst, worstFrame } = (window as unknown as { qzraLeaks: LeakCount }).qzraLeaks;
    return { frames, leaking, worst, worstFrame };
  });
}

export function resetLeaks(agent: Page): Promise<void> {
  return agent.evaluate(() => (window as unknown as { qzraLeaks: { reset(): void } }).qzraLeaks.reset());
}
