/*
 * Checks the metrics uploader from queued record to posted body, together with the number and body
 * formatting beneath it. A fake platform keeps the requests and printed lines that the tests read
 * back, and a fake clock drives the batch delay and the request timeout. Setup gives each test a
 * new engine context, and with it a sender of its own, because queue and timer live per context.
 * Time has to be advanced by hand, so an upload that waits for a timer does not happen until a
 * test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../../test/support/fake-platform.ts';
import { flushMicrotasks } from '../../test/support/turns.ts';
import { createEngineContext, currentEngineContext } from '../context/engine-context.ts';
import { Env } from '../rtc/env-config.ts';
import { LumenoMetrics } from './lumeno-metrics.ts';
import { buildMetricBody, formatMetricNumber } from './metric-body.ts';
import { MoxMetricsSender } from './mox-metrics-sender.ts';
import { setTelemetryContext } from './telemetry-context.ts';

let fakes: FakePlatform;
let env = Env.test;

function record(values: Record<string, number | number[]>, tags: Record<string, string> = {}): LumenoMetrics {
  const m = new LumenoMetrics();
  for (const [k, v] of Object.entries(values)) m.addValue(k, v);
  for (const [k, v] of Object.entries(tags)) m.addTag(k, v);
  return m;
}

beforeEach(async () => {
  vi.useFakeTimers();
  // The extra 400 ms show that timestamps are cut to whole seconds: 1700000000400 becomes
  // 1700000000 in the body.
  vi.setSystemTime(1_700_000_000_400);
  createEngineContext();
  fakes = installFakePlatform();
  env = Env.test;
  setTelemetryContext({
    appVersion: () => '6.1.0',
    // Read through a closure, so a test can switch `env` after this setup and the next upload uses
    // the new value.
    env: () => env,
    getSystemVersion: async () => 'Android13',
    getModel: async () => 'Pixel 8',
  });
  MoxMetricsSender.instance.init();
  // `init` starts the device lookups without waiting for them; until they settle, the common tags
  // lack system version and model.
  await flushMicrotasks();
});
afterEach(() => {
  vi.unstubAllEnvs();
  // Closing the context cancels the sender's pending timer, which belongs to the fake clock, so
  // this comes before real timers return.
  currentEngineContext().close();
  vi.useRealTimers();
});

describe('upload body', () => {
  it('writes the five lines of one entry, byte for byte', async () => {
    await MoxMetricsSender.instance.send(record({ x: 2.5, y: [1, 2] }));
    await MoxMetricsSender.instance.flush();
    expect(fakes.requests).toHaveLength(1);
    // In the flags line "1 0 1 2", the first 1 announces the timestamp line, the second 1 the tags
    // line, and 2 is the number of value lines.
    expect(fakes.requests[0]!.body).toBe(
      '3\t1\n1\t6.1.0\tAndroid13\tPixel8\n1\t0\t1\t2\n1700000000\nversion\t6.1.0\nx\t2.5\ny\t1\t2\n',
    );
    expect(fakes.requests[0]!.method).toBe('POST');
    expect(fakes.requests[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  // 1e-11 rounds to "0.0000000000", which is trimmed to "0"; its negative would end as "-0"
  // without the extra check. Trimming zeros from "1.2e+30" would turn it into "1.2e+3", so
  // exponential texts must pass unchanged.
  it.each([
    [2.5, '2.5'],
    [3, '3'],
    [1 / 3, '0.3333333333'],
    [0.00000000001, '0'],
    [0, '0'],
    [-1.25, '-1.25'],
    [-0.00000000001, '0'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [1e21, '1e+21'],
    [1.2e30, '1.2e+30'],
    [-1.5e21, '-1.5e+21'],
  ])('writes %s as %s', (value, text) => {
    expect(formatMetricNumber(value)).toBe(text);
  });

  it('removes whitespace from keys, values and common tags, and writes flags for entries without tags', () => {
    const body = buildMetricBody(
      ['1', ' a b'],
      [
        {
          project: '597',
          timestamp: 0,
          tags: new Map([['k ey', 'a b\tc']]),
          values: new Map([['v a', [1]]]),
        },
        { project: '597', timestamp: 5, tags: new Map(), values: new Map() },
      ],
    );
    // Timestamp 0 and an empty tag map each give flag 0 and leave their line out, while empty
    // common tags still take up an empty line.
    expect(body).toBe('3\t2\n1\tab\n0\t0\t1\t1\nkey\tabc\nva\t1\n1\t0\t0\t0\n5\n');
    expect(buildMetricBody([], [])).toBe('3\t0\n\n');
  });

  it('replaces a record\'s own "version" tag with the app version', async () => {
    await MoxMetricsSender.instance.send(record({ a: 1 }, { version: '130', code: 'x' }));
    // Overwriting a key keeps its place in a Map, so "version" stays first although the sender
    // sets it last.
    expect([...MoxMetricsSender.instance.queued[0]!.tags]).toEqual([
      ['version', '6.1.0'],
      ['code', 'x'],
    ]);
  });
});

describe('batching', () => {
  it('sends 14 records 15 s after the 14th, and 15 at once', async () => {
    const sender = MoxMetricsSender.instance;
    for (let i = 0; i < 14; i++) {
      await sender.send(record({ n: i }));
      vi.advanceTimersByTime(1000);
    }
    expect(fakes.requests).toHaveLength(0);
    // The loop already used 1000 ms of the delay after the 14th record, so 13,999 more stops 1 ms
    // short of 15,000.
    await vi.advanceTimersByTimeAsync(13_999);
    expect(fakes.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.requests).toHaveLength(1);
    expect(fakes.requests[0]!.body.startsWith('3\t14\n')).toBe(true);

    for (let i = 0; i < 15; i++) await sender.send(record({ n: i }));
    await flushMicrotasks();
    expect(fakes.requests).toHaveLength(2);
    expect(fakes.requests[1]!.body.startsWith('3\t15\n')).toBe(true);
    expect(sender.queued).toHaveLength(0);
    // A timer left over from the 14th record would fire in this span; taking the queue must have
    // cancelled it.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fakes.requests).toHaveLength(2);
  });

  it('drops a record without values, and flushes nothing when nothing waits', async () => {
    await MoxMetricsSender.instance.send(record({}, { a: 'b' }));
    await MoxMetricsSender.instance.flush();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fakes.requests).toHaveLength(0);
  });

  it('queues nothing before init', async () => {
    // A new context brings a new sender on which `init` has not run.
    createEngineContext();
    await MoxMetricsSender.instance.send(record({ a: 1 }));
    expect(MoxMetricsSender.instance.queued).toHaveLength(0);
  });
});

describe('upload', () => {
  it('prints the fail line for a 500 and keeps nothing', async () => {
    fakes.respond(async () => new Response('no', { status: 500 }));
    await MoxMetricsSender.instance.send(record({ a: 1 }));
    await MoxMetricsSender.instance.flush();
    expect(fakes.printed).toContain(
      'metric send fail, code: 500, url: https://lumeno-test.brinova.example/broker-service/metrictag?v=3&p=597',
    );
    // The queue is emptied before the upload starts, so a second flush finds nothing to retry.
    await MoxMetricsSender.instance.flush();
    expect(fakes.requests).toHaveLength(1);
  });

  it.each([
    [Env.prod, 'https://lumeno.brinova.example/broker-service/metrictag?v=3&p=597'],
    [Env.stage, 'https://lumeno-test.brinova.example/broker-service/metrictag?v=3&p=597'],
  ])('uses the collector of env %s', async (e, url) => {
    env = e;
    await MoxMetricsSender.instance.send(record({ a: 1 }));
    await MoxMetricsSender.instance.flush();
    expect(fakes.requests[0]!.url).toBe(url);
    expect(fakes.printed).toContain(`metric send success, code: 200, url: ${url}`);
  });

  it('takes scheme and host from QZRA_METRICS_URL', async () => {
    // Set after the modules are loaded, so the variable has to be read when the address is built;
    // its trailing slash must not be doubled.
    vi.stubEnv('QZRA_METRICS_URL', 'http://127.0.0.1:7005/');
    env = Env.prod;
    await MoxMetricsSender.instance.send(record({ a: 1 }));
    await MoxMetricsSender.instance.flush();
    expect(fakes.requests[0]!.url).toBe('http://127.0.0.1:7005/broker-service/metrictag?v=3&p=597');
  });

  it('gives a request 15 s, and prints a network failure with the address', async () => {
    fakes.respond(
      (_call, signal) =>
        new Promise<Response>((_resolve, reject) =>
          signal?.addEventListener('abort', () => reject(signal.reason)),
        ),
    );
    await MoxMetricsSender.instance.send(record({ a: 1 }));
    // Not awaited yet: the fake answer settles only on abort, which needs the clock to move first.
    const flushed = MoxMetricsSender.instance.flush();
    await vi.advanceTimersByTimeAsync(15_000);
    await flushed;
    expect(fakes.printed.at(-1)).toMatch(
      /^metric send error: Error: metric request timed out after 15000 ms, url: https:/,
    );

    fakes.respond(async () => {
      throw new TypeError('fetch failed');
    });
    await MoxMetricsSender.instance.send(record({ a: 1 }));
    // No flush here: the batch timer starts the upload, and the failure is printed as caught
    // because the request was not aborted.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fakes.printed.at(-1)).toMatch(/^metric send error: TypeError: fetch failed, url: https:/);

    let pulled = 0;
    fakes.respond(
      async () =>
        new Response(
          new ReadableStream({
            // The body never ends. Sixteen chunks of 64 KiB make exactly 1048576 bytes, so the
            // seventeenth goes over the limit.
            pull(controller) {
              pulled += 64 * 1024;
              controller.enqueue(new Uint8Array(64 * 1024));
            },
          }),
        ),
    );
    await MoxMetricsSender.instance.send(record({ a: 1 }));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fakes.printed.at(-1)).toMatch(
      /^metric send error: AnswerTooLargeException: the answer from https:\S+ is larger than 1048576 bytes, url: https:/,
    );
    // Reading has to stop soon after the limit; 4 MiB leaves room for chunks pulled ahead.
    expect(pulled).toBeLessThan(4 * 1024 * 1024);
  });
});
