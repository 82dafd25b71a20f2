/*
 * Runs the connection state machine, and the facade over it, against a scripted socket, a fake
 * platform and a fake clock. A typical case starts an episode, plays the gateway through the
 * newest `FakeSocket`, moves the clock and then reads what was collected: reported states,
 * received publishes, log lines and the frames written to a socket. These collectors live at
 * module level and are replaced before each case. After each case the registered managers are
 * disposed and the log is searched for the login token, so every case also checks the masking.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testEngineContext } from '../../test/support/context.ts';
import { installFakePlatform } from '../../test/support/fake-platform.ts';
import type { ConnectionType, WebSocketConstructor } from '../platform/platform.ts';
import { KorvoConfig } from './config.ts';
import { ConnectState, InnerConnectState } from './connect-state.ts';
import { ConnectStateManager } from './connect-state-manager.ts';
import { Korvo } from './korvo.ts';
import { ConnectPacket, PingPacket, PublishPacket } from './protocol.ts';

/** A W3C-shaped socket that the test opens, feeds and closes by hand. */
class FakeSocket {
  /**
   * Sockets in the order they were created: the length counts connect attempts, and earlier
   * entries are the replaced sockets.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  /**
   * One entry per `close` call, undefined when no code was given. `[undefined]` is thus one close
   * without a code, and `[]` means the socket was never closed by its user.
   */
  closedWith: (number | undefined)[] = [];
  private listeners = new Map<string, ((event: unknown) => void)[]>();

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }

  /**
   * Listeners cannot be removed, so a replaced socket still delivers its events to whoever
   * attached to it. The case about replaced sockets depends on this.
   */
  addEventListener(type: string, fn: (event: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }

  send(text: string): void {
    this.sent.push(text);
  }

  /**
   * Only records the call. Unlike a real socket it emits no 'close' event afterwards; a case that
   * wants one uses `serverClose` or `fail`.
   */
  close(code?: number): void {
    this.closedWith.push(code);
    this.readyState = 3;
  }

  private emit(type: string, event: unknown = {}): void {
    for (const fn of this.listeners.get(type) ?? []) fn(event);
  }

  open(): void {
    this.readyState = 1;
    this.emit('open');
  }

  receive(text: string): void {
    this.emit('message', { data: text });
  }

  /**
   * Emits 'error' and then 'close', as a real WebSocket does, so the user must treat the pair as
   * one loss.
   */
  fail(): void {
    this.readyState = 3;
    this.emit('error', { error: new Error('boom') });
    this.emit('close');
  }

  serverClose(): void {
    this.readyState = 3;
    this.emit('close');
  }

  types(): number[] {
    return this.sent.map((t) => JSON.parse(t).type);
  }
}

/**
 * 'throws' is not a connection type: it makes the platform's connectivity check reject.
 */
let connection: ConnectionType | 'throws';
let states: ConnectState[];
let messages: PublishPacket[];
let lines: string[];
let managers: ConnectStateManager[];

/**
 * Looked up again at each use, so after a reconnect it means the new socket. A case that needs the
 * old one must keep its own reference.
 */
const last = () => FakeSocket.all.at(-1)!;
const kLoginOk = '{"type":1002,"payLoad":{"code":0}}';

/**
 * Building the config also registers the token with the log mask, which the token search in
 * `afterEach` relies on.
 */
function makeConfig(): KorvoConfig {
  return new KorvoConfig({
    userInfo: { uid: 'TEMBRIX&&OP_ASSIST&&u1', token: 'tok-secret', authParam: 'BUSINESS&&1' },
    env: 0,
    envConfigs: { 0: { url: 'ws://127.0.0.1:9/ws-gateway' } },
    listener: {
      onConnectionStateChanged: (s) => states.push(s),
      onMessage: (p) => messages.push(p),
    },
  });
}

function makeManager(): ConnectStateManager {
  const m = new ConnectStateManager(makeConfig());
  managers.push(m);
  return m;
}

/**
 * Takes a new manager through connect, open and login answer. The state is asserted here so that a
 * broken login fails at this point and not later in the calling case.
 */
