/*
 * Runs the pieces behind the React Native platform against known results: the byte and text
 * codecs, the file adapter and the assembled platform. The codec cases take Node's Buffer and
 * TextDecoder as the reference. The file cases go through an in-memory module that uses the same
 * base64 functions, so a codec fault shows up there as well. The platform cases mostly push calls
 * into an array and compare it whole, which checks order as well as count. Cases that replace a
 * global property put it back or delete it in a finally block.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { playPhone } from '../../../test/integration/support/react-native/react-native.ts';
import { decodeBase64, encodeBase64 } from './base64.ts';
import { memoryDeviceStorage } from './memory-storage.ts';
import { connectionTypeOf, createReactNativePlatform, type ScreenSource } from './react-native-platform.ts';
import { ReactNativeFsFileSystem, type ReactNativeFsModule } from './rn-fs.ts';
import { decodeUtf8, Utf8TextDecoder } from './text-codec.ts';

describe('base64', () => {
  // Sizes 0 to 6 cover each remainder modulo 3, hence each padding form. The large ones cross the
  // encoder's 8192-character chunk: 8193 bytes give 10924 characters, one full chunk and 2732 left
  // over.
  it.each([0, 1, 2, 3, 4, 5, 6, 100, 8193, 30_000])('round-trips %i bytes as Node codes them', (n) => {
    const bytes = new Uint8Array(randomBytes(n));
    const text = encodeBase64(bytes);
    // Comparing with Buffer catches an encoder and decoder that are wrong in the same way, which a
    // round trip alone would pass.
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBase64(text)).toEqual(bytes);
  });

  // "a" and "abc=d" fail on length (1 and 5 both leave 1 modulo 4). The other two have a good
  // length and fail on a character: "$" at 2, and "=" at 0, since only trailing padding is
  // stripped.
  it.each(['a', 'ab$=', 'abc=d', '=abc'])('refuses %j', (text) => {
    expect(() => decodeBase64(text)).toThrow(/invalid base64/);
  });
});

describe('the UTF-8 decoder a runtime without TextDecoder gets', () => {
  const node = (bytes: number[], fatal: boolean) =>
    new TextDecoder('utf-8', { fatal }).decode(new Uint8Array(bytes));
  // Each row is wrapped twice because it.each spreads the outer array into arguments. The first
  // row holds sequences of one to four bytes, the second a leading byte order mark, which
  // TextDecoder drops by default.
  it.each([
    [[0x61, 0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80]],
    [[0xef, 0xbb, 0xbf, 0x61]],
    [[0xc0, 0xaf]], // overlong
    [[0xed, 0xa0, 0x80]], // a surrogate
    [[0xf4, 0x90, 0x80, 0x80]], // past U+10FFFF
    [[0xe2, 0x82]], // cut short
    [[0xe2, 0x28, 0xa1]],
    [[0x80, 0xff, 0x61]],
  ])('decodes %j as the platform decoder does', (bytes) => {
    // Equality also fixes how many replacement characters a bad sequence yields, for instance one
    // for the cut-short E2 82 but two for C0 AF.
    expect(decodeUtf8(new Uint8Array(bytes), false, false)).toBe(node(bytes, false));
    let fatal: string | Error;
    try {
      fatal = node(bytes, true);
    } catch (error) {
      fatal = error as Error;
    }
    // Node's own outcome picks the expectation: the first two rows are valid and must give the
    // same text, the other six must throw.
    if (typeof fatal === 'string') expect(decodeUtf8(new Uint8Array(bytes), true, false)).toBe(fatal);
    else expect(() => decodeUtf8(new Uint8Array(bytes), true, false)).toThrow(TypeError);
  });

  it('takes UTF-8 labels only', () => {
    expect(new Utf8TextDecoder('UTF8').encoding).toBe('utf-8');
    expect(() => new Utf8TextDecoder('iso-8859-2')).toThrow(RangeError);
  });
});

/** react-native-fs's calls over a map of files: base64 in and out, as the native module speaks. */
function fakeRnfs(): ReactNativeFsModule & { files: Map<string, Uint8Array>; dirs: Set<string> } {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>(['/', '/docs']);
  const get = (p: string) => {
    const f = files.get(p);
    // An empty file is still found, since a zero-length Uint8Array is truthy.
    if (!f) throw new Error(`ENOENT: ${p}`);
    return f;
  };
  const put = (p: string, at: number, data: Uint8Array) => {
    const old = files.get(p) ?? new Uint8Array(0);
    // The file grows to the furthest byte written and never shrinks: one byte at position 1 of a
    // 4-byte file gives max(4, 2) = 4.
    const next = new Uint8Array(Math.max(old.length, at + data.length));
    next.set(old);
    next.set(data, at);
    files.set(p, next);
  };
  return {
    files,
    dirs,
    DocumentDirectoryPath: '/docs',
    TemporaryDirectoryPath: '/tmp',
    CachesDirectoryPath: '/cache',
    exists: async (p) => files.has(p) || dirs.has(p),
    stat: async (p) => {
      const f = files.get(p);
      if (!f && !dirs.has(p)) throw new Error(`ENOENT: ${p}`);
      // The size is given as a string, while the stat case below expects the number 6 from the
      // adapter.
      return { size: String(f?.length ?? 0), isFile: () => !!f, isDirectory: () => !f };
    },
    // Parents are not checked here, so the "no such directory" refusal below has to come from the
    // adapter.
    mkdir: async (p) => void dirs.add(p),
    read: async (p, length, position) => encodeBase64(get(p).slice(position, position + length)),
    readFile: async (p) => encodeBase64(get(p)),
    writeFile: async (p, contents, encoding) =>
      void files.set(p, encoding === 'base64' ? decodeBase64(contents) : new TextEncoder().encode(contents)),
    write: async (p, contents, position) => put(p, position, decodeBase64(contents)),
    // Appending needs an existing file because get throws without one, whereas write creates it
    // through put.
    appendFile: async (p, contents) => put(p, get(p).length, decodeBase64(contents)),
    unlink: async (p) => void files.delete(p),
    moveFile: async (from, to) => {
      files.set(to, get(from));
      files.delete(from);
    },
  };
}

