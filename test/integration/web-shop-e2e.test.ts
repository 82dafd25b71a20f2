import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogLevel } from '../../src/logger/logger.ts';
import {
  MotionAction,
  ShareBoardControlMessage,
  ShareBoardMarkType,
  ShareTextControlMessage,
} from '../../src/remote-ctrl/control-messages.ts';
import { type Sandbox, startSandbox } from '../../src/sandbox/sandbox.ts';
import { testEngineContext } from '../support/context.ts';
import {
  buildWebBundle,
  declaredLoggerNames,
  openTestPage,
  startTestSite,
  TestAgent,
  type TestSite,
} from './web-page-support.ts';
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
  /** The engine's bundle as the package build makes it (minified). */
  let bundle: string;
  /** A site of its own that loads the bundle. */
  let site: TestSite;

  beforeAll(async () => {
    await mkdir(kOutput, { recursive: true });
    bundle = await buildWebBundle();
    testEngineContext(() => {});
    site = await startTestSite(bundle);
    sandbox = await startSandbox({ allowOrigins: [site.url] });
    site.upstream = sandbox.agentConsole.url;
    browser = await launchTabCaptureBrowser(executablePath!);
  }, 60_000);

  afterAll(async () => {
    await site?.close();
    await browser?.close();
    await sandbox?.stop();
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
    // Arrows move the caret. A Tab onto a private field takes the focus off the name field (so what
    // the agent types next lands nowhere) and the page says the field is private; the next Tabs go
    // on from there, past the password, to the note.
    // Enter in the name field submits nothing (the form has several fields and no submit button, and
    // it holds the card): the letters after it land in the same page.
    const before = shop.url();
    await agent.keyboard.press('Enter');
    await agent.keyboard.press('ArrowLeft');
    await agent.keyboard.type('m');
    await waitFor(shop, 'the inserted letter', "document.getElementById('name').value === 'Adma'", 10_000);
    expect(shop.url()).toBe(before);
    await agent.keyboard.press('Backspace');
    await agent.keyboard.press('Tab');
    await waitFor(shop, 'the focus off the name', 'document.activeElement === document.body', 10_000);
    await shop
      .locator('.qzra-toast', { hasText: 'This field is private' })
      .first()
      .waitFor({ timeout: 10_000 });
    await agent.keyboard.type('x');
    await agent.keyboard.press('Tab');
    await agent.keyboard.press('Tab');
    await waitFor(shop, 'the focus after Tab', "document.activeElement?.id === 'note'", 10_000);
    expect([await shop.inputValue('#card'), await shop.inputValue('#password')]).toEqual(['', '']);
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
    await waitFor(
      shop,
      "the agent's pointer",
      "!document.querySelector('qzra-ui').shadowRoot.querySelector('.qzra-pointer').hidden",
      10_000,
    );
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
    await waitFor(
      shop,
      'the open board',
      "!document.querySelector('qzra-ui').shadowRoot.querySelector('.qzra-board').hidden",
      10_000,
    );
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
    // The rectangle's left edge, half-way down, is inked on the next frame the board draws.
    await waitFor(
      shop,
      'the inked rectangle',
      `(() => {
        const c = document.querySelector('qzra-ui').shadowRoot.querySelector('.qzra-board');
        const ratio = c.width / innerWidth;
        return c.getContext('2d').getImageData(Math.round(200 * ratio), Math.round(300 * ratio), 1, 1).data[3] > 0;
      })()`,
      10_000,
    );
    await shop.screenshot({ path: join(kOutput, 'web-shop-board.png') });
    await agent.click('#board-tools [data-mark=close]');
    await waitFor(
      shop,
      'the closed board',
      "document.querySelector('qzra-ui').shadowRoot.querySelector('.qzra-board').hidden",
      10_000,
    );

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
    // The focus was in the name field: the click on the card takes it away, so the digit the agent
    // types next reaches neither field.
    await agentClick(agent, shop, '#name');
    await waitFor(shop, 'the focused name field', "document.activeElement?.id === 'name'", 10_000);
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
    expect([await shop.inputValue('#card'), await shop.inputValue('#name')]).toEqual([
      '4111111111111111',
      'Ada',
    ]);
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
    expect(await shop.locator('.qzra-backdrop').count()).toBe(0);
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

  // ---- a site's own page, loading the bundle ----

  type TestWindow = {
    qzraTest: {
      assist: {
        state: Record<string, unknown>;
        control: {
          board: { marks: unknown[]; pointsTaken: number; pointsDropped: number; tool: string | null };
        };
        stop(force?: boolean): Promise<void>;
      } | null;
      same: boolean | null;
      records: { logger: string | null; level: string; message: string }[];
      submits: string[];
      events: string[];
      violations: string[];
    };
  };

  /**
   * A new context serving the test page, the page on a fresh assist, help asked and consent given,
   * and an agent in its room once the page is.
   */
  const connectedTestPage = async (query: Record<string, string> = {}) => {
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    const { page, assistId } = await openTestPage(context, sandbox, site, query);
    await page.click('#help');
    await page.click('.qzra-consent .qzra-accept');
    await waitFor(
      page,
      'the connected engine',
      "window.qzraTest.assist?.state.phase === 'connected'",
      30_000,
    );
    const agent = await TestAgent.join(sandbox, assistId, page);
    await agent.rc.waitForOpen(30_000);
    // The page's peer info has come: its remote control listens.
    await agent.rc.waitForPeerInfo(30_000);
    return { context, page, agent };
  };

  it("the agent's input goes where the user's own would: forms, private fields, a select; logged by name, without the keys", async () => {
    const { context, page, agent } = await connectedTestPage();
    const focused = (id: string) =>
      waitFor(page, `the focused #${id}`, `document.activeElement?.id === '${id}'`, 10_000);
    const test = () => page.evaluate(() => (window as unknown as TestWindow).qzraTest);

    // Enter in a form that holds a password sends nothing, and the page says why.
    await agent.tap(page, '#user');
    await focused('user');
    agent.type('a¶');
    agent.press('Enter');
    await waitFor(page, 'the typed user', "document.getElementById('user').value === 'a¶'", 10_000);
    await page
      .locator('.qzra-toast', { hasText: 'only you can send it' })
      .first()
      .waitFor({ timeout: 10_000 });
    // Enter in a form of two fields and no button submits nothing; in a one-field form it submits.
    await agent.tap(page, '#m1');
    await focused('m1');
    agent.press('Enter');
    await agent.tap(page, '#q');
    await focused('q');
    agent.type('mug');
    agent.press('Enter');
    await waitFor(page, 'the search sent', "window.qzraTest.submits.includes('search')", 10_000);
    expect((await test()).submits).toEqual(['search']);

    // A tap on the PIN takes the focus from the user field: the digit typed next reaches no field.
    await agent.tap(page, '#user');
    await focused('user');
    await agent.tap(page, '#pin');
    await waitFor(page, 'the focus gone', 'document.activeElement === document.body', 10_000);
    await page
      .locator('.qzra-toast', { hasText: 'This field is private' })
      .first()
      .waitFor({ timeout: 10_000 });
    agent.type('9');
    await agent.tap(page, '#q');
    await focused('q');
    expect([
      await page.inputValue('#user'),
      await page.inputValue('#pin'),
      await page.inputValue('#q'),
    ]).toEqual(['a¶', '', 'mug']);

    // A field under a private element: the user's own focus there takes neither the agent's keys nor
    // its shared text.
    await page.focus('#under');
    agent.type('k');
    agent.rc.sendShareText(new ShareTextControlMessage('shared'));
    await agent.tap(page, '#q');
    await focused('q');
    expect(await page.inputValue('#under')).toBe('');

    // A select: arrows step, a letter picks, the same letter again cycles, End and arrows skip the
    // disabled option; each change fires "input" and "change" as a user's does.
    await agent.tap(page, '#country');
    await focused('country');
    agent.press('ArrowDown');
    agent.type('c');
    agent.type('c');
    agent.press('End');
    agent.press('ArrowUp');
    await waitFor(page, 'the last change', 'window.qzraTest.events.length >= 10', 10_000);
    expect((await test()).events).toEqual(
      ['BE', 'CA', 'CL', 'EE', 'CL'].flatMap((v) => [`input:${v}`, `change:${v}`]),
    );
    expect(await page.inputValue('#country')).toBe('CL');

    // The log: every logger has the name its source gives it (the bundle is minified), the agent's
    // keys are logged at Debug without what they typed.
    const { records } = await test();
    const names = new Set(records.map((r) => r.logger).filter((n): n is string => n !== null));
    const declared = declaredLoggerNames();
    expect([...names].filter((n) => !declared.has(n))).toEqual([]);
    expect(names).toContain('Logic');
    expect(records.some((r) => r.level === 'debug' && r.message.startsWith('received ra_key'))).toBe(true);
    expect(records.filter((r) => r.message.includes('¶'))).toEqual([]);
    await agent.leave();
    await context.close();
  }, 120_000);

  it('a board flood leaves the page responsive: the board draws new points only, within its rate', async () => {
    // The page logs at Info here: a record per point would measure the log, not the board.
    const { context, page, agent } = await connectedTestPage({ log: 'info' });
    // This process's own agent logs nothing per message either.
    setLogLevel('warning');
    agent.rc.sendShareBoard(new ShareBoardControlMessage(ShareBoardMarkType.line, 0xffff3b30 | 0, 6));
    await waitFor(page, 'the drawing board', 'window.qzraTest.assist.control.board.tool === "line"', 10_000);
    // The page's event loop, probed every 10 ms: the largest delay of a probe.
    await page.evaluate(() => {
      const w = window as unknown as { lag: { max: number; last: number } };
      w.lag = { max: 0, last: performance.now() };
      setInterval(() => {
        const now = performance.now();
        w.lag.max = Math.max(w.lag.max, now - w.lag.last - 10);
        w.lag.last = now;
      }, 10);
    });
    // Through the engine: 30,000 points from the agent (the relay passes on 1000 messages a second,
    // so more would only wait there); then 100,000 straight into the page.
    const relayed = 30_000;
    const points = 100_000;
    const perMark = 1000;
    for (let i = 0; i < relayed; i++) {
      const at = i % perMark;
      const action = at === 0 ? MotionAction.down : at === perMark - 1 ? MotionAction.up : MotionAction.move;
      agent.motion(action, 100 + (at % 700), 100 + Math.floor(i / perMark) * 5);
      if (i % 2000 === 1999) await new Promise((resolve) => setImmediate(resolve));
    }
    // The close after the flood arrives after all of it (one ordered channel); a relay that had to
    // drop some of the flood may drop it too, so it goes again until the page has it.
    const closed = async () => {
      for (let attempt = 0; ; attempt++) {
        agent.rc.sendShareBoard(new ShareBoardControlMessage(ShareBoardMarkType.close, 0, 0));
        try {
          await page.waitForFunction(
            () => (window as unknown as TestWindow).qzraTest.assist!.control.board.tool === null,
            undefined,
            { timeout: 5000, polling: 50 },
          );
          return;
        } catch (error) {
          if (attempt >= 5) throw error;
        }
      }
    };
    await closed();
    const seen = await page.evaluate(() => {
      const b = (window as unknown as TestWindow).qzraTest.assist!.control.board;
      return { taken: b.pointsTaken, dropped: b.pointsDropped, marks: b.marks.length };
    });
    const lag = await page.evaluate(() => (window as unknown as { lag: { max: number } }).lag.max);
    console.log(
      `board flood: ${JSON.stringify(seen)} points at the board, largest event-loop delay ${lag.toFixed(1)} ms`,
    );
    // How much of the flood the relay passes on depends on how fast it was sent (1000 a second, beyond
    // a burst and a queue of 2500 in all); the board takes what reaches it, within its own rate.
    expect(seen.taken).toBeGreaterThan(2000);

    // Past the relay (which passes on at most 1000 messages a second): 100,000 points straight into
    // the page's control, 1000 a task. The board's own cap drops what is over its rate.
    agent.rc.sendShareBoard(new ShareBoardControlMessage(ShareBoardMarkType.line, 0xffff3b30 | 0, 6));
    await waitFor(
      page,
      'the drawing board again',
      'window.qzraTest.assist.control.board.tool === "line"',
      10_000,
    );
    const direct = await page.evaluate(async (n) => {
      const w = window as unknown as {
        lag: { max: number };
        qzraTest: {
          assist: {
            control: { motion(a: object): void; board: { pointsTaken: number; pointsDropped: number } };
          };
        };
      };
      const { control } = w.qzraTest.assist;
      w.lag.max = 0;
      const before = control.board.pointsTaken;
      for (let i = 0; i < n; i++) {
        const action = i % 1000 === 0 ? 'down' : i % 1000 === 999 ? 'up' : 'move';
        control.motion({
          action,
          positionX: 100 + (i % 700),
          positionY: 100 + (i % 400),
          sw: innerWidth,
          sh: innerHeight,
        });
        if (i % 1000 === 999) await new Promise((resolve) => setTimeout(resolve, 0));
      }
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return {
        taken: control.board.pointsTaken - before,
        dropped: control.board.pointsDropped,
        lag: w.lag.max,
      };
    }, points);
    console.log(`board flood in the page: ${JSON.stringify(direct)}`);
    // The board took about its rate's worth and dropped the rest (how long the page took for it is
    // a figure of bench/web-board.bench.ts).
    expect(direct.dropped).toBeGreaterThan(points / 2);
    expect(direct.taken).toBeLessThan(points / 10);
    await agent.leave();
    await context.close();
  }, 180_000);

  it.each([
    ['csp', { csp: '' }],
    ['hostile-css', { hostile: '' }],
    // A browser that cannot adopt constructed stylesheets (Safari before 16.4) gets one <style> with
    // the site's nonce.
    ['csp-nonce', { csp: '', nonce: 'site-nonce-4f2a' }],
  ])(
    'the UI keeps its shape and breaks nothing on a %s page',
    async (name, query) => {
      const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
      if ('nonce' in query) {
        await context.addInitScript(() => {
          delete (ShadowRoot.prototype as { adoptedStyleSheets?: unknown }).adoptedStyleSheets;
        });
      }
      const { page } = await openTestPage(context, sandbox, site, query);
      const pageHelp = await page.locator('#help').boundingBox();
      await page.click('#help');
      const dialog = page.locator('.qzra-consent .qzra-dialog');
      await dialog.waitFor({ timeout: 15_000 });
      await page.screenshot({ path: join(kOutput, `web-${name}-consent.png`) });
      const inlineStyles = await page.evaluate(
        () => document.querySelector('qzra-ui')!.shadowRoot!.querySelectorAll('style').length,
      );
      expect(inlineStyles).toBe('nonce' in query ? 1 : 0);
      const box = (await dialog.boundingBox())!;
      // Centred, at its own width, with its buttons side by side inside it.
      expect(Math.abs(box.x + box.width / 2 - 500)).toBeLessThan(2);
      expect(Math.abs(box.y + box.height / 2 - 350)).toBeLessThan(2);
      expect(box.width).toBe(380);
      const accept = (await page.locator('.qzra-consent .qzra-accept').boundingBox())!;
      const reject = (await page.locator('.qzra-consent .qzra-reject').boundingBox())!;
      for (const b of [accept, reject]) {
        expect(b.x).toBeGreaterThanOrEqual(box.x);
        expect(b.x + b.width).toBeLessThanOrEqual(box.x + box.width);
        expect(b.y + b.height).toBeLessThanOrEqual(box.y + box.height);
        expect(b.height).toBeLessThan(45);
      }
      expect(reject.x + reject.width).toBeLessThanOrEqual(accept.x);
      expect(Math.abs(reject.y - accept.y)).toBeLessThan(1);
      expect(await page.locator('.qzra-consent .qzra-countdown').textContent()).toMatch(/^\d+ s left$/);
      // The site's own accent colour reaches the UI through its custom property.
      expect(
        await page.locator('.qzra-consent .qzra-accept').evaluate((e) => getComputedStyle(e).backgroundColor),
      ).toBe('rgb(190, 18, 60)');
      // The page's own button is where the page's CSS put it.
      expect(await page.locator('#help').boundingBox()).toEqual(pageHelp);

      await page.click('.qzra-consent .qzra-accept');
      // Waits by function, not by a string the page would have to evaluate (its CSP forbids that).
      const phase = (want: string, ms: number) =>
        page.waitForFunction(
          (p) => (window as unknown as TestWindow).qzraTest.assist?.state.phase === p,
          want,
          {
            timeout: ms,
            polling: 100,
          },
        );
      await phase('connected', 30_000);
      const control = (await page.locator('.qzra-control').boundingBox())!;
      expect([control.x + control.width, control.y + control.height, control.width]).toEqual([
        1000 - 16,
        700 - 16,
        250,
      ]);
      const stop = (await page.locator('.qzra-control .qzra-stop').boundingBox())!;
      expect(stop.x + stop.width).toBeLessThanOrEqual(control.x + control.width);
      expect(stop.y).toBeGreaterThanOrEqual(control.y);
      expect(await page.locator('.qzra-file-input').isVisible()).toBe(false);
      await page.screenshot({ path: join(kOutput, `web-${name}-connected.png`) });
      expect(await page.evaluate(() => (window as unknown as TestWindow).qzraTest.violations)).toEqual([]);
      await page.evaluate(() => (window as unknown as TestWindow).qzraTest.assist!.stop(true));
      await phase('finished', 20_000);
      await context.close();
    },
    90_000,
  );

  it('one assist per page: a double click on help shows one consent and returns the running assist', async () => {
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    const { page } = await openTestPage(context, sandbox, site);
    await page.dblclick('#help');
    await waitFor(page, 'both starts answered', 'window.qzraTest.same !== null', 15_000);
    expect(await page.evaluate(() => (window as unknown as TestWindow).qzraTest.same)).toBe(true);
    await page.locator('.qzra-consent').waitFor({ timeout: 15_000 });
    expect(await page.locator('.qzra-consent').count()).toBe(1);
    await page.click('.qzra-consent .qzra-reject');
    await waitFor(page, 'the finished assist', "window.qzraTest.assist.state.phase === 'finished'", 20_000);
    await context.close();
  }, 60_000);

  it('a share picker left unanswered ends the assist at the consent deadline, saying why; an unreachable service says so', async () => {
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    await context.addInitScript(() => {
      navigator.mediaDevices.getDisplayMedia = () => new Promise(() => {});
    });
    const { page, assistId } = await openTestPage(context, sandbox, site, {}, 5);
    await page.click('#help');
    await page.click('.qzra-consent .qzra-accept');
    await waitFor(page, 'the finished assist', "window.qzraTest.assist?.state.phase === 'finished'", 20_000);
    expect(
      await page.evaluate(() => (window as unknown as TestWindow).qzraTest.assist!.state.endReason),
    ).toBe('no-share');
    expect(await page.locator('.qzra-ended').textContent()).toBe(
      'The assistance has ended: the screen was not shared in time.',
    );
    expect(sandbox.assistService.assist(assistId)?.status).toBe('rejected');

    // The assist service cannot be reached; at level "off" the engine prints nothing at all.
    const lines: string[] = [];
    const off = await context.newPage();
    off.on('console', (m) => {
      if (['log', 'info', 'warning'].includes(m.type())) lines.push(m.text());
    });
    const params = new URLSearchParams({
      assist: 'assist-unknown',
      unreachable: '',
      log: 'off',
      console: '',
    });
    await off.goto(`${site.url}/t/page.html?${params}`);
    await off.click('#help');
    await waitFor(off, 'the finished assist', "window.qzraTest.assist?.state.phase === 'finished'", 20_000);
    expect(await off.locator('.qzra-ended').textContent()).toBe(
      'The assistance has ended: the assistance service cannot be reached.',
    );
    await off.screenshot({ path: join(kOutput, 'web-unreachable.png') });
    expect(lines).toEqual([]);
    await context.close();
  }, 60_000);
});
