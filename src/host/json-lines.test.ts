/*
 * Drives the JSON-lines bridge over in-memory pipes, either with a transport at both ends or with
 * one engine transport fed by hand-written bytes. Calls and replies are checked as values and as
 * the exact lines on the pipe, while skipped lines are collected with their reasons. Stream
 * delivery is asynchronous, so cases that write raw input poll for the expected number of replies
 * or notices before they compare anything. The cases range over framing, the line limit, masking
 * in notices and logs, and what happens to calls once either stream has ended.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { testEngineContext } from '../../test/support/context.ts';
import { initLogger, kEngineLogOptions, Level, Logger, printPlain } from '../logger/logger.ts';
import { kNotImplementedCode, MethodChannelError } from './channel.ts';
import { kBizPlatformChannel, kVexaExceptionChannel } from './channel-names.ts';
import { JsonLinesTransport, kChannelClosedCode, kMaxLineBytes } from './json-lines.ts';

/** Two transports joined by a pair of pipes, with every line each side wrote. */
function pair() {
  // Each pipe is named after its reader: the engine writes `toHost` and reads `toEngine`, and the
  // host does the reverse.
  const toHost = new PassThrough();
  const toEngine = new PassThrough();
  const engineLines: string[] = [];
  const hostLines: string[] = [];
  // Splitting chunk by chunk works because the transport writes each message with its line break
  // in a single write; `filter(Boolean)` drops the empty string after that break.
  toHost.on('data', (chunk: Buffer) => engineLines.push(...chunk.toString().split('\n').filter(Boolean)));
  toEngine.on('data', (chunk: Buffer) => hostLines.push(...chunk.toString().split('\n').filter(Boolean)));
  const bad: Array<[string, string]> = [];
  const engine = new JsonLinesTransport(toEngine, toHost, { onBadLine: (l, r) => bad.push([l, r]) });
  // The host's notices are discarded: when a case writes a call by hand, the engine's reply
  // matches no call the host transport made, and the default would print that to stderr.
  const host = new JsonLinesTransport(toHost, toEngine, { onBadLine: () => {} });
  return { engine, host, toHost, toEngine, engineLines, hostLines, bad };
}