describe('the react-native-fs adapter', () => {
  it('writes at positions and at the end, reads ranges, truncates on "w", and creates exclusively', async () => {
    const rnfs = fakeRnfs();
    const fs = new ReactNativeFsFileSystem(rnfs);
    expect(await fs.stat('/docs/a.bin')).toBeNull();
    const out = await fs.createNew('/docs/a.bin');
    await out.write(new Uint8Array([1, 2, 3, 4]));
    await out.write(new Uint8Array([9]), 1);
    // Without a position the bytes go to the end, at 4, and not to 2 where the positioned write
    // stopped.
    await out.write(new Uint8Array([5, 6]));
    await out.close();
    expect(rnfs.files.get('/docs/a.bin')).toEqual(new Uint8Array([1, 9, 3, 4, 5, 6]));
    expect(await fs.stat('/docs/a.bin')).toEqual({ size: 6, isFile: true, isDirectory: false });
    const input = await fs.open('/docs/a.bin', 'r');
    expect(await input.read(3, 2)).toEqual(new Uint8Array([3, 4, 5]));
    // A read starting at the end of the 6-byte file gives an empty array, not an error.
    expect(await input.read(10, 6)).toEqual(new Uint8Array(0));
    await input.close();
    await expect(input.read(1, 0)).rejects.toThrow(/closed/);
    await expect(fs.createNew('/docs/a.bin')).rejects.toThrow(/exists/);
    // Opening with "w" must empty the file by itself, as nothing is written before the close.
    await (await fs.open('/docs/a.bin', 'w')).close();
    expect(rnfs.files.get('/docs/a.bin')).toEqual(new Uint8Array(0));
    await expect(fs.open('/docs/none', 'r')).rejects.toThrow(/no such file/);
    await expect(fs.mkdir('/docs/x/y')).rejects.toThrow(/no such directory/);
    await fs.mkdir('/docs/x/y', { recursive: true });
    expect(rnfs.dirs.has('/docs/x/y')).toBe(true);
  });
});

