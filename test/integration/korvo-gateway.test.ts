/*
 * Drives the gateway with hand-written frames over real WebSockets, so that replies, and missing
 * replies, can be checked on the wire. Each test starts its own gateway with two registered
 * tokens; what the gateway sends collects in a client's `frames`, from which `next` takes frames
 * by type. Silence is proved by order: the answer to a later frame shows that an earlier one on
 * the same socket was read. Afterwards the sockets are cut, the gateway is stopped, and the
 * captured log lines must hold neither token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { KorvoGateway, korvoLoginUid, korvoTopicMatches } from '../../src/sandbox/korvo-gateway.ts';
import { SandboxTokens } from '../../src/sandbox/tokens.ts';
import { testEngineContext } from '../support/context.ts';

/**
 * Built with the gateway's own helper, because a login needs this form: the bare user id 'u1' is
 * refused as malformed below.
 */
const kUid = korvoLoginUid('OP_ASSIST', 'u1');

/** A raw protocol client: the test writes frames and reads what the gateway answers. */
class RawClient {
  /**
   * Frames not yet taken, in order of arrival. `next` removes what it returns, so an empty array
   * means that nothing unexpected has come in so far.
   */
  readonly frames: any[] = [];
  readonly socket: WebSocket;
  closeCode: number | undefined;

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.on('message', (data) => this.frames.push(JSON.parse(String(data))));
    this.socket.on('close', (code) => {
      this.closeCode = code;
    });
  }

  /**
   * Has to be called before the socket opens, as `client` does: the 'open' event fires once, and a
   * later call would never settle.
   */
  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
  }

  /**
   * Strings go out unchanged, which lets a test write text that is not valid JSON.
   */
  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  login(token: string, uid = kUid): void {
    this.send({ type: 1001, payLoad: { uid, password: token, authParam: 'a' } });
  }

  /**
   * Takes the oldest frame of the given type and leaves other types queued. The queue is searched
   * before the clock is checked, so a frame that is already there is returned even with a tiny
   * time-out.
   */
  async next(type: number, timeoutMs = 2000): Promise<any> {
    const start = Date.now();
    for (;;) {
      const i = this.frames.findIndex((f) => f.type === type);
      if (i >= 0) return this.frames.splice(i, 1)[0];
      if (Date.now() - start > timeoutMs) throw new Error(`no frame of type ${type}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

let lines: string[];
let gateway: KorvoGateway;
let clients: RawClient[];

async function client(): Promise<RawClient> {
  const c = new RawClient(gateway.url);
  // Listed before the wait, so that `afterEach` cuts the socket even if opening it fails.
  clients.push(c);
  await c.opened();
  return c;
}

async function loggedIn(): Promise<RawClient> {
  const c = await client();
  c.login('tok-1');
  expect((await c.next(1002)).payLoad.code).toBe(0);
  return c;
}

beforeEach(async () => {
  lines = [];
  clients = [];
  testEngineContext((l) => lines.push(l));
  const tokens = new SandboxTokens();
  tokens.register('tok-1', 'u1', 'room-1');
  tokens.register('tok-2', 'u2', 'room-1');
  // An unacknowledged publish is written again after 100 ms, which keeps the tests that wait for a
  // re-send or for the final "timeout" short.
  gateway = new KorvoGateway({ tokens, ackTimeout: 100, maxRetries: 4 });
  await gateway.start();
});

afterEach(async () => {
  for (const c of clients) c.socket.terminate();
  await gateway.stop();
  // Checked after `stop`, so that lines logged during shutdown are covered too.
  expect(lines.filter((l) => l.includes('tok-1') || l.includes('tok-2'))).toEqual([]);
});

describe('KorvoGateway', () => {
  it('listens on 127.0.0.1 under /ws-gateway', () => {
    expect(gateway.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/ws-gateway$/);
  });

  // Each row spoils one thing. 'tok-2' is a registered token, but it belongs to u2 while the uid
  // names u1.
  it.each([
    ['an unknown token', 'nope', kUid],
    ['an empty token', '', kUid],
    ['a token of another user', 'tok-2', kUid],
    ['a malformed uid', 'tok-1', 'u1'],
  ])('refuses a login with %s with a non-zero code and a message', async (_name, token, uid) => {
    const c = await client();
    c.login(token, uid);
    const ack = await c.next(1002);
    expect(ack.payLoad.code).not.toBe(0);
    expect(typeof ack.payLoad.msg).toBe('string');
    expect(gateway.isOnline(uid)).toBe(false);
  });

  it('refuses the next N logins, then accepts, and reports logins and logouts', async () => {
    const events: string[] = [];
    gateway.onLogin((info) =>
      events.push(`in ${info.uid} ${info.business} ${info.userId} ${info.grant.roomId}`),
    );
    gateway.onLogout((uid) => events.push(`out ${uid}`));
    gateway.refuseNextLogins(2, 9, 'busy');
    const c = await client();
    // All three logins use one socket, since a refusal leaves it open. The first two use up the
    // refusals and get 9, the third gets 0, and that one alone appears in `events`.
    for (const code of [9, 9, 0]) {
      c.login('tok-1');
      expect((await c.next(1002)).payLoad.code).toBe(code);
    }
    expect(gateway.isOnline(kUid)).toBe(true);
    expect(gateway.closeUser(kUid, 4001)).toBe(1);
    await expect.poll(() => c.closeCode).toBe(4001);
    expect(events).toEqual([`in ${kUid} OP_ASSIST u1 room-1`, `out ${kUid}`]);
    expect(gateway.isOnline(kUid)).toBe(false);
  });

  it('answers pings of a logged-in user until told to stop', async () => {
    const c = await loggedIn();
    c.send({ type: 1000, payLoad: {} });
    expect(await c.next(1000)).toEqual({ type: 1000, payLoad: {} });
    gateway.setPingsAnswered(false, kUid);
    c.send({ type: 1000, payLoad: {} });
    // A publish behind the ping: once its acknowledgement is here, the ping was read and left unanswered.
    c.send({ type: 1003, payLoad: { id: 'behind', topic: '/OP_ASSIST/u1/sys/x', data: '{}' } });
    expect((await c.next(1004)).payLoad.id).toBe('behind');
    // `next(1004)` leaves other types in the queue, so an answer to the second ping would still be
    // found here.
    expect(c.frames).toEqual([]);
  });

  it('acknowledges and relays publishes under the sender prefix, each message id once', async () => {
    const got: unknown[] = [];
    gateway.subscribe('/+/+/sys/#', (uid, topic, payload, m) => got.push([uid, topic, payload, m.id, m.qos]));
    const early = await client();
    early.send({
      type: 1003,
      payLoad: { id: 'e', qos: 'AT_LEAST_ONCE', topic: '/OP_ASSIST/u1/sys/x', data: '{}' },
    });
    const c = await loggedIn();
    const publish = (id: string, topic: string, qos = 'AT_LEAST_ONCE') =>
      c.send({ type: 1003, payLoad: { id, qos, topic, data: JSON.stringify({ id }) } });
    // m1 is acknowledged twice but relayed once. m2 is relayed without an acknowledgement, being
    // "AT_MOST_ONCE". m3 lies under another user's prefix and m5 outside the subscribed pattern:
    // both are acknowledged, neither reaches `got`. m4 has no topic and gets no answer, like the
    // garbage.
    publish('m1', '/OP_ASSIST/u1/sys/a');
    publish('m1', '/OP_ASSIST/u1/sys/a');
    publish('m2', '/OP_ASSIST/u1/sys/b', 'AT_MOST_ONCE');
    publish('m3', '/OP_ASSIST/u2/sys/c');
    c.send('{"type":1003,"payLoad":{"id":"m4","data":"[1]"}}');
    c.send('garbage');
    publish('m5', '/OP_ASSIST/u1/other');
    // m5 is the last one written: its acknowledgement means every frame before it was read.
    await expect.poll(() => c.frames.some((f) => f.payLoad.id === 'm5')).toBe(true);
    expect(c.frames.map((f) => f.payLoad.id)).toEqual(['m1', 'm1', 'm3', 'm5']);
    expect(got).toEqual([
      [kUid, '/OP_ASSIST/u1/sys/a', { id: 'm1' }, 'm1', 'AT_LEAST_ONCE'],
      [kUid, '/OP_ASSIST/u1/sys/b', { id: 'm2' }, 'm2', 'AT_MOST_ONCE'],
    ]);
    expect(early.frames).toEqual([]);
  });

  it('withholds acknowledgements when told to', async () => {
    // Login answers are not held back by this switch: `loggedIn` still receives its code 0.
    gateway.setAcksWithheld(true);
    const c = await loggedIn();
    c.send({ type: 1003, payLoad: { id: 'm1', topic: '/OP_ASSIST/u1/a', data: '{}' } });
    // A ping behind the publish: once its answer is here, the publish was read and not acknowledged.
    c.send({ type: 1000, payLoad: {} });
    expect(await c.next(1000)).toEqual({ type: 1000, payLoad: {} });
    expect(c.frames).toEqual([]);
  });

  it('re-sends an unacknowledged publish on its timer and at once after a new login, until acknowledged', async () => {
    const first = await loggedIn();
    // Not awaited here, because the promise stays open until the acknowledgement sent at the end
    // of the test.
    const result = gateway.publish(kUid, '/OP_ASSIST/u1/sys/sfu/client/offer', { sid: 'room-1' });
    const frame = await first.next(1003);
    expect(frame.payLoad).toMatchObject({ qos: 'AT_LEAST_ONCE', data: '{"sid":"room-1"}' });
    expect((await first.next(1003, 500)).payLoad.id).toBe(frame.payLoad.id);
    first.socket.terminate();
    await expect.poll(() => gateway.isOnline(kUid)).toBe(false);
    const second = await loggedIn();
    // The 50 ms limit is half the re-send time of 100 ms, so the copy is expected with the login
    // and not from the timer.
    const again = await second.next(1003, 50);
    expect(again.payLoad.id).toBe(frame.payLoad.id);
    second.send({ type: 1004, payLoad: { id: frame.payLoad.id } });
    await expect(result).resolves.toBeUndefined();
  });

  it('fails an unacknowledged publish with "timeout", and "AT_MOST_ONCE" to an offline user at once', async () => {
    await loggedIn();
    // The raw client never acknowledges by itself, so the retries run out although the user is
    // online.
    await expect(gateway.publish(kUid, '/t', {})).rejects.toThrow('timeout');
    await expect(gateway.publish('nobody', '/t', {}, { qos: 'AT_MOST_ONCE' })).rejects.toThrow(
      'user not online',
    );
  });

  it('writes raw frames to a user and fails waiting publishes on stop', async () => {
    const c = await loggedIn();
    expect(gateway.writeRaw(kUid, '{"type":1000,"payLoad":{}}')).toBe(true);
    expect(await c.next(1000)).toEqual({ type: 1000, payLoad: {} });
    const pending = gateway.publish(kUid, '/t', {});
    // `afterEach` stops the gateway again, so `stop` has to bear a second call.
    await gateway.stop();
    await expect(pending).rejects.toThrow('gateway stopped');
  });

  // `+` stands for exactly one level and `#` for the rest of the topic, which may be empty:
  // '/B/U/#' matches '/B/U' itself.
  it.each([
    ['/+/+/sys/client/#', '/B/U/sys/client/sfu/full-offer', true],
    ['/+/+/sys/client/#', '/B/U/sys/sfu/client/offer', false],
    ['/B/+/ping', '/B/U/ping', true],
    ['/B/+/ping', '/B/U/ping/x', false],
    ['/B/U/#', '/B/U', true],
  ])('matches pattern %s against %s: %s', (pattern, topic, expected) => {
    expect(korvoTopicMatches(pattern, topic)).toBe(expected);
  });
});
