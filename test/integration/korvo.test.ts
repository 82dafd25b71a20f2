/*
 * Runs the `Korvo` client channel against a sandbox gateway on a local port, from login and
 * message exchange to lost connections and final failure. `channel` builds a client with short
 * timers, a `Recorder` keeps the states and messages it reports, and switches on the gateway bring
 * about the faults, such as withheld acknowledgements or unanswered pings. Tests wait for a
 * condition with `until`, then compare the recorded sequence. Channels are disposed before the
 * gateway stops, and the captured output is searched for the room token last.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kKorvoMaxFrameBytes } from '../../src/korvo/config.ts';
import { ConnectState, Korvo, KorvoConfig, type PublishPacket } from '../../src/korvo/index.ts';
import { kLoggedFrameChars } from '../../src/korvo/protocol.ts';
import { installNodePlatform } from '../../src/platform/node/index.ts';
import { KorvoGateway, korvoLoginUid } from '../../src/sandbox/korvo-gateway.ts';
import { SandboxTokens } from '../../src/sandbox/tokens.ts';
import { testEngineContext } from '../support/context.ts';
import { until } from '../support/wait.ts';

/**
 * A distinctive text, because `afterEach` searches all captured lines for it and a common word
 * could turn up by chance.
 */
const kToken = 'room-token-secret-7f3a';
const kUid = korvoLoginUid('OP_ASSIST', 'u1');
/**
 * The gateway relays a client's publish only under the prefix of its own business and user, so
 * topics sent by the channel start with this.
 */
const kPrefix = '/OP_ASSIST/u1';

let logLines: string[];
let printed: string[];
let tokens: SandboxTokens;
let gateway: KorvoGateway;
let channels: Korvo[];

function installDevicePlatform(): void {
  installNodePlatform({
    connectivity: 'wifi',
    // `printed` is looked up at each call, so a line lands in the array of the running test
    // although `beforeEach` replaces it.
    print: (line: string) => printed.push(line),
    deviceRoot: join(tmpdir(), 'qzra-korvo-test-device'),
  });
}

class Recorder {
  states: ConnectState[] = [];
  /**
   * Runs parallel to `states`: the entry at an index is the time at which the state at that index
   * was reported.
   */
  stateTimes: number[] = [];
  messages: PublishPacket[] = [];
  onConnectionStateChanged(state: ConnectState): void {
    this.states.push(state);
    this.stateTimes.push(Date.now());
  }
  onMessage(packet: PublishPacket): void {
    this.messages.push(packet);
  }
  /** The messages, each id once: a slow acknowledgement (a loaded machine) lets the gateway write one again. */
  distinct(): PublishPacket[] {
    // Keeps a message only where its index is the first one with that id: for ids a, b, a the
    // third finds index 0, not 2, and is left out.
    return this.messages.filter((m, i) => this.messages.findIndex((n) => n.id === m.id) === i);
  }
}

/**
 * Builds a channel without connecting it, so that a test can queue messages or set up the gateway
 * first. The default `url` is read at call time, from the gateway of the running test. `overrides`
 * is spread last and shallowly: a given `reconnectConfig` replaces the whole object.
 */
function channel(
  listener: Recorder,
  token = kToken,
  url = gateway.url,
  overrides: Partial<ConstructorParameters<typeof KorvoConfig>[0]> = {},
): Korvo {
  const korvo = new Korvo(
    new KorvoConfig({
      userInfo: { uid: kUid, token, authParam: 'BUSINESS&&1700000000' },
      env: 0,
      envConfigs: { 0: { url } },
      listener,
      connectTimeout: 200,
      ackTimeout: 300,
      pingInterval: 100,
      pingTimeout: 250,
      reconnectConfig: { maxDuration: 2000 },
      ...overrides,
    }),
  );
  channels.push(korvo);
  return korvo;
}

beforeEach(async () => {
  logLines = [];
  printed = [];
  channels = [];
  testEngineContext((line) => logLines.push(line));
  installDevicePlatform();
  tokens = new SandboxTokens();
  tokens.register(kToken, 'u1', 'room-1');
  gateway = new KorvoGateway({ tokens, ackTimeout: 300 });
  await gateway.start();
});

afterEach(async () => {
  // Channels go first, so that none is left trying to reconnect to a stopped gateway. A test may
  // have disposed its channel already, so `dispose` has to bear a second call.
  for (const c of channels) await c.dispose();
  await gateway.stop();
  // Nothing, at any level, shows the room token.
  expect(logLines.filter((l) => l.includes(kToken))).toEqual([]);
  expect(printed.filter((l) => l.includes(kToken))).toEqual([]);
});

