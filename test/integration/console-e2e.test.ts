/*
 * Drives the agent console in a real Chromium while a real engine plays the phone and the test
 * plays its host app. Input made on the page travels through the sandbox to the engine and comes
 * out as a host call on stdout, where it is matched and checked; video, state and files travel the
 * other way and are read from the page. The first test is one long assist whose steps build on
 * each other, so their order matters. The second ends an assist from the sandbox page in two ways.
 * Without a browser the whole suite is skipped.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceFileSystem } from '../../src/platform/node/device-fs.ts';
import { AgentRemoteControl, kAgentRemoteCtrlLabels } from '../../src/sandbox/agent-remote-ctrl.ts';
import type { AgentConsole } from '../../src/sandbox/console-server.ts';
import { type Sandbox, startSandbox } from '../../src/sandbox/sandbox.ts';
import type { HostCall } from '../support/fake-platform.ts';
import { findChromium, launchChromium } from './support/chromium.ts';

/**
 * Channel names are compared exactly in answer(): a call on a channel that matches neither of
 * these is still recorded but gets null as its reply.
 */
const kBiz = 'com.brinova.qzrasdk/biz_platform';
const kRemoteCtrl = 'com.brinova.tembrix/remote_ctrl';
const kRepo = new URL('../..', import.meta.url).pathname;
const kOutput = join(kRepo, 'test-output');

/**
 * Looked up while the file loads, because skipIf needs the value when the suite is being
 * collected, before any hook runs.
 */
const executablePath = findChromium();

/** Plays the host app over the engine's JSON-lines bridge: answers calls, records them, sends commands. */
class StdioHost {
  /**
   * In order of arrival and never trimmed, so a test can search the whole assist or ask what came
   * last.
   */
  readonly calls: HostCall[] = [];
  readonly stderr: string[] = [];
  /**
   * Numbers the frames the host sends as calls; replies to the engine carry the engine's own id
   * instead.
   */
  private nextId = 1;
  private readonly waiters: { match: (c: HostCall) => boolean; resolve: (c: HostCall) => void }[] = [];
  /**
   * Resolves with null when a signal ended the child, so a killed engine cannot pass for exit code
   * 0.
   */
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcess) {
    const rl = createInterface({ input: child.stdout! });
    rl.on('line', (line) => this.onLine(line));
    createInterface({ input: child.stderr! }).on('line', (line) => {
      this.stderr.push(line);
      // Keeps the latest 4000 lines, dropping the oldest, so a long and chatty run does not grow
      // without limit.
      if (this.stderr.length > 4000) this.stderr.shift();
    });
    this.exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
  }

  /**
   * JSON.stringify escapes line breaks inside strings, so a frame always takes exactly one line,
   * which is what the bridge splits on.
   */
  private write(frame: unknown): void {
    this.child.stdin!.write(`${JSON.stringify(frame)}\n`);
  }

  private answer(call: HostCall): unknown {
    if (call.channel === kRemoteCtrl) return call.method === 'isAppInstalled' ? false : null;
    if (call.channel !== kBiz) return null;
    switch (call.method) {
      // The push time is taken at the moment of the call, so the assist counts as just pushed
      // however long the engine took to start.
      case 'getConfig':
        return {
          env: 'test',
          businessId: '',
          startType: 'push',
          pushTime: String(Date.now()),
          appVersion: '0.0.0',
        };
      case 'getSignHeader':
        return {};
      // Consent is given at once, with no user involved, so each engine started here goes straight
      // on to join.
      case 'showRaRequestAlert':
        return 'ok';
      case 'showAlert':
        return true;
      default:
        return null;
    }
  }

  private onLine(line: string): void {
    let frame: Record<string, unknown>;
    try {
      // A stdout line that is not JSON is dropped without a trace; this host does not check that
      // stdout is clean.
      frame = JSON.parse(line);
    } catch {
      return;
    }
    // Replies to the host's own commands end here too, which is why command() returns nothing and
    // its effects must be observed elsewhere.
    if (frame.kind !== 'call') return;
    const call: HostCall = {
      channel: String(frame.channel),
      method: String(frame.method),
      args: (frame.args as Record<string, unknown> | null) ?? null,
    };
    // Recorded before any waiter wakes, so a test resumed by this call already finds it in the
    // list.
    this.calls.push(call);
    // The reply repeats the id of the call, which is how the engine can tell which of its open
    // calls is answered.
    this.write({ kind: 'reply', id: frame.id, result: this.answer(call) });
    // The splice takes all waiters out and the loop puts back those that did not match, in their
    // old order. One call can satisfy several waiters.
    for (const w of this.waiters.splice(0)) {
      if (w.match(call)) w.resolve(call);
      else this.waiters.push(w);
    }
  }

  /** Resolves with the first call (already made or to come) that matches, or fails after `ms`. */
  waitFor(what: string, match: (c: HostCall) => boolean, ms: number): Promise<HostCall> {
    // Searching the past first means a call that came early is not missed. It also means that
    // asking twice for the same thing returns the same first call, so a later one needs a narrower
    // match.
    const seen = this.calls.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      // After a timeout the waiter stays in the list, but a late match then resolves a promise
      // that is already rejected, which has no effect.
      const timer = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms);
      this.waiters.push({
        match,
        resolve: (c) => {
          clearTimeout(timer);
          resolve(c);
        },
      });
    });
  }

  /**
   * Sends and returns at once. Success shows only through what follows, such as a download in the
   * page.
   */
  command(method: string, args: Record<string, unknown>): void {
    this.write({ kind: 'call', id: this.nextId++, channel: kBiz, method, args });
  }
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The predicate is a string because it is evaluated inside the page, where it can read
 * window.qzraConsole. It is polled every 100 ms, so a state that passes faster than that can be
 * missed.
 */
