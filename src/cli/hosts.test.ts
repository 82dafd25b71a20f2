/*
 * Checks the two built-in hosts and their text helpers, mostly from the engine's side of an
 * in-process channel pair. A call made with invokeMethod on the engine end is answered by the
 * AutoHost or TtyHost installed on the host end, while a handler set on the engine end records the
 * commands a host sends back. The terminal cases type into one PassThrough and gather the output
 * of another in a string, so they wait for a prompt or a recorded command before going on. Command
 * parsing and call descriptions are tested as plain functions.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kBizPlatformChannel, kRemoteCtrlChannel } from '../host/channel-names.ts';
import { createInProcessChannels } from '../host/in-process.ts';
import { AutoHost, parseHostCommand } from './auto-host.ts';
import { kDefaultHostConfig } from './host-config.ts';
import { describeRemoteCall } from './remote-call-text.ts';
import { TtyHost } from './tty-host.ts';

describe('typed host commands', () => {
  it.each([
    ['stop', { method: 'stopQzRa', args: { force: false } }],
    ['stop force', { method: 'stopQzRa', args: { force: true } }],
    [
      'push "/sdcard/Download/a b.txt" 7',
      { method: 'pushFile', args: { id: 7, path: '/sdcard/Download/a b.txt' } },
    ],
    // Single quotes keep backslashes and double quotes as they are.
    ['push \'/sdcard/a\\b "c"\' 2', { method: 'pushFile', args: { id: 2, path: '/sdcard/a\\b "c"' } }],
    ['push /sdcard/a\\ b.txt', { method: 'pushFile', args: { id: 1, path: '/sdcard/a b.txt' } }],
    [
      'push "/sdcard/say \\"hi\\".txt" 3',
      { method: 'pushFile', args: { id: 3, path: '/sdcard/say "hi".txt' } },
    ],
    ['push /sdcard/x.bin', { method: 'pushFile', args: { id: 1, path: '/sdcard/x.bin' } }],
    ['cancel 7', { method: 'cancelPushFile', args: { id: 7 } }],
    ['   ', undefined],
  ])('%j', (line, command) => {
    // The second argument supplies an id when the line gives none: "push /sdcard/x.bin" gets 1,
    // while a typed 7 wins over it. A blank line yields undefined, neither a command nor an error.
    expect(parseHostCommand(line, () => 1)).toEqual(command);
  });

  // The word after the path is read as the id, so an unquoted path with a blank must be refused
  // with a hint, not pushed as its first half. Ids also have an upper limit: 99999999999 is all
  // digits and is still refused.
  it.each([
    ['push', /needs a device path/],
    ['push /big.bin f1', /must be a whole number, not "f1"/],
    ['push /sdcard/a b.txt 7', /quote a path with blanks/],
    ['push "/sdcard/a b.txt 7', /quote is not closed/],
    ['push /x 99999999999', /must be a whole number/],
    ['cancel', /cancel needs the id/],
    ['cancel x', /cancel needs the id/],
    ['stop now', /stop takes nothing or "force"/],
    ['dance', /unknown command: dance/],
  ])('%j is refused with a hint', (line, hint) => {
    // The cast only satisfies the compiler. If a line parsed as a command, error would be
    // undefined and toMatch would fail.
    const parsed = parseHostCommand(line, () => 1) as { error: string };
    expect(parsed.error).toMatch(hint);
  });
});

describe('auto host', () => {
  it('accepts, confirms, configures and answers that no device check is installed', async () => {
    const pair = createInProcessChannels();
    const lines: string[] = [];
    // A fixed pushTime keeps the answer repeatable, as the map would otherwise carry the current
    // time. The number 5 comes back as the text '5'.
    new AutoHost(pair.host, {
      config: { ...kDefaultHostConfig, pushTime: 5 },
      print: (l) => lines.push(l),
    }).install();
    const biz = pair.engine(kBizPlatformChannel);
    expect(await biz.invokeMethod('getConfig')).toEqual({
      env: 'test',
      businessId: '',
      startType: 'push',
      pushTime: '5',
      appVersion: '0.0.0',
    });
    // Nobody types here: the auto host must settle the consent and the alert by itself.
    expect(await biz.invokeMethod('showRaRequestAlert', { duration: 1000 })).toBe('ok');
    expect(
      await biz.invokeMethod('showAlert', {
        title: 't',
        content: 'c',
        positiveLabel: 'OK',
        negativeLabel: null,
      }),
    ).toBe(true);
    expect(await pair.engine(kRemoteCtrlChannel).invokeMethod('isAppInstalled', { pkg: 'x' })).toBe(false);
    // getConfig was invoked without arguments, which the printed line shows as null.
    expect(lines[0]).toBe('host: biz getConfig null');
  });
});

describe('terminal host', () => {
  // The timeout case switches to fake timers and doesn't switch back itself. Left on, they would
  // stall the later cases that poll and wait in real time.
  afterEach(() => vi.useRealTimers());

  function tty(platform = 'android') {
    const pair = createInProcessChannels();
    const input = new PassThrough();
    const output = new PassThrough();
    let text = '';
    output.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    const host = new TtyHost(pair.host, kDefaultHostConfig, input, output, platform).install();
    // The output is handed out as a function because text keeps growing; returning the string
    // itself would freeze it at its value now.
    return { biz: pair.engine(kBizPlatformChannel), input, host, text: () => text, pair };
  }

  it('asks for consent with a countdown and reads the answer', async () => {
    const t = tty();
    // Not awaited yet: the answer can't arrive until a line is typed below, so awaiting here would
    // hang until the consent ran out.
    const answer = t.biz.invokeMethod('showRaRequestAlert', { duration: 30_000 });
    await expect.poll(t.text).toContain('(30s left)');
    t.input.write('y\n');
    expect(await answer).toBe('ok');
    const alert = t.biz.invokeMethod('showAlert', {
      title: 'Stop assistance',
      content: 'Sure?',
      positiveLabel: 'OK',
      negativeLabel: 'Cancel',
    });
    // Wait for the second prompt before typing, so that the "n" answers this alert and isn't read
    // before the question is up.
    await expect.poll(t.text).toContain('Sure?');
    t.input.write('n\n');
    expect(await alert).toBe(false);
    t.host.close();
  });

  it('lets the consent time out', async () => {
    // Must come before the request, so that the countdown is set on the fake clock.
    vi.useFakeTimers();
    const t = tty();
    const answer = t.biz.invokeMethod('showRaRequestAlert', { duration: 3000 });
    // The async form lets promise callbacks run between timers. Advancing by the full 3000 ms
    // reaches the deadline without a real wait.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await answer).toBe('timeout');
    t.host.close();
  });

  it('draws pushes as progress bars and sends typed commands to the engine', async () => {
    const t = tty();
    const commands: unknown[] = [];
    t.pair.engine(kBizPlatformChannel).setMethodCallHandler((call) => {
      commands.push([call.method, call.arguments]);
      return true;
    });
    for (const progress of [49, 99]) await t.biz.invokeMethod('notifyFilePushProgress', { id: 1, progress });
    await t.biz.invokeMethod('notifyFilePushFinished', { id: 1 });
    await t.biz.invokeMethod('showToast', { msg: 'Your connection is poor', type: 'normal', duration: 2000 });
    // No id is typed, so the host assigns one. It is still 1, although the engine's notices above
    // already used that id.
    t.input.write('push /sdcard/a.txt\n');
    await expect.poll(() => commands).toEqual([['pushFile', { id: 1, path: '/sdcard/a.txt' }]]);
    expect(t.text()).toContain('» Your connection is poor');
    expect(t.text()).toContain('done');
    t.host.close();
  });

  it('says why a push failed or that it was canceled, and shows a file the agent sends', async () => {
    const t = tty();
    const commands: unknown[] = [];
    t.pair.engine(kBizPlatformChannel).setMethodCallHandler((call) => {
      commands.push([call.method, call.arguments]);
      return true;
    });
    t.input.write('push /sdcard/big.bin 4\n');
    // The failure text later names the path, so the push has to be taken in before the engine
    // reports on id 4.
    await expect.poll(() => commands).toHaveLength(1);
    // The engine logs its reason, then tells the host of the failure.
    t.host.engineLine(
      'I 10:00:00.000 Info     Logic - push file error: Error: no such file: /sdcard/big.bin',
    );
    await t.biz.invokeMethod('notifyFilePushError', { id: 4 });
    t.input.write('push /sdcard/a.bin 7\n');
    await expect.poll(() => commands).toHaveLength(2);
    // The last progress seen before the cancel is what the closing line quotes: "canceled at 30%".
    await t.biz.invokeMethod('notifyFilePushProgress', { id: 7, progress: 30 });
    t.input.write('cancel 7\n');
    // Push 9 was never started, so the host answers this itself. The engine sees three commands in
    // all, not four.
    t.input.write('cancel 9\n');
    await expect.poll(() => commands).toHaveLength(3);
    await expect.poll(t.text).toContain('no push 9 is running');
    // The same notice as for push 4, but this one follows a typed cancel, so it must read as
    // canceled and not as failed.
    await t.biz.invokeMethod('notifyFilePushError', { id: 7 });

    // A placeholder until the promise below is built. Its executor runs at once, so saved is the
    // real resolve function before the host gets the file.
    let saved: (path: string) => void = () => {};
    const file = {
      name: 'manual.pdf',
      onProgress: null as ((written: number, size: number) => void) | null,
      result: new Promise<string>((resolve) => {
        saved = resolve;
      }),
    };
    // Taking the file must fill in onProgress, which starts as null. If it didn't, the optional
    // call below would do nothing and the progress bar check would fail.
    t.host.fileReceived(file);
    // 51200 of 102400 bytes is 50%, shown as 50.0 KB / 100.0 KB with 1024 bytes to the KB.
    file.onProgress?.(51_200, 102_400);
    saved('/sdcard/Download/manual_3.pdf');
    await expect.poll(t.text).toContain('✔ received manual.pdf');
    await t.pair.engine(kRemoteCtrlChannel).invokeMethod('simulateMotionEvent', {
      action: 'down',
      positionX: 480,
      positionY: 270,
      sw: 960,
      sh: 540,
    });

    const text = t.text();
    expect(text).toContain('✘ push 4 /sdcard/big.bin failed: Error: no such file: /sdcard/big.bin');
    expect(text).toContain('■ push 7 /sdcard/a.bin canceled at 30%');
    expect(text).toContain('no push 9 is running');
    // An exact match of the whole list, which also proves that "cancel 9" didn't reach the engine.
    expect(commands).toEqual([
      ['pushFile', { id: 4, path: '/sdcard/big.bin' }],
      ['pushFile', { id: 7, path: '/sdcard/a.bin' }],
      ['cancelPushFile', { id: 7 }],
    ]);
    expect(text).toContain('⇣ the agent sends manual.pdf');
    expect(text).toMatch(/⇣ manual\.pdf \[█+░+\]\s+50%\s+50\.0 KB \/ 100\.0 KB/);
    expect(text).toContain('✔ received manual.pdf (100.0 KB), saved to /sdcard/Download/manual_3.pdf');
    expect(text).toContain('remote control: touch down at (480, 270) of 960×540');
    // The engine's handler returns true for each command; that reply must not clutter the
    // terminal.
    expect(text).not.toContain('-> true');
    t.host.close();
  });
});

describe('built-in hosts on iOS', () => {
  it.each(['auto', 'tty'])(
    'the %s host starts the screen broadcast after the consent and tells the engine',
    async (kind) => {
      const pair = createInProcessChannels();
      const commands: string[] = [];
      pair.engine(kBizPlatformChannel).setMethodCallHandler((call) => {
        commands.push(call.method);
        return true;
      });
      const input = new PassThrough();
      const output = new PassThrough();
      let text = '';
      output.on('data', (chunk: Buffer) => {
        text += chunk.toString();
      });
      // Both hosts write into the same text: the auto host through this printer, the terminal host
      // through output.
      const print = (line: string) => void (text += `${line}\n`);
      const tty =
        kind === 'tty'
          ? new TtyHost(pair.host, kDefaultHostConfig, input, output, 'ios').install()
          : undefined;
      // Exactly one host is installed per run, since both would answer on the same host end.
      if (!tty) new AutoHost(pair.host, { config: kDefaultHostConfig, print, platform: 'ios' }).install();
      const answer = pair
        .engine(kBizPlatformChannel)
        .invokeMethod('showRaRequestAlert', { duration: 30_000 });
      // The terminal host needs a typed "y"; the auto host accepts without input.
      if (tty) {
        await expect.poll(() => text).toContain('Accept? [y/n]');
        input.write('y\n');
      }
      expect(await answer).toBe('ok');
      // The notice follows the consent on its own, after the answer has come back, so it gets a
      // longer wait than the usual poll.
      await expect.poll(() => commands, { timeout: 5000 }).toEqual(['notifyDisplayCaptureStarted']);
      if (tty) expect(text).toContain('screen broadcast started');
      tty?.close();
    },
  );
});

describe('remote-control calls as a person reads them', () => {
  // Some rows turn on a detail. The colour 0xffff3b30 | 0 is the negative number -50384, and its
  // low 24 bits give #ff3b30. Of 70 letters, 60 are kept before the ellipsis. A method without
  // wording of its own falls back to its name and JSON arguments.
  it.each([
    [
      'simulateMotionEvent',
      { action: 'move', positionX: 10.25, positionY: 20, sw: 960, sh: 540, inject: false, pointerId: 1 },
      'touch move at (10.3, 20) of 960×540, pointer 1 (shown, not injected)',
    ],
    [
      'simulateMotionScroll',
      { positionX: 1, positionY: 2, xScroll: 0, yScroll: -1, sw: 960, sh: 540, inject: true },
      'scroll by (0, -1) at (1, 2) of 960×540',
    ],
    ['simulateKeyEvent', { isDown: true, keyCode: 4, character: '' }, 'key Back down'],
    [
      'simulateKeyEvent',
      { isDown: false, keyCode: 29, character: 'a', metaState: 1 },
      'key "a" (code 29) up with modifiers 0x1',
    ],
    ['simulateKeyEvent', { isDown: true, keyCode: 500 }, 'key code 500 down'],
    [
      'simulateShareBoardEvent',
      { markType: 'oval', paintColor: 0xffff3b30 | 0, strokeWidth: 9 },
      'board: oval, colour #ff3b30, stroke 9',
    ],
    ['setMotionTrackState', { on: true }, 'motion tracking on'],
    ['shareText', { text: 'x'.repeat(70) }, `shared text "${'x'.repeat(60)}…"`],
    ['openApp', { pkg: 'com.a', action: '', params: {} }, 'open app com.a'],
    ['somethingNew', { a: 1 }, 'somethingNew {"a":1}'],
  ])('%s %j', (method, args, text) => {
    expect(describeRemoteCall(method, args)).toBe(text);
  });
});
