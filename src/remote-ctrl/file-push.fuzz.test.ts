/**
 * Whole pushes, sender to receiver through two reliable messengers, over a link that drops,
 * duplicates, delays and reorders frames in both directions (acknowledgements too). Whatever the link
 * does, a push that ends as delivered, and a receiver that ends with a path, leave a file equal to the
 * one sent; a failed transfer leaves no file. Runs on fake timers, so the 15 s re-sends cost nothing.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testEngineContext } from '../../test/support/context.ts';
import { type FakePlatform, installFakePlatform } from '../../test/support/fake-platform.ts';
import { TestFileSystem } from '../../test/support/test-fs.ts';
import type { DcMessage } from '../dc/data-channel.ts';
import { FakeDataChannel } from '../dc/test-support.ts';
import type { FileHandle, FileSystem } from '../platform/platform.ts';
import { kFilePushConfig } from './file-push-context.ts';
import { FilePushMessageHandler } from './file-push-handler.ts';
import { kChunkDataSize } from './file-push-msg.ts';
import type { FileData } from './file-receiver.ts';
import { ReliableP2pMessenger } from './reliable-dc.ts';

/** What the link does to each frame, as probabilities (0..1) and a delay bound in ms. */
interface LinkFaults {
  drop: number;
  duplicate: number;
  /** Share of frames that are delayed; the others go out at once, so delays reorder. */
  delay: number;
  maxDelayMs: number;
  /** The longest a read, write or close of either side's disk takes, in ms. */
  diskMs?: number;
}

/** A small seeded generator (mulberry32): the same seed gives the same link. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** One direction of the link: frames `from` sends reach `to` as `faults` decide. */
function linkDirection(
  from: FakeDataChannel,
  to: FakeDataChannel,
  faults: LinkFaults,
  rand: () => number,
  timers: Set<ReturnType<typeof setTimeout>>,
) {
  const errors: unknown[] = [];
  const deliver = (m: DcMessage) => {
    try {
      to.deliver(m);
    } catch (error) {
      errors.push(error);
    }
  };
  const schedule = (m: DcMessage) => {
    if (rand() >= faults.delay) {
      deliver(m);
      return;
    }
    const t = setTimeout(
      () => {
        timers.delete(t);
        deliver(m);
      },
      1 + Math.floor(rand() * faults.maxDelayMs),
    );
    timers.add(t);
  };
  from.peer = {
    deliver: (m: DcMessage) => {
      if (rand() < faults.drop) return;
      schedule(m);
      if (rand() < faults.duplicate) schedule(m);
    },
  } as never;
  return errors;
}

/**
 * `fs` with a disk that takes up to `maxMs` for each read, write and close, so that frames arrive
 * while a chunk is being read or written, and a transfer can end while its last write is under way.
 */
function slowDisk(fs: TestFileSystem, maxMs: number, rand: () => number): FileSystem {
  if (maxMs === 0) return fs;
  const later = () => new Promise<void>((resolve) => setTimeout(resolve, Math.floor(rand() * maxMs)));
  const slow = (h: FileHandle): FileHandle => ({
    read: async (length, position) => {
      await later();
      return h.read(length, position);
    },
    write: async (data, position) => {
      await later();
      return h.write(data, position);
    },
    close: async () => {
      await later();
      return h.close();
    },
  });
  return Object.assign(Object.create(fs) as TestFileSystem, {
    open: async (path: string, mode: 'r' | 'w' | 'a') => slow(await fs.open(path, mode)),
    createNew: async (path: string) => slow(await fs.createNew(path)),
  });
}

interface Side {
  name: string;
  messenger: ReliableP2pMessenger;
  files: FilePushMessageHandler;
  received: FileData[];
}

function side(name: string, fs: FileSystem): Side {
  const received: FileData[] = [];
  const s = { name } as Side;
  s.messenger = new ReliableP2pMessenger((p) => s.files.handleFilePushMessage(p as Uint8Array), true);
  s.files = new FilePushMessageHandler({
    fileMessenger: () => s.messenger,
    fileSavePath: () => `/${name}/inbox`,
    onFileReceived: (d) => received.push(d),
    config: kFilePushConfig,
    fs,
  });
  s.received = received;
  return s;
}