async function waitForView(page: Page, what: string, predicate: string, ms: number): Promise<void> {
  try {
    await page.waitForFunction(predicate, undefined, { timeout: ms, polling: 100 });
  } catch (error) {
    // The console's state goes into the error to show how far it got. If the page can no longer be
    // evaluated, "?" stands in, so that second failure does not hide the first.
    const view = await page.evaluate(() => JSON.stringify(window.qzraConsole)).catch(() => '?');
    throw new Error(`${what} not reached within ${ms} ms; console: ${view}; ${error}`);
  }
}

describe.skipIf(!executablePath)('agent console in a real browser against a real engine', () => {
  let sandbox: Sandbox;
  let agentConsole: AgentConsole;
  let browser: Browser;
  let deviceRoot: string;
  const engines: ChildProcess[] = [];

  /** The engine, as the phone, with this test playing its host over stdio. */
  const startEngine = (assistId: string) => {
    const child = spawn(
      'npx',
      ['qzra', 'run', assistId, '--host', 'stdio', '--device-root', deviceRoot, '--locale', 'en-US'],
      // A group of its own: npx runs the engine in a shell under it, and the whole group is ended.
      {
        cwd: kRepo,
        env: { ...process.env, ...sandbox.settings },
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: true,
      },
    );
    // Kept so that afterAll can end the engine even when its test failed before the assist was
    // over.
    engines.push(child);
    return new StdioHost(child);
  };

  const exitOf = async (host: StdioHost) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        host.exited,
        new Promise<string>((resolve) => {
          // The timeout resolves with a text instead of rejecting, so a comparison with 0 fails by
          // showing "still running".
          timer = setTimeout(() => resolve('still running'), 15_000);
        }),
      ]);
    } finally {
      // Without this the timer would stay pending for up to 15 seconds after the engine had
      // already exited.
      clearTimeout(timer);
    }
  };

  beforeAll(async () => {
    deviceRoot = await mkdtemp(join(tmpdir(), 'qzra-console-'));
    await mkdir(kOutput, { recursive: true });
    sandbox = await startSandbox();
    agentConsole = sandbox.agentConsole;
    browser = await launchChromium({ executablePath });
  }, 60_000);

  afterAll(async () => {
    for (const child of engines) {
      try {
        // A negative pid addresses the whole process group, which exists because the child was
        // started detached. Killing only npx could leave the engine running beneath it.
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // the group has ended already
      }
    }
    // Optional, because a beforeAll that failed partway leaves these unset, and the cleanup should
    // still reach the steps after them.
    await browser?.close();
    await sandbox?.stop();
    await rm(deviceRoot, { recursive: true, force: true });
  }, 30_000);

  it('shows the phone, drives it, moves files both ways and ends the assist', async () => {
    const context = await browser.newContext({
      acceptDownloads: true,
      viewport: { width: 1280, height: 1024 },
    });
    // Needed for the copy button check, which reads the clipboard back from inside the page.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await context.newPage();
    // Errors logged by the page would otherwise stay in the browser; printing them puts them
    // beside the test's own output.
    page.on('console', (m) => {
      if (m.type() === 'error') console.log(`page: ${m.text()}`);
    });

    // The sandbox page creates the assist and shows the command that runs the engine against it.
    await page.goto(agentConsole.url);
    // An id of this test's own: the sandbox lists every assist, also those of other tests.
    const assistId = `e2e-${randomBytes(4).toString('hex')}`;
    await page.fill('#join-window', '300');
    await page.fill('#assist-id', assistId);
    await page.click('#create button[type=submit]');
    const card = page.locator(`#assists .card[data-assist="${assistId}"]`);
    await card.waitFor({ timeout: 5000 });
    const command = (await card.locator('pre').textContent()) ?? '';
    for (const [name, value] of Object.entries(sandbox.settings))
      expect(command).toContain(`${name}=${value}`);
    expect(command).toContain(`npx qzra run ${assistId} --host tty`);
    // The newest assist comes first, beside the form that made it.
    expect(await page.locator('#assists .card').first().getAttribute('data-assist')).toBe(assistId);
    await card.getByRole('button', { name: 'Copy command' }).click();
    await card.getByRole('button', { name: 'Copied' }).waitFor({ timeout: 5000 });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(command);

    // Another agent in the room (as the sandbox command adds one) announces its own platform.
    const otherAgent = sandbox.createAgent(assistId, { labels: [...kAgentRemoteCtrlLabels] });
    await otherAgent.join();
    const otherRc = new AgentRemoteControl(otherAgent, {
      saveDir: '/inbox',
      fs: new DeviceFileSystem(join(deviceRoot, 'other-agent')),
    });
    otherRc.attach();

    // The agent page before the phone is there: nothing about the phone is shown yet.
    await page.goto(agentConsole.consoleUrl(assistId));
    await waitForView(page, 'the waiting state', "window.qzraConsole.state === 'waiting'", 10_000);
    for (const id of ['peer-platform', 'phone-video', 'nq-phone-up', 'nq-phone-down']) {
      expect(await page.textContent(`#${id}`)).toBe('—');
    }
    // Nobody to act on yet: the controls wait for the phone, and say so.
    for (const id of ['share-text-send', 'app-open', 'vs-apply', 'file-input', 'end-kick'])
      expect(await page.isDisabled(`#${id}`), id).toBe(true);
    expect(await page.textContent('#controls-note')).toContain('once the phone is in the room');

    // Started only now, so that the checks above could see the page with no phone in the room.
    const host = startEngine(assistId);
    await host.waitFor('"notifyQzRaConnected"', (c) => c.method === 'notifyQzRaConnected', 30_000);
    // Both conditions matter: decoded frames show that the stream runs, and a width above zero is
    // needed by the scaling arithmetic below.
    await waitForView(
      page,
      'decoded video',
      'window.qzraConsole.framesDecoded >= 10 && window.qzraConsole.width > 0',
      30_000,
    );
    await waitForView(page, 'the connected state', "window.qzraConsole.state === 'connected'", 10_000);
    await waitForView(page, "the phone's peer info", "window.qzraConsole.peerPlatform === 'android'", 10_000);
    // The other agent has answered with "windows" by now; the page still names the phone's platform.
    await otherRc.waitForPeerInfo();
    expect(await otherRc.lastAnnouncement).toBe(true);
    expect(await page.evaluate(() => window.qzraConsole.peerPlatform)).toBe('android');
    expect(await page.textContent('#peer-platform')).toBe('android');
    await waitForView(
      page,
      'the phone video line',
      "document.getElementById('phone-video').textContent.startsWith('receiving ')",
      10_000,
    );
    // Network quality from the first seconds: the phone's level as it started (it reports changes
    // only), the console's own as measured here; both rows in view with the platform at 1400×900.
    expect(await page.isDisabled('#share-text-send')).toBe(false);
    await waitForView(
      page,
      'network levels',
      "['phone-up', 'phone-down', 'agent-down'].every((k) => window.qzraConsole.netQuality[k] === 'good')",
      10_000,
    );
    // The other levels are only compared by name; this one is measured by the console, so its
    // round trip and loss must be shown as well.
    expect(await page.textContent('#nq-agent-down')).toMatch(/^good · rtt \d+ ms · loss \d+\.\d%$/);
    await page.setViewportSize({ width: 1400, height: 900 });
    for (const id of ['nq-phone-up', 'nq-agent-down', 'peer-platform', 'phone-video']) {
      // The lower edge of each element must lie within the 900 px height of the viewport, so
      // nothing has to be scrolled to be seen.
      const r = (await page.locator(`#${id}`).boundingBox())!;
      expect(r.y + r.height, id).toBeLessThanOrEqual(900);
    }
    await page.screenshot({ path: join(kOutput, 'console-e2e-1400.png') });
    // Set back before the video is measured below; positions taken at the other size would no
    // longer fit.
    await page.setViewportSize({ width: 1280, height: 1024 });

    // A click on the video reaches the host as a motion at the mapped position.
    const video = page.locator('#video');
    const box = (await video.boundingBox())!;
    const size = await page.evaluate(() => {
      const v = document.getElementById('video') as HTMLVideoElement;
      return { w: v.videoWidth, h: v.videoHeight, cw: v.clientWidth, ch: v.clientHeight };
    });
    // The picture is fitted into the element with its proportions kept, leaving equal bars on two
    // sides. For example, a 960×540 picture in an 800×600 element gets scale 0.833, so it is
    // 800×450 with left 0 and top 75.
    const scale = Math.min(size.cw / size.w, size.ch / size.h);
    const left = (size.cw - size.w * scale) / 2;
    const top = (size.ch - size.h * scale) / 2;
    // A point a quarter of the way into the picture.
    const target = {
      x: Math.round(left + size.w * scale * 0.25),
      y: Math.round(top + size.h * scale * 0.75),
    };
    expect(target.x).toBeLessThan(box.width);
    await video.click({ position: target });
    // The reverse of the mapping above, from the rounded target. In the same example the click is
    // at 200, 413, which gives 240 across and about 405.6 down in picture pixels.
    const expectedX = (target.x - left) / scale;
    const expectedY = (target.y - top) / scale;
    const down = await host.waitFor(
      '"simulateMotionEvent" down',
      (c) => c.channel === kRemoteCtrl && c.method === 'simulateMotionEvent' && c.args?.action === 'down',
      10_000,
    );
    expect(down.args).toMatchObject({ sw: size.w, sh: size.h, inject: true, pointerId: 0 });
    // A tolerance of two picture pixels absorbs rounding, since one page pixel may cover more than
    // one pixel of the picture.
    expect(Math.abs(Number(down.args!.positionX) - expectedX)).toBeLessThan(2);
    expect(Math.abs(Number(down.args!.positionY) - expectedY)).toBeLessThan(2);
    // The page showed where the touch landed.
    await waitForView(page, 'a touch ring', 'window.qzraConsole.touchRings >= 1', 5000);
    await host.waitFor(
      '"simulateMotionEvent" up',
      (c) => c.channel === kRemoteCtrl && c.method === 'simulateMotionEvent' && c.args?.action === 'up',
      10_000,
    );

    // The other controls reach the host with their argument maps.
    const rc = (method: string, what = method) =>
      host.waitFor(`"${what}"`, (c) => c.channel === kRemoteCtrl && c.method === method, 10_000);
    // The press goes to whichever element has the focus, so it has to follow the click on the
    // video and come before the form fields are filled. 97 is the code point of "a".
    await page.keyboard.press('a');
    expect((await rc('simulateKeyEvent')).args).toMatchObject({
      isDown: true,
      keyCode: 29,
      character: 'a',
      codePoint: 97,
      inject: true,
    });
    await video.hover({ position: target });
    // A wheel movement of 100 page pixels downwards arrives as -1: the sign is turned round and
    // the distance becomes a step.
    await page.mouse.wheel(0, 100);
    expect((await rc('simulateMotionScroll')).args).toMatchObject({
      yScroll: -1,
      xScroll: 0,
      sw: size.w,
      sh: size.h,
    });
    await page.fill('#share-text', 'hello phone');
    await page.click('#share-text-send');
    expect((await rc('shareText')).args).toEqual({ text: 'hello phone' });
    // The stroke width is set before the tool is clicked, because the click itself already sends
    // the event that carries it.
    await page.fill('#board-stroke', '9');
    await page.click('#board-tools [data-mark=oval]');
    // The bitwise "| 0" turns the colour into a signed 32-bit number, the form in which it
    // arrives: 0xffff3b30 becomes -50384.
    expect((await rc('simulateShareBoardEvent')).args).toEqual({
      markType: 'oval',
      paintColor: 0xffff3b30 | 0,
      strokeWidth: 9,
    });

    // Board mode: a drag on the video is a board mark, with the tool, colour and stroke chosen when it
    // starts; the phone shows the stroke (not injected) and the page draws it too.
    await page.click('#board-tools [data-mark=line]');
    // A colour unlike the oval's makes the drag's event recognisable among the board events
    // already recorded.
    await page.fill('#board-color', '#00c853');
    // The mouse calls take coordinates in the viewport, so the element's own offset is added here;
    // the earlier click was given a position relative to the element.
    const from = { x: box.x + left + size.w * scale * 0.3, y: box.y + top + size.h * scale * 0.3 };
    const to = { x: box.x + left + size.w * scale * 0.7, y: box.y + top + size.h * scale * 0.6 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Six steps produce moves between the two ends, which the check for "move" motions below
    // depends on.
    await page.mouse.move(to.x, to.y, { steps: 6 });
    await page.mouse.up();
    // rc() would return the oval's event, the first with this method, so the match also asks for
    // the new colour.
    const mark = await host.waitFor(
      'the drag\'s "simulateShareBoardEvent"',
      (c) =>
        c.channel === kRemoteCtrl &&
        c.method === 'simulateShareBoardEvent' &&
        c.args?.paintColor === (0xff00c853 | 0),
      10_000,
    );
    expect(mark.args).toEqual({ markType: 'line', paintColor: 0xff00c853 | 0, strokeWidth: 9 });
    // The earlier click left an "up" motion as well, but an injected one; inject false picks the
    // stroke's.
    const stroke = await host.waitFor(
      "the stroke's end",
      (c) =>
        c.channel === kRemoteCtrl &&
        c.method === 'simulateMotionEvent' &&
        c.args?.action === 'up' &&
        c.args?.inject === false,
      10_000,
    );
    expect(Math.abs(Number(stroke.args!.positionX) - size.w * 0.7)).toBeLessThan(3);
    expect(
      host.calls.filter(
        (c) => c.method === 'simulateMotionEvent' && c.args?.action === 'move' && c.args?.inject === false,
      ).length,
    ).toBeGreaterThan(0);
    await waitForView(page, 'the mark on the page', 'window.qzraConsole.boardMarks === 1', 5000);
    // The line's middle is painted on the page's board layer.
    const painted = await page.evaluate(
      ({ x, y }) => {
        const canvas = document.getElementById('board-canvas') as HTMLCanvasElement;
        const r = canvas.getBoundingClientRect();
        // The canvas may hold more pixels than the page gives it, so the page position is
        // multiplied by this ratio before the pixel is read. At a ratio of 2, a point 100 px from
        // the left is column 200.
        const ratio = canvas.width / r.width;
        const px = canvas
          .getContext('2d')!
          .getImageData(Math.round((x - r.left) * ratio), Math.round((y - r.top) * ratio), 1, 1).data;
        return [px[0], px[1], px[2], px[3]];
      },
      { x: (from.x + to.x) / 2, y: (from.y + to.y) / 2 },
    );
    // The values run from 0 to 255. The alpha shows that something was painted, and the green part
    // of #00c853 is 200, so more than 150 fits the chosen colour with some room for blending at
    // the edges.
    expect(painted[3]).toBeGreaterThan(200);
    expect(painted[1]).toBeGreaterThan(150);

    // Motion tracking: the pointer's moves go to the phone as hover motions and show on the page.
    await page.check('#motion-track');
    // Tracking must be on at the host before the pointer moves, or the moves below might not be
    // sent as hover motions.
    expect((await rc('setMotionTrackState')).args).toEqual({ on: true });
    await page.mouse.move(box.x + left + size.w * scale * 0.55, box.y + top + size.h * scale * 0.4);
    await page.mouse.move(box.x + left + size.w * scale * 0.6, box.y + top + size.h * scale * 0.45, {
      steps: 4,
    });
    const hover = await host.waitFor(
      'a hover motion',
      (c) => c.channel === kRemoteCtrl && c.method === 'simulateMotionEvent' && c.args?.action === 'hover',
      10_000,
    );
    expect(hover.args).toMatchObject({ inject: false, sw: size.w, sh: size.h });
    await waitForView(page, 'the agent pointer', 'window.qzraConsole.pointerShown', 5000);
    // The video keeps the keys: its focus ring shows above the picture.
    await page.focus('#video');
    await page.screenshot({ path: join(kOutput, 'console-e2e.png') });
    await page.click('#board-tools [data-mark=close]');
    // Both are required: the board is closed and the mark drawn earlier is gone from the page.
    await waitForView(
      page,
      'the board closed',
      '!window.qzraConsole.boardOpen && window.qzraConsole.boardMarks === 0',
      5000,
    );

    await page.fill('#app-pkg', 'com.example.notes');
    await page.fill('#app-action', 'android.intent.action.VIEW');
    await page.fill('#app-params', '{"page":"help"}');
    await page.click('#app-open');
    expect((await rc('openApp')).args).toEqual({
      pkg: 'com.example.notes',
      action: 'android.intent.action.VIEW',
      params: { page: 'help' },
    });

    // A file dropped on the page arrives on the phone byte-identical.
    const pushed = randomBytes(150_000);
    // The File has to be built inside the page, since a drop carries browser objects. The bytes
    // cross over as base64 text, and atob then gives one character for each byte.
    const dataTransfer = await page.evaluateHandle((b64) => {
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], 'agent-notes.bin'));
      return dt;
    }, pushed.toString('base64'));
    await page.dispatchEvent('#drop-zone', 'drop', { dataTransfer });
    // The upload is awaited until its result is "done", so the file read below is complete and not
    // still being written.
    await waitForView(
      page,
      'the pushed file delivered',
      "window.qzraConsole.uploads[0]?.result === 'done'",
      30_000,
    );
    const downloadDir = join(deviceRoot, 'sdcard', 'Download');
    // The transfer's id stands between name and extension and is not known here, so the pattern
    // accepts any digits. Exactly one match also rules out a file saved twice.
    const saved = (await readdir(downloadDir)).filter((n) => /^agent-notes_\d+\.bin$/.test(n));
    expect(saved).toHaveLength(1);
    expect(sha256(await readFile(join(downloadDir, saved[0]!)))).toBe(sha256(pushed));

    // A file the phone pushes downloads in the page.
    const fromPhone = randomBytes(120_000);
    await mkdir(join(deviceRoot, 'data'), { recursive: true });
    await writeFile(join(deviceRoot, 'data', 'phone-log.txt'), fromPhone);
    // The wait is started before the push and awaited after it; a download that began in between
    // would otherwise be missed.
    const downloadEvent = page.waitForEvent('download', { timeout: 30_000 });
    host.command('pushFile', { id: 7, path: '/data/phone-log.txt' });
    const download = await downloadEvent;
    expect(download.suggestedFilename()).toBe('phone-log.txt');
    const downloaded = join(kOutput, 'console-e2e-download.bin');
    await download.saveAs(downloaded);
    expect(sha256(await readFile(downloaded))).toBe(sha256(fromPhone));

    // A loss of the phone's connections shows as reconnecting, and the video comes back.
    const phoneUid = sandbox.assistService.assist(assistId)!.phone!.uid;
    const before = await page.evaluate(() => window.qzraConsole.framesDecoded);
    await sandbox.rtc.mediaServer.failConnections(phoneUid);
    // Checks the page's own history of states and not just the current one, because a short
    // "reconnecting" could fall between two polls and go unseen.
    await waitForView(
      page,
      'connected again after reconnecting',
      "window.qzraConsole.states.join(',').endsWith('connected,reconnecting,connected')",
      20_000,
    );
    // The number is put into the text before it reaches the page: with 240 frames decoded before
    // the loss, the page waits for at least 250.
    await waitForView(page, 'video again', `window.qzraConsole.framesDecoded >= ${before + 10}`, 20_000);

    // Ending the assist from the page (leaving as the agent) ends the engine.
    await page.click('#end-leave');
    await waitForView(page, 'the ended state', "window.qzraConsole.state === 'ended'", 10_000);
    // Nothing of the live assist is shown as still going.
    expect(await page.textContent('#phone-video')).toBe('— (assist ended)');
    expect(await page.textContent('#pc-pub')).toBe('closed');
    expect(await page.textContent('#pc-sub')).toBe('closed');
    expect(await page.textContent('#video-stats')).toBe('assist ended');
    expect(await page.textContent('#nq-agent-down')).toBe('—');
    // The page ends first and the engine finishes on its own time, so the test waits for the final
    // call before it looks at the exit code and the order of calls.
    await host.waitFor('"notifyQzRaFinished"', (c) => c.method === 'notifyQzRaFinished', 20_000);
    expect(await exitOf(host)).toBe(0);
    // Restricted to the one channel, so a late call on another does not count as coming after the
    // end.
    const biz = host.calls.filter((c) => c.channel === kBiz);
    expect(biz.at(-1)?.method).toBe('notifyQzRaFinished');
    otherRc.close();
    await otherAgent.close();
    await context.close();
  }, 150_000);

  // Each row pairs a way of ending with the exact reason the console must show, and the two rows
  // also cover both orders of arrival, phone first and console alongside it.
  it.each([
    { how: 'kick', reason: 'the phone was kicked out', phoneFirst: false },
    { how: 'destroy', reason: 'the room was destroyed', phoneFirst: true },
  ])(
    'ending from the sandbox page ($how) ends the engine and the console',
    async ({ how, reason, phoneFirst }) => {
      // Created directly through the console object, since the form on the page is already covered
      // by the first test.
      const assist = agentConsole.createAssist({ joinWindow: 300 });
      const host = startEngine(assist.assistId);
      // The console also joins a phone that is already publishing.
      if (phoneFirst) {
        // Connected to the media server: the engine shows its floating menu.
        await host.waitFor('"showFloatControlMenu"', (c) => c.method === 'showFloatControlMenu', 30_000);
      }
      const context = await browser.newContext();
      const agentPage = await context.newPage();
      await agentPage.goto(agentConsole.consoleUrl(assist.assistId));
      // The assist is ended only once video has been decoded, so the console has a live session to
      // lose.
      await waitForView(agentPage, 'decoded video', 'window.qzraConsole.framesDecoded >= 3', 30_000);

      const sandboxPage = await context.newPage();
      await sandboxPage.goto(agentConsole.url);
      // The card is chosen by assist id, because the page also lists the assists left by other
      // tests.
      await sandboxPage.click(`#assists .card[data-assist="${assist.assistId}"] [data-end=${how}]`);
      // State and reason are checked in one predicate. The reason is placed between single quotes
      // in the page's code, so a new row must not contain one.
      await waitForView(
        agentPage,
        'the ended state',
        `window.qzraConsole.state === 'ended' && window.qzraConsole.reason === '${reason}'`,
        10_000,
      );
      // The alert is answered at once by this host, which lets the engine go on to its final call
      // and exit.
      await host.waitFor('the closing alert', (c) => c.method === 'showAlert', 20_000);
      await host.waitFor('"notifyQzRaFinished"', (c) => c.method === 'notifyQzRaFinished', 20_000);
      expect(await exitOf(host)).toBe(0);
      expect(host.calls.filter((c) => c.channel === kBiz).at(-1)?.method).toBe('notifyQzRaFinished');
      await context.close();
    },
    90_000,
  );
});
