/*
 * Exercises Signal against a fake channel: login settings, outgoing topics, filtering of incoming
 * packets, connection-state events and disposal. make builds a fresh Signal with arrays that
 * record what reaches the emitter and the two callbacks, and deliver feeds packets straight into
 * onMessage. Cases that look at sent messages call connect first, because only connect creates the
 * channel.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../test/support/fake-platform.ts';
import { loopTurns } from '../../test/support/turns.ts';
import type { KorvoConfig } from '../korvo/config.ts';
import { ConnectState } from '../korvo/connect-state.ts';
import type { PublishPacket } from '../korvo/protocol.ts';
import { EventsEmitter } from './event-emitter.ts';
import { SignalEvent } from './events.ts';
import type { TembrixConfig } from './join-config.ts';
import { OfferIntent } from './rtc-signal-model.ts';
import { Signal } from './signal.ts';
import { FakeChannel, fakeWebRtc } from './test-fakes.ts';

/**
 * The business and the uid give the topic prefix /OP_ASSIST/u1. The room token and the user token
 * differ on purpose of the login test, which can then tell which of them was used.
 */
const config = {
  business: 'OP_ASSIST',
  appKey: 'k',
  token: 'room-token',
  userInfo: { uid: 'u1', token: 'user-token', authParam: 'BUSINESS&&1' },
  env: 0,
  monitorService: {},
  reconnectConfig: { maxDuration: 90_000 },
} as unknown as TembrixConfig;

/**
 * Since createChannel records its argument, the length of configs tells how many channels the
 * signal has built.
 */
function make() {
  const channel = new FakeChannel();
  const configs: KorvoConfig[] = [];
  const events = new EventsEmitter<SignalEvent>(SignalEvent);
  const seen: string[] = [];
  // Subscribes before the signal is constructed, so no event can slip by, and keeps the text form
  // for easy comparison.
  events.createListener().listen((e) => {
    seen.push(e.toString());
  });
  const signal = new Signal('R', config, 'room-token', events, {
    createChannel: (c) => {
      configs.push(c);
      return channel;
    },
  });
  const offers: string[] = [];
  const answers: string[] = [];
  signal.onOffer = (id) => offers.push(id);
  signal.onAnswer = (id, code) => answers.push(`${id}:${code}`);
  // Adds the prefix that onMessage cuts off again, so a test names just the part of the topic that
  // selects the handler.
  const deliver = (topic: string, data: unknown) =>
    signal.onMessage({ topic: `/OP_ASSIST/u1${topic}`, data } as unknown as PublishPacket);
  return { channel, configs, signal, seen, offers, answers, deliver };
}