describe('JsonLinesTransport', () => {
  it('carries calls both ways with separate id spaces and the exact line form', async () => {
    const { engine, host, engineLines, hostLines } = pair();
    host.channel(kBizPlatformChannel).setMethodCallHandler((call) => ({ echo: call.arguments }));
    engine.channel(kBizPlatformChannel).setMethodCallHandler((call) => `engine got ${call.method}`);

    const result = await engine
      .channel(kBizPlatformChannel)
      .invokeMethod('showAlert', { title: 'Hi', negativeLabel: null, extra: undefined });
    expect(result).toEqual({ echo: { title: 'Hi', negativeLabel: null, extra: null } });
    expect(await host.channel(kBizPlatformChannel).invokeMethod('stopQzRa')).toBe('engine got stopQzRa');
    // Arguments left out travel as null, so the handler echoes null, not undefined.
    expect(await engine.channel(kBizPlatformChannel).invokeMethod('getConfig')).toEqual({ echo: null });

    expect(JSON.parse(engineLines[0]!)).toEqual({
      kind: 'call',
      id: 1,
      channel: kBizPlatformChannel,
      method: 'showAlert',
      args: { title: 'Hi', negativeLabel: null, extra: null },
    });
    // The host's first call also has id 1: each side numbers its own calls.
    expect(hostLines.map((l) => JSON.parse(l))).toEqual([
      { kind: 'reply', id: 1, result: { echo: { title: 'Hi', negativeLabel: null, extra: null } } },
      { kind: 'call', id: 1, channel: kBizPlatformChannel, method: 'stopQzRa', args: null },
      { kind: 'reply', id: 2, result: { echo: null } },
    ]);
  });

  it('answers notImplemented without a handler and carries handler errors', async () => {
    const { engine, host, engineLines } = pair();
    host.channel(kBizPlatformChannel).setMethodCallHandler(() => {
      throw new MethodChannelError('denied', 'user said no');
    });
    await expect(engine.channel(kVexaExceptionChannel).invokeMethod('report', {})).rejects.toMatchObject({
      code: kNotImplementedCode,
    });
    await expect(engine.channel(kBizPlatformChannel).invokeMethod('showAlert')).rejects.toMatchObject({
      code: 'denied',
      message: 'user said no',
    });
    // Both calls reached the pipe, so the notImplemented answer came back from the host side and
    // was not made up locally.
    expect(engineLines).toHaveLength(2);
  });

  it('reports and skips bad lines, and the stream goes on', async () => {
    const { engine, toEngine, engineLines, bad } = pair();
    // Each entry stops at a different check, in the same order as the reasons expected below. The
    // id is checked before the kind, so "shout" needs a valid id to get as far as the unknown
    // kind. The last entry fails while its error is parsed, before id 4 is looked up, so it is not
    // reported as an unknown id.
    const garbage = [
      'this is not json',
      '[1,2,3]',
      '{"kind":"shout","id":1}',
      '{"kind":"call","id":"x","channel":"c","method":"m","args":null}',
      '{"kind":"call","id":3,"channel":"c","method":"m","args":[1]}',
      '{"kind":"reply","id":99,"result":1}',
      '{"kind":"reply","id":4,"error":"nope"}',
    ];
    for (const line of garbage) toEngine.write(`${line}\n`);
    // A blank line is ignored without a notice, which is why the list of reasons has no entry for
    // it.
    toEngine.write('\n');
    engine.channel(kBizPlatformChannel).setMethodCallHandler(() => 'still here');
    toEngine.write(
      '{"kind":"call","id":5,"channel":"com.brinova.qzrasdk/biz_platform","method":"m","args":{}}\n',
    );
    // Lines are handled in order, so once the reply to id 5 is out, all the notices for the
    // earlier lines have been recorded.
    await expect.poll(() => engineLines.length).toBe(1);
    expect(JSON.parse(engineLines[0]!)).toEqual({ kind: 'reply', id: 5, result: 'still here' });
    // A reply to an id never called shows none of its values.
    expect(bad.map(([line]) => line)).toEqual(garbage.map((l) => l.replace('"result":1', '"result":"***"')));
    expect(bad.map(([, reason]) => reason)).toEqual([
      'not JSON',
      'not a JSON object',
      'unknown "kind"',
      'missing or invalid "id"',
      '"args" is neither an object nor null',
      'reply to unknown id 99',
      'invalid "error"',
    ]);
  });

  it('frames lines at "\\n" across chunks: CRLF, split UTF-8, a lone CR inside a line, a long line, a last line answered after the input ended', async () => {
    const toEngine = new PassThrough();
    const toHost = new PassThrough();
    const engineLines: string[] = [];
    toHost.on('data', (chunk: Buffer) => engineLines.push(...chunk.toString().split('\n').filter(Boolean)));
    const bad: Array<[string, string]> = [];
    const engine = new JsonLinesTransport(toEngine, toHost, { onBadLine: (l, r) => bad.push([l, r]) });
    const seen: unknown[] = [];
    engine.channel(kBizPlatformChannel).setMethodCallHandler((call) => {
      seen.push(call.arguments?.v);
      return null;
    });
    const call = (id: number, v: string) =>
      JSON.stringify({ kind: 'call', id, channel: kBizPlatformChannel, method: 'm', args: { v } });
    toEngine.write(`${call(1, 'crlf')}\r\n`);
    const split = `${call(2, 'split')}\r\n`;
    // The line arrives in three writes, with "\r" ending the second and "\n" alone in the third.
    // The "\r" can only be dropped once the line has been joined.
    toEngine.write(split.slice(0, 10));
    toEngine.write(split.slice(10, -1));
    toEngine.write('\n');
    const utf8 = Buffer.from(`${call(3, 'é中😀')}\n`);
    // The emoji takes four bytes in UTF-8, so the cut two bytes in leaves half of it in each
    // chunk. Decoding chunks one at a time would yield replacement characters.
    const cut = utf8.indexOf(Buffer.from('😀')) + 2;
    toEngine.write(utf8.subarray(0, cut));
    toEngine.write(utf8.subarray(cut));
    // A lone CR is whitespace to JSON, not a line break.
    toEngine.write(call(4, 'lone cr').replace(',"id"', ',\r"id"'));
    toEngine.write('\n');
    // Two million characters stay below the limit of 4 * 1024 * 1024 = 4,194,304 bytes, so this
    // line must be read whole.
    const long = 'x'.repeat(2_000_000);
    toEngine.write(`${call(5, long)}\nnot json\n${call(6, 'after')}\n`);
    // With no line break, this call is handed over only when the input ends. The transport closes
    // right after, yet the reply is still written because the output is open; that makes the
    // seventh line.
    toEngine.end(call(7, 'last line without a break'));
    await expect.poll(() => engineLines.length).toBe(7);
    expect(seen).toEqual(['crlf', 'split', 'é中😀', 'lone cr', long, 'after', 'last line without a break']);
    expect(bad).toEqual([['not json', 'not JSON']]);
  });

  it('masks credentials in what a notice copies and cuts the copy short', async () => {
    const { toEngine, bad } = pair();
    const cases: Array<[line: string, shown: (copy: string) => void]> = [
      // A reply to an id never called: none of its values is shown, whatever their names.
      [
        '{"kind":"reply","id":41,"result":{"env":"test","auth":"s3cr3t-auth"}}',
        (copy) =>
          expect(JSON.parse(copy)).toEqual({ kind: 'reply', id: 41, result: { env: '***', auth: '***' } }),
      ],
      // A duplicate reply to "getSignHeader": every signing header stays hidden.
      [
        '{"kind":"reply","id":42,"result":{"Tembrix-SIGN":"s3cr3t-sign","Authorization":"Bearer s3cr3t"}}',
        (copy) => expect(copy).toContain('"Tembrix-SIGN":"***"'),
      ],
      // Not JSON at all, but with a credential pair in it.
      ['oops {"token":"s3cr3t-token", broken', (copy) => expect(copy).toContain('"token":"***"')],
      // A long reply: the copy is cut, and the credential behind the cut point is not half shown.
      [
        `{"kind":"reply","id":43,"result":{"note":"${'n'.repeat(180)}","auth":"s3cr3t-${'a'.repeat(5000)}"}}`,
        (copy) => expect(copy.length).toBeLessThanOrEqual(201),
      ],
    ];
    for (const [line] of cases) toEngine.write(`${line}\n`);
    // Only the notices can be polled here, as neither replies nor broken lines produce any output
    // from the engine.
    await expect.poll(() => bad.length).toBe(cases.length);
    cases.forEach(([, check], i) => {
      const copy = bad[i]?.[0] ?? '';
      check(copy);
      // Every secret in the cases contains this fragment, so one check covers them all, including
      // a credential left half visible by the cut.
      expect(copy).not.toContain('s3cr3t');
    });
    expect(bad.map(([, reason]) => reason)).toEqual([
      'reply to unknown id 41',
      'reply to unknown id 42',
      'not JSON',
      'reply to unknown id 43',
    ]);
  });

  it('hides every signing header a host answers, in repeated replies and in every log line', async () => {
    const lines: string[] = [];
    testEngineContext((l) => lines.push(l));
    const { engine, host, toEngine, bad } = pair();
    const headers = { 'X-Req-Hmac': 'hmac-7f3a9c', 'X-Nonce': 'nonce-51d2' };
    host
      .channel(kBizPlatformChannel)
      .setMethodCallHandler((call) =>
        call.method === 'getSignHeader' ? headers : { env: 'test', appKey: 'key-c0ffee' },
      );
    const biz = engine.channel(kBizPlatformChannel);
    // The order matters: this call takes id 1 and `getConfig` takes id 2, and the repeated replies
    // below reuse those ids.
    expect(await biz.invokeMethod('getSignHeader')).toEqual(headers);
    expect(await biz.invokeMethod('getConfig')).toEqual({ env: 'test', appKey: 'key-c0ffee' });
    // The host answers both calls again, once with other signing values.
    toEngine.write(`${JSON.stringify({ kind: 'reply', id: 1, result: headers })}\n`);
    // These values were never in an accepted reply, so they can't be recognised by value. They are
    // hidden because id 1 is remembered as a `getSignHeader` call, whose results are masked whole.
    toEngine.write(`{"kind":"reply","id":1,"result":{"X-Req-Hmac":"hmac-other1","X-Nonce":"n-2"}}\n`);
    toEngine.write(
      `${JSON.stringify({ kind: 'reply', id: 2, result: { env: 'test', appKey: 'key-c0ffee' } })}\n`,
    );
    await expect.poll(() => bad.length).toBe(3);
    expect(JSON.parse(bad[0]![0])).toEqual({
      kind: 'reply',
      id: 1,
      result: { 'X-Req-Hmac': '***', 'X-Nonce': '***' },
    });
    expect(bad[1]![0]).not.toMatch(/hmac-other1|n-2/);
    // Id 2 is remembered as `getConfig`, so only the ordinary masking applies: `env` stays
    // readable and `appKey` does not.
    expect(JSON.parse(bad[2]![0])).toEqual({ kind: 'reply', id: 2, result: { env: 'test', appKey: '***' } });

    // Anywhere else in a line, at any level, the values are masked too.
    initLogger({ ...kEngineLogOptions, level: Level.Debug });
    const log = new Logger('AssistClient');
    // The nonce has only letters, digits and a hyphen, so `encodeURIComponent` leaves it unchanged
    // here.
    const said = `headers ${headers['X-Req-Hmac']} ${encodeURIComponent(headers['X-Nonce'])} key-c0ffee`;
    log.d(said);
    log.i(said);
    log.w(said);
    log.e(said, new Error(`signed with ${headers['X-Nonce']}`));
    printPlain(said);
    // Four levels and one plain print make five entries; the error passed to `log.e` adds no entry
    // of its own, and its message must not show the nonce either.
    expect(lines).toHaveLength(5);
    for (const line of lines) {
      expect(line).toContain('headers *** *** ***');
      expect(line).not.toMatch(/hmac-7f3a9c|nonce-51d2|key-c0ffee/);
    }
  });

  it(`skips a line over ${kMaxLineBytes} bytes with one notice before its end arrives, and reads on`, async () => {
    const { engine, toEngine, engineLines, bad } = pair();
    const seen: unknown[] = [];
    engine.channel(kBizPlatformChannel).setMethodCallHandler((call) => {
      seen.push(String(call.arguments?.v).length);
      return null;
    });
    const call = (id: number, v: string) =>
      JSON.stringify({ kind: 'call', id, channel: kBizPlatformChannel, method: 'm', args: { v } });
    // A line of exactly the limit is read.
    const atLimit = call(1, '');
    // The padding is the limit minus the bytes of the same call with an empty `v`, and "v" is one
    // byte, so the line is exactly `kMaxLineBytes` long. The transport skips only lines above
    // that.
    toEngine.write(`${call(1, 'v'.repeat(kMaxLineBytes - Buffer.byteLength(atLimit)))}\n`);
    // One byte more is not: it is reported once, as soon as it crosses the limit.
    const chunk = `{"kind":"call","id":2,"auth":"s3cr3t","args":{"v":"${'x'.repeat(64 * 1024)}`;
    // About three times the limit is written without a line break. The first crossing gives the
    // notice, and later chunks are dropped in silence.
    for (let sent = 0; sent <= kMaxLineBytes * 3; sent += chunk.length) toEngine.write(chunk);
    await expect.poll(() => bad.length).toBe(1);
    expect(bad[0]?.[1]).toBe(`line longer than ${kMaxLineBytes} bytes`);
    expect(bad[0]?.[0]).not.toContain('s3cr3t');
    // At most 200 characters are shown, plus one for the ellipsis that marks the cut.
    expect(bad[0]?.[0].length).toBeLessThanOrEqual(201);
    // The rest of the over-long line is dropped up to its break; the next line is read as usual.
    toEngine.write(`${'y'.repeat(1000)}"}}\n${call(3, 'after')}\n`);
    // The two replies belong to ids 1 and 3; the over-long call with id 2 was never parsed, so it
    // gets no answer.
    await expect.poll(() => engineLines.length).toBe(2);
    expect(seen).toEqual([kMaxLineBytes - Buffer.byteLength(atLimit), 'after'.length]);
    expect(bad).toHaveLength(1);
  });

  it('rejects waiting calls when the input closes and runs the close hook once; later calls are still written', async () => {
    const toEngine = new PassThrough();
    const toHost = new PassThrough();
    const engineLines: string[] = [];
    toHost.on('data', (chunk: Buffer) => engineLines.push(...chunk.toString().split('\n').filter(Boolean)));
    const engine = new JsonLinesTransport(toEngine, toHost);
    let closes = 0;
    engine.onClose(() => closes++);
    // No transport reads `toHost` in this case, so the call stays pending until the input closes.
    const waiting = engine.channel(kBizPlatformChannel).invokeMethod('never');
    toEngine.end();
    await expect(waiting).rejects.toMatchObject({ code: kChannelClosedCode });
    await expect(engine.channel(kBizPlatformChannel).invokeMethod('later')).rejects.toMatchObject({
      code: kChannelClosedCode,
    });
    await expect.poll(() => engineLines.length).toBe(2);
    // The late call got id 2 and was written before it was rejected, so a host that still reads
    // the output can see it.
    expect(JSON.parse(engineLines[1]!)).toMatchObject({ kind: 'call', id: 2, method: 'later' });
    // Closing again returns early, so the hook count stays at one.
    engine.close();
    expect(closes).toBe(1);
    expect(engine.closed).toBe(true);
  });

  it('rejects a call at once when the output has ended', async () => {
    const { engine, toHost } = pair();
    // `end()` marks the stream as ended at once, before any close event. The call therefore finds
    // the output unwritable, closes the transport itself and rejects without waiting.
    toHost.end();
    await expect(engine.channel(kBizPlatformChannel).invokeMethod('showToast')).rejects.toMatchObject({
      code: kChannelClosedCode,
    });
    expect(engine.closed).toBe(true);
  });
});
