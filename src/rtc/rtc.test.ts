/*
 * Checks the RTC facade: the order in which it starts and tears down its parts, and how it turns
 * room and client activity into events and handler calls. The facade helper builds an RTC over
 * real emitters and small hand-made room, client and signal objects. These and the recording
 * monitors append to one shared log array, so a single comparison covers the order across all of
 * them. The last test goes through RTC.joinRoom instead, with a fetch that fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../test/support/fake-platform.ts';
import { loopTurns } from '../../test/support/turns.ts';
import { createEngineContext, currentEngineContext } from '../context/engine-context.ts';
import type { Client } from './client.ts';
import { EventsEmitter } from './event-emitter.ts';
import {
  ClientConnectedEvent,
  ClientErrorEvent,
  ClientEvent,
  ErrorType,
  RoomEvent,
  SignalEvent,
} from './events.ts';
import type { TembrixConfig } from './join-config.ts';
import type { Room } from './room.ts';
import { RoomState, RoomUpdateInfo, UserLeaveType, UserState, UserUpdateInfo } from './room-model.ts';
import { RTC } from './rtc.ts';
import { installRtcMonitorFactories, type RoomMonitorLike } from './rtc-hooks.ts';
import type { Signal } from './signal.ts';

/**
 * Shared by the tests in this file; monitorService is writable because joinRoom sets a role on it,
 * which the last test reads back.
 */
const config = {
  business: 'OP_ASSIST',
  appKey: 'k',
  token: 't',
  userInfo: { uid: 'me', token: 'x', authParam: 'a' },
  env: 0,
  monitorService: {} as { role?: string },
  reconnectConfig: { maxDuration: 90_000 },
} as unknown as TembrixConfig;

/** A monitor that records what it saw and when it was disposed. */
class RecordingMonitor implements RoomMonitorLike {
  /**
   * Class names of the events from both emitters, in order of arrival.
   */
  seen: string[] = [];
  constructor(
    readonly name: string,
    readonly log: string[],
  ) {}
  /**
   * Subscribes before logging the start, so events emitted after start returns are recorded.
   */
  start(_s: unknown, room: EventsEmitter<RoomEvent>, client: EventsEmitter<ClientEvent>) {
    room.createListener().listen((e) => {
      this.seen.push(e.constructor.name);
    });
    client.createListener().listen((e) => {
      this.seen.push(e.constructor.name);
    });
    this.log.push(`start ${this.name}`);
  }
  async dispose() {
    this.log.push(`dispose ${this.name}`);
  }
}

/**
 * Builds an RTC whose teardown steps can be read from the log. With leaveFails the room's leave
 * rejects after logging the attempt.
 */
function facade(log: string[], opts: { leaveFails?: boolean } = {}) {
  const roomEvents = new EventsEmitter<RoomEvent>(RoomEvent);
  const clientEvents = new EventsEmitter<ClientEvent>(ClientEvent);
  const signalEvents = new EventsEmitter<SignalEvent>(SignalEvent);
  const track = (name: string, e: { dispose(): Promise<boolean> }) => {
    // The bind keeps the emitter as "this" when the saved method is called on its own. The wrapper
    // logs first, then does the real disposal.
    const orig = e.dispose.bind(e);
    e.dispose = async () => {
      log.push(`dispose ${name}`);
      return orig();
    };
  };
  track('roomEvents', roomEvents);
  track('clientEvents', clientEvents);
  track('signalEvents', signalEvents);
  const room = {
    events: roomEvents,
    roomUpdateCallback: null,
    userUpdateCallback: null,
    async leave() {
      log.push('room.leave');
      if (opts.leaveFails) throw new Error('leave failed');
      return true;
    },
    _dispose() {
      log.push('room._dispose');
    },
  } as unknown as Room;
  const client = {
    events: clientEvents,
    async close() {
      log.push('client.close');
    },
  } as unknown as Client;
  const signal = { events: signalEvents } as unknown as Signal;
  const seen: string[] = [];
  // Subscribed before the RTC exists, so nothing the constructor might emit on the room emitter
  // would be missed.
  roomEvents.createListener().listen((e) => {
    seen.push(e.constructor.name);
  });
  const rtc = new RTC(room, client, signal, config, []);
  // The RTC creates this listener itself, so it can be wrapped only after construction.
  const origListener = rtc._clientListener.dispose.bind(rtc._clientListener);
  rtc._clientListener.dispose = async () => {
    log.push('dispose clientListener');
    return origListener();
  };
  return { rtc, room, client, seen, roomEvents, clientEvents };
}

