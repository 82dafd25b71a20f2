/*
 * Drives a reliable messenger against a fake data channel under a fake clock, so that waits of 15
 * s and more pass at once and ids come out predictable. The tests read what the messenger wrote
 * from the channel's `sent` list, and play the peer by delivering frames, mostly acknowledgements
 * built with the id of a sent frame. Sending is checked through three numbers that move together:
 * frames sent, messages pending and sends queued. The receiving tests check when and in which form
 * acknowledgements go out, and which frames are refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testEngineContext } from '../../test/support/context.ts';
import { DcDecodingError } from '../dc/json-read.ts';
import { dcProviders } from '../dc/registry.ts';
import { capturePrints, FakeDataChannel } from '../dc/test-support.ts';
import { setLogPrinter } from '../logger/logger.ts';
import { ReadBuffer } from './buffer.ts';
import {
  DcMessageType,
  ReliableDcMessage,
  ReliableP2pMessenger,
  registerReliableP2pMessenger,
} from './reliable-dc.ts';

let prints: ReturnType<typeof capturePrints>;

// The fake timers must be in place before a messenger is made: its re-send waits and the clock its
// first id is taken from both depend on them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 10, 15, 30, 250));
  testEngineContext(() => {});
  prints = capturePrints();
});
afterEach(() => {
  prints.restore();
  vi.useRealTimers();
});

/**
 * The channel is open on return, so a send with room in the window lands in `ch.sent` at once. The
 * default handler returns nothing, so received messages are acknowledged without delay.
 */
function openMessenger(isBinary = true, handler: (p: unknown) => void = () => {}) {
  const m = new ReliableP2pMessenger(handler, isBinary);
  const ch = new FakeDataChannel('raFileTransfer');
  m.provider.setSender(ch);
  ch.open();
  return { m, ch };
}

/**
 * The cast only quiets the type checker: `fromMessage` tells text from bytes at run time.
 */
function frameOf(bytes: unknown) {
  return ReliableDcMessage.fromMessage(bytes as Uint8Array);
}

/**
 * The four zero bytes match the payload of the messenger's own binary acknowledgements, so the
 * result also serves as the expected value in the receiving tests.
 */
function ackFor(id: number): Uint8Array {
  return new ReliableDcMessage(id, DcMessageType.ack, new Uint8Array(4)).toBinary();
}

/**
 * The clock time set in `beforeEach` as milliseconds since midnight: 36,930,250. The two must be
 * changed together.
 */
const kTenFifteen = 10 * 3_600_000 + 15 * 60_000 + 30 * 1000 + 250;

describe('message ids', () => {
  it('start at the time of day, count up and wrap at 2^31 - 1', async () => {
    const { m, ch } = openMessenger();
    await m.sendBinary(new Uint8Array([1]));
    // A binary messenger sends text as well: `isBinary` decides only the form of its
    // acknowledgements. Both kinds of send draw on the same id counter.
    await m.sendText({ a: 1 });
    expect(frameOf(ch.sent[0]).id).toBe(kTenFifteen);
    expect(JSON.parse(ch.sent[1] as string)).toEqual({ id: kTenFifteen + 1, type: 0, data: { a: 1 } });
    // At the limit the counter starts again from the time of day instead of adding one. The fake
    // clock has not moved, so that is the first id again.
    m.nextMsgId = 2_147_483_647;
    expect(m._generateMsgId()).toBe(kTenFifteen);
    m.nextMsgId = -5;
    expect(m._generateMsgId()).toBe(kTenFifteen);
    m.dispose();
  });
});

