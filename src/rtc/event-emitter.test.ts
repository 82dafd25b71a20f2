/*
 * Exercises emitters and listeners with the room and client event classes: when and to whom events
 * are delivered, what cancelling and disposing do to queued and later events, how synchronized
 * listeners order slow handlers, and where handler errors go. Handlers mostly record class names
 * in an array, which is compared after the queued deliveries have run. Log output is collected
 * afresh for each test in the shared `lines`, which the disposal tests search for cancel messages
 * and warnings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testEngineContext } from '../../test/support/context.ts';
import { loopTurns } from '../../test/support/turns.ts';
import { createEngineContext } from '../context/engine-context.ts';
import { setZoneErrorHandler } from '../platform/zone.ts';
import { EventsEmitter, objectId } from './event-emitter.ts';
import {
  ClientConnectedEvent,
  ClientErrorEvent,
  ClientEvent,
  ClientPubStatsEvent,
  ClientStatsEvent,
  ClientSubStatsEvent,
  ErrorType,
  errorTypeName,
  RoomEvent,
  RoomJoinEvent,
  RoomLeaveEvent,
  RoomPeerJoinEvent,
  RoomUserUpdateEvent,
} from './events.ts';

let lines: string[] = [];

beforeEach(() => {
  lines = [];
  // The callback looks up `lines` when it is called, so it writes to the array assigned just
  // above.
  testEngineContext((line) => lines.push(line));
});

// Tests that switch to fake timers do not switch back themselves; doing it here covers failed
// tests too, so later tests that wait on real timeouts do not hang.
afterEach(() => {
  vi.useRealTimers();
});

/** Lets every queued promise job run. */
describe('EventsEmitter delivery', () => {
  it('delivers asynchronously, in emission order, only to listeners attached before the emit', async () => {
    const emitter = new EventsEmitter(RoomEvent);
    const early = emitter.createListener();
    const got: string[] = [];
    early.listen((e) => void got.push(`early:${e.constructor.name}`));

    emitter.emit(new RoomJoinEvent());
    // Attached between the two emits, so it may receive the second event but not the first,
    // although neither has been delivered yet.
    const late = emitter.createListener();
    late.listen((e) => void got.push(`late:${e.constructor.name}`));
    emitter.emit(new RoomLeaveEvent());
    // Nothing has arrived although both emits have returned: handlers do not run inside `emit`.
    expect(got).toEqual([]);

    await loopTurns();
    expect(got).toEqual(['early:RoomJoinEvent', 'early:RoomLeaveEvent', 'late:RoomLeaveEvent']);
    await late.dispose();
    await early.dispose();
    await emitter.dispose();
  });

  it('loses events emitted while nobody listens', async () => {
    const emitter = new EventsEmitter(RoomEvent);
    emitter.emit(new RoomJoinEvent());
    // The event was emitted before this listener existed, and it is not replayed for it.
    const listener = emitter.createListener();
    const got: RoomEvent[] = [];
    listener.listen((e) => void got.push(e));
    await loopTurns();
    expect(got).toEqual([]);
    await emitter.dispose();
  });

  it('selects handlers by class, subclasses included', async () => {
    const room = new EventsEmitter(RoomEvent);
    const client = new EventsEmitter(ClientEvent);
    const rl = room.createListener();
    const cl = client.createListener();
    const got: string[] = [];
    const gotClient: string[] = [];
    rl.on(RoomUserUpdateEvent, (e) => void got.push(`user:${e.constructor.name}`));
    rl.on(RoomPeerJoinEvent, (e) => void got.push(`peer:${e.constructor.name}`));
    // The handler is registered for the common class of the publishing and subscribing reports, so
    // one registration receives both; the number is the length of the report list.
    cl.on(ClientStatsEvent, (e) => void gotClient.push(`stats:${e.constructor.name}:${e.reports.length}`));
    cl.on(ClientErrorEvent, (e) => void gotClient.push(`error:${errorTypeName(e.type)}:${e.message}`));

    room.emit(new RoomJoinEvent());
    room.emit(new RoomPeerJoinEvent());
    room.emit(new RoomUserUpdateEvent());
    client.emit(new ClientPubStatsEvent([{ type: 'outbound-rtp' }]));
    client.emit(new ClientConnectedEvent());
    client.emit(new ClientSubStatsEvent([]));
    client.emit(new ClientErrorEvent(ErrorType.errNegotiation, 'x'));
    await loopTurns();
    // One RoomPeerJoinEvent reaches both handlers, in the order they were registered, because it
    // also counts as a RoomUserUpdateEvent. The plain update reaches only the first handler, and
    // RoomJoinEvent matches neither.
    expect(got).toEqual(['user:RoomPeerJoinEvent', 'peer:RoomPeerJoinEvent', 'user:RoomUserUpdateEvent']);
    expect(gotClient).toEqual([
      'stats:ClientPubStatsEvent:1',
      'stats:ClientSubStatsEvent:0',
      'error:errNegotiation:x',
    ]);
    await Promise.all([rl.dispose(), cl.dispose(), room.dispose(), client.dispose()]);
  });

  it('delivers while fake timers hold every timer', async () => {
    vi.useFakeTimers();
    const emitter = new EventsEmitter(RoomEvent);
    const got: RoomEvent[] = [];
    emitter.createListener().listen((e) => void got.push(e));
    emitter.emit(new RoomJoinEvent());
    // Only promise jobs are awaited, as no fake timer is advanced here. Two turns must be enough
    // for the delivery, so extra promise steps on the emitter's path can break this test.
    await Promise.resolve();
    await Promise.resolve();
    expect(got).toHaveLength(1);
    await emitter.dispose();
  });
});

