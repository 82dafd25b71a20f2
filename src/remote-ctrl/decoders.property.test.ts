/*
 * Feeds generated input to the decoders of received messages and then to a running RemoteCtrl. A
 * decoder has two acceptable outcomes, a result or one of the expected error types; anything else
 * is thrown on and fails the property. The first group calls decoders directly with JSON values,
 * text and bytes. The second delivers sequences of frames through fake data channels, drives the
 * fake clock and then inspects the files on a test file system.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testEngineContext } from '../../test/support/context.ts';
import { type FakePlatform, installFakePlatform } from '../../test/support/fake-platform.ts';
import { TestFileSystem } from '../../test/support/test-fs.ts';
import { DcDecodingError } from '../dc/json-read.ts';
import { NetQuality } from '../dc/net-quality-monitor.ts';
import { dcProviders } from '../dc/registry.ts';
import { FakeDataChannel } from '../dc/test-support.ts';
import { DcCommonTextMessage } from '../dc/text.ts';

import {
  KeyCodeControlMessage,
  MotionControlMessage,
  MotionScrollControlMessage,
  MotionTrackControlMessage,
  OpenAppControlMessage,
  PeerInfo,
  ShareBoardControlMessage,
  ShareTextControlMessage,
  VideoCtrlMessage,
} from './control-messages.ts';
import { FilePushMessageHandler } from './file-push-handler.ts';
import { buildAppendMessage, buildStartMessage, parseFilePushMessage } from './file-push-msg.ts';
import type { FileData } from './file-receiver.ts';
import { ReliableDcMessage } from './reliable-dc.ts';
import { RemoteCtrl } from './remote-ctrl.ts';

/** The errors a decoder may raise for bad input: its own decoding error, or a read past the end. */
function isExpected(error: unknown): boolean {
  return error instanceof DcDecodingError || error instanceof RangeError;
}

/**
 * Walks arrays and objects alike through Object.values. JSON.stringify writes NaN and Infinity as
 * null, so a record containing one can't be compared after a round trip.
 */
function onlyFiniteNumbers(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (value === null || typeof value !== 'object') return true;
  return Object.values(value).every(onlyFiniteNumbers);
}

/**
 * Returns true for both accepted outcomes, because a property fails on false or on a throw; an
 * unexpected error is passed on and reported with its input.
 */
function decodesOrFailsCleanly(decode: () => unknown): boolean {
  try {
    decode();
    return true;
  } catch (error) {
    if (!isExpected(error)) throw error;
    return true;
  }
}

const jsonValue = fc.jsonValue({ maxDepth: 3 });
/**
 * fc.double also yields NaN and the infinities; onlyFiniteNumbers later sorts out records that
 * kept one. The fixed names give the enum lookups a real chance to match.
 */
const controlFieldValue = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.string(),
  fc.constant(null),
  fc.constantFrom('android', 'ios', 'web', 'oval', 'good', 'up', 'none'),
  jsonValue,
);
/**
 * Real field names, because with random keys a dictionary would hardly hit a field and the
 * decoders would see little but defaults.
 */
const controlKeys = fc.constantFrom(
  'x',
  'y',
  'action',
  'pointerId',
  'buttons',
  'pressure',
  'sw',
  'sh',
  'inject',
  'xScroll',
  'yScroll',
  'on',
  'down',
  'keymap',
  'data',
  'pkg',
  'params',
  'type',
  'color',
  'stroke',
  'text',
  'minBps',
  'maxBps',
  'maxFps',
  'platform',
  'uid',
  'level',
  'lostRate',
  'rtt',
  'jitter',
  'direction',
  'stat',
  'id',
);
/**
 * Besides flat records this yields JSON that need not be an object, and records with a nested data
 * object, which raKey needs to reach KeyData with filled fields.
 */
