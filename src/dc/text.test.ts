/*
 * Follows a text message both ways over a data channel: out through a messenger, which wraps it in
 * an envelope and drops it unless the sending channel is open, and in through the provider, which
 * decodes the envelope and picks a handler by its type. Fake channels stand in for the engine's,
 * and a test moves them between states or delivers frames by hand. Log lines and printed lines are
 * collected separately and start afresh for every test, so a test can compare them exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testEngineContext } from '../../test/support/context.ts';

import { DcProvider, P2pMessenger } from './dc.ts';
import { DcDecodingError } from './json-read.ts';
import { dcProviders } from './registry.ts';
import { capturePrints, FakeDataChannel } from './test-support.ts';
import { type CommonP2pTextDcProvider, DcCommonTextMessage, registerCommonP2pTextMessenger } from './text.ts';

let logs: string[];
let prints: ReturnType<typeof capturePrints>;

beforeEach(() => {
  logs = [];
  testEngineContext((l) => logs.push(l));
  prints = capturePrints();
});
afterEach(() => {
  prints.restore();
});

describe('P2pMessenger.send', () => {
  it('drops a message sent before the sending channel exists, naming its kind', () => {
    const m = new P2pMessenger(new DcProvider());
    m.send('x');
    // Dropping does not throw, so both calls return and leave one printed line apiece, in call
    // order.
    m.send(new Uint8Array([1]));
    expect(prints.lines).toEqual(['sink on dc is null: text', 'sink on dc is null: binary']);
  });

  it.each(['connecting', 'closing', 'closed'])('drops a message while the channel is %s', (state) => {
    const p = new DcProvider();
    // The label given here comes back in the printed line, which tells a reader which channel
    // refused the message.
    const ch = new FakeDataChannel('common-text-channel', state);
    p.setSender(ch);
    new P2pMessenger(p).send('x');
    expect(ch.sent).toEqual([]);
    expect(prints.lines).toEqual(['sink on dc not open: common-text-channel']);
  });

  it('hands text and binary to an open channel and runs onChannelOpen on open only', () => {
    const p = new DcProvider();
    const ch = new FakeDataChannel('l');
    const m = new P2pMessenger(p);
    const opened = vi.fn();
    m.onChannelOpen = opened;
    p.setSender(ch);
    expect(ch.binaryType).toBe('arraybuffer');
    ch.open();
    m.send('hi');
    m.send(new Uint8Array([1, 2]));
    ch.close();
    expect(opened).toHaveBeenCalledTimes(1);
    expect(ch.sent).toEqual(['hi', new Uint8Array([1, 2])]);
    // One line for the open and one for the close: both changes are logged, while the callback
    // above ran for the open alone.
    expect(logs.filter((l) => l.includes('dc state change(sender): '))).toHaveLength(2);
  });
});

it('drops a message the engine refuses, with one line', () => {
  const p = new DcProvider();
  const ch = new FakeDataChannel('l', 'open');
  // Replaces the fake's method on this instance, so the channel reports itself open and still
  // throws. The messenger has to catch that itself, or the call below would fail the test.
  ch.send = () => {
    throw new Error('queue full');
  };
  p.setSender(ch);
  new P2pMessenger(p).send('x');
  expect(prints.lines).toEqual(['sink on dc send failed: l Error: queue full']);
});

describe('DcProvider', () => {
  it('forwards messages of both ends (binary as bytes) but only sending-end states', () => {
    const p = new DcProvider();
    const got: unknown[] = [];
    const states: string[] = [];
    p.onMessage = (m) => got.push(m);
    p.onStateChange = (s) => states.push(s);
    const send = new FakeDataChannel('l');
    const recv = new FakeDataChannel('l');
    p.setReceiver(recv);
    p.setSender(send);
    // The first message arrives on the receiving end and the second on the sending end; both reach
    // the one callback in order of delivery.
    recv.deliver(new Uint8Array([9, 8]));
    send.deliver('from agent on our channel');
    // These two changes must not reach the state callback. The open is still logged under the
    // receiver's name, as the last expectation checks.
    recv.open();
    recv.close();
    send.open();
    expect(got).toEqual([new Uint8Array([9, 8]), 'from agent on our channel']);
    expect(states).toEqual(['open']);
    expect(logs.filter((l) => l.includes('dc state change(receiver): open'))).toHaveLength(1);
  });
});

describe('common text channel', () => {
  it('creates one shared provider, dispatches by type and envelopes outgoing data', () => {
    const motion = vi.fn();
    const key = vi.fn();
    const m1 = registerCommonP2pTextMessenger('raMotion', motion);
    registerCommonP2pTextMessenger('raKey', key);
    // Two registrations leave a single key, because the second finds the provider that the first
    // stored under the shared label.
    expect([...dcProviders.keys()]).toEqual(['common-text-channel']);
    const provider = dcProviders.get('common-text-channel') as CommonP2pTextDcProvider;
    const ch = new FakeDataChannel('common-text-channel', 'open');
    provider.setSender(ch);

    ch.deliver(JSON.stringify({ type: 'raMotion', data: { x: 1 } }));
    // Without a data key the envelope's data becomes null, so a handler gets null and not
    // undefined.
    ch.deliver(JSON.stringify({ type: 'raKey' }));
    expect(motion).toHaveBeenCalledWith({ x: 1 });
    expect(key).toHaveBeenCalledWith(null);

    m1.sendText({ a: 1 });
    expect(ch.sent).toEqual(['{"type":"raMotion","data":{"a":1}}']);
  });

  it('logs and drops envelopes without a type or without a handler', () => {
    const h = vi.fn();
    registerCommonP2pTextMessenger('raKey', h);
    const provider = dcProviders.get('common-text-channel')!;
    // All three frames end up with an empty type, since a missing or null one falls back to the
    // empty string, and so take the same warning branch.
    for (const raw of ['{"data":1}', '{"type":null}', '{"type":""}']) provider.onMessage!(raw);
    provider.onMessage!('{"type":"raNope","data":{}}');
    expect(h).not.toHaveBeenCalled();
    const warnings = logs.filter((l) => l.includes('WARNING'));
    // Keeps only the text after the first " - ", leaving the logger's prefix out of the
    // comparison.
    expect(warnings.map((l) => l.split(' - ')[1])).toEqual([
      'unknown dc message: {"data":1}',
      'unknown dc message: {"type":null}',
      'unknown dc message: {"type":""}',
      'dc msg: raNope is not handled',
    ]);
  });

  // The two bytes spell "{}", which as text would decode and merely be logged as unknown, so that
  // row shows that binary itself is refused. The array and the number are valid JSON but not
  // objects, and the numeric type fails only when the type is read.
  it.each([
    ['binary', new Uint8Array([123, 125])],
    ['not JSON', '{'],
    ['an array', '[1]'],
    ['a number', '5'],
    ['a numeric type', '{"type":3}'],
  ])('fails decoding a frame that is %s and keeps working', (_what, frame) => {
    const h = vi.fn();
    registerCommonP2pTextMessenger('t', h);
    const provider = dcProviders.get('common-text-channel')!;
    // The error leaves the callback uncaught, but the handler map is untouched, so the next good
    // frame is dispatched.
    expect(() => provider.onMessage!(frame)).toThrow(DcDecodingError);
    provider.onMessage!('{"type":"t","data":2}');
    expect(h).toHaveBeenCalledWith(2);
  });

  it('keeps the later handler of a type and reports open only to the last messenger', () => {
    const first = vi.fn();
    const second = vi.fn();
    const a = registerCommonP2pTextMessenger('t', first);
    const b = registerCommonP2pTextMessenger('t', second);
    const openA = vi.fn();
    const openB = vi.fn();
    // Set after registration has already installed the dispatch on the provider, so the callback
    // has to be looked up when the channel opens.
    a.onChannelOpen = openA;
    b.onChannelOpen = openB;
    const provider = dcProviders.get('common-text-channel')!;
    const ch = new FakeDataChannel('common-text-channel');
    provider.setSender(ch);
    ch.open();
    provider.onMessage!('{"type":"t","data":1}');
    // The earlier messenger has lost its handler and its open notice but can still send, as both
    // write to the same provider's channel.
    a.sendText(1);
    b.sendText(2);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(1);
    expect(openA).not.toHaveBeenCalled();
    expect(openB).toHaveBeenCalledTimes(1);
    expect(ch.sentJson()).toEqual([
      { type: 't', data: 1 },
      { type: 't', data: 2 },
    ]);
  });

  it('starts over with a fresh provider after the registry is cleared', () => {
    registerCommonP2pTextMessenger('t', null);
    const before = dcProviders.get('common-text-channel');
    dcProviders.clear();
    registerCommonP2pTextMessenger('t', null);
    expect(dcProviders.get('common-text-channel')).not.toBe(before);
  });

  it('reads and writes the envelope', () => {
    expect(DcCommonTextMessage.fromJson({ type: 'x', data: [1] })).toEqual(new DcCommonTextMessage('x', [1]));
    expect(DcCommonTextMessage.fromJson({})).toEqual(new DcCommonTextMessage('', null));
    // Deep equality ignores key order, so the keys are listed to pin type before data in the
    // written frame.
    expect(Object.keys(new DcCommonTextMessage('a', 1).toJson())).toEqual(['type', 'data']);
    expect(() => DcCommonTextMessage.fromJson({ type: true })).toThrow(DcDecodingError);
  });
});