describe('sending', () => {
  it('re-sends every 15 s and fails with "timeout" after the 30th send, leaving pending', async () => {
    const { m, ch } = openMessenger();
    const c = await m.sendBinary(new Uint8Array([5]));
    // Turns success and failure alike into a string, so the outcome can be compared after the
    // clock has moved.
    const outcome = c.result.then(
      () => 'ok',
      (e) => String(e),
    );
    // 435 s: the first send plus 29 copies make 30 frames, and the last copy still has its own 15
    // s to be acknowledged.
    await vi.advanceTimersByTimeAsync(15_000 * 29);
    expect(ch.sent).toHaveLength(30);
    expect(m.pending.size).toBe(1);
    // The 30th wait runs out at 450 s. It fails the message instead of sending a 31st frame.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await outcome).toBe('timeout');
    expect(ch.sent).toHaveLength(30);
    expect(m.pending.size).toBe(0);
    // Every copy is the same frame with the same id, so an acknowledgement of any one of them
    // settles the message.
    expect(new Set(ch.sent.map((f) => frameOf(f).id)).size).toBe(1);
  });

  it('holds the 11th send until an acknowledgement opens the window', async () => {
    const { m, ch } = openMessenger();
    const first: Awaited<ReturnType<typeof m.sendBinary>>[] = [];
    for (let i = 0; i < 10; i++) first.push(await m.sendBinary(new Uint8Array([i])));
    let eleventh = false;
    // `sendBinary` resolves once the message is recorded and sent, not once it is acknowledged, so
    // the flag shows when the queued send was let in.
    const p = m.sendBinary(new Uint8Array([10])).then((c) => {
      eleventh = true;
      return c;
    });
    // Advancing by 0 ms lets settled promises run their callbacks without bringing a re-send
    // closer.
    await vi.advanceTimersByTimeAsync(0);
    expect(eleventh).toBe(false);
    expect(ch.sent).toHaveLength(10);
    ch.deliver(ackFor(999)); // unknown id: nothing changes
    await vi.advanceTimersByTimeAsync(0);
    expect(eleventh).toBe(false);
    // The fourth message is acknowledged while the first three are still open: places are counted,
    // so any acknowledgement frees one.
    ch.deliver(ackFor(frameOf(ch.sent[3]).id));
    await p;
    expect(ch.sent).toHaveLength(11);
    await expect(first[3]!.result).resolves.toBeUndefined();
    m.dispose();
  });

  it('keeps at most 10 unacknowledged however many wait, letting them in one per acknowledgement in order', async () => {
    const { m, ch } = openMessenger();
    const sends = Array.from({ length: 40 }, (_, i) => m.sendBinary(new Uint8Array([i])));
    await vi.advanceTimersByTimeAsync(0);
    // The first ten fill the window and the other 30 wait. The loop below goes over a copy of
    // `ch.sent`, because each acknowledgement adds a newly admitted frame to the list, and a live
    // loop would acknowledge those too.
    expect([ch.sent.length, m.pending.size, m.queued]).toEqual([10, 10, 30]);
    // All ten acknowledged at once: ten more go out, never more than ten unacknowledged.
    for (const frame of [...ch.sent]) ch.deliver(ackFor(frameOf(frame).id));
    await vi.advanceTimersByTimeAsync(0);
    expect([ch.sent.length, m.pending.size, m.queued]).toEqual([20, 10, 20]);
    // Frame 12 belongs to the second ten and is still pending. Its acknowledgement lets in one
    // send within `deliver` itself, so the counts are checked without advancing the clock.
    ch.deliver(ackFor(frameOf(ch.sent[12]).id));
    expect([ch.sent.length, m.pending.size, m.queued]).toEqual([21, 10, 19]);
    expect(ch.sent.map((f) => (frameOf(f).data as Uint8Array)[0])).toEqual(
      Array.from({ length: 21 }, (_, i) => i),
    );
    // Only these 21 promises have resolved; awaiting all 40 would hang on the 19 still queued.
    const completers = await Promise.all(sends.slice(0, 21));
    await expect(completers[12]!.result).resolves.toBeUndefined();
    m.dispose();
  });

  it('fails the oldest waiting sends with "messaging queue full" once the queue is full, warning once', async () => {
    const lines: string[] = [];
    setLogPrinter((l) => lines.push(l));
    const { m, ch } = openMessenger();
    const { maxPending, maxQueued } = m.config;
    // With the default limits this makes 271 sends: 10 go out, 256 fit in the queue, and the last
    // 5 each push out the oldest one waiting.
    const sends = Array.from({ length: maxPending + maxQueued + 5 }, (_, i) =>
      m.sendBinary(new Uint8Array([i & 0xff])),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect([ch.sent.length, m.pending.size, m.queued]).toEqual([maxPending, maxPending, maxQueued]);
    // The sends pushed out are numbers 10 to 14. Their promises resolve, with completers that have
    // already failed; the error shows only in `result`.
    const pushedOut = await Promise.all(sends.slice(maxPending, maxPending + 5));
    for (const c of pushedOut)
      await expect(c.result).rejects.toHaveProperty('message', 'messaging queue full');
    // The queue stays at its limit after each push-out, so the warning flag is not reset between
    // the five.
    expect(lines.filter((l) => l.includes('send queue full'))).toHaveLength(1);
    // The next waiting one goes out on the next acknowledgement.
    ch.deliver(ackFor(frameOf(ch.sent[0]).id));
    // Numbers 10 to 14 are gone, so number 15 is now the oldest and takes the freed place.
    expect((frameOf(ch.sent[maxPending]).data as Uint8Array)[0]).toBe(maxPending + 5);
    m.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets a failed message free its window place', async () => {
    const { m } = openMessenger();
    for (let i = 0; i < 10; i++) await m.sendBinary(new Uint8Array([i]));
    let woken = false;
    void m.sendBinary(new Uint8Array([10])).then(() => (woken = true));
    // Nothing is acknowledged, so the first ten run out of attempts after 450 s. Failing removes
    // them from `pending`, which opens the window just as an acknowledgement does.
    await vi.advanceTimersByTimeAsync(15_000 * 30);
    expect(woken).toBe(true);
    m.dispose();
  });

  it('delivers a message first sent while connecting through the re-send once open', async () => {
    const m = new ReliableP2pMessenger(() => {}, false);
    const ch = new FakeDataChannel('raPeerInfo');
    m.provider.setSender(ch);
    const c = await m.sendText({ platform: 'android' });
    // The send has resolved although the channel dropped the frame: the message is in `pending`
    // with its timer running, and that alone gets it delivered later.
    expect(ch.sent).toHaveLength(0);
    expect(prints.lines).toEqual(['sink on dc not open: raPeerInfo']);
    ch.open();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(ch.sentJson()).toHaveLength(1);
    // The peer must answer with the id of the re-sent frame, which is the one the message was
    // recorded under.
    ch.deliver(JSON.stringify({ id: (ch.sentJson()[0] as { id: number }).id, type: 1, data: {} }));
    await expect(c.result).resolves.toBeUndefined();
    expect(m.pending.size).toBe(0);
  });

  it('arms no further wait for a re-send acknowledged while it was being sent', async () => {
    const { m, ch } = openMessenger();
    const c = await m.sendBinary(new Uint8Array([1]));
    // The peer answers the re-send at once, inside the channel's send.
    const send = ch.send.bind(ch);
    // Replacing `send` after the first message went out leaves that one unacknowledged, so only
    // the re-send is answered from inside.
    ch.send = (frame) => {
      send(frame);
      ch.deliver(ackFor(frameOf(frame).id));
    };
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(c.result).resolves.toBeUndefined();
    expect(m.pending.size).toBe(0);
    // A timer left here would mean that the wait was armed after the acknowledgement had already
    // completed the message.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('removes a cancelled message and sends no more copies', async () => {
    const { m, ch } = openMessenger();
    const c = await m.sendBinary(new Uint8Array([1]));
    await c.cancel();
    expect(m.pending.size).toBe(0);
    // Long enough for four re-sends, had the timer survived the cancel.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ch.sent).toHaveLength(1);
  });

  it('fails pending messages with "dispose" and waiting senders with "messaging timeout"', async () => {
    const { m } = openMessenger();
    const sent = [];
    for (let i = 0; i < 10; i++) sent.push(await m.sendBinary(new Uint8Array([i])));
    // The window is full, so this send sits in the queue with no timer and no place in `pending`.
    // That is why it fails with an error of its own.
    const waiting = m.sendBinary(new Uint8Array([10]));
    await vi.advanceTimersByTimeAsync(0);
    m.dispose();
    await expect(sent[0]!.result).rejects.toHaveProperty('message', 'dispose');
    const late = await waiting;
    await expect(late.result).rejects.toHaveProperty('message', 'messaging timeout');
    expect(m.pending.size).toBe(0);
    // A send after disposal is neither recorded nor written; it gets a completer that has already
    // failed, and so leaves no timer behind.
    const after = await m.sendBinary(new Uint8Array([1]));
    await expect(after.result).rejects.toHaveProperty('message', 'dispose');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('receiving', () => {
  it('acknowledges a normal binary frame with exactly 12 bytes, then hands over the payload; repeats too', () => {
    const got: unknown[] = [];
    const { ch } = openMessenger(true, (p) => got.push(p));
    const frame = new ReliableDcMessage(77, DcMessageType.normal, new Uint8Array([1, 2, 3])).toBinary();
    ch.deliver(frame);
    // Received ids are not remembered, so a repeat reaches the handler and is acknowledged again.
    // A sender that missed the first acknowledgement can then stop re-sending.
    ch.deliver(frame);
    expect(got).toEqual([new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 3])]);
    expect(ch.sent).toEqual([ackFor(77), ackFor(77)]);
    // Id 77 and type 1 as little-endian 32-bit numbers, then the four zero payload bytes.
    expect([...(ch.sent[0] as Uint8Array)]).toEqual([77, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('holds the acknowledgement until a promise the handler returns settles, either way', async () => {
    // Each message adds two entries, resolve then reject: 0 and 1 belong to the first message, 2
    // and 3 to the second.
    const releases: (() => void)[] = [];
    const { ch } = openMessenger(
      true,
      () => new Promise<void>((resolve, reject) => releases.push(resolve, reject)),
    );
    ch.deliver(new ReliableDcMessage(1, DcMessageType.normal, new Uint8Array([1])).toBinary());
    ch.deliver(new ReliableDcMessage(2, DcMessageType.normal, new Uint8Array([2])).toBinary());
    await vi.advanceTimersByTimeAsync(0);
    expect(ch.sent).toEqual([]);
    releases[3]!(); // the second one fails: acknowledged all the same
    await vi.advanceTimersByTimeAsync(0);
    expect(ch.sent).toEqual([ackFor(2)]);
    releases[0]!();
    await vi.advanceTimersByTimeAsync(0);
    // Acknowledgements follow the order in which the promises settle, not the order of arrival.
    expect(ch.sent).toEqual([ackFor(2), ackFor(1)]);
  });

  it('answers text frames with text acknowledgements on a text messenger', () => {
    const got: unknown[] = [];
    const { ch } = openMessenger(false, (p) => got.push(p));
    ch.deliver('{"id":5,"type":0,"data":{"platform":"ios"}}');
    expect(got).toEqual([{ platform: 'ios' }]);
    expect(ch.sent).toEqual(['{"id":5,"type":1,"data":{}}']);
  });

  it('treats a binary type field of 7 as an acknowledgement', async () => {
    const { m, ch } = openMessenger();
    const c = await m.sendBinary(new Uint8Array([1]));
    const bytes = ackFor(frameOf(ch.sent[0]).id);
    // Byte 4 is the low byte of the type field, which follows the four id bytes. Any value but 0
    // there counts as an acknowledgement.
    bytes[4] = 7;
    ch.deliver(bytes);
    await expect(c.result).resolves.toBeUndefined();
  });

  // Seven bytes hold the id but cut the type field short, hence the RangeError. A number with a
  // fraction is refused, whereas a value that is no number at all reads as -1.
  it.each([
    ['short binary', new Uint8Array(7), RangeError],
    ['not JSON', '{x', DcDecodingError],
    ['a JSON array', '[]', DcDecodingError],
    ['a fractional id', '{"id":1.5,"type":0}', DcDecodingError],
    ['a fractional type', '{"id":1,"type":0.5}', DcDecodingError],
  ])('fails on %s', (_what, frame, error) => {
    const { ch } = openMessenger();
    expect(() => ch.deliver(frame)).toThrow(error);
  });

  // Type -1 is not 0, so the frame counts as an acknowledgement, and as no generated id is
  // negative it matches no pending message.
  it('reads missing or non-number text ids and types as -1 (an ack)', () => {
    const msg = ReliableDcMessage.fromText('{"id":"x"}');
    expect([msg.id, msg.type, msg.data]).toEqual([-1, DcMessageType.ack, null]);
  });
});

it('registers its provider under its label', () => {
  const m = registerReliableP2pMessenger('raFileTransfer', () => {}, true);
  expect(dcProviders.get('raFileTransfer')).toBe(m.provider);
  // Reading the frame back field by field pins the layout: id, type, then the payload with no
  // length before it.
  const r = new ReadBuffer(new ReliableDcMessage(1, DcMessageType.normal, new Uint8Array([9])).toBinary());
  expect([r.getUint32(), r.getUint32(), ...r.getU8List()]).toEqual([1, 0, 9]);
});