describe('Korvo channel against the sandbox gateway', () => {
  it('logs in, reports connected, and carries messages both ways with acknowledgements', async () => {
    const rec = new Recorder();
    const korvo = channel(rec);
    const received: { uid: string; topic: string; payload: unknown }[] = [];
    gateway.subscribe(`${kPrefix}/#`, (uid, topic, payload) => received.push({ uid, topic, payload }));
    korvo.connect();
    // The second call must change nothing: one `connecting` state and one connection are expected
    // below.
    korvo.connect();
    await until('connected', () => rec.states.includes(ConnectState.connected), 5000);
    expect(rec.states).toEqual([ConnectState.connecting, ConnectState.connected]);
    expect(gateway.isOnline(kUid)).toBe(true);
    expect(gateway.connectionCount).toBe(1);
    // Shows that the login frame really is logged, which gives the token search in `afterEach`
    // something to catch: this line must appear without the token.
    expect(logLines.some((l) => l.includes('korvo send: ') && l.includes('"type":1001'))).toBe(true);

    // `result` settles with the acknowledgement, and the gateway has relayed the message by then,
    // so `received` can be read without a wait.
    await korvo.send({ a: 1 }, `${kPrefix}/sys/client/sfu/full-offer`).result;
    expect(received).toEqual([
      { uid: kUid, topic: `${kPrefix}/sys/client/sfu/full-offer`, payload: { a: 1 } },
    ]);

    await gateway.publish(kUid, `${kPrefix}/sys/sfu/client/answer`, { sid: 'room-1' });
    // No acknowledgement comes back for "AT_MOST_ONCE", so this promise does not prove arrival.
    // That is why the next line waits for two messages.
    await gateway.publish(kUid, `${kPrefix}/sys/room/client/pingresp`, {}, { qos: 'AT_MOST_ONCE' });
    await until('two messages', () => rec.distinct().length === 2, 2000);
    expect(rec.distinct().map((m) => [m.topic, m.data])).toEqual([
      [`${kPrefix}/sys/sfu/client/answer`, { sid: 'room-1' }],
      [`${kPrefix}/sys/room/client/pingresp`, {}],
    ]);

    // A malformed frame is dropped and the channel stays up.
    gateway.writeRaw(kUid, '{"type":1003,"payLoad":{"data":"[1]"}}');
    gateway.writeRaw(kUid, 'not json');
    // Written behind both bad frames. Its acknowledgement shows that the channel read past them,
    // and the list below shows that they produced no message.
    await gateway.publish(kUid, `${kPrefix}/x`, { after: true });
    expect(rec.distinct().map((m) => m.data)).toEqual([{ sid: 'room-1' }, {}, { after: true }]);
    expect(rec.states.at(-1)).toBe(ConnectState.connected);

    await korvo.dispose();
    await until('socket close', () => gateway.closedSockets().length === 1, 2000);
    // 1000 is the WebSocket code for a normal closure, so the gateway can tell this end from a
    // lost connection.
    expect(gateway.closedSockets()[0]).toEqual({ uid: kUid, code: 1000 });
    expect(rec.states.at(-1)).toBe(ConnectState.disconnected);
    expect(rec.states.filter((s) => s === ConnectState.disconnected)).toHaveLength(1);
  });

  it('fails the socket on a frame over the cap, reconnects, and logs a long bad frame cut short', async () => {
    const rec = new Recorder();
    // Replaces the usual 2000 ms window, so that a slow reconnect on a loaded machine does not end
    // in `connectFailed` first.
    channel(rec, kToken, gateway.url, { reconnectConfig: { maxDuration: 10_000 } }).connect();
    await until('connected', () => rec.states.includes(ConnectState.connected), 5000);

    // Under the cap but undecodable: dropped, and its log line shows only the start of it.
    gateway.writeRaw(kUid, `{"type":1003,"payLoad":"${'y'.repeat(200_000)}`);
    await until('bad frame logged', () => logLines.some((l) => l.includes('received wrong data')), 2000);
    const logged = logLines.find((l) => l.includes('received wrong data'))!;
    expect(logged.length).toBeLessThan(kLoggedFrameChars + 1000);
    expect(logged).toContain('chars)');

    // The topic alone is as long as the cap, at one byte for each letter, so the JSON around it
    // takes the frame over.
    gateway.writeRaw(kUid, `{"type":1003,"payLoad":{"topic":"${'t'.repeat(kKorvoMaxFrameBytes)}"}}`);
    await until(
      'reconnected',
      () => gateway.connectionCount === 2 && rec.states.at(-1) === ConnectState.connected,
      8000,
    );
    expect(rec.states.slice(0, 3)).toEqual([
      ConnectState.connecting,
      ConnectState.connected,
      ConnectState.reconnecting,
    ]);
    // Neither the undecodable frame nor the oversized one reached the listener.
    expect(rec.messages).toEqual([]);
    await gateway.publish(kUid, `${kPrefix}/after`, { ok: true });
    expect(rec.distinct().map((m) => m.data)).toEqual([{ ok: true }]);
    // Covers all lines, so the oversized frame must not have been logged in full either.
    expect(Math.max(...logLines.map((l) => l.length))).toBeLessThan(kLoggedFrameChars + 1000);
  });

  it.each([
    ['an unknown token', 'not-issued', undefined],
    ['an empty token', '', undefined],
    ['a refusal by the gateway', kToken, 1],
  ])('ends a refused login (%s) in connectFailed with no retry', async (_name, token, refusals) => {
    // In the first two rows the gateway refuses the token by itself and `refusals` is undefined.
    // The third row has a registered token, so the gateway is told to refuse one login.
    if (refusals) gateway.refuseNextLogins(refusals, 7, 'bad');
    const rec = new Recorder();
    channel(rec, token).connect();
    await until('connectFailed', () => rec.states.includes(ConnectState.connectFailed), 5000);
    // That nothing follows a refusal (no retry, no ping) is checked with fake timers in
    // connect-state-manager.test.ts.
    expect(rec.states).toEqual([ConnectState.connecting, ConnectState.connectFailed]);
    // The count goes on over reconnects (it reached 2 in the test above), so 1 means that no
    // second attempt got through.
    expect(gateway.connectionCount).toBe(1);
    expect(gateway.isOnline(kUid)).toBe(false);
    expect(logLines.some((l) => l.includes('login error') && l.includes('ConnectAckException{code: '))).toBe(
      true,
    );
  });

  it('ends in connectFailed within its window when the gateway opens every socket but never answers the login', async () => {
    gateway.setLoginsUnanswered(true);
    const rec = new Recorder();
    // Taken before `connect`, so the measured time cannot come out shorter than the window.
    const started = Date.now();
    channel(rec).connect();
    await until('connectFailed', () => rec.states.includes(ConnectState.connectFailed), 8000);
    const endedAfter = Date.now() - started;
    // The 2000 ms window, plus at most one login wait (300 ms) that was running when it ran out (and
    // room for a loaded machine's late timers).
    expect(endedAfter).toBeGreaterThanOrEqual(2000);
    expect(endedAfter).toBeLessThan(2000 + 300 + 2000);
    // No attempt follows the end of the window (checked with fake timers in connect-state-manager.test.ts).
    expect(gateway.connectionCount).toBeGreaterThan(1);
    expect(rec.states.filter((s) => s === ConnectState.connectFailed)).toHaveLength(1);
    expect(rec.states).not.toContain(ConnectState.connected);
  });

  it('reconnects after the gateway closes the socket and re-sends pending deliveries at once', async () => {
    const rec = new Recorder();
    const korvo = channel(rec);
    const received: unknown[] = [];
    gateway.subscribe(
      (uid, topic) => uid === kUid && topic.startsWith(kPrefix),
      (_u, _t, payload) => {
        received.push(payload);
      },
    );
    korvo.connect();
    await until('connected', () => rec.states.includes(ConnectState.connected), 5000);
    // The messages still reach the back end, but the channel hears nothing and must keep all three
    // as pending.
    gateway.setAcksWithheld(true);
    const results = [1, 2, 3].map((n) => korvo.send({ n }, `${kPrefix}/m`).result);
    await until('three messages', () => received.length === 3, 2000);
    // Switched back before the socket is closed, so that the copies sent after the new login are
    // acknowledged and `results` can settle.
    gateway.setAcksWithheld(false);
    // The wait is set up before the close, so the new login cannot slip past it.
    const relogin = gateway.waitForLogin(kUid, 5000);
    expect(gateway.closeUser(kUid)).toBe(1);
    const closedAt = Date.now();
    const login = await relogin;
    expect(login.grant.roomId).toBe('room-1');
    await Promise.all(results);
    // Written again right after the new login, long before the 10 s re-send timer.
    expect(Date.now() - closedAt).toBeLessThan(1500);
    await until('reconnected', () => rec.states.length === 5, 2000);
    expect(rec.states).toEqual([
      ConnectState.connecting,
      ConnectState.connected,
      ConnectState.reconnecting,
      ConnectState.connecting,
      ConnectState.connected,
    ]);
    // Each message reached the back end (re-sends of one id are passed on once).
    expect(received).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });

  it('reports reconnecting about one ping time-out after the first unanswered ping', async () => {
    const rec = new Recorder();
    channel(rec).connect();
    await until('connected', () => rec.states.includes(ConnectState.connected), 5000);
    gateway.setPingsAnswered(false);
    const stoppedAt = Date.now();
    await until('reconnecting', () => rec.states.includes(ConnectState.reconnecting), 3000);
    // Uses the time stored by the recorder, not the time at which `until` noticed the state, so
    // its polling delay does not count.
    const elapsed = rec.stateTimes[rec.states.indexOf(ConnectState.reconnecting)]! - stoppedAt;
    // The first unanswered ping goes out within one ping interval (100 ms); the wait is 250 ms. It is
    // that ping's time-out that reports the loss (the exact window is checked with fake timers).
    expect(elapsed).toBeGreaterThanOrEqual(240);
    expect(logLines.find((l) => l.includes('korvo tmp disconnected'))).toContain('type=pingTimeout');
    // Without this the new connection would lose its pings as well and drop again.
    gateway.setPingsAnswered(true);
    await until('connected again', () => rec.states.at(-1) === ConnectState.connected, 3000);
    expect(rec.states.slice(2)).toEqual([
      ConnectState.reconnecting,
      ConnectState.connecting,
      ConnectState.connected,
    ]);
  });

  it('delivers a message sent before connect after the first login; drops an early "AT_MOST_ONCE"', async () => {
    const rec = new Recorder();
    const korvo = channel(rec);
    const received: unknown[] = [];
    // `+` covers both '/early' and '/dropped', so a delivery of the dropped message would show up
    // in `received` too.
    gateway.subscribe(`${kPrefix}/+`, (_u, _t, payload) => received.push(payload));
    const early = korvo.send({ early: true }, `${kPrefix}/early`);
    const dropped = korvo.send({ dropped: true }, `${kPrefix}/dropped`, 'AT_MOST_ONCE');
    // Completed although nothing is connected: an "AT_MOST_ONCE" message is not kept for a later
    // login, while `early` stays pending until it is acknowledged.
    expect(dropped.isCompleted).toBe(true);
    korvo.connect();
    await early.result;
    expect(received).toEqual([{ early: true }]);
    expect(rec.states).toEqual([ConnectState.connecting, ConnectState.connected]);
  });

  it('acknowledges at once a message the gateway writes right behind the login answer', async () => {
    const rec = new Recorder();
    const korvo = channel(rec);
    // Waiting for this user, so the gateway writes it in the same breath as the login answer.
    const writtenBefore = gateway.publishesWritten;
    const delivered = gateway.publish(kUid, `${kPrefix}/sys/sfu/client/answer`, { sid: 'room-1' });
    // Comes after the publish on purpose: the message has to be waiting when the login arrives.
    korvo.connect();
    // Settles on the channel's acknowledgement. Had the channel missed the first write, the
    // gateway would have written it again after its 300 ms and the count below would be 2.
    await delivered;
    // Acknowledged on its first write: the gateway never had to re-send it, and with the acknowledgement
    // the gateway has let go of it, so no re-send can follow.
    expect(gateway.publishesWritten - writtenBefore).toBe(1);
    expect(gateway.pendingPublishes(kUid)).toBe(0);
    expect(rec.messages.map((m) => m.data)).toEqual([{ sid: 'room-1' }]);
  });

  it('ends in connectFailed when the gateway cannot be reached within the window', async () => {
    const rec = new Recorder();
    // Read while the gateway still runs. After `stop` nothing listens on this port, so connection
    // attempts are refused.
    const port = gateway.port;
    await gateway.stop();
    channel(rec, kToken, `ws://127.0.0.1:${port}/ws-gateway`).connect();
    await until('connectFailed', () => rec.states.includes(ConnectState.connectFailed), 5000);
    expect(rec.states).toEqual([ConnectState.connecting, ConnectState.connectFailed]);
    // Refused attempts fail quickly, so at least five must fit into the 2000 ms window; fewer
    // would mean that the waits between them grew too long.
    expect(logLines.filter((l) => l.includes('korvo ws try connect: ')).length).toBeGreaterThanOrEqual(5);
  });
});
