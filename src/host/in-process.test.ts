/*
 * Connects an engine end and a host end in one process and checks what a call does when it crosses
 * between them. Each case builds its own pair, so handlers never leak from one case to the next. A
 * handler goes on one end and the call is made on the other, because a call looks up its handler
 * in the peer's map by channel name. The cases cover copied values, routing, unhandled calls and
 * the codes of thrown errors.
 */
import { describe, expect, it } from 'vitest';
import { kNotImplementedCode, MethodChannelError, MissingPluginException } from './channel.ts';
import { kBizPlatformChannel, kRemoteCtrlChannel } from './channel-names.ts';
import { createInProcessChannels } from './in-process.ts';

describe('createInProcessChannels', () => {
  it('runs the other end’s handler with a JSON copy of the arguments, keeping nulls', async () => {
    const { engine, host } = createInProcessChannels();
    const seen: unknown[] = [];
    host(kBizPlatformChannel).setMethodCallHandler((call) => {
      seen.push(call);
      return { accepted: true, nothing: undefined };
    });
    // Plain JSON.stringify would drop `missing` altogether, since it omits undefined properties;
    // the null expected below shows that absent values are turned into null before the copy is
    // made.
    const args = { title: 'T', negativeLabel: null, missing: undefined, nested: { a: [1, undefined] } };
    const result = await engine(kBizPlatformChannel).invokeMethod('showAlert', args);
    expect(result).toEqual({ accepted: true, nothing: null });
    expect(seen).toEqual([
      {
        method: 'showAlert',
        arguments: { title: 'T', negativeLabel: null, missing: null, nested: { a: [1, null] } },
      },
    ]);
    // `toEqual` compares structure only, so the shared reference has to be ruled out separately.
    expect((seen[0] as { arguments: unknown }).arguments).not.toBe(args);
  });

  it('works in both directions and keeps channels apart', async () => {
    const { engine, host } = createInProcessChannels();
    engine(kBizPlatformChannel).setMethodCallHandler((call) => `engine:${call.method}`);
    host(kRemoteCtrlChannel).setMethodCallHandler((call) => `host:${call.method}`);
    expect(await host(kBizPlatformChannel).invokeMethod('stopQzRa')).toBe('engine:stopQzRa');
    expect(await engine(kRemoteCtrlChannel).invokeMethod('touch', { x: 1 })).toBe('host:touch');
    expect(engine(kBizPlatformChannel)).toBe(engine(kBizPlatformChannel));
  });

  it.each([
    ['a channel without a handler', false],
    ['a handler removed again', true],
  ])('rejects with notImplemented on %s', async (_name, installThenRemove) => {
    const { engine, host } = createInProcessChannels();
    if (installThenRemove) {
      host(kBizPlatformChannel).setMethodCallHandler(() => 1);
      // Passing null deletes the map entry, so the lookup ends up the same as for a channel that
      // never had a handler.
      host(kBizPlatformChannel).setMethodCallHandler(null);
    }
    // One call is made and its promise awaited twice, so both checks look at the same rejection.
    const call = engine(kBizPlatformChannel).invokeMethod('getConfig');
    await expect(call).rejects.toBeInstanceOf(MissingPluginException);
    await expect(call).rejects.toMatchObject({ code: kNotImplementedCode });
  });

  it('answers handler errors with their code and message', async () => {
    const { engine, host } = createInProcessChannels();
    host(kBizPlatformChannel).setMethodCallHandler((call) => {
      if (call.method === 'coded') throw new MethodChannelError('busy', 'host is busy');
      if (call.method === 'notImplementedByHand') throw new MissingPluginException('x', call.method);
      // A plain Error has no code of its own; the caller sees the general code "error" with the
      // message kept.
      throw new Error('plain failure');
    });
    const channel = engine(kBizPlatformChannel);
    await expect(channel.invokeMethod('coded')).rejects.toMatchObject({
      code: 'busy',
      message: 'host is busy',
    });
    await expect(channel.invokeMethod('plain')).rejects.toMatchObject({
      code: 'error',
      message: 'plain failure',
    });
    await expect(channel.invokeMethod('notImplementedByHand')).rejects.toMatchObject({
      code: kNotImplementedCode,
    });
  });
});