describe('RTC', () => {
  let log: string[];
  beforeEach(() => {
    log = [];
    // A new context starts without factories, so none carry over from an earlier test. It has to
    // be created before the install below, which writes to the current context.
    createEngineContext();
    // Returns a factory rather than a monitor: nothing is logged until the RTC calls it.
    const monitor = (name: string) => () => new RecordingMonitor(name, log);
    installRtcMonitorFactories({
      connectionMonitor: monitor('connection'),
      mediaPlayMonitor: monitor('mediaPlay'),
      mediaPushMonitor: monitor('mediaPush'),
      periodicStatsMonitor: monitor('periodicStats'),
      roomLifeMonitor: monitor('roomLife'),
      netQualityMonitor: () => ({
        onNetQuality: null,
        start: () => log.push('start netQuality'),
        dispose: () => log.push('dispose netQuality'),
      }),
    });
  });
  afterEach(() => currentEngineContext().close());

  it('starts the monitors in order and leaves in the fixed teardown order, once', async () => {
    const { rtc, seen } = facade(log);
    expect(log).toEqual([
      'start netQuality',
      'start connection',
      'start mediaPlay',
      'start mediaPush',
      'start periodicStats',
      'start roomLife',
    ]);
    // Emptied in place, because the monitors and the hand-made objects hold this same array; a new
    // one would receive no entries.
    log.length = 0;
    // Three calls, but the expected log has one teardown: after the first leave, both close and a
    // second leave do nothing.
    await rtc.leaveRoom();
    await rtc.close();
    await rtc.leaveRoom();
    // The server is told first, then the client closes. The monitors go before the emitters they
    // listen to, and the RTC's own client listener goes last.
    expect(log).toEqual([
      'room.leave',
      'client.close',
      'dispose netQuality',
      'dispose connection',
      'dispose mediaPlay',
      'dispose mediaPush',
      'dispose periodicStats',
      'dispose roomLife',
      'dispose roomEvents',
      'dispose clientEvents',
      'dispose signalEvents',
      'dispose clientListener',
    ]);
    // The leave event still arrives although its emitter is disposed in the same teardown, and the
    // later close adds no release event.
    expect(seen).toEqual(['RoomLeaveEvent']);
    expect(rtc.monitors).toEqual([]);
  });

  it('close stops the pings without an HTTP leave, and a later leave does nothing', async () => {
    const { rtc, seen } = facade(log);
    log.length = 0;
    await rtc.close();
    await rtc.leaveRoom();
    await rtc.close();
    // In close, _dispose takes the place of leave as the first step: the pings end but no request
    // is sent.
    expect(log.slice(0, 2)).toEqual(['room._dispose', 'client.close']);
    expect(log).not.toContain('room.leave');
    expect(log.at(-1)).toBe('dispose clientListener');
    // The event tells the two exits apart: RoomReleaseEvent for close, RoomLeaveEvent for
    // leaveRoom.
    expect(seen).toEqual(['RoomReleaseEvent']);
  });

  it('a failed HTTP leave still releases everything, then raises', async () => {
    const { rtc } = facade(log, { leaveFails: true });
    log.length = 0;
    // The error reaches the caller after the teardown, not in place of it: the final step is
    // already in the log once this await ends.
    await expect(rtc.leaveRoom()).rejects.toThrow('leave failed');
    expect(log.at(-1)).toBe('dispose clientListener');
  });

  // 'me' is the uid in config. A peer join event needs both another uid and the joined state, so
  // it appears in the middle row alone; the general update event appears in all three.
  it.each([
    ['the local user joining', 'me', UserState.joined, ['RoomUserUpdateEvent']],
    ['another user joining', 'agent', UserState.joined, ['RoomUserUpdateEvent', 'RoomPeerJoinEvent']],
    ['another user leaving', 'agent', UserState.left, ['RoomUserUpdateEvent']],
  ])('a user update about %s', async (_name, uid, state, events) => {
    const { rtc, room, seen } = facade(log);
    const got: UserUpdateInfo[] = [];
    rtc.onUserUpdate = (info) => got.push(info);
    const info = new UserUpdateInfo('R', uid, state, UserLeaveType.none);
    // The helper sets this callback to null, so the call also proves that the RTC constructor
    // installed its own.
    room.userUpdateCallback!(info);
    // Emitter listeners run later than the emit, so the loop has to turn before the events are
    // compared.
    await loopTurns();
    expect(seen).toEqual(events);
    expect(got).toEqual([info]);
    await rtc.close();
  });

  it('turns client events and room updates into handler calls, and drops them without handlers', async () => {
    const { rtc, room, clientEvents, seen } = facade(log);
    // First round without handlers: nothing may throw, and nothing may be held back for later. The
    // calls list below has three entries, all from the second round.
    clientEvents.emit(new ClientConnectedEvent());
    room.roomUpdateCallback!(new RoomUpdateInfo('R', RoomState.destroyed));
    await loopTurns();
    const calls: unknown[] = [];
    rtc.onConnected = () => calls.push('connected');
    rtc.onError = (type, msg) => calls.push([ErrorType[type], msg]);
    rtc.onRoomStateUpdate = (info) => calls.push(info.state);
    clientEvents.emit(new ClientConnectedEvent());
    clientEvents.emit(new ClientErrorEvent(ErrorType.errSignalingLost, 'state_connectFailed'));
    room.roomUpdateCallback!(new RoomUpdateInfo('R', RoomState.destroyed));
    await loopTurns();
    // the room callback runs at once; client events arrive through the emitter
    expect(calls).toEqual([RoomState.destroyed, 'connected', ['errSignalingLost', 'state_connectFailed']]);
    // The room event is emitted in both rounds, whether or not a handler is set.
    expect(seen).toEqual(['RoomStateUpdateEvent', 'RoomStateUpdateEvent']);
    await rtc.close();
  });

  it('a failed join lets the join monitor see the error, disposes the emitters and raises', async () => {
    // HTTP 500 makes the join request itself fail, so no room and no facade come into being.
    installFakePlatform({ fetch: async () => new Response('busy', { status: 500 }) });
    let join: RecordingMonitor | undefined;
    // Adds one factory and keeps those from beforeEach, so a facade built by mistake would show up
    // as further start entries in the log.
    installRtcMonitorFactories({
      joinRoomMonitor: () => {
        join = new RecordingMonitor('join', log);
        return join;
      },
    });
    await expect(RTC.joinRoom(config, 'asked')).rejects.toBe('status code error: 500');
    // The monitor sees both the attempt and its failure, so it must be started before the request
    // and disposed after the error event is delivered.
    expect(join!.seen).toEqual(['RoomJoinEvent', 'RoomJoinRequestErrorEvent']);
    expect(log).toEqual(['start join', 'dispose join']);
    // The role is set even though the join failed.
    expect((config.monitorService as { role?: string }).role).toBe('guest');
  });
});