async function loggedIn(): Promise<ConnectStateManager> {
  const m = makeManager();
  m.setStateConnecting(false);
  last().open();
  last().receive(kLoginOk);
  await vi.advanceTimersByTimeAsync(0);
  expect(m.innerState).toBe(InnerConnectState.logged);
  return m;
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.all = [];
  connection = 'wifi';
  states = [];
  messages = [];
  lines = [];
  managers = [];
  testEngineContext((line) => lines.push(line));
  installFakePlatform({
    WebSocket: FakeSocket as unknown as WebSocketConstructor,
    connection: async () => {
      if (connection === 'throws') throw new Error('no service');
      return connection;
    },
    print: (line) => lines.push(line),
  });
});

afterEach(async () => {
  for (const m of managers) await m.dispose();
  // Runs after the disposals so that lines logged while closing are searched too. Comparing with
  // an empty list makes a failure show the offending lines.
  expect(lines.filter((l) => l.includes('tok-secret'))).toEqual([]);
  vi.useRealTimers();
});

describe('connect episode', () => {
  it('tries at 0 s and every 5 s, then fails at the first tick at or after 90 s and stops', async () => {
    const m = makeManager();
    m.setStateConnecting(false);
    const attemptTimes = [0];
    let seen = 1;
    for (let t = 1000; t <= 120_000; t += 1000) {
      // Each attempt fails at once, so every tick may try again.
      last().fail();
      await vi.advanceTimersByTimeAsync(1000);
      if (FakeSocket.all.length > seen) {
        attemptTimes.push(t);
        seen = FakeSocket.all.length;
      }
    }
    // Attempts at 0, 5, ... 85 s make 18. The tick at 90 s ends the episode instead of opening
    // another socket, and the loop runs on to 120 s to show that nothing follows.
    expect(attemptTimes).toEqual(Array.from({ length: 18 }, (_, i) => i * 5000));
    expect(states).toEqual([ConnectState.connecting, ConnectState.connectFailed]);
    expect(m.innerState).toBe(InnerConnectState.connectFailed);
  });

  it('makes no attempt on ticks while offline, and still ends after 90 s', async () => {
    const m = makeManager();
    connection = 'none';
    m.setStateConnecting(false);
    // There is a socket to fail although the platform is offline: the first attempt is made
    // regardless, and only the ticks are held back by connectivity.
    last().fail();
    await vi.advanceTimersByTimeAsync(89_999);
    expect(FakeSocket.all).toHaveLength(1);
    expect(states).toEqual([ConnectState.connecting]);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual([ConnectState.connecting, ConnectState.connectFailed]);
  });

  it('makes the attempt when the connectivity check fails, with its warning', async () => {
    const m = makeManager();
    connection = 'throws';
    m.setStateConnecting(false);
    last().fail();
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeSocket.all).toHaveLength(2);
    expect(lines.some((l) => l.includes('checkConnectivity error: '))).toBe(true);
  });

  it('leaves a pending attempt its chance: no new attempt while it is unsettled', async () => {
    const m = makeManager();
    m.setStateConnecting(false);
    // Crosses the ticks at 5, 10, 15 and 20 s with the first socket neither opened nor failed.
    // Opening it this late must still lead to the login.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(FakeSocket.all).toHaveLength(1);
    last().open();
    expect(m.innerState).toBe(InnerConnectState.logging);
    expect(states).toEqual([ConnectState.connecting]);
  });

  it('treats an unreadable gateway address as a failed attempt and ends the episode as failed', async () => {
    const config = makeConfig();
    // No endpoint is configured for 5, so the config's `url` getter throws before a socket can be
    // constructed.
    config.env = 5;
    const m = new ConnectStateManager(config);
    managers.push(m);
    m.setStateConnecting(false);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(FakeSocket.all).toHaveLength(0);
    expect(states).toEqual([ConnectState.connecting, ConnectState.connectFailed]);
    expect(lines.some((l) => l.includes('korvo ws try connect error: '))).toBe(true);
  });

  it('ignores a second setStateConnecting while an episode runs', () => {
    const m = makeManager();
    m.setStateConnecting(false);
    m.setStateConnecting(false);
    m.setStateConnecting(true);
    expect(FakeSocket.all).toHaveLength(1);
    expect(states).toEqual([ConnectState.connecting]);
  });
});