/** How one push ended on both of its sides. */
interface Outcome {
  /** The sender's end: delivered (the receiver answered success), or failed with the reason. */
  push: 'delivered' | `failed: ${string}` | 'unsettled';
  /** The receiver's end: the saved path, or the error's status. */
  received: string | number | 'none' | 'unsettled';
  identical: boolean | null;
  /** Files in the receiver's folder other than the saved one. */
  leftovers: string[];
}

/** Starts a push of `size` seeded bytes from `from` to `to`; `finish` reads how it ended. */
async function startPush(fs: TestFileSystem, from: Side, to: Side, size: number, rand: () => number) {
  const data = new Uint8Array(size);
  for (let i = 0; i < size; i++) data[i] = Math.floor(rand() * 256);
  await fs.put(`/${from.name}/out.bin`, data);
  let push: Outcome['push'] = 'unsettled';
  from.files.pushFile(`/${from.name}/out.bin`).value.then(
    () => {
      push = 'delivered';
    },
    (e: unknown) => {
      push = `failed: ${e}`;
    },
  );
  return {
    settled: () => push !== 'unsettled',
    finish: async (): Promise<Outcome> => {
      let received: Outcome['received'] = 'none';
      let identical: boolean | null = null;
      const file = to.received[0];
      if (file) {
        received = 'unsettled';
        await Promise.race([
          file.result.then(
            (path) => {
              received = path;
            },
            (e: { status?: number }) => {
              received = e.status ?? -1;
            },
          ),
          vi.advanceTimersByTimeAsync(0),
        ]);
      }
      const path = received as Outcome['received'];
      if (typeof path === 'string' && path !== 'unsettled' && path !== 'none') {
        const saved = await fs.readFile(path).catch(() => undefined);
        identical = saved !== undefined && Buffer.from(saved).equals(Buffer.from(data));
      }
      const leftovers = (await fs.list(`/${to.name}/inbox`)).filter((p) => p !== received);
      return { push, received, identical, leftovers };
    },
  };
}

interface Counters {
  /** The phone's next message id and next file id (near their wrap, say). */
  msgId: number;
  fileId: number;
  /** The agent's next file id; the same as the phone's makes both pushes share one file id. */
  agentFileId: number;
}

/**
 * Pushes `size` bytes from the phone to the agent, and `backSize` bytes the other way at the same
 * time unless it is 0, over a link with `faults`; the outcomes are phone→agent first.
 */
async function pushThroughLink(
  fs: TestFileSystem,
  size: number,
  faults: LinkFaults,
  seed: number,
  counters: Counters = { msgId: 0, fileId: 0, agentFileId: 0 },
  backSize = 0,
): Promise<{ outcomes: Outcome[]; channelErrors: unknown[] }> {
  const rand = seededRandom(seed);
  const disk = slowDisk(fs, faults.diskMs ?? 0, seededRandom(seed + 1));
  const phone = side('phone', disk);
  const agent = side('agent', disk);
  const phoneCh = new FakeDataChannel('raFileTransfer', 'open');
  const agentCh = new FakeDataChannel('raFileTransfer', 'open');
  phone.messenger.provider.setSender(phoneCh);
  agent.messenger.provider.setSender(agentCh);
  const inFlight = new Set<ReturnType<typeof setTimeout>>();
  const channelErrors = [
    linkDirection(phoneCh, agentCh, faults, rand, inFlight),
    linkDirection(agentCh, phoneCh, faults, rand, inFlight),
  ];
  phone.messenger.nextMsgId = counters.msgId;
  phone.files.nextFileId = counters.fileId;
  agent.files.nextFileId = counters.agentFileId;

  const pushes = [await startPush(fs, phone, agent, size, rand)];
  if (backSize > 0) pushes.push(await startPush(fs, agent, phone, backSize, rand));
  // Long enough for the messenger's last re-send of anything (30 sends, 15 s apart) and the stall limits.
  for (let t = 0; t < 500_000 && !pushes.every((p) => p.settled()); t += 1000)
    await vi.advanceTimersByTimeAsync(1000);
  // Late re-sends and responses land.
  await vi.advanceTimersByTimeAsync(31_000);
  const outcomes: Outcome[] = [];
  for (const p of pushes) outcomes.push(await p.finish());

  for (const s of [phone, agent]) {
    s.files.release();
    s.messenger.dispose();
  }
  // Frames still on the link are lost with it; the disk finishes what it was doing.
  for (const t of inFlight) clearTimeout(t);
  await vi.advanceTimersByTimeAsync(faults.diskMs ?? 0);
  return { outcomes, channelErrors: channelErrors.flat() };
}