describe('the React Native platform', () => {
  // A false isConnected overrides the type; null does not, so "unknown" is then judged by its name
  // and becomes "other".
  it.each([
    [{ type: 'wifi', isConnected: true }, 'wifi'],
    [{ type: 'cellular', isConnected: true }, 'mobile'],
    [{ type: 'wifi', isConnected: false }, 'none'],
    [{ type: 'none', isConnected: null }, 'none'],
    [{ type: 'unknown', isConnected: null }, 'other'],
  ])('reads NetInfo %j as %s', (state, type) => {
    expect(connectionTypeOf(state)).toBe(type);
  });

  it('releases the capture when the engine stops it or the system ends it, and runs the host capture service around it', async () => {
    const log: string[] = [];
    const track = new EventTarget() as EventTarget & { stop(): void; release(): void };
    // Set before the capture, because the platform binds the track's existing stop and puts its
    // own wrapper in its place.
    track.stop = () => log.push('stop');
    track.release = () => log.push('release');
    const stream = { getTracks: () => [track] } as unknown as MediaStream;
    let refuse = false;
    const capture: ScreenSource = async () => {
      log.push('capture');
      if (refuse) throw new Error('NotAllowedError');
      return stream;
    };
    const p = createReactNativePlatform({
      storage: memoryDeviceStorage('android'),
      os: 'android',
      capture,
      captureService: {
        start: () => void log.push('service start'),
        stop: () => void log.push('service stop'),
      },
    });
    const got = await p.webrtc.getDisplayMedia({ video: true });
    got.getTracks()[0]!.stop();
    // The track has already ended through stop, so this event must not log a second release or
    // service stop.
    track.dispatchEvent(new Event('ended'));
    // The service is stopped from a promise callback; a timer turn lets it run before the log is
    // compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['service start', 'capture', 'stop', 'release', 'service stop']);

    // Emptied in place, since the closures above keep pushing to this same array.
    log.length = 0;
    refuse = true;
    await expect(p.webrtc.getDisplayMedia({ video: true })).rejects.toThrow('NotAllowedError');
    // No stream was obtained, so no track is stopped or released, yet the started service is still
    // stopped. That stop is awaited before the rejection, so no timer is needed.
    expect(log).toEqual(['service start', 'capture', 'service stop']);
  });

  it.each([
    ['android', { systemVersion: '14', model: 'Pixel 8', locale: 'en-US' }],
    ['ios', { systemVersion: '17.4', model: 'unknown', locale: 'en-US' }],
  ] as const)('reads the device of an %s phone from React Native, and the host options win', (os, device) => {
    // Comes before the platform is created, which reads the version and model once at that point;
    // the locale is read on each call.
    playPhone(os);
    const p = createReactNativePlatform({ storage: memoryDeviceStorage(os) });
    expect({ os: p.os, systemVersion: p.systemVersion, model: p.model, locale: p.locale() }).toEqual({
      os,
      ...device,
    });
    const own = createReactNativePlatform({
      storage: memoryDeviceStorage(os),
      systemVersion: '15',
      model: 'Shop Phone',
      locale: () => 'zh-CN',
    });
    expect([own.systemVersion, own.model, own.locale()]).toEqual(['15', 'Shop Phone', 'zh-CN']);
  });

  it("routes uncaught errors through React Native's global handler, keeps the app's handler after it, and puts it back", () => {
    const seen: string[] = [];
    let current: ((error: unknown, isFatal?: boolean) => void) | undefined = (e, fatal) =>
      seen.push(`app: ${String(e)} ${fatal}`);
    // Keeps the first handler for the identity check after removal, as current changes when the
    // platform installs its route.
    const app = current;
    const scope = globalThis as { ErrorUtils?: unknown };
    scope.ErrorUtils = {
      getGlobalHandler: () => current,
      setGlobalHandler: (h: typeof current) => (current = h),
    };
    try {
      const p = createReactNativePlatform({ storage: memoryDeviceStorage('android') });
      const remove = p.onUncaughtError((e) => seen.push(`engine: ${String(e)}`));
      current?.(new Error('boom'), true);
      expect(seen).toEqual(['engine: Error: boom', 'app: Error: boom true']);
      // Restores the earlier handler only because the platform's route is still the current one.
      remove();
      expect(current).toBe(app);
    } finally {
      delete scope.ErrorUtils;
    }
  });

  it('refuses to start without crypto.getRandomValues, naming the module that gives it', () => {
    // Saves the whole descriptor, not just the value, so the property returns in its original
    // form.
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(() => createReactNativePlatform({ storage: memoryDeviceStorage('ios') })).toThrow(
        /react-native-get-random-values/,
      );
    } finally {
      Object.defineProperty(globalThis, 'crypto', saved);
    }
  });
});