describe('login and keep-alive', () => {
  it('logs in with the user info, reports connected, then pings every 3 s from the login', async () => {
    const m = makeManager();
    m.setStateConnecting(false);
    // Separates the start of the connect from the login. Pings counted from the connect would go
    // out at 3 s, but the first is due at 4 s, 3 s after the login answer.
    await vi.advanceTimersByTimeAsync(1000);
    last().open();
    expect(JSON.parse(last().sent[0]!)).toEqual({
      type: 1001,
      payLoad: { uid: 'TEMBRIX&&OP_ASSIST&&u1', password: 'tok-secret', authParam: 'BUSINESS&&1' },
    });
    last().receive(kLoginOk);
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual([ConnectState.connecting, ConnectState.connected]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(last().types()).toEqual([1001]);
    await vi.advanceTimersByTimeAsync(1);
    last().receive('{"type":1000,"payLoad":{}}');
    await vi.advanceTimersByTimeAsync(3000);
    expect(last().types()).toEqual([1001, 1000, 1000]);
    expect(lines.some((l) => l.includes('korvo send: ') && l.includes('"type":1001'))).toBe(true);
  });

  it.each([
    ['a non-zero code', '{"type":1002,"payLoad":{"code":3,"msg":"no"}}'],
    ['no code', '{"type":1002}'],
  ])('ends a login answered with %s in connectFailed, without pings or reconnect', async (_name, answer) => {
    const m = makeManager();
    m.setStateConnecting(false);
    last().open();
    last().receive(answer);
    // Longer than the 90 s episode bound and many ping periods, so a retry or a ping after the
    // refusal would show up below.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(states).toEqual([ConnectState.connecting, ConnectState.connectFailed]);
    expect(m.innerState).toBe(InnerConnectState.loginFailed);
    expect(FakeSocket.all).toHaveLength(1);
    expect(last().types()).toEqual([1001]);
    expect(last().closedWith).toEqual([]);
  });

  it('reconnects when the login is not answered within 15 s', async () => {
    const m = makeManager();
    m.setStateConnecting(false);
    last().open();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(states).toEqual([ConnectState.connecting]);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual([ConnectState.connecting, ConnectState.reconnecting]);
    expect(FakeSocket.all).toHaveLength(2);
    // The socket whose login timed out is closed without a code, and its successor is created
    // within the same millisecond.
    expect(FakeSocket.all[0]!.closedWith).toEqual([undefined]);
    expect(m.innerState).toBe(InnerConnectState.reconnecting);
  });

  it.each([
    ['a first connect', false, ConnectState.connectFailed],
    ['a reconnect', true, ConnectState.reconnectFailed],
  ])(
    'ends %s as failed when every socket opens but no login is answered within the window',
    async (_what, loggedBefore, final) => {
      const m = loggedBefore ? await loggedIn() : makeManager();
      // The gateway accepts every socket at once and never answers a login.
      const opened = new Set<FakeSocket>();
      // Opens each socket once. The `readyState` check leaves out sockets that were closed before
      // they had a chance to open.
      const openNew = () => {
        for (const socket of FakeSocket.all) {
          if (!opened.has(socket) && socket.readyState === 0) {
            opened.add(socket);
            socket.open();
          }
        }
      };
      if (loggedBefore) {
        // This socket was already opened by `loggedIn`; losing it is what starts the reconnect
        // episode.
        opened.add(last());
        last().serverClose();
      } else {
        m.setStateConnecting(false);
      }
      const start = Date.now();
      let endedAt = 0;
      // The 300 s cap keeps an episode that never ends from looping forever: `endedAt` stays 0 and
      // the first check below fails.
      while (!endedAt && Date.now() - start < 300_000) {
        openNew();
        await vi.advanceTimersByTimeAsync(500);
        if (states.at(-1) === final) endedAt = Date.now() - start;
      }
      expect(endedAt).toBeGreaterThanOrEqual(90_000);
      // The upper bound allows one 15 s login wait beyond the 90 s window. Successful opens must
      // not start the window afresh.
      expect(endedAt).toBeLessThanOrEqual(90_000 + 15_000);
      const sockets = FakeSocket.all.length;
      await vi.advanceTimersByTimeAsync(200_000);
      openNew();
      expect(FakeSocket.all).toHaveLength(sockets);
      expect(states.filter((s) => s === final)).toHaveLength(1);
    },
  );

  it('ignores the late time-out of a login that an earlier socket loss left behind', async () => {
    const m = makeManager();
    m.setStateConnecting(false);
    last().open();
    await vi.advanceTimersByTimeAsync(1000);
    last().serverClose();
    // The first login went out at 0 s and would expire at 15 s. The second socket opens at 14.5 s
    // and is answered at 15.5 s, so the old expiry falls between the two.
    await vi.advanceTimersByTimeAsync(13_500);
    last().open();
    // The first login's 15 s wait expires while the second login waits for its answer.
    await vi.advanceTimersByTimeAsync(1000);
    last().receive(kLoginOk);
    // Answering every second keeps the pings satisfied while the clock runs to 35.5 s, past 29.5
    // s, where the second login's own wait would end.
    for (let i = 0; i < 20; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      last().receive('{"type":1000,"payLoad":{}}');
    }
    expect(states).toEqual([
      ConnectState.connecting,
      ConnectState.reconnecting,
      ConnectState.connecting,
      ConnectState.connected,
    ]);
    expect(FakeSocket.all).toHaveLength(2);
    expect(m.innerState).toBe(InnerConnectState.logged);
  });

  it('reports reconnecting 6 s after the first unanswered ping, re-sends pending deliveries after the new login', async () => {
    const m = await loggedIn();
    m.signaling.sendPacket(new PublishPacket('p1', 'AT_LEAST_ONCE', '/t', {}));
    m.signaling.sendPacket(new PublishPacket('p2', 'AT_LEAST_ONCE', '/t', {}));
    const first = last();
    await vi.advanceTimersByTimeAsync(3000);
    expect(first.types().filter((t) => t === 1000)).toHaveLength(1);
    // The ping sent 3 s after the login starts a 6 s wait, so the loss is due at 9 s; this step
    // stops 1 ms before it.
    await vi.advanceTimersByTimeAsync(5999);
    expect(states.at(-1)).toBe(ConnectState.connected);
    await vi.advanceTimersByTimeAsync(1);
    expect(states.at(-1)).toBe(ConnectState.reconnecting);
    expect(FakeSocket.all).toHaveLength(2);
    last().open();
    last().receive(kLoginOk);
    await vi.advanceTimersByTimeAsync(0);
    expect(states.slice(1)).toEqual([
      ConnectState.connected,
      ConnectState.reconnecting,
      ConnectState.connecting,
      ConnectState.connected,
    ]);
    // Only about 9 s have passed, less than the 15 s acknowledgement wait, so these frames come
    // from the new login and not from the publishes' own time-outs. The slice skips the login
    // frame, and the original order must be kept.
    expect(
      last()
        .sent.slice(1)
        .map((t) => JSON.parse(t).payLoad.id),
    ).toEqual(['p1', 'p2']);
  });

  it('reconnects after the server closes a logged-in socket or it fails, but not after dispose', async () => {
    const m = await loggedIn();
    last().serverClose();
    expect(states.at(-1)).toBe(ConnectState.reconnecting);
    last().open();
    last().receive(kLoginOk);
    await vi.advanceTimersByTimeAsync(0);
    last().fail();
    expect(states.at(-1)).toBe(ConnectState.reconnecting);
    // One socket each for the first connect, the server's close and the failure. The 'error' and
    // 'close' of `fail` led to a single reconnect.
    expect(FakeSocket.all).toHaveLength(3);
    last().open();
    last().receive(kLoginOk);
    await vi.advanceTimersByTimeAsync(0);
    await m.dispose();
    last().serverClose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(states.slice(-2)).toEqual([ConnectState.connected, ConnectState.disconnected]);
    expect(FakeSocket.all).toHaveLength(3);
  });

  it('stays logged in whatever frames arrive', async () => {
    const m = await loggedIn();
    // Mixes arbitrary text, valid JSON of any shape, and objects whose type lies in or just around
    // the codes used here, with either key possibly absent.
    const frame = fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc
        .record({ type: fc.integer({ min: 998, max: 1007 }), payLoad: fc.jsonValue() }, { requiredKeys: [] })
        .map((v) => JSON.stringify(v)),
    );
    // All runs share one manager and one socket, so a failure may depend on the frames before it.
    // The clock stands still meanwhile, so no ping falls due.
    fc.assert(
      fc.property(frame, (text) => {
        last().receive(text);
        expect(m.innerState).toBe(InnerConnectState.logged);
      }),
      { numRuns: 500 },
    );
    expect(FakeSocket.all).toHaveLength(1);
    expect(states).toEqual([ConnectState.connecting, ConnectState.connected]);
  });

  it('masks the password of a login frame it receives, in every line that prints the frame', async () => {
    await loggedIn();
    last().receive('{"type":1001,"payLoad":{"uid":"u","password":"tok-secret","authParam":"a"}}');
    last().receive('{"type":1001,"payLoad":{"password":"tok-secret"},');
    // Three lines: the login answer from `loggedIn` and the two frames above. The first of these
    // is valid JSON and the second is cut off, so masking must also work on text that cannot be
    // parsed.
    expect(lines.filter((l) => l.includes('korvo received: '))).toHaveLength(3);
    expect(lines.filter((l) => /received (unknown msg|wrong data): /.test(l))).toHaveLength(2);
    // afterEach checks that no line shows the token.
  });

  it('ignores frames and events of a replaced socket', async () => {
    await loggedIn();
    const old = last();
    old.serverClose();
    // The old socket still delivers, but its publish must not reach the listener and its failure
    // must not open a third socket.
    old.receive('{"type":1003,"payLoad":{"id":"x","topic":"/t"}}');
    old.fail();
    expect(messages).toEqual([]);
    expect(FakeSocket.all).toHaveLength(2);
  });
});