const controlObject = fc.oneof(
  fc.dictionary(controlKeys, controlFieldValue, { maxKeys: 8 }),
  jsonValue,
  fc.record({ data: fc.dictionary(controlKeys, controlFieldValue) }),
);

/**
 * The static methods are passed without their class. That works for the control messages because
 * their fromJson names the class and does not use this; a decoder relying on this would break
 * here.
 */
const decoders: [string, (json: unknown) => unknown][] = [
  ['MotionControlMessage', MotionControlMessage.fromJson],
  ['MotionScrollControlMessage', MotionScrollControlMessage.fromJson],
  ['MotionTrackControlMessage', MotionTrackControlMessage.fromJson],
  ['KeyCodeControlMessage', KeyCodeControlMessage.fromJson],
  ['OpenAppControlMessage', OpenAppControlMessage.fromJson],
  ['ShareBoardControlMessage', ShareBoardControlMessage.fromJson],
  ['ShareTextControlMessage', ShareTextControlMessage.fromJson],
  ['VideoCtrlMessage', VideoCtrlMessage.fromJson],
  ['PeerInfo', PeerInfo.fromJson],
  ['NetQuality', NetQuality.fromJson],
];

describe('decoders of received messages', () => {
  it.each(decoders)('%s reads any JSON value or fails with a decoding error', (_name, decode) => {
    fc.assert(fc.property(controlObject, (json) => decodesOrFailsCleanly(() => decode(json))));
  });

  it('read records they wrote', () => {
    fc.assert(
      fc.property(controlObject, (json) => {
        for (const [name, decode] of decoders) {
          let record: { toJson(): unknown } | undefined;
          try {
            record = decode(json) as { toJson(): unknown };
          } catch (error) {
            if (!isExpected(error)) throw error;
            continue;
          }
          // Whatever decoded once decodes again from its own JSON, to the same record. (A number that
          // JSON cannot hold, such as a coordinate that overflows its rounding, has no JSON to read back.)
          const own = record.toJson();
          if (!onlyFiniteNumbers(own)) continue;
          const written = JSON.stringify(own);
          const again = decode(JSON.parse(written)) as { toJson(): unknown };
          // Texts are compared, not objects, so a -0 from rounding equals the 0 read back:
          // round3(-0.0001) is -0, which JSON writes as 0.
          expect(JSON.stringify(again.toJson()), name).toBe(written);
        }
        return true;
      }),
    );
  });

  it('the envelope and text reliable frames read any text or fail cleanly', () => {
    const text = fc.oneof(
      fc.string(),
      jsonValue.map((v) => JSON.stringify(v)),
      fc
        .record({ id: controlFieldValue, type: controlFieldValue, data: jsonValue })
        .map((v) => JSON.stringify(v)),
    );
    fc.assert(
      fc.property(text, (t) => {
        decodesOrFailsCleanly(() => ReliableDcMessage.fromText(t));
        decodesOrFailsCleanly(() => {
          let parsed: unknown;
          try {
            parsed = JSON.parse(t);
          } catch {
            // Text that is not JSON ends here, since JSON.parse throws a SyntaxError, which
            // isExpected does not accept.
            return;
          }
          if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
            DcCommonTextMessage.fromJson(parsed as Record<string, unknown>);
        });
        return true;
      }),
    );
  });

  it('binary reliable frames and file push messages read any bytes or fail with a range error', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        decodesOrFailsCleanly(() => ReliableDcMessage.fromBinary(bytes));
        decodesOrFailsCleanly(() => parseFilePushMessage(bytes));
        return true;
      }),
    );
  });
});

