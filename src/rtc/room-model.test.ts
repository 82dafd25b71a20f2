/*
 * Pins the JSON forms of the room and signal records: which bad input throws a TypeError, which
 * falls back to a default, and the exact text written out. Tables feed raw objects through the
 * static fromJson readers and compare the resulting fields. Writers are mostly compared as JSON
 * strings, so the key order is part of what is expected. The tests share no state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import {
  JoinRoomResult,
  RoomInfoMessage,
  RoomPingMessage,
  RoomState,
  UserLeaveType,
  UserState,
  UserUpdateInfoMessage,
} from './room-model.ts';
import {
  ClientAnswerResponse,
  ClientFullOfferRequest,
  OfferIntent,
  offerIntentText,
  RemoteAnswerResponse,
  RemoteErrorResponse,
  RemoteOfferRequest,
} from './rtc-signal-model.ts';

describe('room records', () => {
  // Null counts as absent: a null roomId reads as '' while the count of 3 beside it is kept. A
  // number in roomId is an error instead.
  it('reads the join result with its defaults', () => {
    expect(JoinRoomResult.fromJson({ roomId: 'R' })).toEqual(new JoinRoomResult('R', 1));
    expect(JoinRoomResult.fromJson({})).toEqual(new JoinRoomResult('', 1));
    expect(JoinRoomResult.fromJson({ roomId: null, onlineUserCount: 3 })).toEqual(new JoinRoomResult('', 3));
    expect(() => JoinRoomResult.fromJson({ roomId: 7 })).toThrow(TypeError);
  });

  // Reasons match by exact upper-case text, so 'kick_out' reads as none. The last row combines two
  // edge cases: the text '1' is not the number 1, so the user stays joined, and 'toString' is
  // inherited from Object.prototype, so a bare table lookup would return a function as the leave
  // type.
  it.each([
    [{ activeType: 1, leaveReason: 'KICK_OUT' }, UserState.left, UserLeaveType.kickOut],
    [{ activeType: 1, leaveReason: 'kick_out' }, UserState.left, UserLeaveType.none],
    [{ activeType: 1, leaveReason: 'NORMAL' }, UserState.left, UserLeaveType.normal],
    [{ activeType: 1, leaveReason: 'OVERTIME' }, UserState.left, UserLeaveType.overtime],
    [{ activeType: 0 }, UserState.joined, UserLeaveType.none],
    [{ activeType: '1', leaveReason: 'toString' }, UserState.joined, UserLeaveType.none],
  ])('user update %j', (data, state, leaveType) => {
    const m = UserUpdateInfoMessage.fromJson({
      id: 'x',
      pushTime: 1,
      data: { roomId: 'R', businessUser: 'u', ...data },
    });
    expect(m.data.state).toBe(state);
    expect(m.data.leaveType).toBe(leaveType);
    expect(m.data.businessUser).toBe('u');
  });

  it.each([
    [{ state: 1 }, RoomState.destroyed],
    [{ state: '1' }, RoomState.created],
    [{}, RoomState.created],
  ])('room update %j', (data, state) => {
    // A fractional pushTime of 1.5 passes for a room message; the failure table below has the same
    // value rejected for a user message.
    expect(RoomInfoMessage.fromJson({ pushTime: 1.5, data: { roomId: 'R', ...data } }).data.state).toBe(
      state,
    );
  });

  // Rows hold functions, not results: the parse has to run inside the expectation, or its error
  // would escape while the table is still being built.
  it.each([
    ['room without pushTime', () => RoomInfoMessage.fromJson({ data: { roomId: 'R' } })],
    ['room with text pushTime', () => RoomInfoMessage.fromJson({ pushTime: '1', data: {} })],
    ['room with numeric business', () => RoomInfoMessage.fromJson({ pushTime: 1, data: { business: 1 } })],
    ['user with fractional pushTime', () => UserUpdateInfoMessage.fromJson({ pushTime: 1.5, data: {} })],
    [
      'user with numeric leaveReason',
      () => UserUpdateInfoMessage.fromJson({ pushTime: 1, data: { leaveReason: 2 } }),
    ],
    [
      'user with numeric businessDataId',
      () => UserUpdateInfoMessage.fromJson({ pushTime: 1, data: { businessDataId: 2 } }),
    ],
    ['user message that is not an object', () => UserUpdateInfoMessage.fromJson('x')],
  ])('%s fails to parse', (_name, parse) => {
    expect(parse).toThrow(TypeError);
  });

  it('a message without data reads an empty room id', () => {
    expect(UserUpdateInfoMessage.fromJson({ pushTime: 1 }).data.roomId).toBe('');
    // A numeric roomId falls back to '' here, unlike in JoinRoomResult, where the number 7 throws.
    expect(RoomInfoMessage.fromJson({ pushTime: 1, data: { roomId: 5 } }).data.roomId).toBe('');
  });

  it('writes the ping with one time for both stamps', () => {
    const ping = new RoomPingMessage('R', { id: 'i', nowSeconds: 1700000000 });
    expect(JSON.stringify(ping.toJson())).toBe(
      '{"id":"i","reportTime":1700000000,"eventTime":1700000000,"data":{"roomId":"R"}}',
    );
    // The third group starts with the UUID version digit 1: without an id option the constructor
    // makes a time-based id.
    expect(new RoomPingMessage('R').id).toMatch(/^[0-9a-f-]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-/);
  });
});

describe('signal records', () => {
  it('writes the full offer with intent last and an all-false config', () => {
    // The undefined config selects the default OfferConfig, hence the three false flags. The
    // intent text is not the enum number: reconnect is 1 in the enum but goes out as '3'.
    const req = new ClientFullOfferRequest(
      'S',
      'U',
      offerIntentText(OfferIntent.reconnect),
      { type: 'offer', sdp: 'x' },
      undefined,
      'id1',
    );
    expect(JSON.stringify(req.toJson())).toBe(
      '{"id":"id1","sid":"S","uid":"U","data":{"offer":{"sdp":"x","type":"offer"},"config":{"noPublish":false,"noSubscribe":false,"noAutoSubscribe":false}},"intent":"3"}',
    );
    expect([OfferIntent.join, OfferIntent.negotiate].map(offerIntentText)).toEqual(['1', '2']);
    // An unset intent leaves the key out of the object altogether.
    expect(new ClientFullOfferRequest('S', 'U', undefined, {}).toJson()).not.toHaveProperty('intent');
  });

  it('writes the answer with an empty type and code 0', () => {
    const res = new ClientAnswerResponse('o1', 'S', 'U', { type: 'answer', sdp: 'y' });
    expect(JSON.stringify(res.toJson())).toBe(
      '{"id":"o1","sid":"S","uid":"U","type":"","code":0,"msg":"","data":{"sdp":"y","type":"answer"}}',
    );
  });

  it('reads remote offers, answers and errors with their defaults', () => {
    // Wrongly typed fields read like missing ones: the number 1 as id gives '' and the text 'nope'
    // as data gives an empty description.
    const offer = RemoteOfferRequest.fromJson({ id: 1, data: 'nope' });
    expect([offer.id, offer.sid, offer.uid, offer.data]).toEqual(['', '', '', {}]);
    const answer = RemoteAnswerResponse.fromJson({
      id: 'a',
      sid: 'S',
      code: 0,
      data: { sdp: 's', type: 'answer' },
    });
    expect([answer.code, answer.msg, answer.data]).toEqual([0, '', { sdp: 's', type: 'answer' }]);
    // The code has no fallback: text in its place or a missing code throws, so a broken reply
    // cannot pass for code 0.
    expect(() => RemoteAnswerResponse.fromJson({ id: 'a', code: '0' })).toThrow(TypeError);
    expect(RemoteErrorResponse.fromJson({ code: 404 }).code).toBe(404);
    expect(() => RemoteErrorResponse.fromJson({ msg: 'x' })).toThrow(TypeError);
  });
});