describe('realSink', () => {
  it('writes a login only while logging and anything else only while logged in', async () => {
    const m = makeManager();
    const login = new ConnectPacket('u', 'tok-secret', 'a');
    m.setStateConnecting(false);
    m.realSink(new PingPacket());
    expect(last().sent).toEqual([]);
    last().open();
    expect(m.innerState).toBe(InnerConnectState.logging);
    m.realSink(new PingPacket());
    m.realSink(new PublishPacket('x', 'AT_MOST_ONCE', '/t', {}));
    // The single frame is the login the manager wrote itself on open; the ping and the publish
    // were dropped, not queued.
    expect(last().types()).toEqual([1001]);
    last().receive(kLoginOk);
    await vi.advanceTimersByTimeAsync(0);
    m.realSink(login);
    m.realSink(new PingPacket());
    // The second login left no trace, while the ping was written because the manager is now logged
    // in.
    expect(last().types()).toEqual([1001, 1000]);
  });

  it('logs a failing write as a warning and goes on', async () => {
    const m = await loggedIn();
    // Overrides `send` on this one instance, so other sockets keep the recording version.
    last().send = () => {
      throw new Error('write broke');
    };
    m.realSink(new PingPacket());
    expect(lines.some((l) => l.includes('error on sink: ') && l.includes('write broke'))).toBe(true);
  });
});