const noFaults: LinkFaults = { drop: 0, duplicate: 0, delay: 0, maxDelayMs: 0 };

let fake: FakePlatform<TestFileSystem>;

beforeEach(() => {
  vi.useFakeTimers();
  testEngineContext(() => {});
  fake = installFakePlatform({ os: 'android', fs: new TestFileSystem() });
});

afterEach(() => {
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

/** The property every push keeps, however the link behaved. */
function expectSound({ outcomes, channelErrors }: Awaited<ReturnType<typeof pushThroughLink>>): void {
  expect(channelErrors).toEqual([]);
  for (const o of outcomes) {
    expect(o.push).not.toBe('unsettled');
    // A push that ended as delivered has the receiver's file, whole and equal.
    if (o.push === 'delivered') {
      expect(typeof o.received).toBe('string');
      expect(o.identical).toBe(true);
    }
    // A receiver that ended with a path wrote every byte as sent.
    if (typeof o.received === 'string' && o.received !== 'unsettled' && o.received !== 'none')
      expect(o.identical).toBe(true);
    // A failed transfer leaves nothing of its own behind.
    expect(o.leftovers).toEqual([]);
  }
}

describe('file push over a faulty link', () => {
  it.each([
    ['a clean link', noFaults],
    ['duplicates and reorders', { drop: 0, duplicate: 0.3, delay: 0.3, maxDelayMs: 120 }],
    [
      'duplicates, reorders and a slow disk',
      { drop: 0, duplicate: 0.3, delay: 0.3, maxDelayMs: 120, diskMs: 40 },
    ],
  ])('delivers whole both ways at once over %s, every time', async (_what, faults) => {
    for (const seed of [1, 2, 3]) {
      const run = await pushThroughLink(fake.fs, kChunkDataSize * 12 + 77, faults, seed, undefined, 70_000);
      expectSound(run);
      expect(run.outcomes.map((o) => o.push)).toEqual(['delivered', 'delivered']);
      await fake.fs.clear();
    }
  });

  it('never reports a push delivered whose saved bytes differ, whatever the link drops, repeats and delays', async () => {
    const faults = fc.record({
      drop: fc.constantFrom(0, 0.02, 0.05, 0.15),
      duplicate: fc.constantFrom(0, 0.1, 0.4),
      delay: fc.constantFrom(0, 0.2, 0.6),
      maxDelayMs: fc.constantFrom(20, 200, 2000),
      diskMs: fc.constantFrom(0, 5, 60),
    });
    const size = fc.oneof(
      fc.integer({ min: 1, max: 3 * kChunkDataSize }),
      fc.constantFrom(kChunkDataSize, 2 * kChunkDataSize, 2 * kChunkDataSize + 1),
      fc.integer({ min: 4 * kChunkDataSize, max: 12 * kChunkDataSize }),
    );
    const backSize = fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 4 * kChunkDataSize }));
    // The counters at their start, about to wrap around, or both sides on the same file id.
    const counters = fc.constantFrom<Counters>(
      { msgId: 0, fileId: 0, agentFileId: 0 },
      { msgId: 2_147_483_640, fileId: 4_294_967_295, agentFileId: 0 },
      { msgId: 0, fileId: 41, agentFileId: 41 },
    );
    await fc.assert(
      fc.asyncProperty(size, backSize, faults, fc.integer(), counters, async (n, back, f, seed, c) => {
        await fake.fs.clear();
        const run = await pushThroughLink(fake.fs, n, f, seed, c, back);
        expectSound(run);
      }),
      { numRuns: 40, seed: 20261220 },
    );
  }, 120_000);
});
