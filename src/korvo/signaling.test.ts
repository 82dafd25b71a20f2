/*
 * Drives SignalingServiceImpl on a fake clock with an in-memory sink instead of a socket. Packets
 * the service sends land in `written`, log lines in `lines`, and incoming traffic is fed in as raw
 * JSON text through `receivePacket`. The outcome of each awaited send is read through `watch`,
 * whose callbacks run as microtasks, so a test advances the clock, if only by 0 ms, before it
 * reads a settled result. Setup and teardown give every test a fresh service, arrays and clock.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testEngineContext } from '../../test/support/context.ts';
import type { TaskCompleter } from './completers.ts';
import { KorvoConfig } from './config.ts';
import { ConnectPacket, type Packet, PacketType, PingPacket, PublishPacket } from './protocol.ts';
import { ConnectAckException, SignalingServiceImpl } from './signaling.ts';

let lines: string[];
let written: Packet[];
let service: SignalingServiceImpl;

function makeService(): SignalingServiceImpl {
  // No time-outs are set here, so the 15 s acknowledgement wait, the 6 s ping wait and the retry
  // limit that the tests count on come from the config itself. The url is not dialled: the service
  // writes only through its sink.
  const config = new KorvoConfig({
    userInfo: { uid: 'u', token: 't', authParam: 'a' },
    env: 0,
    envConfigs: { 0: { url: 'ws://127.0.0.1:1/ws-gateway' } },
    listener: { onConnectionStateChanged() {}, onMessage() {} },
  });
  // The sink reads the variable `written` at each call, not the array it held at construction, so
  // a test may assign a new array midway and still see later writes.
  return new SignalingServiceImpl((p) => written.push(p), config);
}

/**
 * Turns a promise into a value that can be read at any moment, including "still pending", which
 * awaiting could not show. Handling the rejection here also keeps an expected failure from
 * surfacing as an unhandled one.
 */
function watch(task: TaskCompleter): () => string {
  let outcome = 'pending';
  task.result.then(
    () => {
      outcome = 'ok';
    },
    (e) => {
      outcome = String(e);
    },
  );
  return () => outcome;
}

const publish = (id: string, qos = 'AT_LEAST_ONCE') => new PublishPacket(id, qos, '/t', { n: id });
/**
 * The cast is unchecked, so this suits only tests in which publishes alone were written.
 */
const ids = () => written.map((p) => (p as PublishPacket).id);

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  written = [];
  testEngineContext((line) => lines.push(line));
  service = makeService();
});

afterEach(async () => {
  // Disposal comes while the fake clock is still installed, so the waits it cancels belong to the
  // clock that armed them. Repeating it after a test's own `dispose` is harmless, as the table is
  // then empty.
  await service.dispose();
  vi.useRealTimers();
});

