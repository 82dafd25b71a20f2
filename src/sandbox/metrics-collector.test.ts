/*
 * Checks the metrics collector over real HTTP and its body parser directly. The first suite starts
 * a collector for each test, posts bodies to it, then looks at the response together with what was
 * stored: an accepted upload adds its records, a refused one adds none and is set aside in
 * `rejected`. The second suite generates input, building bodies with the uploader's own
 * `buildMetricBody` to prove the round trip, and feeding arbitrary text to pin down the error
 * type.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildMetricBody, formatMetricNumber } from '../telemetry/metric-body.ts';
import {
  kMaxMetricBodyBytes,
  MetricBodyError,
  MetricsCollector,
  parseMetricBody,
} from './metrics-collector.ts';

/**
 * The header announces two entries. Flags `1 0 1 2` mean a timestamp line, a tag line and two
 * value lines follow; `0 0 0 1` means a single value line, here `z` without numbers, which parses
 * to an empty list.
 */
const good =
  '3\t2\n1\t6.1.0\tAndroid13\tPixel8\n1\t0\t1\t2\n1700000000\nversion\t6.1.0\tcode\tx\nx\t2.5\ny\t1\t2\n0\t0\t0\t1\nz\n';

let collector: MetricsCollector;
// Port 0 picks a free port, and a new collector starts with empty lists, so the exact counts below
// hold in any test order.
beforeEach(async () => {
  collector = new MetricsCollector();
  await collector.start();
});
afterEach(async () => {
  await collector.stop();
});

const post = (body: string | Uint8Array, query = '?v=3&p=597') =>
  fetch(`${collector.url}/broker-service/metrictag${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: body as BodyInit,
  });

describe('MetricsCollector', () => {
  it('keeps the records of an upload and serves them as JSON', async () => {
    const res = await post(good);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ accepted: 2 });
    const listed = await (await fetch(`${collector.url}/broker-service/metrictag`)).json();
    expect(listed.rejected).toEqual([]);
    expect(listed.records).toEqual([
      expect.objectContaining({
        project: '597',
        timestamp: 1700000000,
        commonTags: ['1', '6.1.0', 'Android13', 'Pixel8'],
        tags: { version: '6.1.0', code: 'x' },
        values: { x: [2.5], y: [1, 2] },
      }),
      expect.objectContaining({ timestamp: null, tags: {}, values: { z: [] } }),
    ]);
    expect(collector.recordsWith('y')).toHaveLength(1);
  });

  // Each case breaks `good` in one place. With `3\t3`, for example, both entries parse and the
  // third fails for want of a flags line, so this also shows that entries read before the error
  // are dropped.
  it.each([
    ['no final line feed', good.slice(0, -1)],
    ['a wrong header', good.replace('3\t2', '4\t2')],
    ['fewer entries than announced', good.replace('3\t2', '3\t3')],
    ['lines after the last entry', `${good}extra\n`],
    ['an odd tag line', good.replace('\tcode\tx', '\tcode')],
    ['a bad number', good.replace('x\t2.5', 'x\t2,5')],
    ['a bad flag', good.replace('1\t0\t1\t2', '1\t1\t1\t2')],
    ['an empty body', ''],
  ])('refuses a body with %s, keeping it aside and none of its records', async (_name, body) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(collector.records).toEqual([]);
    expect(collector.rejected).toEqual([expect.objectContaining({ status: 400, body })]);
  });

  it('refuses a bad query, bytes that are not UTF-8 and an oversized body', async () => {
    expect((await post(good, '?v=2&p=597')).status).toBe(400);
    expect((await post(new Uint8Array([0x33, 0x09, 0xff, 0x0a]))).status).toBe(400);
    // One byte over the limit is the smallest refused size; `x` takes one byte in UTF-8, so
    // characters equal bytes here.
    expect((await post('x'.repeat(kMaxMetricBodyBytes + 1))).status).toBe(413);
    expect(collector.rejected.map((r) => r.status)).toEqual([400, 400, 413]);
    expect(collector.records).toEqual([]);
    expect((await fetch(`${collector.url}/other`)).status).toBe(404);
  });

  it('keeps a "__proto__" key as an ordinary tag', () => {
    // On an ordinary object, assigning `__proto__` would create no own key, and both lists would
    // come back empty.
    const { records } = parseMetricBody('3\t1\n\n0\t0\t1\t1\n__proto__\tx\n__proto__\t1\n');
    expect(Object.keys(records[0]!.tags)).toEqual(['__proto__']);
    expect(Object.entries(records[0]!.values)).toEqual([['__proto__', [1]]]);
  });

  it('waits for records to arrive', async () => {
    // The wait begins before the upload, so it must be woken by the arriving records rather than
    // by the initial check.
    const waiting = collector.waitFor((r) => r.length === 2, 5000);
    await post(good);
    await expect(waiting).resolves.toBeUndefined();
    await expect(collector.waitFor((r) => r.length > 5, 50)).rejects.toThrow(/not met/);
  });
});

describe('parseMetricBody', () => {
  // Tabs and line feeds separate fields and lines, so generated text must not contain them.
  const text = fc.string().map((s) => s.replace(/\s/g, ''));
  const entry = fc.record({
    timestamp: fc.nat(),
    tags: fc.array(fc.tuple(text, text), { maxLength: 3 }),
    values: fc.array(
      fc.tuple(text, fc.array(fc.double({ noNaN: true, noDefaultInfinity: true }), { maxLength: 3 })),
      {
        maxLength: 3,
      },
    ),
  });

  it('reads back what the uploader writes', () => {
    fc.assert(
      fc.property(fc.array(text, { maxLength: 4 }), fc.array(entry, { maxLength: 4 }), (common, entries) => {
        const data = entries.map((e) => ({
          project: '597',
          timestamp: e.timestamp,
          tags: new Map(e.tags),
          values: new Map(e.values),
        }));
        const { records, commonTags } = parseMetricBody(buildMetricBody(common, data), '597');
        // A single empty common tag writes the same blank line as no tags at all, so it reads back
        // as an empty list.
        expect(commonTags).toEqual(common.length === 1 && common[0] === '' ? [] : common);
        expect(records).toHaveLength(data.length);
        records.forEach((r, i) => {
          const d = data[i]!;
          // `fc.nat()` can yield 0, which comes back as null.
          expect(r.timestamp).toBe(d.timestamp > 0 ? d.timestamp : null);
          for (const [k, list] of d.values)
            expect(r.values[k]).toEqual(list.map((n) => Number(formatMetricNumber(n))));
        });
      }),
    );
  });

  it('fails only with its own error on any text', () => {
    fc.assert(
      fc.property(fc.string(), (body) => {
        try {
          parseMetricBody(body);
        } catch (e) {
          expect(e).toBeInstanceOf(MetricBodyError);
        }
      }),
    );
  });
});
