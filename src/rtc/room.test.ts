/*
 * Exercises Room against a recorded fetch and a fake channel. The first tests drive the static
 * join and inspect the request or the error. The nested group builds a Room directly, connects a
 * real Signal over the fake channel, calls init and then watches pings, pushed updates and leave.
 * Fake timers move the ping interval, and afterEach restores the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../test/support/fake-platform.ts';
import type { PublishPacket } from '../korvo/protocol.ts';
import { EventsEmitter } from './event-emitter.ts';
import { RoomEvent, SignalEvent } from './events.ts';
import type { TembrixConfig } from './join-config.ts';
import { Room, RoomJoinAnswerError } from './room.ts';
import { RoomState, type RoomUpdateInfo, UserState, type UserUpdateInfo } from './room-model.ts';
import { Signal } from './signal.ts';
import { FakeChannel } from './test-fakes.ts';

/**
 * The room token and the user token differ on purpose, so a test can tell which of them reaches
 * the room service.
 */
const config = {
  business: 'OP_ASSIST',
  appKey: 'appkey',
  token: 'room-token',
  userInfo: { uid: 'u1', token: 'user-token', authParam: 'a' },
  env: 0,
  monitorService: {},
  reconnectConfig: { maxDuration: 90_000 },
} as unknown as TembrixConfig;

interface Seen {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Answers requests through the given function and returns the live list of what was sent. The list
 * grows as requests are made, so callers read it after the call under test.
 */
function installFetch(answer: (url: string) => Response): Seen[] {
  const seen: Seen[] = [];
  installFakePlatform({
    fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
      const headers: Record<string, string> = {};
      // Headers reports names in lower case, so 'Tembrix-TOKEN' is looked up as 'tembrix-token'
      // below.
      new Headers(init?.headers).forEach((v, k) => {
        headers[k] = v;
      });
      const body =
        init?.body instanceof Uint8Array ? new TextDecoder().decode(init.body) : String(init?.body);
      seen.push({ url: String(input), headers, body });
      return answer(String(input));
    },
  });
  return seen;
}

/**
 * Wraps data in the success envelope: HTTP 200 and code 0.
 */
const ok = (data: unknown) => new Response(JSON.stringify({ code: 0, data }), { status: 200 });