describe('publish delivery', () => {
  it('re-sends once at 15 s and succeeds on an acknowledgement at 20 s', async () => {
    const outcome = watch(service.sendPacket(publish('m1')));
    expect(ids()).toEqual(['m1']);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(ids()).toEqual(['m1', 'm1']);
    expect(lines.some((l) => l.includes('send pkt retries(1), id:m1'))).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    service.receivePacket('{"type":1004,"payLoad":{"id":"m1"}}', () => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome()).toBe('ok');
    expect(service.pending.size).toBe(0);
    // Four more wait periods pass without a third write, which shows that the acknowledgement
    // ended the re-send cycle.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(written).toHaveLength(2);
  });

  // The first send is at 0 s and the 29 re-sends fall at 15 s, 30 s and so on up to 435 s, which
  // makes 30 writes. The wait that ends at 450 s finds the retries used up and fails instead of
  // writing.
  it('fails with "timeout" after the 30th send, 450 s after the first, and keeps the failed entry', async () => {
    const outcome = watch(service.sendPacket(publish('m1')));
    await vi.advanceTimersByTimeAsync(449_999);
    expect(outcome()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome()).toBe('timeout');
    expect(written).toHaveLength(30);
    expect(service.pending.has('m1')).toBe(true);
  });

  it('ignores acknowledgements of unknown or already acknowledged ids', async () => {
    const outcome = watch(service.sendPacket(publish('m1')));
    service.receivePacket('{"type":1004,"payLoad":{"id":"zz"}}', () => {});
    expect(service.pending.size).toBe(1);
    service.receivePacket('{"type":1004,"payLoad":{"id":"m1"}}', () => {});
    // The first acknowledgement removed the entry, so this one finds nothing and returns early.
    service.receivePacket('{"type":1004,"payLoad":{"id":"m1"}}', () => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome()).toBe('ok');
  });

  it('returns an already succeeded result for "AT_MOST_ONCE" and registers nothing', async () => {
    const task = service.sendPacket(publish('m1', 'AT_MOST_ONCE'));
    expect(task.isCompleted).toBe(true);
    expect(service.pending.size).toBe(0);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(written).toHaveLength(1);
  });

  // The order rests on the Map's insertion order, which re-sends keep because they don't insert
  // the entry again.
  it('writes pending publishes again at once, in first-send order, on resumeCompleters', async () => {
    for (const id of ['a', 'b', 'c']) service.sendPacket(publish(id));
    await vi.advanceTimersByTimeAsync(5_000);
    written = [];
    service.resumeCompleters();
    expect(ids()).toEqual(['a', 'b', 'c']);
    // The rewrite restarts each wait: the next comes a full 15 s later.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(written).toHaveLength(3);
    // Had the old waits gone on, the next writes would have come 10 s after the resume, not 15 s.
    await vi.advanceTimersByTimeAsync(1);
    expect(written).toHaveLength(6);
  });

  it('on dispose, empties the table and never resumes the waiters; a send after it writes nothing and arms no timer', async () => {
    const a = watch(service.sendPacket(publish('a')));
    const b = watch(service.sendPacket(publish('b')));
    await service.dispose();
    expect(service.pending.size).toBe(0);
    const late = watch(service.sendPacket(publish('late')));
    expect(vi.getTimerCount()).toBe(0);
    // Far beyond the 450 s a live publish needs to fail, so "pending" here means the result will
    // not settle. Code that awaits a send must not count on an answer once the service is
    // disposed.
    await vi.advanceTimersByTimeAsync(1_000_000);
    expect([a(), b(), late()]).toEqual(['pending', 'pending', 'pending']);
    expect(written).toHaveLength(2);
  });
});

describe('login and ping', () => {
  it.each([
    ['{"type":1002,"payLoad":{"code":0}}', 'ok'],
    ['{"type":1002,"payLoad":{"code":7,"msg":"bad"}}', 'ConnectAckException{code: 7, msg: bad}'],
    ['{"type":1002}', 'ConnectAckException{code: -1, msg: null}'],
  ])('answers the login on %s with %s', async (frame, expected) => {
    const task = service.sendPacket(new ConnectPacket('u', 't', 'a'));
    const outcome = watch(task);
    service.receivePacket(frame, () => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome()).toBe(expected);
    // `watch` sees only the error's text, so its class is checked separately.
    if (expected !== 'ok') await expect(task.result).rejects.toBeInstanceOf(ConnectAckException);
    // Either answer removes the entry, a refusal as well as a success.
    expect(service.pending.has('builtin_connect')).toBe(false);
  });

  it('fails an unanswered login with "timeout" after 15 s', async () => {
    const outcome = watch(service.sendPacket(new ConnectPacket('u', 't', 'a')));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome()).toBe('timeout');
  });

  // The second ping is written but joins the first one's entry, so no new wait starts: both fail
  // at 6 s, only 3 s after the second was sent.
  it('fails two unanswered pings sent 3 s apart together, 6 s after the first', async () => {
    const first = watch(service.sendPacket(new PingPacket()));
    await vi.advanceTimersByTimeAsync(3_000);
    const second = watch(service.sendPacket(new PingPacket()));
    expect(written.map((p) => p.type)).toEqual([PacketType.ping, PacketType.ping]);
    await vi.advanceTimersByTimeAsync(2_999);
    expect([first(), second()]).toEqual(['pending', 'pending']);
    await vi.advanceTimersByTimeAsync(1);
    expect([first(), second()]).toEqual(['timeout', 'timeout']);
  });

  it('clears the shared ping entry with one reply; a reply with nothing pending changes nothing', async () => {
    service.receivePacket('{"type":1000,"payLoad":{}}', () => {});
    const first = watch(service.sendPacket(new PingPacket()));
    const second = watch(service.sendPacket(new PingPacket()));
    service.receivePacket('{"type":1000,"payLoad":[]}', () => {});
    await vi.advanceTimersByTimeAsync(0);
    expect([first(), second()]).toEqual(['ok', 'ok']);
    expect(service.pending.size).toBe(0);
  });

  it('completes a pending ping on cancelPingCompleter', async () => {
    const ping = watch(service.sendPacket(new PingPacket()));
    service.cancelPingCompleter();
    // Runs past the 6 s ping limit to show that no time-out replaces the result.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ping()).toBe('ok');
  });
});