describe('the phone fed hostile frames', () => {
  let fake: FakePlatform<TestFileSystem>;
  let channels: Map<string, FakeDataChannel>;
  let received: FileData[];

  beforeEach(() => {
    vi.useFakeTimers();
    testEngineContext(() => {});
    fake = installFakePlatform({ os: 'android', fs: new TestFileSystem() });
    RemoteCtrl.register();
    RemoteCtrl.features.fileSavePath = '/sdcard/Download';
    received = [];
    RemoteCtrl.features.onFileReceived = (d) => received.push(d);
    channels = new Map();
    for (const [label, provider] of dcProviders) {
      const ch = new FakeDataChannel(label, 'open');
      provider.setSender(ch);
      channels.set(label, ch);
    }
  });
  afterEach(() => {
    RemoteCtrl.instance.dispose();
    vi.useRealTimers();
  });

  it('keeps running, and writes only inside the save directory', async () => {
    const label = fc.constantFrom('common-text-channel', 'raFileTransfer', 'raPeerInfo');
    const name = fc.oneof(
      fc.string({ maxLength: 20 }),
      fc.constantFrom('../../etc/x', '..\\..\\y', '.', '..', '/', 'a/', 'ok.txt', 'a\u0000b', 'C:\\z.txt'),
    );
    // Ids run only from 0 to 3, so start and append messages often meet in one transfer. Sizes and
    // offsets are drawn independently: a 20-byte file can get 30 bytes at offset 10, which end at
    // 40, and gaps or repeats occur as well.
    const fileMessage = fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      fc
        .tuple(fc.integer({ min: 0, max: 3 }), name, fc.integer({ min: 0, max: 100 }))
        .map(([id, n, size]) => buildStartMessage(id, size, n)),
      fc
        .tuple(
          fc.integer({ min: 0, max: 3 }),
          fc.integer({ min: 0, max: 100 }),
          fc.uint8Array({ maxLength: 30 }),
        )
        .map(([id, offset, data]) => buildAppendMessage(id, offset, data)),
    );
    const frame = fc.oneof(
      fc.string(),
      controlObject.map((data) => JSON.stringify({ type: 'raMotion', data })),
      fc
        .tuple(
          fc.constantFrom(
            'raMotion',
            'raKey',
            'raOpenApp',
            'raVideoSettings',
            'raShareBoard',
            'raPeerInfo',
            'x',
            '',
          ),
          controlObject,
        )
        .map(([type, data]) => JSON.stringify({ type, data })),
      fc.uint8Array({ maxLength: 40 }),
      fileMessage.map((m) => new ReliableDcMessage(1, 0, m).toBinary()),
    );
    // beforeEach runs once for this test, not per generated case, so the file system and received
    // carry over between runs. Finished files of earlier runs may still be listed, and received
    // still holds their results.
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(label, frame), { maxLength: 12 }), async (frames) => {
        for (const [l, f] of frames) {
          try {
            channels.get(l)!.deliver(f);
          } catch (error) {
            if (!isExpected(error)) throw error;
          }
        }
        // Runs timers due within 25 seconds of fake time and lets promise callbacks go between
        // them, so pending work can proceed before the files are listed.
        await vi.advanceTimersByTimeAsync(25_000);
        for (const path of await fake.fs.list()) {
          expect(path.startsWith('/sdcard/Download/')).toBe(true);
          // The prefix alone would accept '/sdcard/Download/../x', so the rest must contain no
          // separator and be neither '.' nor '..'.
          expect(path.slice('/sdcard/Download/'.length)).not.toMatch(/[/\\]|^\.\.?$/);
        }
        // This has to come before the results are awaited: Promise.all below finishes only once
        // each received transfer has settled. Advancing by 0 lets pending callbacks run.
        FilePushMessageHandler.instance.release();
        await vi.advanceTimersByTimeAsync(0);
        // Nothing half-written survives: every file left is the output of a completed transfer.
        const completed = new Set(
          (await Promise.all(received.map((d) => d.result.catch(() => null)))).filter((p) => p !== null),
        );
        // A rejected result counts as null and drops out of the set, so a file left behind by a
        // failed transfer makes this fail.
        for (const path of await fake.fs.list()) expect(completed.has(path)).toBe(true);
        return true;
      }),
      { numRuns: 60 },
    );
  });
});
