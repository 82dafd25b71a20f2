/*
 * Runs the file push protocol between two endpoints inside one process and checks what crosses the
 * wire, what lands on disk and how each transfer ends. The phone side is the registered RemoteCtrl
 * instance; the agent side is a handler and messenger built by hand, and two fake channels joined
 * as peers carry frames between them. Both sides share one in-memory file system, told apart by
 * directory, and a fake clock, so pacing and timeouts move when a test advances time. Sending
 * tests go through the channels, while receiving tests mostly hand built messages straight to the
 * phone's handler and read its answers from what its channel sent. Setup rebuilds the endpoints
 * for each test, and teardown disposes them and requires that no timer is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testEngineContext } from '../../test/support/context.ts';
import { type FakePlatform, installFakePlatform } from '../../test/support/fake-platform.ts';
import { TestFileSystem } from '../../test/support/test-fs.ts';
import { outcome } from '../../test/support/turns.ts';
import type { DcMessage } from '../dc/data-channel.ts';
import { dcProviders } from '../dc/registry.ts';
import { FakeDataChannel } from '../dc/test-support.ts';
import { setLogPrinter } from '../logger/logger.ts';
import type { FileHandle } from '../platform/platform.ts';
import { kFilePushConfig } from './file-push-context.ts';
import { FilePushMessageHandler, kMaxReceiving } from './file-push-handler.ts';
import {
  buildAppendMessage,
  buildCancelMessage,
  buildResponseMessage,
  buildStartMessage,
  FilePushState,
  FilePushType,
  FileReceiveError,
  FileReceiveStatus,
  parseFilePushMessage,
} from './file-push-msg.ts';
import { ChunkedFileReader } from './file-reader.ts';
import {
  type FileData,
  kAckHoldBytes,
  kMaxOpenOutputFiles,
  kReceiveWindowBytes,
  kReceiveWindowChunks,
  OutputFile,
  OutputFilePool,
  outputFileName,
} from './file-receiver.ts';
import { FileSender, FileSendState, FileTooLargeError } from './file-sender.ts';
import { ReliableDcMessage, ReliableP2pMessenger } from './reliable-dc.ts';
import { RemoteCtrl } from './remote-ctrl.ts';

/**
 * Gives a repeatable pattern instead of zeros, so misplaced bytes show up in a comparison. Since
 * 31 is odd the pattern repeats every 256 bytes, and a 31986-byte chunk is not a multiple of that:
 * with seed 1, offset 0 holds 1 while offset 31986 holds 79, so swapped chunks would differ.
 * Another seed shifts the values, which tells apart data of different origin.
 */
function bytesOf(n: number, seed = 1): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

let fake: FakePlatform<TestFileSystem>;
let phoneCh: FakeDataChannel;
let agentCh: FakeDataChannel;
let agentMessenger: ReliableP2pMessenger;
let agent: FilePushMessageHandler;
let phoneFiles: FileData[];
let agentFiles: FileData[];

/** File push messages a channel has sent (acks left out). */
function pushMessages(ch: FakeDataChannel) {
  // Takes the frames in sending order, unwraps the reliable layer and keeps type 0, the data
  // messages. Acknowledgements have type 1 and must be dropped before parsing, because their
  // payload is not a file push message.
  return ch.sent
    .map((f) => ReliableDcMessage.fromBinary(f as Uint8Array))
    .filter((m) => m.type === 0)
    .map((m) => parseFilePushMessage(m.data as Uint8Array));
}

beforeEach(() => {
  // The fake clock comes before the messengers and handlers are built, so that the timers they
  // start are fake ones that tests can advance and teardown can count.
  vi.useFakeTimers();
  testEngineContext(() => {});
  fake = installFakePlatform({ os: 'android', fs: new TestFileSystem() });
  RemoteCtrl.register();
  phoneFiles = [];
  RemoteCtrl.features.fileSavePath = '/sdcard/Download';
  RemoteCtrl.features.onFileReceived = (d) => phoneFiles.push(d);
  phoneCh = new FakeDataChannel('raFileTransfer', 'open');
  dcProviders.get('raFileTransfer')!.setSender(phoneCh);

  agentFiles = [];
  // The callback names `agent` before it is assigned two statements later. That works because it
  // runs only when a message is delivered, and the channels are not joined until the end of this
  // setup.
  agentMessenger = new ReliableP2pMessenger((p) => agent.handleFilePushMessage(p as Uint8Array), true);
  agent = new FilePushMessageHandler({
    fileMessenger: () => agentMessenger,
    fileSavePath: () => '/agent/inbox',
    onFileReceived: (d) => agentFiles.push(d),
    config: kFilePushConfig,
  });
  agentCh = new FakeDataChannel('raFileTransfer', 'open');
  agentMessenger.provider.setSender(agentCh);
  // Joining both directions makes a frame sent on one channel arrive at the other. Tests cut or
  // replace a single `peer` to lose or delay traffic one way.
  phoneCh.peer = agentCh;
  agentCh.peer = phoneCh;
});