describe('dispose and the facade', () => {
  it('reports nothing when no socket was opened, and still cancels waiting sends', async () => {
    const korvo = new Korvo(makeConfig());
    const pending = korvo.send({ a: 1 }, '/t');
    let settled = false;
    pending.result.then(
      () => (settled = true),
      () => (settled = true),
    );
    await korvo.dispose();
    // An unacknowledged send gives up after at most 30 waits of 15 s, or 450 s. Waiting 1000 s
    // shows that this one was cancelled and is not merely slow.
    await vi.advanceTimersByTimeAsync(1_000_000);
    expect(states).toEqual([]);
    expect(settled).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes with 1000, reports disconnected once and leaves pending sends unresumed', async () => {
    const korvo = new Korvo(makeConfig());
    korvo.connect();
    korvo.connect();
    expect(FakeSocket.all).toHaveLength(1);
    last().open();
    last().receive(kLoginOk);
    await vi.advanceTimersByTimeAsync(0);
    const sent = korvo.send({ a: 1 }, '/t');
    const other = korvo.send({ a: 2 }, '/t');
    const payload = JSON.parse(last().sent.at(-1)!).payLoad;
    expect(payload.qos).toBe('AT_LEAST_ONCE');
    // The text form of a version 1 UUID: the version digit opens the third group.
    expect(payload.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The fake clock does not move between the two sends, so the ids must differ even within the
    // same instant.
    expect(JSON.parse(last().sent.at(-2)!).payLoad.id).not.toBe(payload.id);
    let settled = false;
    for (const s of [sent, other])
      s.result.then(
        () => (settled = true),
        () => (settled = true),
      );
    await korvo.dispose();
    await korvo.dispose();
    await vi.advanceTimersByTimeAsync(1_000_000);
    expect(last().closedWith).toEqual([1000]);
    expect(states).toEqual([ConnectState.connecting, ConnectState.connected, ConnectState.disconnected]);
    expect(settled).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops an early "AT_MOST_ONCE" send and writes an early "AT_LEAST_ONCE" one after the login', async () => {
    const korvo = new Korvo(makeConfig());
    const dropped = korvo.send({ a: 1 }, '/t', 'AT_MOST_ONCE');
    const kept = korvo.send({ b: 1 }, '/t');
    // The dropped send counts as decided at once, so its owner does not wait for an
    // acknowledgement that cannot come.
    expect(dropped.isCompleted).toBe(true);
    korvo.connect();
    last().open();
    last().receive(kLoginOk);
    await vi.advanceTimersByTimeAsync(0);
    const publishes = last()
      .sent.map((t) => JSON.parse(t))
      .filter((f) => f.type === 1003);
    expect(publishes.map((f) => f.payLoad.data)).toEqual(['{"b":1}']);
    // Echoing the generated id as the gateway's acknowledgement is what settles the kept send.
    last().receive(`{"type":1004,"payLoad":{"id":"${publishes[0].payLoad.id}"}}`);
    await expect(kept.result).resolves.toBeUndefined();
    await korvo.dispose();
  });

  it('acknowledges a publish read right behind the login answer, in the same read', () => {
    const m = makeManager();
    m.setStateConnecting(false);
    last().open();
    last().receive(kLoginOk);
    // Nothing is awaited since the login answer, so no promise callback has run. The login must
    // take effect inside the first `receive`, or this publish would meet a manager that is still
    // logging in.
    last().receive('{"type":1003,"payLoad":{"id":"r1","topic":"/t","data":"{}"}}');
    expect(m.innerState).toBe(InnerConnectState.logged);
    expect(messages.map((p) => p.id)).toEqual(['r1']);
    expect(JSON.parse(last().sent.at(-1)!)).toEqual({ type: 1004, payLoad: { id: 'r1' } });
  });

  it('passes received publishes to the listener after acknowledging them', async () => {
    await loggedIn();
    // `data` travels as a JSON string inside the JSON frame; the listener gets it parsed, as `{ k:
    // 1 }`.
    last().receive('{"type":1003,"payLoad":{"id":"r1","topic":"/t","data":"{\\"k\\":1}"}}');
    expect(messages.map((p) => [p.id, p.data])).toEqual([['r1', { k: 1 }]]);
    expect(JSON.parse(last().sent.at(-1)!)).toEqual({ type: 1004, payLoad: { id: 'r1' } });
  });
});
