/*
 * Exercises the sandbox's room service through a raw phone: joining and leaving over HTTP, the
 * codes for refused requests, injected faults, and the messages pushed to room members. A fresh
 * sandbox and phone are made for each test, so members, recorded requests and queued faults do not
 * carry over. The message tests put the phone in the room first and, where they look for a later
 * message, note the length of phone.messages before acting, so that older messages are not
 * mistaken for the new one. Agents created on the sandbox play the other member.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { korvoLoginUid } from '../../src/sandbox/korvo-gateway.ts';
import {
  kRoomCodeInvalidParams,
  kRoomCodeInvalidToken,
  kRoomCodeRoomDestroyed,
  kRoomCodeTokenMismatch,
  type RoomLeaveReason,
} from '../../src/sandbox/room-service.ts';
import type { RtcSandbox } from '../../src/sandbox/rtc-sandbox.ts';
import { until } from '../support/wait.ts';
import { RawPhone, startSandboxForRawPhones, stopSandboxForRawPhones } from './sandbox-phone.ts';

const kRoom = 'room-r1';

let sandbox: RtcSandbox;
let phone: RawPhone;

beforeEach(async () => {
  sandbox = await startSandboxForRawPhones('qzra-sandbox-room', (l) => {
    if (process.env.SHOWLOG) console.log(l);
  });
  phone = RawPhone.issued(sandbox, kRoom, 'phone-1');
});

afterEach(() => stopSandboxForRawPhones(sandbox, [phone]));

describe('join_room and leave_room over HTTP', () => {
  it('joins with a sandbox token and keeps the request without the token', async () => {
    const { status, body } = await phone.room('join_room');
    expect(status).toBe(200);
    expect(body).toEqual({ code: 0, msg: '', data: { roomId: kRoom, onlineUserCount: 1 } });
    expect(sandbox.roomService.members(kRoom)).toEqual(['phone-1']);
    // The sandbox is new for this test, so the first recorded request is the join just made.
    const record = sandbox.roomService.requests[0]!;
    expect(record.fields).toEqual({ businessUser: 'phone-1', roomId: kRoom });
    const sent = [
      'tembrix-token',
      'tembrix-appkey',
      'tembrix-time',
      'tembrix-sign',
      'version',
      'access-control-allow-origin',
      'contenttype',
    ];
    // The filter compares in lower case but keeps the names as recorded, so the expectation covers
    // their exact spelling and order. Headers added by the HTTP client itself fall out here.
    expect(record.headerNames.filter((n) => sent.includes(n.toLowerCase()))).toEqual([
      'Tembrix-TOKEN',
      'Tembrix-APPKEY',
      'Tembrix-TIME',
      'Tembrix-SIGN',
      'VERSION',
      'Access-Control-Allow-Origin',
      'contentType',
    ]);
    // The record says whom the token belongs to, but the token text must not appear in any part of
    // it, which is why the whole record is searched as JSON.
    expect(record.tokenOwner).toEqual({ uid: 'phone-1', roomId: kRoom });
    expect(JSON.stringify(record)).not.toContain(phone.token);

    expect((await phone.room('leave_room')).body).toEqual({ code: 0, msg: '', data: {} });
    expect(sandbox.roomService.members(kRoom)).toEqual([]);
    // Leaving again leaves the room as wanted.
    expect((await phone.room('leave_room')).body.code).toBe(0);
  });

  it.each([
    ['an unknown token', { token: 'forged' }, kRoomCodeInvalidToken],
    ['no token header', { dropHeader: 'Tembrix-TOKEN' }, kRoomCodeInvalidParams],
    ['no app key', { dropHeader: 'Tembrix-APPKEY' }, kRoomCodeInvalidParams],
    [
      'a token of another user',
      { fields: { businessUser: 'someone-else', roomId: kRoom } },
      kRoomCodeTokenMismatch,
    ],
    [
      'a token of another room',
      { fields: { businessUser: 'phone-1', roomId: 'room-other' } },
      kRoomCodeTokenMismatch,
    ],
    ['no room id', { fields: { businessUser: 'phone-1' } }, kRoomCodeInvalidParams],
  ])(
    'refuses %s',
    async (_name, change: { token?: string; dropHeader?: string; fields?: Record<string, string> }, code) => {
      const headers = phone.headers(change.token);
      if (change.dropHeader) delete headers[change.dropHeader];
      for (const op of ['join_room', 'leave_room'] as const) {
        // A refusal is still HTTP 200; the reason is in the body's code. Both operations must
        // refuse in the same way, so each row runs twice with the same headers.
        const { status, body } = await phone.room(op, change.fields, headers);
        expect([status, body.code]).toEqual([200, code]);
      }
      // A refused join must not leave the phone behind as a member.
      expect(sandbox.roomService.members(kRoom)).toEqual([]);
    },
  );

  it('answers other paths, methods and bodies plainly, and injected faults first', async () => {
    // An unknown path gives 404 for a POST, and the known path gives 405 for fetch's default GET.
    // These are plain HTTP statuses, unlike the refusals above.
    expect((await fetch(`${sandbox.roomUrl}/apigw/tembrix/room/nope`, { method: 'POST' })).status).toBe(404);
    expect((await fetch(`${sandbox.roomUrl}/apigw/tembrix/room/join_room`)).status).toBe(405);
    // The fields are the right ones but sent as JSON, and the answer is the same code as for a
    // missing room id.
    const json = await fetch(`${sandbox.roomUrl}/apigw/tembrix/room/join_room`, {
      method: 'POST',
      headers: { ...phone.headers(), 'content-type': 'application/json' },
      body: JSON.stringify({ businessUser: 'phone-1', roomId: kRoom }),
    });
    expect(((await json.json()) as { code: number }).code).toBe(kRoomCodeInvalidParams);

    // Faults queue up and are used in order, one per request: two requests get 503, the third gets
    // code 1001 because a fault without a count applies once, and the fourth is handled normally.
    sandbox.roomService.failNextRequests({ status: 503, count: 2 });
    sandbox.roomService.failNextRequests({ code: 1001, msg: 'x' });
    expect((await phone.room('join_room')).status).toBe(503);
    expect((await phone.room('join_room')).status).toBe(503);
    expect((await phone.room('join_room')).body).toEqual({ code: 1001, msg: 'x', data: {} });
    expect((await phone.room('join_room')).body.code).toBe(0);
  });
});

describe('room messages', () => {
  // The phone joins before it logs in, yet the first test below expects it to see its own join, so
  // a notice raised before the login must still reach it.
  async function phoneInRoom(): Promise<void> {
    expect((await phone.room('join_room')).body.code).toBe(0);
    await phone.login();
  }

  it('tells members who joins, also those who were there before', async () => {
    const agent = sandbox.createAgent(kRoom, 'agent-1');
    // The agent is entered directly in the room service instead of through agent.join(). The sink
    // passes what the service pushes on as the agent's roomMessage events.
    sandbox.roomService.join(kRoom, 'agent-1', {
      sink: (topic, payload) => agent.emit('roomMessage', { topic, payload }),
    });
    // Set up after the agent's own join and before the phone's, so the join it resolves with is
    // the phone's.
    const toAgent = agent.waitForRoomMessage('/sys/room/client/join');
    await phoneInRoom();
    await until(
      'joins',
      () => phone.messages.filter((m) => m.topic === '/sys/room/client/join').length === 2,
      5000,
    );
    // The order matters: the member who was there already comes first, then the phone itself.
    const joins = phone.messages.filter((m) => m.topic === '/sys/room/client/join').map((m) => m.payload);
    expect(joins.map((p) => p.data)).toEqual([
      { roomId: kRoom, businessUser: 'agent-1', activeType: 0 },
      { roomId: kRoom, businessUser: 'phone-1', activeType: 0 },
    ]);
    for (const p of joins) {
      expect(typeof p.id).toBe('string');
      expect(Number.isInteger(p.pushTime)).toBe(true);
    }
    expect((await toAgent).data).toEqual({ roomId: kRoom, businessUser: 'phone-1', activeType: 0 });
  });

  // The rows vary both the reason and who leaves, since the member who is removed must get the
  // message as well as the one who stays.
  it.each<[RoomLeaveReason, string]>([
    ['NORMAL', 'agent-1'],
    ['OVERTIME', 'agent-1'],
    ['KICK_OUT', 'phone-1'],
    ['OVERTIME', 'phone-1'],
  ])('pushes a leave for %s of %s to every member', async (reason, who) => {
    await phoneInRoom();
    const agent = sandbox.createAgent(kRoom, 'agent-1');
    await agent.join();
    const toAgent = agent.waitForRoomMessage('/sys/room/client/leave');
    const from = phone.messages.length;
    // Called on the service itself, not over HTTP, where the one leaving would not be told, as the
    // next test shows. The result true confirms that the user was a member until now.
    expect(sandbox.roomService.leave(kRoom, who, reason)).toBe(true);
    const leave = await phone.nextMessage('/sys/room/client/leave', from);
    expect(leave.payload.data).toEqual({
      roomId: kRoom,
      businessUser: who,
      activeType: 1,
      leaveReason: reason,
    });
    expect((await toAgent).data).toEqual(leave.payload.data);
    expect(sandbox.roomService.members(kRoom)).not.toContain(who);
    // The one who left has no media any more.
    await until('media closed', () => !sandbox.mediaServer.participants(kRoom).includes(who), 2000);
  });

  it('does not tell a user who asked to leave over HTTP, but tells the others', async () => {
    await phoneInRoom();
    const agent = sandbox.createAgent(kRoom, 'agent-1');
    await agent.join();
    const toAgent = agent.waitForRoomMessage('/sys/room/client/leave');
    const from = phone.messages.length;
    expect((await phone.room('leave_room')).body.code).toBe(0);
    // The agent's notice is awaited first, so the room has already sent its notices when the
    // marker is published to the phone below.
    expect((await toAgent).data).toMatchObject({ businessUser: 'phone-1', leaveReason: 'NORMAL' });
    // A message written to the phone after the notices arrives behind any notice the phone got.
    await sandbox.gateway.publish(korvoLoginUid(phone.business, phone.uid), `${phone.prefix}/marker`, {});
    await phone.nextMessage('/marker', from);
    expect(phone.messages.slice(from).some((m) => m.topic === '/sys/room/client/leave')).toBe(false);
  });

  it('pushes destroy, ends the media of the room and refuses later joins', async () => {
    await phoneInRoom();
    const agent = sandbox.createAgent(kRoom, 'agent-1');
    await agent.join();
    // The wait is registered before destroy is called, so the agent's message cannot slip past it.
    const toAgent = agent.waitForRoomMessage('/sys/room/client/destroy');
    const from = phone.messages.length;
    sandbox.roomService.destroy(kRoom);
    const destroy = await phone.nextMessage('/sys/room/client/destroy', from);
    expect(destroy.payload.data).toEqual({ roomId: kRoom, state: 1 });
    expect(Number.isInteger(destroy.payload.pushTime)).toBe(true);
    expect((await toAgent).data).toEqual({ roomId: kRoom, state: 1 });
    await until('media closed', () => sandbox.mediaServer.participants(kRoom).length === 0, 2000);
    // The phone's token is the one that worked at the start of the test, so this refusal comes
    // from the state of the room and not from the credentials.
    expect((await phone.room('join_room')).body.code).toBe(kRoomCodeRoomDestroyed);
  });

  it('answers a member ping with pingresp and ignores pings for another room', async () => {
    await phoneInRoom();
    const ping = (roomId: string) =>
      phone.send('/sys/client/room/ping', { id: 'p1', reportTime: 1, eventTime: 1, data: { roomId } });
    const from = phone.messages.length;
    // The ping for the other room goes first. Had it been answered, its response would be expected
    // ahead of the one for kRoom, so finding a single pingresp after that one arrives shows that
    // it was ignored.
    await ping('room-other');
    await ping(kRoom);
    const resp = await phone.nextMessage('/sys/room/client/pingresp', from);
    expect(resp.payload.data).toMatchObject({ roomId: kRoom });
    expect(phone.messages.slice(from).filter((m) => m.topic === '/sys/room/client/pingresp')).toHaveLength(1);
    expect(sandbox.roomService.room(kRoom)?.members.get('phone-1')?.lastPingAt).toBeGreaterThan(0);
  });
});
