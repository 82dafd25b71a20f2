/*
 * Checks that packets and their text frames convert both ways, and that login passwords stay out
 * of logged text. Fixed examples come first and pin exact frame text, the valid type range, the
 * defaults for missing or mistyped fields and the inputs that throw. Property tests then feed
 * generated frames to `parseReceivedPacket`, which has three permitted outcomes: a packet,
 * undefined or `MalformedFrameError`. The tests share no mutable state, so their order does not
 * matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ConnectAckPacket,
  ConnectPacket,
  MalformedFrameError,
  maskFrameForLog,
  Packet,
  PacketType,
  PingPacket,
  PubAckPacket,
  PublishPacket,
  parseReceivedPacket,
} from './protocol.ts';

describe('packet frames', () => {
  it('writes publishes, logins, pings and acknowledgements as compact envelopes', () => {
    // `data` is JSON text inside JSON, hence the escaped quotes. The whole string is compared, so
    // key order and spacing count too.
    expect(new PublishPacket('m1', 'AT_MOST_ONCE', '/x', { a: 1 }).encode()).toBe(
      '{"type":1003,"payLoad":{"id":"m1","qos":"AT_MOST_ONCE","topic":"/x","data":"{\\"a\\":1}"}}',
    );
    expect(new ConnectPacket('u', 'tok', 'ap').encode()).toBe(
      '{"type":1001,"payLoad":{"uid":"u","password":"tok","authParam":"ap"}}',
    );
    expect(new PingPacket().encode()).toBe('{"type":1000,"payLoad":{}}');
    expect(new PubAckPacket('m1').encode()).toBe('{"type":1004,"payLoad":{"id":"m1"}}');
  });

  it('masks the login password in its log text and in logged frames', () => {
    const login = new ConnectPacket('u', 'secret-token', 'ap');
    expect(login.toLogText()).not.toContain('secret-token');
    expect(login.toLogText()).toContain('"uid":"u"');
    expect(String(login)).not.toContain('secret-token');
    expect(maskFrameForLog(login.encode())).not.toContain('secret-token');
    // The stray commas make this invalid JSON, so masking falls back to the pattern replacement.
    // It must take the escaped quote as part of the value; stopping there would leave `cret` in
    // the log.
    expect(maskFrameForLog('{"payLoad":{"password":"se\\"cret"},,')).not.toContain('cret');
    expect(maskFrameForLog('{"type":1000,"payLoad":{}}')).toBe('{"type":1000,"payLoad":{}}');
  });

  // 999 and 1006 sit just outside the valid range of 1000 to 1005. The text '1003' is not
  // converted to a number.
  it.each([
    [{ type: '1003' }, 0],
    [{ type: 999 }, 0],
    [{ type: 1006 }, 0],
    [{ type: 1000.5 }, 0],
    [{}, 0],
    [{ type: 1001 }, 1001],
    [{ type: 1004 }, 1004],
  ])('parseType(%j) is %i', (object, type) => {
    expect(Packet.parseType(object)).toBe(type);
  });

  // 1001 and 1005 are valid types, but not ones this parser accepts, so they give undefined just
  // like unknown types instead of throwing.
  it.each([
    '{"type":999}',
    '{"type":1001,"payLoad":{}}',
    '{"type":1005}',
    '{"type":1006}',
    '{"type":"1003"}',
  ])('does not accept %s', (text) => {
    expect(parseReceivedPacket(text)).toBeUndefined();
  });

  // The `data` cases use type 1003 because publishes alone decode that field.
  it.each([
    ['not JSON', 'nope'],
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['a data object', '{"type":1003,"payLoad":{"data":{"a":1}}}'],
    ['data text of an array', '{"type":1003,"payLoad":{"data":"[1]"}}'],
    ['data text that is not JSON', '{"type":1003,"payLoad":{"data":"{"}}'],
    ['a numeric data', '{"type":1003,"payLoad":{"data":5}}'],
  ])('rejects a frame with %s', (_name, text) => {
    expect(() => parseReceivedPacket(text)).toThrow(MalformedFrameError);
  });

  it('reads pings, login answers and publishes with their defaults', () => {
    expect(parseReceivedPacket('{"type":1000,"payLoad":5}')).toBeInstanceOf(PingPacket);
    const ack = parseReceivedPacket('{"type":1002}') as ConnectAckPacket;
    expect([ack.code, ack.msg]).toEqual([-1, undefined]);
    const ok = parseReceivedPacket('{"type":1002,"payLoad":{"code":0,"msg":7}}') as ConnectAckPacket;
    expect([ok.code, ok.msg]).toEqual([0, undefined]);
    const bare = parseReceivedPacket('{"type":1003,"payLoad":"x"}') as PublishPacket;
    expect([bare.id, bare.topic, bare.qos, bare.data]).toEqual(['', '', 'AT_LEAST_ONCE', {}]);
    // The lower-case `qos` is kept as received, and the exact comparison in `isAtMostOnce` then
    // makes it count as at-least-once. The numeric id becomes the empty string.
    const nulls = parseReceivedPacket('{"type":1003,"payLoad":{"id":3,"data":null,"qos":"at_most_once"}}');
    expect(nulls).toMatchObject({ id: '', data: {}, qos: 'at_most_once', isAtMostOnce: false });
    const full = parseReceivedPacket(new PublishPacket('i', 'AT_MOST_ONCE', '/t', { b: [1] }).encode());
    expect(full).toMatchObject({ id: 'i', qos: 'AT_MOST_ONCE', topic: '/t', data: { b: [1] } });
    expect((parseReceivedPacket('{"payLoad":{"id":"z"},"type":1004}') as PubAckPacket).id).toBe('z');
  });
});

describe('frame parsing, for any input', () => {
  const anyPayload = fc.oneof(
    fc.jsonValue(),
    fc.record(
      {
        id: fc.oneof(fc.string(), fc.jsonValue()),
        qos: fc.oneof(fc.constantFrom('AT_MOST_ONCE', 'AT_LEAST_ONCE'), fc.jsonValue()),
        topic: fc.oneof(fc.string(), fc.jsonValue()),
        data: fc.oneof(
          fc.jsonValue(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
          fc.string(),
        ),
        code: fc.oneof(fc.integer(), fc.jsonValue()),
        msg: fc.jsonValue(),
      },
      { requiredKeys: [] },
    ),
  );
  // Types from 995 to 1010 straddle the valid range, so many generated frames reach the real
  // packet readers; arbitrary JSON values would seldom do so.
  const anyFrame = fc.oneof(
    fc.string(),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc
      .record(
        { type: fc.oneof(fc.integer({ min: 995, max: 1010 }), fc.jsonValue()), payLoad: anyPayload },
        { requiredKeys: [] },
      )
      .map((v) => JSON.stringify(v)),
  );

  it('either gives a packet of an accepted type, gives none, or throws the malformed-frame error', () => {
    fc.assert(
      fc.property(anyFrame, (text) => {
        let packet: Packet | undefined;
        try {
          packet = parseReceivedPacket(text);
        } catch (e) {
          // Another error type, such as a `TypeError` from an unexpected field, fails the
          // property.
          expect(e).toBeInstanceOf(MalformedFrameError);
          return;
        }
        if (packet === undefined) return;
        expect([PacketType.ping, PacketType.connectAck, PacketType.publish, PacketType.pubAck]).toContain(
          packet.type,
        );
        if (packet instanceof PublishPacket) {
          expect(typeof packet.id).toBe('string');
          expect(typeof packet.topic).toBe('string');
          // `typeof` alone would let null and arrays through, as both report 'object'.
          expect(typeof packet.data === 'object' && packet.data !== null && !Array.isArray(packet.data)).toBe(
            true,
          );
        }
        if (packet instanceof ConnectAckPacket) expect(Number.isInteger(packet.code)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('reads back every publish it writes', () => {
    fc.assert(
      fc.property(
        fc.string(),
        fc.constantFrom('AT_MOST_ONCE', 'AT_LEAST_ONCE'),
        fc.string(),
        fc.dictionary(fc.string(), fc.jsonValue()),
        (id, qos, topic, data) => {
          const back = parseReceivedPacket(new PublishPacket(id, qos, topic, data).encode()) as PublishPacket;
          expect([back.id, back.qos, back.topic]).toEqual([id, qos, topic]);
          // Compared as text because JSON writes -0 as 0, so the value read back can differ from
          // the original while its text is the same.
          expect(JSON.stringify(back.data)).toBe(JSON.stringify(data));
        },
      ),
    );
  });
});