afterEach(() => {
  RemoteCtrl.instance.dispose();
  agent.release();
  agentMessenger.dispose();
  // Counted after both sides are disposed and before real timers return. A stall, pacing or resend
  // timer that outlives its transfer fails the test that leaked it.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('file push messages', () => {
  it('have their byte forms', () => {
    // Numbers are little-endian: the id 0x01020304 goes out as 4, 3, 2, 1. Then come one byte for
    // the type and one for the state, four for the size, two for the name length and the name
    // itself, so the name starts at byte 12.
    expect([...buildStartMessage(0x01020304, 5, 'ab')]).toEqual([4, 3, 2, 1, 0, 0, 5, 0, 0, 0, 2, 0, 97, 98]);
    // An append has 14 bytes before its data: the 6 common ones, a 4-byte offset (0x100 is 0, 1,
    // 0, 0) and a 4-byte length. A full chunk of 31986 bytes thus makes a message of 32000.
    expect([...buildAppendMessage(1, 0x100, new Uint8Array([9, 8]))]).toEqual([
      1, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 0, 0, 0, 9, 8,
    ]);
    expect([...buildCancelMessage(7)]).toEqual([7, 0, 0, 0, 0, 2]);
    expect([...buildResponseMessage(7, FileReceiveStatus.errorTimeout)]).toEqual([7, 0, 0, 0, 1, 4]);
    // The length field counts UTF-8 bytes, not characters: 150 times a two-byte letter is 300,
    // which also needs the high byte of the field (44 + 1 * 256).
    const name = 'é'.repeat(150);
    const start = buildStartMessage(1, 10, name);
    expect(start.length).toBe(12 + 300);
    expect(start[10]! | (start[11]! << 8)).toBe(300);
    expect(parseFilePushMessage(start)).toEqual({ fileId: 1, type: 0, state: 0, size: 10, name });
  });

  it('read unknown codes as push, cancel and errorOther, and bad UTF-8 names as empty', () => {
    expect(parseFilePushMessage(new Uint8Array([1, 0, 0, 0, 9, 9]))).toEqual({
      fileId: 1,
      type: 0,
      state: 2,
    });
    expect(parseFilePushMessage(new Uint8Array([1, 0, 0, 0, 1, 200]))).toEqual({
      fileId: 1,
      type: 1,
      status: 7,
    });
    // The bytes 0xff and 0xfe cannot occur in UTF-8. The message still parses, with an empty name,
    // so the receiver can answer it with a status instead of the parser throwing.
    const bad = new Uint8Array([1, 0, 0, 0, 0, 0, 5, 0, 0, 0, 2, 0, 0xff, 0xfe]);
    expect(parseFilePushMessage(bad)).toMatchObject({ name: '' });
    // This append declares 9 data bytes but carries 1. Parsing throws rather than returning a
    // short chunk, which would otherwise be written as if complete.
    expect(() => parseFilePushMessage(new Uint8Array([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 9, 0, 0, 0, 1]))).toThrow(
      RangeError,
    );
  });
});