describe('EventsEmitter disposal', () => {
  it('delivers queued events before its stream closes, then cancels, then drops emits with a warning', async () => {
    const emitter = new EventsEmitter(RoomEvent);
    const listener = emitter.createListener();
    const got: string[] = [];
    listener.listen((e) => void got.push(e.constructor.name));
    // A direct subscription shows the emitter's own cancel step running after the close.
    emitter.listen(() => void got.push('direct'));

    emitter.emit(new RoomJoinEvent());
    // The event is still queued when `dispose` is called; both subscribers have it by the time the
    // promise resolves.
    expect(await emitter.dispose()).toBe(true);
    expect(got).toEqual(['RoomJoinEvent', 'direct']);
    // The filter takes every cancel message logged so far, so the exact match also shows that
    // `listener` has logged none. The count of 1 is the direct subscription.
    expect(lines.filter((l) => l.includes('cancelling'))).toEqual([
      expect.stringMatching(/EventsEmitter - EventsEmitter<RoomEvent>#\d+ cancelling 1 listeners\(s\)$/),
    ]);

    emitter.emit(new RoomLeaveEvent());
    await loopTurns();
    expect(got).toEqual(['RoomJoinEvent', 'direct']);
    // This looks at the very last log line, so the warning must be the final thing logged after
    // the late emit.
    expect(lines.at(-1)).toMatch(/WARNING .*failed to emit event RoomLeaveEvent\(\) on a disposed emitter$/);
    expect(await emitter.dispose()).toBe(false);
    await listener.dispose();
  });

  it('cancels one subscription; cancelling again logs again; cancelAll without subscriptions is silent', async () => {
    const emitter = new EventsEmitter(ClientEvent);
    const listener = emitter.createListener();
    const kept: ClientEvent[] = [];
    const dropped: ClientEvent[] = [];
    // `listen` returns a function that cancels just this subscription; the second one on the same
    // listener stays.
    const cancel = listener.listen((e) => void dropped.push(e));
    listener.listen((e) => void kept.push(e));

    emitter.emit(new ClientConnectedEvent());
    await cancel(); // before delivery: the queued event is dropped for this subscription
    await loopTurns();
    expect(dropped).toEqual([]);
    expect(kept).toHaveLength(1);
    expect(listener.subscriptions).toHaveLength(1);

    // The subscription is already gone, but the call still logs, hence two cancel lines below.
    await cancel();
    const cancelLines = lines.filter((l) => l.endsWith(' event was cancelled by func'));
    expect(cancelLines).toHaveLength(2);
    expect(cancelLines[0]).toContain(`${objectId(listener)} event was cancelled by func`);
    expect(objectId(listener)).toMatch(/^EventsListener<ClientEvent>#\d+$/);

    // One subscription is left, so this logs one cancelling line. The repeated `cancelAll` and the
    // `dispose` find none, and the count stays at 1.
    await listener.cancelAll();
    expect(lines.filter((l) => l.includes('cancelling'))).toHaveLength(1);
    await listener.cancelAll();
    await listener.dispose();
    expect(lines.filter((l) => l.includes('cancelling'))).toHaveLength(1);
    await emitter.dispose();
  });

  it('disposing a listener ends only its own subscriptions', async () => {
    const emitter = new EventsEmitter(RoomEvent);
    const a = emitter.createListener();
    const b = emitter.createListener();
    const got: string[] = [];
    a.listen(() => void got.push('a'));
    b.listen(() => void got.push('b'));
    // Disposed before the emit, so only `b`, on the same emitter, is left to receive the event.
    await a.dispose();
    emitter.emit(new RoomJoinEvent());
    await loopTurns();
    expect(got).toEqual(['b']);
    await b.dispose();
    await emitter.dispose();
  });
});

describe('synchronized listeners', () => {
  // Emits three events at the same fake instant to a handler that takes 1000 ms, and returns the
  // start and end lines with times relative to the first emit. Only the `synchronized` option
  // differs between the callers.
  const slowRuns = async (synchronized: boolean) => {
    vi.useFakeTimers();
    const emitter = new EventsEmitter(RoomEvent);
    const listener = emitter.createListener({ synchronized });
    const log: string[] = [];
    listener.on(RoomEvent, async (e) => {
      const name = e.constructor.name;
      log.push(`start ${name} @${Date.now()}`);
      await new Promise((r) => setTimeout(r, 1000));
      log.push(`end ${name} @${Date.now()}`);
    });
    const t0 = Date.now();
    emitter.emit(new RoomJoinEvent());
    emitter.emit(new RoomUserUpdateEvent());
    emitter.emit(new RoomLeaveEvent());
    // Three handlers in a row need 3000 ms, so 3500 leaves 500 to spare. Advancing less than 3000
    // would lose the last end line in the synchronized case.
    await vi.advanceTimersByTimeAsync(3500);
    await listener.dispose();
    await emitter.dispose();
    // Turns absolute times into offsets, since the fake clock need not start at zero: a line
    // stamped 1000 ms after `t0` ends in +1000.
    return log.map((l) => l.replace(/@(\d+)/, (_, t) => `+${Number(t) - t0}`));
  };

  it('serialises slow handlers, in arrival order', async () => {
    // Each start shares its time with the previous end: the second event waits from +0 to +1000,
    // the third until +2000.
    expect(await slowRuns(true)).toEqual([
      'start RoomJoinEvent +0',
      'end RoomJoinEvent +1000',
      'start RoomUserUpdateEvent +1000',
      'end RoomUserUpdateEvent +2000',
      'start RoomLeaveEvent +2000',
      'end RoomLeaveEvent +3000',
    ]);
  });

  it('lets the handlers of an unsynchronized listener overlap', async () => {
    // All three start at +0 and end together at +1000, since no handler waits for the one before.
    expect(await slowRuns(false)).toEqual([
      'start RoomJoinEvent +0',
      'start RoomUserUpdateEvent +0',
      'start RoomLeaveEvent +0',
      'end RoomJoinEvent +1000',
      'end RoomUserUpdateEvent +1000',
      'end RoomLeaveEvent +1000',
    ]);
  });
});

describe('handler failures', () => {
  // The columns are the test title, the `synchronized` option and the subscribing method, so both
  // `listen` and `on` are covered.
  it.each([
    ['unsynchronized, sync throw', false, 'listen'],
    ['unsynchronized, async', false, 'on'],
    ['synchronized', true, 'on'],
  ] as const)('%s: reach the uncaught-error zone and the subscription stays', async (_n, sync, how) => {
    const uncaught: unknown[] = [];
    // Collects the errors that reach the zone handler, so the test can count them.
    setZoneErrorHandler((error) => void uncaught.push(error));
    try {
      const emitter = new EventsEmitter(RoomEvent);
      const listener = emitter.createListener({ synchronized: sync });
      const seen: string[] = [];
      const handler = (e: RoomEvent) => {
        seen.push(e.constructor.name);
        // Only the first event makes the handler throw; the second one then shows whether the
        // subscription survived.
        if (e instanceof RoomJoinEvent) throw new Error('handler broke');
      };
      if (how === 'listen') listener.listen(handler);
      else listener.on(RoomEvent, handler);
      emitter.emit(new RoomJoinEvent());
      emitter.emit(new RoomLeaveEvent());
      await new Promise((r) => setTimeout(r, 20));
      expect(seen).toEqual(['RoomJoinEvent', 'RoomLeaveEvent']);
      // Exactly one entry: the error is reported once, and the second event adds none.
      expect(uncaught).toEqual([expect.objectContaining({ message: 'handler broke' })]);
      await listener.dispose();
      await emitter.dispose();
    } finally {
      // Placed in `finally` so that a failed assertion above cannot skip it.
      createEngineContext();
    }
  });
});

describe('event texts', () => {
  it('names error types and shows fields', () => {
    // Pins the numeric values of the error types to their names, from 0 for errSignalingLost to 3
    // for errNegotiation.
    expect([0, 1, 2, 3].map((i) => errorTypeName(i))).toEqual([
      'errSignalingLost',
      'errServerInternalError',
      'errReconnectFailed',
      'errNegotiation',
    ]);
    expect(String(new ClientErrorEvent(ErrorType.errSignalingLost, 'state_connectFailed'))).toBe(
      'ClientErrorEvent(type: errSignalingLost, message: state_connectFailed)',
    );
    // An event without fields prints empty parentheses, the same form the disposed-emitter warning
    // shows for RoomLeaveEvent.
    expect(String(new RoomJoinEvent())).toBe('RoomJoinEvent()');
  });
});