describe('Room', () => {
  afterEach(() => vi.useRealTimers());

  it('joins with the room headers and fields and takes the returned room id', async () => {
    const seen = installFetch(() => ok({ roomId: 'R' }));
    const room = await Room.join(config, 'asked', new EventsEmitter<RoomEvent>(RoomEvent));
    // The server's 'R' wins over the requested 'asked'.
    expect(room.roomId).toBe('R');
    expect(room.token).toBe('room-token');
    expect(seen[0]!.url).toMatch(/\/apigw\/tembrix\/room\/join_room$/);
    expect(seen[0]!.body).toBe('businessUser=u1&roomId=asked');
    expect(seen[0]!.headers).toMatchObject({
      'tembrix-token': 'room-token',
      'tembrix-appkey': 'appkey',
      'tembrix-sign': '',
      version: '1.0',
      'access-control-allow-origin': '*',
      contenttype: 'application/json',
    });
    // The stamp is in milliseconds: a current time in seconds, about 1.7e9, would fail this bound.
    expect(Number(seen[0]!.headers['tembrix-time'])).toBeGreaterThan(1.6e12);
    // The search covers URL, headers and body together.
    expect(JSON.stringify(seen)).not.toContain('user-token');
  });

  // The three answers report success with code 0 yet end in the same error, because a missing id
  // and an empty one both read as ''.
  it.each([
    ['no data', () => new Response(JSON.stringify({ code: 0, msg: 'ok' }), { status: 200 })],
    ['data without a room id', () => ok({})],
    ['an empty room id', () => ok({ roomId: '' })],
  ])('fails a join answered with %s', async (_what, answer) => {
    installFetch(answer);
    await expect(Room.join(config, 'asked', new EventsEmitter<RoomEvent>(RoomEvent))).rejects.toThrow(
      new RoomJoinAnswerError('the join answer names no room'),
    );
  });

  it('raises the envelope error of a failed join', async () => {
    // HTTP succeeds here; the failure sits in the envelope, and its code has to survive into the
    // raised error.
    installFetch(() => new Response(JSON.stringify({ code: 1001, msg: 'bad token' }), { status: 200 }));
    await expect(Room.join(config, 'asked', new EventsEmitter<RoomEvent>(RoomEvent))).rejects.toMatchObject({
      code: 1001,
    });
  });

  describe('after init', () => {
    let seen: Seen[];
    let channel: FakeChannel;
    let signal: Signal;
    let room: Room;
    // The prefix repeats the business and uid of config, so it must change along with them.
    const deliver = (topic: string, data: unknown) =>
      signal.onMessage({ topic: `/OP_ASSIST/u1${topic}`, data } as unknown as PublishPacket);

    beforeEach(() => {
      // Has to come before init: an interval started on the real clock would not move with
      // advanceTimersByTimeAsync.
      vi.useFakeTimers();
      seen = installFetch(() => ok({}));
      channel = new FakeChannel();
      signal = new Signal('R', config, 'room-token', new EventsEmitter<SignalEvent>(SignalEvent), {
        createChannel: () => channel,
      });
      signal.connect();
      // Built without join, so the leave request is the first one recorded.
      room = new Room(config, 'R', 'room-token', new EventsEmitter<RoomEvent>(RoomEvent));
      room.init(signal);
    });

    it('pings every 10 s from init until leave', async () => {
      // The first ping is due one full period after init, not at init: none at 9,999 ms, one at
      // 10,000 ms.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(channel.sentOn('/sys/client/room/ping')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      const pings = channel.sentOn('/sys/client/room/ping');
      expect(pings).toHaveLength(1);
      expect(pings[0]!.qos).toBe('AT_MOST_ONCE');
      expect(pings[0]!.data).toMatchObject({ data: { roomId: 'R' } });
      expect(pings[0]!.data.reportTime).toBe(pings[0]!.data.eventTime);
      // The second tick fails to send. The third still comes, which makes three pings at 30 s and
      // shows that a rejected send does not end the interval.
      channel.nextResult = () => Promise.reject(new Error('down'));
      await vi.advanceTimersByTimeAsync(10_000);
      channel.nextResult = undefined;
      await vi.advanceTimersByTimeAsync(10_000);
      expect(channel.sentOn('/sys/client/room/ping')).toHaveLength(3);
      expect(await room.leave()).toBe(true);
      expect(seen.at(-1)!.url).toMatch(/\/apigw\/tembrix\/room\/leave_room$/);
      expect(seen.at(-1)!.body).toBe('businessUser=u1&roomId=R');
      await vi.advanceTimersByTimeAsync(30_000);
      expect(channel.sentOn('/sys/client/room/ping')).toHaveLength(3);
      // No timer at all may be left, neither from the room nor from the signal.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('hands on updates for its room only, and drops messages that fail to parse', () => {
      const users: UserUpdateInfo[] = [];
      const rooms: RoomUpdateInfo[] = [];
      room.userUpdateCallback = (u) => users.push(u);
      room.roomUpdateCallback = (r) => rooms.push(r);
      deliver('/sys/room/client/join', { pushTime: 1, data: { roomId: 'R', businessUser: 'agent' } });
      deliver('/sys/room/client/leave', {
        pushTime: 1,
        data: { roomId: 'R', businessUser: 'agent', activeType: 1 },
      });
      // Without a roomId the update reads as room '' and is not handed on, just like the one for
      // room X below.
      deliver('/sys/room/client/join', { pushTime: 1, data: { businessUser: 'nobody' } });
      deliver('/sys/room/client/destroy', { pushTime: 2, data: { roomId: 'R', state: 1 } });
      deliver('/sys/room/client/destroy', { pushTime: 2, data: { roomId: 'X', state: 1 } });
      deliver('/sys/room/client/pingresp', { id: 'p' });
      // The missing pushTime makes the parser throw, and the error passes through onMessage to the
      // caller before a callback can run.
      expect(() => deliver('/sys/room/client/destroy', { data: { roomId: 'R', state: 1 } })).toThrow(
        TypeError,
      );
      expect(users.map((u) => [u.businessUser, u.state])).toEqual([
        ['agent', UserState.joined],
        ['agent', UserState.left],
      ]);
      expect(rooms.map((r) => r.state)).toEqual([RoomState.destroyed]);
      // Stops the interval that init started, without a leave request.
      room._dispose();
    });

    it('a failed leave stops the pings and raises', async () => {
      // Replaces the fetch from beforeEach, so the join stays untouched and the leave meets a 502.
      installFetch(() => new Response('', { status: 502 }));
      // toBe fits because the rejection is a bare string, not an Error object.
      await expect(room.leave()).rejects.toBe('status code error: 502');
      expect(room.pingTimer).toBeNull();
    });
  });
});