describe('Signal', () => {
  beforeEach(() => {
    installFakePlatform({ webrtc: fakeWebRtc() });
  });

  it('logs in once with the room token and the prefixed uid', () => {
    const { signal, configs, channel } = make();
    signal.connect();
    // The second call must change nothing: still one configuration and one connect on the channel.
    signal.connect();
    expect(configs).toHaveLength(1);
    expect(channel.connects).toBe(1);
    const c = configs[0]!;
    expect(c.userInfo).toEqual({
      uid: 'TEMBRIX&&OP_ASSIST&&u1',
      token: 'room-token',
      authParam: 'BUSINESS&&1',
    });
    expect([c.connectTimeout, c.ackTimeout, c.maxRetries, c.pingTimeout, c.pingInterval, c.sign]).toEqual([
      5000,
      15000,
      30,
      6000,
      3000,
      '',
    ]);
    // Checks identity, not equality: the reconnect settings are handed on as the same object.
    expect(c.reconnectConfig).toBe(config.reconnectConfig);
    expect(c.listener).toBe(signal);
  });

  it('sends offers, answers and pings on the prefixed topics', () => {
    const { signal, channel } = make();
    signal.connect();
    // The promises need no await, because the channel's send is called synchronously inside offer,
    // answer and send; the sent list is complete right after these lines.
    void signal.offer(OfferIntent.join, { type: 'offer', sdp: 's' });
    void signal.answer('o1', { type: 'answer', sdp: 'a' });
    void signal.send({ id: 'p' });
    expect(channel.sent.map((m) => [m.topic, m.qos])).toEqual([
      ['/OP_ASSIST/u1/sys/client/sfu/full-offer', undefined],
      ['/OP_ASSIST/u1/sys/client/sfu/answer', undefined],
      ['/OP_ASSIST/u1/sys/client/room/ping', 'AT_MOST_ONCE'],
    ]);
    expect(channel.sent[0]!.data).toMatchObject({ sid: 'R', uid: 'u1', intent: '1' });
    expect(signal.pendingOfferId).toBe(channel.sent[0]!.data.id);
  });

  // The cases are stopped at different points. Another sid and a foreign data.roomId are dropped
  // in onMessage, while a missing sid passes that filter and is dropped by the strict comparison
  // in _handleReceivedOffer.
  it.each([
    ['another sid', { id: 'o1', sid: 'X', data: { sdp: 's' } }],
    ['a missing sid', { id: 'o1', data: { sdp: 's' } }],
    ['the right sid but another room in data', { id: 'o1', sid: 'R', data: { roomId: 'X' } }],
  ])('drops a remote offer with %s', (_name, payload) => {
    const { offers, deliver } = make();
    deliver('/sys/sfu/client/offer', payload);
    expect(offers).toEqual([]);
  });

  it('hands on a repeated remote offer id only once', () => {
    const { offers, deliver } = make();
    // Just the latest id is remembered. The second o1 is dropped, o2 then takes its place, and so
    // the last o1 is handed on again.
    for (const id of ['o1', 'o1', 'o2', 'o1']) deliver('/sys/sfu/client/offer', { id, sid: 'R', data: {} });
    expect(offers).toEqual(['o1', 'o2', 'o1']);
  });

  it('matches answers to the pending offer only', () => {
    const { signal, answers, deliver } = make();
    signal.connect();
    void signal.offer(OfferIntent.join, {});
    const first = signal.pendingOfferId!;
    // The second offer replaces the pending id, so the answer to the first no longer matches. The
    // first answer to the second offer clears the id to null, and its repeat is then compared with
    // null and dropped.
    void signal.offer(OfferIntent.negotiate, {});
    const second = signal.pendingOfferId!;
    deliver('/sys/sfu/client/answer', { id: first, sid: 'R', code: 0 });
    deliver('/sys/sfu/client/answer', { id: second, sid: 'R', code: 0 });
    deliver('/sys/sfu/client/answer', { id: second, sid: 'R', code: 0 });
    expect(answers).toEqual([`${second}:0`]);
    expect(signal.pendingOfferId).toBeNull();
    // Parsing comes before the id check, so a code that is not a number throws even for an unknown
    // id. The error passes through onMessage, which calls the handler outside its try block.
    expect(() => deliver('/sys/sfu/client/answer', { id: 'x', sid: 'R', code: 'bad' })).toThrow(TypeError);
  });

  it('dispatches by topic, rejects a second handler for a topic, ignores unknown topics', async () => {
    const { signal, deliver } = make();
    const got: unknown[] = [];
    await signal.registerMessageHandler('/sys/room/client/pingresp', (p) => got.push(p));
    // The method is async, so the occupied topic shows up as a rejected promise and not as a
    // direct throw.
    await expect(signal.registerMessageHandler('/sys/room/client/pingresp', () => {})).rejects.toThrow(
      'message handler is already occupied',
    );
    deliver('/sys/room/client/pingresp', { id: 'p' });
    deliver('/sys/room/client/unknown', { id: 'q' });
    expect(got).toEqual([{ id: 'p' }]);
  });

  it('emits ready once and errors for failed states', async () => {
    const { signal, seen } = make();
    // Connected occurs twice but yields one ready event; connecting, reconnecting and disconnected
    // yield none.
    for (const s of [
      ConnectState.connecting,
      ConnectState.connected,
      ConnectState.reconnecting,
      ConnectState.connected,
      ConnectState.connectFailed,
      ConnectState.reconnectFailed,
      ConnectState.disconnected,
    ])
      signal.onConnectionStateChanged(s);
    await loopTurns();
    expect(seen).toEqual([
      'SignalReadyEvent()',
      'SignalErrorEvent(state: connectFailed)',
      'SignalErrorEvent(state: reconnectFailed)',
    ]);
  });

  it('dispose closes the channel and the emitter', async () => {
    const { signal, channel } = make();
    // Without this call there would be no channel for dispose to close.
    signal.connect();
    expect(await signal.dispose()).toBe(true);
    expect(channel.disposed).toBe(true);
    expect(signal.events.disposed).toBe(true);
    vi.restoreAllMocks();
  });
});