describe('receiving', () => {
  it('acknowledges an "AT_LEAST_ONCE" publish before passing it on; "AT_MOST_ONCE" only passes on', () => {
    const order: string[] = [];
    // Records how many writes had happened when the listener ran. For x the count is already 1,
    // its acknowledgement; y adds none; z raises it to 2, because a lower-case qos does not count
    // as at most once.
    const onPublish = (p: PublishPacket) => order.push(`publish ${p.id} after ${written.length} writes`);
    service.receivePacket(publish('x').encode(), onPublish);
    service.receivePacket(publish('y', 'AT_MOST_ONCE').encode(), onPublish);
    service.receivePacket('{"type":1003,"payLoad":{"id":"z","qos":"at_most_once"}}', onPublish);
    expect(order).toEqual([
      'publish x after 1 writes',
      'publish y after 1 writes',
      'publish z after 2 writes',
    ]);
    expect(written.map((p) => p.toJson())).toEqual([
      { type: 1004, payLoad: { id: 'x' } },
      { type: 1004, payLoad: { id: 'z' } },
    ]);
  });

  it.each([
    ['{"type":"1003"}', 'received unknown msg: {"type":"1003"}'],
    ['{"type":1001}', 'received unknown msg: '],
    ['[1]', 'received wrong data: [1], err: '],
    ['{"type":1003,"payLoad":{"id":"q","data":"[1]"}}', 'received wrong data: '],
  ])('drops %s with its log line', (text, logged) => {
    const onPublish = vi.fn();
    service.receivePacket(text, onPublish);
    expect(onPublish).not.toHaveBeenCalled();
    // The last frame carries an id, yet it is refused while being parsed, before the handler that
    // would acknowledge it.
    expect(written).toHaveLength(0);
    expect(lines.some((l) => l.includes(logged))).toBe(true);
  });

  it('logs an error raised by the listener as wrong data and keeps working', () => {
    service.receivePacket(publish('x').encode(), () => {
      throw new Error('listener broke');
    });
    expect(lines.some((l) => l.includes('received wrong data: ') && l.includes('listener broke'))).toBe(true);
    const onPublish = vi.fn();
    service.receivePacket(publish('y').encode(), onPublish);
    expect(onPublish).toHaveBeenCalledTimes(1);
  });

  it('never throws, and hands on only well-formed publishes, for any frame text', () => {
    // Mixes arbitrary text, arbitrary JSON and near-valid frames. Without the last kind, few
    // inputs would get past parsing to the handlers; optional keys also cover missing fields.
    const frame = fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc
        .record(
          {
            type: fc.oneof(fc.constantFrom(1000, 1002, 1003, 1004), fc.jsonValue()),
            payLoad: fc.oneof(
              fc.jsonValue(),
              fc.record(
                {
                  id: fc.jsonValue(),
                  qos: fc.jsonValue(),
                  data: fc.oneof(
                    fc.jsonValue(),
                    fc.jsonValue().map((v) => JSON.stringify(v)),
                  ),
                },
                { requiredKeys: [] },
              ),
            ),
          },
          { requiredKeys: [] },
        )
        .map((v) => JSON.stringify(v)),
    );
    fc.assert(
      fc.property(frame, (text) => {
        const received: PublishPacket[] = [];
        expect(() => service.receivePacket(text, (p) => received.push(p))).not.toThrow();
        for (const p of received) {
          expect(p).toBeInstanceOf(PublishPacket);
          // Arrays and null also have typeof "object", so both are ruled out explicitly.
          expect(typeof p.data === 'object' && p.data !== null && !Array.isArray(p.data)).toBe(true);
        }
      }),
      { numRuns: 1000 },
    );
  });
});
