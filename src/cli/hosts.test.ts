import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kBizPlatformChannel, kRemoteCtrlChannel } from '../host/channel-names.ts';
import { createInProcessChannels } from '../host/in-process.ts';
import { AutoHost, parseHostCommand } from './auto-host.ts';
import { kDefaultHostConfig } from './host-config.ts';
import { TtyHost } from './tty-host.ts';

describe('typed host commands', () => {
  it.each([
    ['stop', { method: 'stopQzRa', args: { force: false } }],
    ['stop force', { method: 'stopQzRa', args: { force: true } }],
    [
      'push /sdcard/Download/a b.txt 7',
      { method: 'pushFile', args: { id: 7, path: '/sdcard/Download/a b.txt' } },
    ],
    ['push /sdcard/x.bin', { method: 'pushFile', args: { id: 1, path: '/sdcard/x.bin' } }],
    ['cancel 7', { method: 'cancelPushFile', args: { id: 7 } }],
    ['   ', undefined],
  ])('%j', (line, command) => {
    expect(parseHostCommand(line, () => 1)).toEqual(command);
  });

  it.each(['push', 'cancel', 'cancel x', 'dance'])('%j is refused with a hint', (line) => {
    expect(parseHostCommand(line, () => 1)).toHaveProperty('error');
  });
});

describe('auto host', () => {
  it('accepts, confirms, configures and answers that no device check is installed', async () => {
    const pair = createInProcessChannels();
    const lines: string[] = [];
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
    expect(lines[0]).toBe('host: biz getConfig null');
  });
});

describe('terminal host', () => {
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
    return { biz: pair.engine(kBizPlatformChannel), input, host, text: () => text, pair };
  }

  it('asks for consent with a countdown and reads the answer', async () => {
    const t = tty();
    const answer = t.biz.invokeMethod('showRaRequestAlert', { duration: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(t.text()).toContain('(30s left)');
    t.input.write('y\n');
    expect(await answer).toBe('ok');
    const alert = t.biz.invokeMethod('showAlert', {
      title: 'Stop assistance',
      content: 'Sure?',
      positiveLabel: 'OK',
      negativeLabel: 'Cancel',
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    t.input.write('n\n');
    expect(await alert).toBe(false);
    t.host.close();
  });

  it('lets the consent time out', async () => {
    vi.useFakeTimers();
    const t = tty();
    const answer = t.biz.invokeMethod('showRaRequestAlert', { duration: 3000 });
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
    t.input.write('push /sdcard/a.txt\n');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(commands).toEqual([['pushFile', { id: 1, path: '/sdcard/a.txt' }]]);
    expect(t.text()).toContain('» Your connection is poor');
    expect(t.text()).toContain('done');
    t.host.close();
  });
});
