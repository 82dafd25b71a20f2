import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { kBizPlatformChannel } from '../../src/host/channel-names.ts';
import { JsonLinesTransport, kChannelClosedCode } from '../../src/host/json-lines.ts';

/** A host written against the raw line format: it greets with a garbage line and one call of its own. */
const hostScript = `
const rl = require('node:readline').createInterface({ input: process.stdin });
const out = (o) => process.stdout.write(JSON.stringify(o) + '\\n');
let replyToMine = null;
process.stdout.write('garbage that is not json\\n');
out({ kind: 'call', id: 1, channel: 'com.brinova.qzrasdk/biz_platform', method: 'stopQzRa', args: { why: null } });
rl.on('line', (line) => {
  const m = JSON.parse(line);
  if (m.kind === 'reply') { replyToMine = m; return; }
  if (m.method === 'getConfig') out({ kind: 'reply', id: m.id, result: { env: 'test', args: m.args, replyToMine } });
  else out({ kind: 'reply', id: m.id, error: { code: 'notImplemented', message: 'no ' + m.method } });
});
rl.on('close', () => process.exit(0));
`;

describe('JSON-lines bridge to a host process over stdio', () => {
  it('calls both ways, skips the garbage line and closes with the process', async () => {
    const child = spawn(process.execPath, ['-e', hostScript], { stdio: ['pipe', 'pipe', 'inherit'] });
    const bad: string[] = [];
    const bridge = new JsonLinesTransport(child.stdout, child.stdin, {
      onBadLine: (_l, reason) => bad.push(reason),
    });
    const calls: unknown[] = [];
    // The host's own call comes once its process is up, which takes as long as the machine needs.
    const firstCall = new Promise<void>((resolve) => {
      bridge.channel(kBizPlatformChannel).setMethodCallHandler((call) => {
        calls.push(call);
        resolve();
        return 'stopping';
      });
    });
    const channel = bridge.channel(kBizPlatformChannel);
    await firstCall;
    // The bridge writes its reply a few microtasks after the handler returns; the host must have it
    // before our own call, which asks what it got.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([{ method: 'stopQzRa', arguments: { why: null } }]);

    const config = await channel.invokeMethod('getConfig', { key: undefined });
    expect(config).toEqual({
      env: 'test',
      args: { key: null },
      replyToMine: { kind: 'reply', id: 1, result: 'stopping' },
    });
    await expect(channel.invokeMethod('showToast', { text: 'x' })).rejects.toMatchObject({
      code: 'notImplemented',
    });
    expect(bad).toEqual(['not JSON']);

    const closed = new Promise<void>((resolve) => bridge.onClose(resolve));
    const exited = new Promise((resolve) => child.on('exit', resolve));
    child.stdin.end();
    await closed;
    expect(await exited).toBe(0);
    await expect(channel.invokeMethod('getConfig')).rejects.toMatchObject({ code: kChannelClosedCode });
  });
});
