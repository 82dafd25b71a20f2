import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetLoggerForTests } from '../../src/logger/logger.ts';
import { type Sandbox, startSandbox } from '../../src/sandbox/sandbox.ts';
import {
  agentClick,
  centreOf,
  findChromium,
  frameRegion,
  launchTabCaptureBrowser,
  sha256,
  startShopAssist,
  videoPointOf,
  waitFor,
} from './web-shop-support.ts';

const kOutput = join(new URL('../..', import.meta.url).pathname, 'test-output');
const executablePath = findChromium();
if (!executablePath) console.log('web shop tests skipped: no chromium on PATH');

type ShopWindow = { qzraShop: { assist: { state: Record<string, unknown> } | null; assistId: string } };

describe.skipIf(!executablePath)('the engine in a web page, worked by the agent console', () => {
  let sandbox: Sandbox;
  let browser: Browser;

  beforeAll(async () => {
    await mkdir(kOutput, { recursive: true });
    resetLoggerForTests(() => {});
    sandbox = await startSandbox();
    browser = await launchTabCaptureBrowser(executablePath!);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await sandbox?.stop();
    resetLoggerForTests();
  }, 30_000);

  const shopUrl = () => `${sandbox.agentConsole.url}/shop`;

  /** A shop page and, once the engine is connected, the agent console on its assist. */
  const openAssist = async (
    context: BrowserContext,
  ): Promise<{ shop: Page; agent: Page; assistId: string }> => {
    const shop = await context.newPage();
    shop.on('pageerror', (e) => console.log(`shop page error: ${e}`));
    const assistId = await startShopAssist(shop, shopUrl());
    await waitFor(
      shop,
      'the connected engine',
      "window.qzraShop.assist?.state.phase === 'connected'",
      30_000,
    );
    const agent = await context.newPage();
    agent.on('pageerror', (e) => console.log(`console page error: ${e}`));
    await agent.goto(sandbox.agentConsole.consoleUrl(assistId));
    await waitFor(agent, 'decoded frames', 'window.qzraConsole.framesDecoded >= 5', 30_000);
    await waitFor(agent, "the page's peer info", "window.qzraConsole.peerPlatform === 'web'", 10_000);
    await shop.bringToFront();
    return { shop, agent, assistId };
  };

  it('the agent sees the page without its private fields and works it; files go both ways; the agent ends it', async () => {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 720 },
      acceptDownloads: true,
    });
    const { shop, agent } = await openAssist(context);
    await shop.screenshot({ path: join(kOutput, 'web-shop-connected.png') });
    await agent.screenshot({ path: join(kOutput, 'web-shop-console.png') });

    // A click of the agent runs the shop's own handler.
    await agentClick(agent, shop, '#place');
    await waitFor(
      shop,
      'the order result',
      "document.getElementById('result').textContent === 'Order 1 placed for guest'",
      10_000,
    );

    // The agent types into the name field, with a correction.
    await agentClick(agent, shop, '#name');
    await waitFor(shop, 'the focused name field', "document.activeElement?.id === 'name'", 10_000);
    await agent.keyboard.type('Adaa');
    await agent.keyboard.press('Backspace');
    await waitFor(shop, 'the typed name', "document.getElementById('name').value === 'Ada'", 10_000);
    // Arrows move the caret; Tab moves on past the private fields.
    await agent.keyboard.press('ArrowLeft');
    await agent.keyboard.type('m');
    await waitFor(shop, 'the inserted letter', "document.getElementById('name').value === 'Adma'", 10_000);
    await agent.keyboard.press('Backspace');
    await agent.keyboard.press('Tab');
    await waitFor(shop, 'the focus after Tab', "document.activeElement?.id === 'note'", 10_000);
    expect(await shop.inputValue('#name')).toBe('Ada');
    await agentClick(agent, shop, '#place');
    await waitFor(
      shop,
      'the order for Ada',
      "document.getElementById('result').textContent === 'Order 2 placed for Ada'",
      10_000,
    );

    // A scroll over the product list scrolls the list, not the page.
    const products = await videoPointOf(agent, shop, await centreOf(shop, '#products'));
    await agent.locator('#video').hover({ position: products });
    await agent.mouse.wheel(0, 300);
    await waitFor(shop, 'the scrolled list', "document.getElementById('products').scrollTop >= 200", 10_000);
    expect(await shop.evaluate(() => scrollY)).toBe(0);

    // Shared text lands in the focused field.
    await agentClick(agent, shop, '#note');
    await waitFor(shop, 'the focused note', "document.activeElement?.id === 'note'", 10_000);
    await agent.fill('#share-text', 'please check the size');
    await agent.click('#share-text-send');
    await waitFor(
      shop,
      'the shared text',
      "document.getElementById('note').value === 'please check the size'",
      10_000,
    );

    // Motion tracking shows the agent's pointer; an app of the site's mapping opens its route.
    await agent.check('#motion-track');
    await agentClick(agent, shop, '#help-section h2');
    await waitFor(shop, "the agent's pointer", "!document.querySelector('.qzra-pointer').hidden", 10_000);
    await agent.fill('#app-pkg', 'com.example.shop.help');
    await agent.click('#app-open');
    await waitFor(shop, 'the mapped route', "location.hash === '#help-section'", 10_000);
    await agent.fill('#app-pkg', 'com.example.unknown');
    await agent.click('#app-open');
    await shop.locator('.qzra-toast', { hasText: 'com.example.unknown' }).waitFor({ timeout: 10_000 });
    await agent.uncheck('#motion-track');
    await shop.evaluate(() => scrollTo(0, 0));

    // The agent's video limits reach the encoder and the capture.
    await agent.fill('#vs-fps', '5');
    await agent.click('#vs-apply');
    await waitFor(shop, 'the capture limit', 'window.qzraShop.assist.state.captureMaxFps === 5', 10_000);
    const encoderFps = await shop.evaluate(() => {
      type Shop = { qzraShop: { assist: { platform: { peerConnections: Set<RTCPeerConnection> } } } };
      const pcs = [...(window as unknown as Shop).qzraShop.assist.platform.peerConnections];
      const sender = pcs.flatMap((pc) => pc.getSenders()).find((s) => s.track?.kind === 'video');
      return sender?.getParameters().encodings[0]?.maxFramerate;
    });
    expect(encoderFps).toBe(5);

    // A board mark: a rectangle dragged on the video shows on the page's overlay.
    await agent.click('#board-tools [data-mark=rectangle]');
    await waitFor(shop, 'the open board', "!document.querySelector('.qzra-board').hidden", 10_000);
    const from = await videoPointOf(agent, shop, { x: 200, y: 200 });
    const to = await videoPointOf(agent, shop, { x: 500, y: 400 });
    const video = (await agent.locator('#video').boundingBox())!;
    await agent.mouse.move(video.x + from.x, video.y + from.y);
    await agent.mouse.down();
    await agent.mouse.move(video.x + to.x, video.y + to.y, { steps: 5 });
    await agent.mouse.up();
    await waitFor(
      shop,
      'a mark on the board',
      'window.qzraShop.assist.control.board.marks.length === 1',
      10_000,
    );
    const inked = await shop.evaluate(() => {
      const c = document.querySelector('.qzra-board') as HTMLCanvasElement;
      const ratio = c.width / innerWidth;
      // The rectangle's left edge, half-way down.
      const px = c
        .getContext('2d')!
        .getImageData(Math.round(200 * ratio), Math.round(300 * ratio), 1, 1).data;
      return px[3]! > 0;
    });
    expect(inked).toBe(true);
    await shop.screenshot({ path: join(kOutput, 'web-shop-board.png') });
    await agent.click('#board-tools [data-mark=close]');
    await waitFor(shop, 'the closed board', "document.querySelector('.qzra-board').hidden", 10_000);

    // While the user types a card number, the card field is black in every frame the agent gets.
    const viewport = await shop.evaluate(() => ({ w: innerWidth, h: innerHeight }));
    const cardBox = (await shop.locator('#card').boundingBox())!;
    const nameBox = (await shop.locator('#name').boundingBox())!;
    await shop.click('#card');
    const samples: { mean: number; max: number }[] = [];
    for (const digit of '4111111111111111') {
      await shop.keyboard.type(digit);
      samples.push(await frameRegion(agent, viewport, cardBox));
    }
    expect(await shop.inputValue('#card')).toBe('4111111111111111');
    for (const s of samples) expect(s.max).toBeLessThan(40);
    // The name field beside it is seen: white, with the typed name.
    expect((await frameRegion(agent, viewport, nameBox)).mean).toBeGreaterThan(150);
    await agent.screenshot({ path: join(kOutput, 'web-shop-console-masked.png') });

    // The black box follows the field when the page scrolls.
    const untilFrame = async (what: string, box: typeof cardBox, test: (mean: number) => boolean) => {
      const deadline = Date.now() + 10_000;
      for (;;) {
        const { mean } = await frameRegion(agent, viewport, box);
        if (test(mean)) return;
        if (Date.now() > deadline) throw new Error(`${what}: region mean ${mean}`);
        await agent.waitForTimeout(100);
      }
    };
    await shop.evaluate(() => scrollTo(0, 48));
    const scrolled = (await shop.locator('#card').boundingBox())!;
    expect(cardBox.y - scrolled.y).toBeGreaterThan(cardBox.height);
    await untilFrame('the card box at its new place', scrolled, (m) => m < 20);
    expect((await frameRegion(agent, viewport, scrolled)).max).toBeLessThan(40);
    await shop.evaluate(() => scrollTo(0, 0));
    await untilFrame('the card box back in place', cardBox, (m) => m < 20);

    // An agent click on the masked field does nothing there; keys that follow reach no field.
    await shop.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const dropsBefore = await shop.evaluate(
      () => (window as unknown as ShopWindow).qzraShop.assist!.state.maskedDrops as number,
    );
    await agentClick(agent, shop, '#card');
    await waitFor(
      shop,
      'the dropped click',
      `window.qzraShop.assist.state.maskedDrops > ${dropsBefore}`,
      10_000,
    );
    await agent.keyboard.type('9');
    await agentClick(agent, shop, '#place');
    await waitFor(
      shop,
      'a later click',
      "document.getElementById('result').textContent === 'Order 3 placed for Ada'",
      10_000,
    );
    expect(await shop.inputValue('#card')).toBe('4111111111111111');
    expect(await shop.evaluate(() => document.activeElement?.id)).not.toBe('card');

    // A file from the agent is offered as a download, byte-identical.
    const toPage = randomBytes(120_000);
    const dataTransfer = await agent.evaluateHandle((b64) => {
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], 'size-guide.pdf'));
      return dt;
    }, toPage.toString('base64'));
    await agent.dispatchEvent('#drop-zone', 'drop', { dataTransfer });
    const link = shop.locator('.qzra-received a.qzra-download');
    await link.waitFor({ timeout: 30_000 });
    const offered = shop.waitForEvent('download', { timeout: 10_000 });
    await link.click();
    const download = await offered;
    expect(download.suggestedFilename()).toMatch(/^size-guide_\d+\.pdf$/);
    const saved = join(kOutput, 'web-shop-from-agent.bin');
    await download.saveAs(saved);
    expect(sha256(await readFile(saved))).toBe(sha256(toPage));

    // A file the user picks reaches the agent, byte-identical.
    const toAgent = randomBytes(90_000);
    const atAgent = agent.waitForEvent('download', { timeout: 30_000 });
    await shop.setInputFiles('.qzra-file-input', {
      name: 'receipt.png',
      mimeType: 'image/png',
      buffer: toAgent,
    });
    const received = await atAgent;
    expect(received.suggestedFilename()).toBe('receipt.png');
    const got = join(kOutput, 'web-shop-to-agent.bin');
    await received.saveAs(got);
    expect(sha256(await readFile(got))).toBe(sha256(toAgent));
    await waitFor(
      shop,
      'the finished push',
      "window.qzraShop.assist.state.pushes[0]?.state === 'done'",
      10_000,
    );

    // The agent leaves: the page says so, and after its confirmation the assist is over.
    await agent.click('#end-leave');
    await shop.locator('.qzra-alert .qzra-positive').waitFor({ timeout: 20_000 });
    await shop.screenshot({ path: join(kOutput, 'web-shop-ended.png') });
    await shop.click('.qzra-alert .qzra-positive');
    await waitFor(shop, 'the finished assist', "window.qzraShop.assist.state.phase === 'finished'", 20_000);
    await shop.locator('.qzra-ended').waitFor({ timeout: 5000 });
    const notices = await shop.evaluate(
      () => (window as unknown as ShopWindow).qzraShop.assist!.state.notices as string[],
    );
    expect(notices.at(-1)).toBe('notifyQzRaFinished');
    await context.close();
  }, 180_000);

  it('a declined consent ends the assist and tells the service', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const shop = await context.newPage();
    const assistId = await startShopAssist(shop, shopUrl(), false);
    await waitFor(shop, 'the finished assist', "window.qzraShop.assist?.state.phase === 'finished'", 20_000);
    const notices = await shop.evaluate(
      () => (window as unknown as ShopWindow).qzraShop.assist!.state.notices as string[],
    );
    expect(notices.slice(-2)).toEqual(['notifyQzRaStartFailed', 'notifyQzRaFinished']);
    expect(sandbox.assistService.assist(assistId)?.status).toBe('rejected');
    expect(await shop.evaluate(() => document.querySelector('.qzra-backdrop'))).toBeNull();
    await context.close();
  }, 60_000);

  it('a refused capture ends the assist as a failed capture; a share the user stops later is a stop of it', async () => {
    // The user says no in the browser's own share prompt.
    const refusing = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await refusing.addInitScript(() => {
      navigator.mediaDevices.getDisplayMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    const refused = await refusing.newPage();
    const refusedId = await startShopAssist(refused, shopUrl());
    await waitFor(
      refused,
      'the finished assist',
      "window.qzraShop.assist?.state.phase === 'finished'",
      20_000,
    );
    const notices = await refused.evaluate(
      () => (window as unknown as ShopWindow).qzraShop.assist!.state.notices as string[],
    );
    expect(notices.slice(-2)).toEqual(['notifyQzRaStartFailed', 'notifyQzRaFinished']);
    expect(sandbox.assistService.assist(refusedId)?.status).toBe('rejected');
    await refusing.close();

    // The user stops sharing from the browser's own bar during the assist: the capture ends.
    const sharing = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await sharing.addInitScript(() => {
      const capture = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getDisplayMedia = async (options) => {
        const stream = await capture(options);
        (window as unknown as { captured: MediaStream }).captured = stream;
        return stream;
      };
    });
    const shop = await sharing.newPage();
    const assistId = await startShopAssist(shop, shopUrl());
    await waitFor(
      shop,
      'the connected engine',
      "window.qzraShop.assist?.state.phase === 'connected'",
      30_000,
    );
    const phone = sandbox.assistService.assist(assistId)!.phone!.uid;
    const roomId = sandbox.assistService.assist(assistId)!.roomId;
    expect(sandbox.rtc.roomService.members(roomId)).toContain(phone);
    await shop.evaluate(() => {
      const track = (window as unknown as { captured: MediaStream }).captured.getVideoTracks()[0]!;
      track.stop();
      track.dispatchEvent(new Event('ended'));
    });
    await waitFor(shop, 'the finished assist', "window.qzraShop.assist.state.phase === 'finished'", 20_000);
    expect(sandbox.rtc.roomService.members(roomId)).not.toContain(phone);
    const ended = await shop.evaluate(
      () => (window as unknown as ShopWindow).qzraShop.assist!.state.notices as string[],
    );
    // The assist ran: ending the capture is a stop of it, not a failed start, and nothing is rejected.
    expect(ended).not.toContain('notifyQzRaStartFailed');
    expect(ended.slice(-2)).toEqual(['notifyQzRaStopped', 'notifyQzRaFinished']);
    expect(sandbox.assistService.assist(assistId)?.rejectReason).toBeUndefined();
    await sharing.close();
  }, 90_000);

  it('the user stops from the floating control, after confirming, and the room is left', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const shop = await context.newPage();
    const assistId = await startShopAssist(shop, shopUrl());
    await waitFor(
      shop,
      'the connected engine',
      "window.qzraShop.assist?.state.phase === 'connected'",
      30_000,
    );
    await shop.click('.qzra-control .qzra-stop');
    // Cancelling keeps the assist.
    await shop.click('.qzra-alert .qzra-negative');
    expect(await shop.evaluate(() => (window as unknown as ShopWindow).qzraShop.assist!.state.phase)).toBe(
      'connected',
    );
    await shop.click('.qzra-control .qzra-stop');
    await shop.click('.qzra-alert .qzra-positive');
    await waitFor(shop, 'the finished assist', "window.qzraShop.assist.state.phase === 'finished'", 20_000);
    expect(await shop.locator('.qzra-control').count()).toBe(0);
    const roomId = sandbox.assistService.assist(assistId)!.roomId;
    const phone = sandbox.assistService.assist(assistId)!.phone!.uid;
    expect(sandbox.rtc.roomService.members(roomId)).not.toContain(phone);
    await context.close();
  }, 60_000);

  it('closing the shop page mid-assist: the console sees the phone leave', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const { shop, agent } = await openAssist(context);
    await shop.close({ runBeforeUnload: true });
    await waitFor(
      agent,
      'the phone leaving',
      "window.qzraConsole.state === 'ended' && window.qzraConsole.reason.startsWith('the phone left the room')",
      20_000,
    );
    await context.close();
  }, 90_000);
});