describe('pushing a file (agent to phone)', () => {
  it('sends 64000 bytes as 31986 + 31986 + 28, reports progress, and the phone saves it intact', async () => {
    const data = bytesOf(64000);
    await fake.fs.put('/src/report.pdf', data);
    const progress: number[][] = [];
    const op = agent.pushFile('/src/report.pdf', (sent, size) => progress.push([sent, size]));
    await vi.advanceTimersByTimeAsync(1000);
    await op.value;
    const msgs = pushMessages(agentCh);
    const fileId = msgs[0]!.fileId;
    expect(msgs.map((m) => (m.type === FilePushType.push ? m.state : -1))).toEqual([0, 1, 1, 1]);
    expect(msgs[0]).toMatchObject({ size: 64000, name: 'report.pdf' });
    expect(msgs.slice(1).map((m) => ('offset' in m ? [m.offset, m.data.length] : null))).toEqual([
      [0, 31986],
      [31986, 31986],
      [63972, 28],
    ]);
    // Progress is cumulative and reported once per chunk: 31986, then 63972, then 63972 + 28 =
    // 64000. The last report equals the size.
    expect(progress).toEqual([
      [31986, 64000],
      [63972, 64000],
      [64000, 64000],
    ]);
    // The saved name carries the transfer id between stem and extension, so two pushes of the same
    // file do not collide. The name announced to the application, checked below, stays the
    // original one.
    const path = `/sdcard/Download/report_${fileId}.pdf`;
    expect(await fake.fs.readFile(path)).toEqual(data);
    expect(pushMessages(phoneCh)).toEqual([{ fileId, type: 1, status: FileReceiveStatus.noError }]);
    expect(phoneFiles.map((f) => f.name)).toEqual(['report.pdf']);
    await expect(phoneFiles[0]!.result).resolves.toBe(path);
    // The ended push is let go.
    expect(agent.senders.has(fileId)).toBe(false);
    expect(fake.fs.openHandles()).toBe(0);
    expect(RemoteCtrl.instance.fileMessenger!.nextMsgId).toBeGreaterThan(0);
  });

  it('keeps at most two chunks unacknowledged', async () => {
    await fake.fs.put('/big.bin', bytesOf(31986 * 6));
    // The phone stops acknowledging: only the start and two chunks go out.
    phoneCh.peer = null;
    // The real delivery is kept aside before it is replaced by a no-op, so the test alone decides
    // which acknowledgement reaches the agent.
    const realDeliver = agentCh.deliver.bind(agentCh);
    let appends = 0;
    agentCh.deliver = () => {};
    const sender = await FileSender.create(1, '/big.bin', agent.context);
    const sent = sender.send();
    // Acknowledge the start by hand.
    const startId = ReliableDcMessage.fromBinary(agentCh.sent[0] as Uint8Array).id;
    // An acknowledgement is a type 1 message that repeats the id of the message it confirms. With
    // only the start confirmed, the sender may put two chunks in flight and must then wait, so
    // five more seconds add none.
    realDeliver(new ReliableDcMessage(startId, 1, new Uint8Array(4)).toBinary());
    await vi.advanceTimersByTimeAsync(5000);
    appends = pushMessages(agentCh).filter((m) => m.type === 0 && m.state === FilePushState.append).length;
    expect(appends).toBe(2);
    // Cancelling has to wake a sender that is blocked waiting for acknowledgements. If it did not,
    // `sent` would stay pending here.
    sender.cancel();
    await expect(sent).resolves.toBe('cancel');
  });

  // Chunks start one per 10 ms slot: time a send takes does not push the schedule back, a blocked loop
  // skips the slots it missed instead of bursting, and a chunk that waited for acknowledgements
  // restarts the schedule from itself.
  it.each([
    {
      name: 'each send blocks the loop 3 ms',
      blockMs: [3, 3, 3, 3, 3],
      ackDelay: 0,
      starts: [0, 10, 20, 30, 40, 50],
    },
    {
      name: 'one send blocks the loop 35 ms',
      blockMs: [0, 35],
      ackDelay: 0,
      starts: [0, 10, 45, 50, 60, 70],
    },
    { name: 'acknowledgements take 25 ms', blockMs: [], ackDelay: 25, starts: [0, 10, 25, 35, 50, 60] },
  ])('paces chunks to a schedule: $name', async ({ blockMs, ackDelay, starts }) => {
    const data = bytesOf(31986 * 6);
    await fake.fs.put('/paced.bin', data);
    const startedAt: number[] = [];
    const send = agentCh.send.bind(agentCh);
    // Wraps the channel so that the start time of each chunk is noted after the frame has gone
    // out. The start message and anything that is not an append leave early, so index 0 of
    // `blockMs` belongs to the first chunk.
    agentCh.send = (frame) => {
      send(frame);
      const m = ReliableDcMessage.fromBinary(frame as Uint8Array);
      const push = m.type === 0 ? parseFilePushMessage(m.data as Uint8Array) : null;
      if (push?.type !== FilePushType.push || push.state !== FilePushState.append) return;
      startedAt.push(Date.now());
      const block = blockMs[startedAt.length - 1] ?? 0;
      // Moving the system time advances Date.now() without firing timers, which is how a blocked
      // event loop looks to the sender. In the 35 ms case the second chunk starts at 10 and the
      // clock jumps to 45: the slots 20, 30 and 40 have passed, one chunk goes out at once, and
      // the next returns to the slot at 50.
      if (block > 0) vi.setSystemTime(Date.now() + block);
    };
    if (ackDelay > 0) {
      // What the phone sends (its acknowledgements) reaches the agent `ackDelay` ms later.
      phoneCh.peer = { deliver: (m: DcMessage) => setTimeout(() => agentCh.deliver(m), ackDelay) } as never;
    }
    const op = agent.pushFile('/paced.bin');
    await vi.advanceTimersByTimeAsync(300);
    await op.value;
    // With acknowledgements 25 ms late, chunks go at 0 and 10 and the third waits until 25, when
    // the first is confirmed. The schedule restarts there, giving 35. The fifth needs the
    // acknowledgement of the chunk sent at 25, so it starts at 50, and 60 follows.
    expect(startedAt.map((t) => t - startedAt[0]!)).toEqual(starts);
    expect(phoneFiles).toHaveLength(1);
    // Compared as one buffer: a deep comparison of 190 kB byte by byte takes the test seconds.
    expect(Buffer.compare(await fake.fs.readFile(await phoneFiles[0]!.result), data)).toBe(0);
    phoneCh.peer = agentCh;
  });

  it('sends a file of exactly 31986 bytes as one last chunk', async () => {
    await fake.fs.put('/one.bin', bytesOf(31986));
    const op = agent.pushFile('/one.bin');
    await vi.advanceTimersByTimeAsync(500);
    await op.value;
    const appends = pushMessages(agentCh).filter((m) => m.type === 0 && m.state === FilePushState.append);
    // A size that is an exact multiple of the chunk length must not be followed by an empty chunk;
    // the full chunk itself is the last one.
    expect(appends).toHaveLength(1);
    expect(phoneFiles).toHaveLength(1);
    await expect(phoneFiles[0]!.result).resolves.toMatch(/^\/sdcard\/Download\/one_\d+\.bin$/);
  });

  it.each([
    ['a missing file', '/nope.txt', 'no such file: /nope.txt'],
    ['a directory', '/src', 'no such file: /src'],
  ])('fails for %s and sends nothing', async (_what, path, error) => {
    // Makes '/src' exist as a directory, so the second case shows that an existing path which is
    // not a regular file is reported like a missing one.
    await fake.fs.mkdir('/src');
    const op = agent.pushFile(path);
    await expect(op.value).rejects.toThrow(error);
    expect(agentCh.sent).toEqual([]);
  });

  it.each([
    ['the receiver answers success', '/ok.bin', null, null],
    [
      'the receiver refuses its name',
      '/x/line\nbreak.bin',
      null,
      'not delivered: Receive{status: FileReceiveStatus.errorInvalidName, msg: null}',
    ],
    ['the room closes under it', '/long.bin', () => agent.release(), 'not delivered: cancel'],
  ])('completes only when delivered, else fails with the reason: %s', async (_what, path, during, error) => {
    await fake.fs.put(path, bytesOf(path === '/long.bin' ? 31986 * 20 : 1000));
    const op = agent.pushFile(path);
    // At one chunk per 10 ms the 20 chunks of '/long.bin' need about 190 ms, so after 25 ms that
    // push is still running when `during` closes the room. The other cases have a single chunk and
    // no `during`.
    await vi.advanceTimersByTimeAsync(25);
    during?.();
    await vi.advanceTimersByTimeAsync(1000);
    if (error === null) await expect(op.value).resolves.toBeUndefined();
    else await expect(op.value).rejects.toThrow(error);
  });

  it.each([
    [2 ** 32, true],
    [2 ** 32 - 1, false],
  ])('a file of %i bytes is refused before its start message: %s', async (size, refused) => {
    let opened = 0;
    // Inherits from the fake file system and overrides only `stat` and `open`, so a 4 GiB size can
    // be claimed without storing the bytes. The size field has 32 bits, making 4294967295 the
    // largest size it can announce.
    const fs = Object.create(fake.fs, {
      stat: { value: async () => ({ size, isFile: true, isDirectory: false }) },
      open: {
        value: async () => {
          opened++;
          return { read: async () => 0, close: async () => {} } as unknown as FileHandle;
        },
      },
    });
    const created = outcome(FileSender.create(11, '/huge.bin', { ...agent.context, fs }));
    if (refused) {
      const error = await created;
      expect(error).toBeInstanceOf(FileTooLargeError);
      expect(String(error)).toContain('/huge.bin is too large to push: 4294967296 bytes');
      // The size is checked before the file is opened, so a refusal leaves no handle to close.
      expect(opened).toBe(0);
      expect(agentCh.sent).toEqual([]);
      expect(() => buildStartMessage(11, size, 'huge.bin')).toThrow(RangeError);
    } else {
      expect(await created).toBeInstanceOf(FileSender);
    }
  });

  it('ends with the receiver error when the phone refuses the name "..", sending no chunks after', async () => {
    // The agent announces its file as ".." (no file system of this side can name one so): nothing may
    // land in or beside the save directory.
    await fake.fs.put('/src/evil', bytesOf(100000));
    const reader = ChunkedFileReader.overFile(await fake.fs.open('/src/evil', 'r'), 100000);
    const sender = new FileSender(new FileSendState(5, '..', 100000, reader), agent.context);
    // This sender does not come from `pushFile`, so the test enters it under its id by hand; the
    // phone's response for id 5 has to find it there.
    agent.senders.set(5, sender);
    const result = outcome(sender.send());
    await vi.advanceTimersByTimeAsync(1000);
    expect(pushMessages(agentCh)[0]).toMatchObject({ state: FilePushState.start, name: '..' });
    expect(await result).toEqual(new FileReceiveError(FileReceiveStatus.errorInvalidName));
    const appends = pushMessages(agentCh).filter((m) => m.type === 0 && m.state === FilePushState.append);
    // One chunk is tolerated because acknowledging the start and refusing the name are separate
    // messages: the sender may go on after the first and before it learns of the second.
    expect(appends.length).toBeLessThanOrEqual(1);
    expect(await fake.fs.list()).toEqual(['/src/evil']);
    expect(fake.fs.openHandles()).toBe(0);
  });

  it('cancels: the 6-byte cancel goes out, send ends with "cancel" and the phone keeps no partial file', async () => {
    await fake.fs.put('/c.bin', bytesOf(31986 * 10));
    const sender = await FileSender.create(9, '/c.bin', agent.context);
    agent.senders.set(9, sender);
    const result = sender.send();
    // Long enough for the first chunks to arrive, so the cancel meets a transfer that already has
    // data on the phone and a partial file to remove.
    await vi.advanceTimersByTimeAsync(25);
    sender.cancel();
    await expect(result).resolves.toBe('cancel');
    await vi.advanceTimersByTimeAsync(100);
    // A cancel is only the 6-byte header, with no body, so its length singles it out among the
    // agent's messages: starts have at least 12 bytes and appends at least 14.
    const cancel = agentCh.sent
      .map((f) => ReliableDcMessage.fromBinary(f as Uint8Array))
      .find((m) => m.type === 0 && (m.data as Uint8Array).length === 6);
    expect([...(cancel!.data as Uint8Array)]).toEqual([9, 0, 0, 0, 0, 2]);
    expect(pushMessages(phoneCh)).toEqual([{ fileId: 9, type: 1, status: FileReceiveStatus.errorCanceled }]);
    expect(await fake.fs.list('/sdcard')).toEqual([]);
  });

  it('cancelling the operation of a phone push stops it', async () => {
    await fake.fs.put('/data/big.bin', bytesOf(31986 * 8));
    const op = RemoteCtrl.features.pushFile('/data/big.bin');
    await vi.advanceTimersByTimeAsync(15);
    await op.cancel();
    expect(await op.valueOrCancellation()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    expect(agentFiles).toHaveLength(1);
    await expect(agentFiles[0]!.result).rejects.toHaveProperty('status', FileReceiveStatus.errorCanceled);
    expect(await fake.fs.list('/agent')).toEqual([]);
    expect(FilePushMessageHandler.instance.senders.size).toBe(0);
  });

  it('a push cancelled before its file is open sends nothing and releases the file', async () => {
    await fake.fs.put('/data/small.bin', bytesOf(100));
    const op = RemoteCtrl.features.pushFile('/data/small.bin');
    // No time passes between the push and its cancellation, so opening the file is still under
    // way. The handle that this open yields must be closed even though nobody will read from it,
    // which the handle count below checks.
    await op.cancel();
    await vi.advanceTimersByTimeAsync(100);
    expect(await op.valueOrCancellation()).toBeUndefined();
    expect(phoneCh.sent).toEqual([]);
    expect(FilePushMessageHandler.instance.senders.size).toBe(0);
    expect(fake.fs.openHandles()).toBe(0);
  });

  it('fails with errorResponseTimeout when no response follows the last acknowledgement', async () => {
    // This receiver acknowledges through its messenger but ignores the content, so the sender gets
    // every acknowledgement and no response. That separates a missing response from a missing
    // acknowledgement, which the next test covers.
    const silent = new ReliableP2pMessenger(() => {}, true);
    const ch = new FakeDataChannel('raFileTransfer', 'open');
    silent.provider.setSender(ch);
    agentCh.peer = ch;
    ch.peer = agentCh;
    await fake.fs.put('/r.bin', bytesOf(100));
    const sender = await FileSender.create(3, '/r.bin', agent.context);
    const result = outcome(sender.send());
    await vi.advanceTimersByTimeAsync(9000);
    // The two advances bracket the response limit: still waiting after 9 s, failed by 11 s.
    expect(sender.state.result.isCompleted).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(String(await result)).toBe('Push{status: FilePushStatus.errorResponseTimeout, msg: null}');
    // Teardown knows nothing of this extra messenger, so it has to be disposed here or its timers
    // could fail the timer count.
    silent.dispose();
  });

  it('fails with errorTimeout when the start message is never acknowledged', async () => {
    agentCh.peer = null;
    await fake.fs.put('/t.bin', bytesOf(10));
    const sender = await FileSender.create(4, '/t.bin', agent.context);
    const result = outcome(sender.send());
    await vi.advanceTimersByTimeAsync(450_000);
    expect(String(await result)).toBe('Push{status: FilePushStatus.errorTimeout, msg: null}');
  });

  it('announces an empty file, which the receiver refuses with errorInvalidSize', async () => {
    await fake.fs.put('/empty.txt', new Uint8Array(0));
    const sender = await FileSender.create(6, '/empty.txt', agent.context);
    agent.senders.set(6, sender);
    const result = outcome(sender.send());
    await vi.advanceTimersByTimeAsync(100);
    expect(await result).toEqual(new FileReceiveError(FileReceiveStatus.errorInvalidSize));
  });
});

describe('receiving a file (phone side)', () => {
  // A function rather than a constant, because the body of `describe` runs while tests are
  // collected, before `beforeEach` has registered anything. The helpers built on it call the
  // handler directly, so these messages take no part in the acknowledgement exchange.
  const phone = () => FilePushMessageHandler.instance;
  const start = (id: number, name: string, size: number) =>
    phone().handleFilePushMessage(buildStartMessage(id, size, name));
  const append = (id: number, offset: number, data: Uint8Array) =>
    phone().handleFilePushMessage(buildAppendMessage(id, offset, data));
  const responses = () => pushMessages(phoneCh);

  it('writes chunks in file order whatever order they arrive in, and ignores repeats', async () => {
    const data = bytesOf(31986 * 2 + 5);
    start(17, 'a.bin', data.length);
    append(17, 31986, data.subarray(31986, 63972));
    append(17, 63972, data.subarray(63972));
    // Advancing by 0 ms lets pending promises such as file opens and writes settle without moving
    // the clock towards a timeout. The tests below rely on this after each batch of messages.
    await vi.advanceTimersByTimeAsync(0);
    // The reference is taken while the transfer runs. The handler drops a receiver when it ends,
    // so it could not be looked up afterwards to check that its table was emptied.
    const receiver = phone().receivers.get(17)!;
    expect(receiver.currentState!.chunks.size).toBe(2);
    append(17, 0, data.subarray(0, 31986));
    // The repeat comes before the first copy has had time to be written, so it must be recognised
    // while the original is still in progress. A second write or a second response would show
    // below.
    append(17, 0, data.subarray(0, 31986));
    await vi.advanceTimersByTimeAsync(0);
    expect(await fake.fs.readFile('/sdcard/Download/a_17.bin')).toEqual(data);
    expect(receiver.currentState!.chunks.size).toBe(0);
    expect(responses()).toEqual([{ fileId: 17, type: 1, status: 0 }]);
  });

  it('drops a written chunk from the table, so memory stays bounded', async () => {
    start(2, 'b.bin', 31986 * 3);
    const receiver = phone().receivers.get(2)!;
    for (let i = 0; i < 3; i++) {
      append(2, i * 31986, bytesOf(31986, i));
      await vi.advanceTimersByTimeAsync(0);
      expect(receiver.currentState!.chunks.size).toBe(0);
    }
    // A late repeat of a written chunk is not kept either.
    append(2, 0, bytesOf(31986, 0));
    expect(receiver.currentState!.chunks.size).toBe(0);
  });

  it('fails a transfer whose chunks run beyond the receive window, keeping nothing of it', async () => {
    // A huge announced size and chunks that never fill the gap at 0: only the window is ever held.
    start(11, 'huge.bin', 2 ** 32 - 1);
    const receiver = phone().receivers.get(11)!;
    let held = 0;
    const chunk = bytesOf(31986);
    // Starting at 1 leaves the gap at offset 0 open, so nothing can be written and each chunk has
    // to wait in memory. The bound of 6000 only ends the loop if the window does not; those
    // offsets stay below the announced size, so no size error can end the transfer first.
    for (let i = 1; i <= 6000 && !receiver.finish.isCompleted; i++) {
      append(11, i * 31986, chunk);
      held = Math.max(held, receiver.currentState!.heldBytes());
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(held).toBeLessThanOrEqual(kReceiveWindowBytes);
    expect(responses()).toEqual([{ fileId: 11, type: 1, status: FileReceiveStatus.errorOther }]);
    await expect(phoneFiles[0]!.result).rejects.toHaveProperty(
      'msg',
      expect.stringContaining('receive window'),
    );
    expect(receiver.currentState!.chunks.size).toBe(0);
    expect(phone().receivers.has(11)).toBe(false);
    // Later messages of the ended transfer are ignored: no second answer, nothing kept.
    append(11, 0, bytesOf(31986));
    await vi.advanceTimersByTimeAsync(0);
    expect(responses()).toHaveLength(1);
    expect(await fake.fs.list('/sdcard')).toEqual([]);
  });

  it('fails a transfer whose waiting chunks overlap beyond the window in bytes', async () => {
    start(14, 'overlap.bin', 2 ** 32 - 1);
    const receiver = phone().receivers.get(14)!;
    let held = 0;
    // Each chunk ends exactly at the window's end and starts one byte later than the one before,
    // so none lies outside the window and none repeats an offset. Only their sum is too large: the
    // first two already hold (W - 1) + (W - 2) bytes for a window of W. Limiting positions alone
    // would not bound the memory.
    for (let i = 1; i <= kReceiveWindowBytes && !receiver.finish.isCompleted; i++) {
      append(14, i, bytesOf(kReceiveWindowBytes - i));
      held = Math.max(held, receiver.currentState!.heldBytes());
    }
    expect(held).toBeLessThanOrEqual(kReceiveWindowBytes);
    await vi.advanceTimersByTimeAsync(0);
    expect(responses()).toEqual([{ fileId: 14, type: 1, status: FileReceiveStatus.errorOther }]);
  });

  it('takes chunks that a relay let overtake a held-back one, within the window', async () => {
    // Chunks n down to 1 wait while chunk 0 is missing, and together with it they fill the
    // window's chunk count exactly. The last one is only 7 bytes long, which is why `at` clamps
    // its end to the data length.
    const n = kReceiveWindowChunks - 1;
    const data = bytesOf(31986 * n + 7);
    const at = (i: number) => data.subarray(i * 31986, Math.min(data.length, (i + 1) * 31986));
    start(12, 'ahead.bin', data.length);
    for (let i = n; i >= 1; i--) append(12, i * 31986, at(i));
    append(12, 0, at(0));
    await vi.advanceTimersByTimeAsync(0);
    // Compared as one buffer: an element-wise deep equality over 2 MB takes seconds.
    expect(Buffer.from(await fake.fs.readFile('/sdcard/Download/ahead_12.bin')).equals(data)).toBe(true);
    expect(responses()).toEqual([{ fileId: 12, type: 1, status: 0 }]);
    expect(phone().receivers.has(12)).toBe(false);
  });

  it('keeps no handle of a file deleted while it waited for a place among the open files', async () => {
    const fs = fake.fs;
    await fs.mkdir('/o');
    // With one place in the pool, b can open its file only when a gives its place up, and a cannot
    // do that in the middle of a write.
    const pool = new OutputFilePool(1);
    let finishWrite = () => {};
    const a = new OutputFile('/o/a', await fs.createNew('/o/a'), fs, pool);
    pool.opened(a);
    const aHandle = await fs.open('/o/a', 'a');
    // a is writing (its write does not end yet), so b finds no place.
    Object.assign(a, { handle: { ...aHandle, write: () => new Promise<void>((r) => (finishWrite = r)) } });
    const aWrite = a.writeAsBytes(new Uint8Array([1]));
    const b = new OutputFile('/o/b', await fs.createNew('/o/b'), fs, pool);
    // Suspending closes b's handle, so the write that follows has to reopen the file and therefore
    // has to wait for a place.
    await b.suspend();
    const bWrite = b.writeAsBytes(new Uint8Array([2]));
    await b.delete();
    // Only now does a's write end, which lets the waiting b continue after its file was deleted.
    // It has to notice the deletion: reopening in append mode could bring the file back or leave a
    // handle that nobody closes.
    finishWrite();
    await aWrite;
    await bWrite;
    expect(fs.openHandles('/o/b')).toBe(0);
    expect(pool.size).toBe(0);
    expect(await fs.stat('/o/b')).toBeNull();
  });

  it('slows an honest sender to a disk that writes a chunk in 40 ms instead of failing it, holding few chunks', async () => {
    // The phone's disk takes 40 ms over each write; the agent sends a chunk every 10 ms.
    const fs = fake.fs;
    const slow = (h: FileHandle): FileHandle => ({
      ...h,
      write: async (bytes, position) => {
        await new Promise((r) => setTimeout(r, 40));
        return h.write(bytes, position);
      },
    });
    // The originals are bound before they are replaced; the wrappers would otherwise call
    // themselves. Only paths under /sdcard are slowed in `open`, since the agent reads its source
    // from the same file system.
    const { createNew, open } = { createNew: fs.createNew.bind(fs), open: fs.open.bind(fs) };
    fs.createNew = async (path) => slow(await createNew(path));
    fs.open = async (path, mode) =>
      path.startsWith('/sdcard') ? slow(await open(path, mode)) : open(path, mode);
    const data = bytesOf(31986 * 120 + 5);
    await fs.put('/src/big.bin', data);
    let outcome: unknown = null;
    void agent.pushFile('/src/big.bin').value.then(() => (outcome = 'delivered'));
    let mostHeld = 0;
    // Steps of 10 ms let the backlog be sampled as it grows instead of only at the end. The 121
    // chunks need about 4.8 s at 40 ms each, so the 60 s bound is reached only by a transfer that
    // hangs.
    for (let t = 0; t < 60_000 && outcome === null; t += 10) {
      await vi.advanceTimersByTimeAsync(10);
      mostHeld = Math.max(mostHeld, phone().backlog.bytes);
    }
    expect(outcome).toBe('delivered');
    const saved = (await fs.list('/sdcard/Download')).filter((path) =>
      path.startsWith('/sdcard/Download/big_'),
    );
    expect(saved).toHaveLength(1);
    expect(Buffer.from(await fs.readFile(saved[0]!)).equals(data)).toBe(true);
    // Acknowledgements were held while the writer was behind: the sender never ran ahead of it.
    expect(mostHeld).toBeLessThanOrEqual(kAckHoldBytes + 2 * 31986);
    expect(phone().backlog.bytes).toBe(0);
  });

  it(`runs ${kMaxReceiving} incoming transfers at once on at most ${kMaxOpenOutputFiles} open files, and refuses more`, async () => {
    const extra = 3;
    let mostOpen = 0;
    for (let id = 1; id <= kMaxReceiving + extra; id++) {
      start(100 + id, `f${id}.bin`, 10);
      // Sends 5 of 10 bytes, so each accepted transfer stays unfinished and occupies its slot
      // while later ones start.
      append(100 + id, 0, bytesOf(5));
      await vi.advanceTimersByTimeAsync(0);
      mostOpen = Math.max(mostOpen, fake.fs.openHandles());
    }
    expect(mostOpen).toBe(kMaxOpenOutputFiles);
    const refused = Array.from({ length: extra }, (_, i) => 100 + kMaxReceiving + 1 + i);
    expect(responses()).toEqual(
      refused.map((fileId) => ({ fileId, type: 1, status: FileReceiveStatus.errorOther })),
    );
    expect(phone().receivers.size).toBe(kMaxReceiving);
    // The expected list is sorted as text, in which f10 comes before f2, to match the order of the
    // listing.
    expect(await fake.fs.list('/sdcard')).toEqual(
      Array.from({ length: kMaxReceiving }, (_, i) => `/sdcard/Download/f${i + 1}_${101 + i}.bin`).sort(),
    );
    // A refused transfer stays refused; every running one completes, its file opened again to append.
    append(refused[0]!, 5, bytesOf(5));
    for (let id = 1; id <= kMaxReceiving; id++) append(100 + id, 5, bytesOf(5, id));
    await vi.advanceTimersByTimeAsync(0);
    // The first `extra` responses are the refusals checked above, so slicing them off leaves one
    // answer per completed transfer.
    expect(responses().slice(extra)).toHaveLength(kMaxReceiving);
    expect(
      responses()
        .slice(extra)
        .every((r) => 'status' in r && r.status === FileReceiveStatus.noError),
    ).toBe(true);
    // The first half has seed 1 and the second the transfer's own number, so this also shows that
    // reopened files were appended to, and not restarted or mixed up with each other.
    expect([...(await fake.fs.readFile('/sdcard/Download/f7_107.bin'))]).toEqual([
      ...bytesOf(5),
      ...bytesOf(5, 7),
    ]);
    expect(fake.fs.openHandles()).toBe(0);
    // Completed transfers free their slots: a new start is accepted again after the limit had been
    // reached.
    start(1000, 'next.bin', 3);
    append(1000, 0, bytesOf(3));
    await vi.advanceTimersByTimeAsync(0);
    expect(responses().at(-1)).toEqual({ fileId: 1000, type: 1, status: 0 });
  });

  it.each([
    ['a repeat of a written chunk', 0],
    ['a repeat of a chunk waiting behind a gap', 60],
  ])('does not count %s as progress: the stall limit still ends the transfer', async (_what, offset) => {
    start(13, 's.bin', 100);
    append(13, offset, bytesOf(10));
    await vi.advanceTimersByTimeAsync(19_000);
    // The repeat comes at 19 s. Had it counted as progress, the 20 s limit would run until 39 s;
    // the transfer still ends one second later, measured from the first copy.
    append(13, offset, bytesOf(10));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(responses()).toEqual([{ fileId: 13, type: 1, status: FileReceiveStatus.errorTimeout }]);
    expect(phone().receivers.has(13)).toBe(false);
  });

  it('ignores a repeated start and announces the file once', () => {
    start(3, 'c.txt', 10);
    // The second start differs in name and size to show that the first one stands and is not
    // updated.
    start(3, 'other.txt', 99);
    expect(phoneFiles.map((f) => f.name)).toEqual(['c.txt']);
  });

  it('logs received messages with their type, state and status by name', () => {
    const lines: string[] = [];
    setLogPrinter((l) => lines.push(l));
    start(8, 'e.txt', 10);
    phone().handleFilePushMessage(buildResponseMessage(8, FileReceiveStatus.errorTimeout));
    // The message follows the logger's name after ' - ', so taking part 1 drops the time and
    // level, which the test does not fix.
    const texts = lines.filter((l) => l.includes('received file data')).map((l) => l.split(' - ')[1]);
    expect(texts).toEqual([
      'received file data: id=8 type=FilePushType.push state=FilePushState.start',
      'received file data type=FilePushType.response, status=FileReceiveStatus.errorTimeout 8',
    ]);
  });

  it("logs the sender's cancel as a cancel (info), and only a failed transfer as an error (warning)", async () => {
    const lines: string[] = [];
    setLogPrinter((l) => lines.push(l));
    start(2, 'a.bin', 100);
    phone().handleFilePushMessage(buildCancelMessage(2));
    start(3, 'b.bin', 0);
    await vi.advanceTimersByTimeAsync(0);
    const ends = lines.filter((l) => l.includes('FilePushMessageHandler - FileReceiver '));
    expect(ends).toHaveLength(2);
    expect(ends[0]).toMatch(/INFO .*FileReceiver canceled: 2$/);
    expect(ends[1]).toMatch(/WARNING .*FileReceiver error: 3=>.*errorInvalidSize/);
  });

  it('ignores a start that arrives after its transfer already ended', async () => {
    // A cancel can come before the start of its own transfer. The id has to be remembered as
    // ended, or the late start would announce a file for which no chunks will follow.
    phone().handleFilePushMessage(buildCancelMessage(6));
    start(6, 'late.txt', 10);
    await vi.advanceTimersByTimeAsync(0);
    expect(phoneFiles).toEqual([]);
    expect(phone().receivers.has(6)).toBe(false);
    expect(responses()).toEqual([{ fileId: 6, type: 1, status: FileReceiveStatus.errorCanceled }]);
  });

  it.each([
    ['no chunk within 10 s of the start', 10_000, 0],
    ['no chunk within 20 s of the previous one', 20_000, 1],
  ])('ends with errorTimeout when %s, removing the partial file', async (_what, wait, chunks) => {
    start(4, 'd.bin', 100);
    if (chunks) append(4, 0, bytesOf(50));
    // Stops one millisecond short of the limit and then adds it, which pins the timeout exactly.
    // The chunk, where there is one, arrives at the same fake time as the start, so both limits
    // are measured from zero.
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(responses()).toEqual([]);
    if (chunks) expect(await fake.fs.stat('/sdcard/Download/d_4.bin')).toMatchObject({ isFile: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(responses()).toEqual([{ fileId: 4, type: 1, status: FileReceiveStatus.errorTimeout }]);
    expect(await fake.fs.stat('/sdcard/Download/d_4.bin')).toBeNull();
  });

  it.each([
    ['an append before any start', () => append(5, 0, bytesOf(3)), FileReceiveStatus.errorInvalidState],
    [
      'a cancel before any start',
      () => phone().handleFilePushMessage(buildCancelMessage(5)),
      FileReceiveStatus.errorCanceled,
    ],
    ['a start with size 0', () => start(5, 'e.txt', 0), FileReceiveStatus.errorInvalidSize],
    ['a start with an empty name', () => start(5, '', 4), FileReceiveStatus.errorInvalidName],
    [
      'a chunk beyond the size',
      () => {
        start(5, 'e.txt', 4);
        // Offset 2 plus 3 bytes ends at 5, beyond the announced 4. The chunk is rejected for where
        // it ends, although its start lies inside the file.
        append(5, 2, bytesOf(3));
      },
      FileReceiveStatus.errorInvalidSize,
    ],
  ])('answers %s with its status', async (_what, act, status) => {
    act();
    await vi.advanceTimersByTimeAsync(0);
    expect(responses()).toEqual([{ fileId: 5, type: 1, status }]);
    expect(await fake.fs.list('/sdcard')).toEqual([]);
  });

  it('answers errorFailToWrite when the write fails and leaves no file', async () => {
    // The output name is predictable from name and id (w.bin with id 6 gives w_6.bin), so the
    // write failure can be set up before the transfer starts.
    fake.fs.failWrites.add('/sdcard/Download/w_6.bin');
    start(6, 'w.bin', 10);
    append(6, 0, bytesOf(10));
    await vi.advanceTimersByTimeAsync(0);
    expect(responses()).toEqual([{ fileId: 6, type: 1, status: FileReceiveStatus.errorFailToWrite }]);
    expect(await fake.fs.stat('/sdcard/Download/w_6.bin')).toBeNull();
    // The transfer's error names the write error and keeps it, stack and all, as its cause.
    const error = await phoneFiles[0]!.result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileReceiveError);
    expect(String(error)).toBe(
      'Receive{status: FileReceiveStatus.errorFailToWrite, msg: Error: EIO: /sdcard/Download/w_6.bin}',
    );
    const cause = (error as FileReceiveError).cause as Error;
    expect(cause.message).toBe('EIO: /sdcard/Download/w_6.bin');
    expect(cause.stack).toContain('test-fs.ts');
    expect((error as FileReceiveError).code).toBe(FileReceiveStatus.errorFailToWrite);
  });

  it('never writes into or removes a file that already exists', async () => {
    // Occupies exactly the path that transfer 8 will want. The cleanup after the failure must
    // remove only a file the transfer created itself; deleting by path alone would destroy this
    // one.
    await fake.fs.put('/sdcard/Download/k_8.txt', bytesOf(4));
    start(8, 'k.txt', 10);
    append(8, 0, bytesOf(10, 9));
    await vi.advanceTimersByTimeAsync(0);
    expect(responses()).toEqual([{ fileId: 8, type: 1, status: FileReceiveStatus.errorFailToWrite }]);
    expect(await fake.fs.readFile('/sdcard/Download/k_8.txt')).toEqual(bytesOf(4));
  });

  it('uses the app support directory when no save directory is set', async () => {
    RemoteCtrl.features.fileSavePath = null;
    start(9, 'z', 3);
    append(9, 0, bytesOf(3));
    await vi.advanceTimersByTimeAsync(0);
    expect(await fake.fs.readFile('/data/app-support/z_9')).toEqual(bytesOf(3));
  });

  it('release fails every transfer with errorCanceled and removes partial files', async () => {
    start(10, 'r.bin', 100);
    append(10, 0, bytesOf(10));
    await vi.advanceTimersByTimeAsync(0);
    phone().release();
    // Removing the partial file is asynchronous, so the pending promises must settle before the
    // disk is checked.
    await vi.advanceTimersByTimeAsync(0);
    await expect(phoneFiles[0]!.result).rejects.toHaveProperty('status', FileReceiveStatus.errorCanceled);
    expect(await fake.fs.stat('/sdcard/Download/r_10.bin')).toBeNull();
    expect(phone().receivers.size).toBe(0);
  });
});

describe('output names', () => {
  it.each([
    ['report.pdf', 'report_17.pdf'],
    ['archive.tar.gz', 'archive.tar_17.gz'],
    ['../x.txt', 'x_17.txt'],
    ['..\\..\\evil.sh', 'evil_17.sh'],
    ['/etc/passwd', 'passwd_17'],
    ['.bashrc', '.bashrc_17'],
    ['noext', 'noext_17'],
    ['a/b\\c.d', 'c_17.d'],
    ['...', '.._17.'],
  ])('%j is saved as %j', (name, out) => {
    // Only the part after the last slash or backslash counts, so a name cannot lead out of the
    // save directory. The id goes before the last dot, unless that dot is the first character:
    // '.bashrc' becomes '.bashrc_17', while '...' splits into '..' and '.' and gives '.._17.'.
    expect(outputFileName(name, 17)).toBe(out);
  });

  it.each(['', '.', '..', 'dir/', 'dir\\', 'a/..', 'bad\u0000.txt', 'line\nbreak', 'del\u007f'])(
    '%j is unusable',
    (name) => {
      // A name gives null when its last part is empty ('dir/'), is '.' or '..' ('a/..'), or
      // contains a control character such as U+0000, a line break or U+007F. The receiver tests
      // show errorInvalidName for such names.
      expect(outputFileName(name, 17)).toBeNull();
    },
  );
});

describe('ChunkedFileReader', () => {
  it('refuses a second read while one is pending', async () => {
    let resumed = 0;
    // A source that only counts `resume` and delivers nothing, so the first read stays pending.
    // The count of 1 shows that the refused read did not touch the source.
    const reader = new ChunkedFileReader(10, () => ({
      pause: () => {},
      resume: () => resumed++,
      cancel: () => {},
    }));
    const first = reader.read(5);
    await expect(reader.read(5)).rejects.toThrow('previous read not completed');
    expect(resumed).toBe(1);
    reader.close();
    void first;
  });

  it('hands out exact amounts across stream blocks and the remainder at the end', async () => {
    await fake.fs.put('/f', bytesOf(150000));
    const handle = await fake.fs.open('/f', 'r');
    const reader = ChunkedFileReader.overFile(handle, 150000);
    const parts: number[] = [];
    for (;;) {
      const b = await reader.read(31986);
      if (b.length === 0) break;
      parts.push(b.length);
      // Only what one block read beyond the request brought in is held.
      expect(reader.cached).toBeLessThan(65536);
      // Stops as soon as the position reaches the size, without asking for another, empty read.
      if (reader.position >= 150000) break;
    }
    // Four full requests make 127944 bytes, so the fifth returns the remaining 22056 instead of
    // waiting for the full amount.
    expect(parts).toEqual([31986, 31986, 31986, 31986, 22056]);
    expect(reader.cached).toBe(0);
    reader.close();
  });
});
