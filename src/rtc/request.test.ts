/*
 * Exercises the POST client and its retry layer from the caller's side. The first suite sends real
 * requests to a loopback server that takes one scripted reply per request from a queue and records
 * what it received, so the tests can compare both ends. The second swaps the network for a
 * scripted fetch under fake timers, which makes waits and the time budget exact to the
 * millisecond. The third calls the retry layer directly. Hooks reset the shared queue, records,
 * printed lines and fetch counter before each test, so a test must fill the queue or install its
 * own fetch before it sends.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../test/support/fake-platform.ts';
import { AnswerTooLargeException, kMaxAnswerBytes } from './answer-body.ts';
import { HttpClient, HttpResponseException, HttpResult } from './request.ts';
import { RedirectLimitException, RetryClient } from './retry-client.ts';

let printed: string[] = [];
let fetchCalls = 0;

/**
 * Works because a client given no fetch of its own looks up the platform's at each send, so the
 * wrapper sees every attempt and also every redirect hop. A timing test calls this again with a
 * scripted fetch to replace the one set by the hook.
 */
function countFetches(fetchImpl: typeof fetch = globalThis.fetch): void {
  const counted: typeof fetch = (input, init) => {
    fetchCalls++;
    return fetchImpl(input, init);
  };
  installFakePlatform({ fetch: counted, print: (line) => void printed.push(line) });
}

beforeEach(() => {
  printed = [];
  fetchCalls = 0;
  countFetches();
});

afterEach(() => {
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------------------------------
// Against a real HTTP server on loopback.

interface Seen {
  at: number;
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Reply = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let baseUrl: string;
/**
 * Consumed from the front in order of arrival, retries and redirect hops included. Once it is
 * empty the server answers 200 with code 0, so an unplanned extra request succeeds and shows up
 * only in the number of recorded requests.
 */
let replies: Reply[] = [];
let seen: Seen[] = [];

/**
 * A string body is sent as it stands, which lets a test send text that is not JSON; anything else
 * is serialized.
 */
const json =
  (body: unknown, status = 200, contentType = 'application/json; charset=utf-8'): Reply =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': contentType });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
/**
 * The body is a well-formed envelope with code -1, so a test that gets the status text also proves
 * that the status is checked before the envelope is read.
 */
const status = (code: number): Reply => json({ code: -1, msg: 'busy' }, code);
const bytes =
  (data: Uint8Array, contentType: string): Reply =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': contentType });
    res.end(data);
  };
const redirect =
  (code: number, location: string): Reply =>
  (_req, res) => {
    res.writeHead(code, { location });
    res.end();
  };
/**
 * Leaves the response open for good; the connection ends when the client aborts or the teardown
 * closes it.
 */
const silent: Reply = () => {};

// A server per test: a request that a test leaves behind (a client that timed out) cannot take the
// reply meant for the next one.
beforeEach(async () => {
  replies = [];
  seen = [];
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recording waits for the whole body and comes before the reply, so once a client has its
    // answer, its request is already in the list.
    req.on('end', () => {
      seen.push({
        at: Date.now(),
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const reply = replies.shift() ?? json({ code: 0 });
      reply(req, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Must come before close, whose callback waits for open connections to end; an unanswered
  // request or a kept-alive socket could otherwise hold up the teardown.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Turns a rejection into a value. Both handlers go to one call of then, so the error thrown on an
 * unexpected success is not caught by the second handler and fails the test instead of passing as
 * the expected error.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('the call succeeded');
    },
    (e: unknown) => e,
  );

describe('HttpClient over a real server', () => {
  it('posts form fields with its headers and returns the envelope', async () => {
    replies = [json({ code: 0, msg: 'ok', data: { roomId: 'r1' } })];
    // The contentType key is a header name of its own, not Content-Type: it arrives unchanged as
    // "contenttype", while the client sets the real content type to the form one.
    const client = new HttpClient(baseUrl, { 'Tembrix-APPKEY': 'k', contentType: 'application/json' });
    const result = await client.post('/apigw/tembrix/room/join_room', { roomId: 'r 1&x', name: 'é' });
    client.close();
    expect(result).toEqual(new HttpResult(0, 'ok', { roomId: 'r1' }));
    expect(seen).toHaveLength(1);
    const [req] = seen;
    expect(req!.method).toBe('POST');
    expect(req!.url).toBe('/apigw/tembrix/room/join_room');
    expect(req!.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(req!.headers['tembrix-appkey']).toBe('k');
    expect(req!.headers.contenttype).toBe('application/json');
    // Form encoding turns the space into "+", the "&" into %26 so that it cannot split the field,
    // and "é" into its two UTF-8 bytes.
    expect(req!.body).toBe('roomId=r+1%26x&name=%C3%A9');
    expect(printed).toEqual(['request res data: {"code":0,"msg":"ok","data":{"roomId":"r1"}}']);
  });

  it.each([
    ['only "code"', { code: 0 }],
    ['null "msg" and "data"', { code: 0, msg: null, data: null }],
  ])('reads an envelope with %s as an empty success', async (_name, body) => {
    replies = [json(body)];
    expect(await new HttpClient(baseUrl).post('/x', {})).toEqual(new HttpResult(0, '', {}));
  });

  it('fails a code other than 0 with HttpResponseException and its text form', async () => {
    replies = [json({ code: 1001, msg: 'x' })];
    const error = await failure(new HttpClient(baseUrl).post('/x', {}));
    expect(error).toBeInstanceOf(HttpResponseException);
    expect(String(error)).toBe('HttpResponseException: code=1001, msg=x');
    expect(error).toMatchObject({ code: 1001, msg: 'x' });
  });

  // Only the first body fails in JSON.parse; the others parse and are then refused by the
  // envelope's type checks, hence the two error classes.
  it.each([
    ['not JSON', 'oops', SyntaxError],
    ['a JSON array', '[1]', TypeError],
    ['no "code"', '{"msg":"m"}', TypeError],
    ['a text "code"', '{"code":"0"}', TypeError],
    ['a wrong-typed "data"', '{"code":0,"data":[]}', TypeError],
  ])('fails a 200 answer that is %s with its decoding or type error', async (_n, body, type) => {
    replies = [json(body)];
    expect(await failure(new HttpClient(baseUrl).post('/x', {}))).toBeInstanceOf(type);
  });

  it('retries four 503 answers, each with the same body, then fails with the status text', async () => {
    // The schedule of the waits is checked with fake timers below; here they are short.
    replies = [status(503), status(503), status(503), status(503), json({ code: 0 })];
    const client = new HttpClient(baseUrl, {}, { retryDelay: () => 1 });
    const error = await failure(client.post('/x', { a: '1' }));
    // The client throws a plain string here, not an Error, so the value itself is compared.
    expect(error).toBe('status code error: 503');
    expect(seen).toHaveLength(4);
    expect(seen.every((s) => s.body === 'a=1')).toBe(true);
    // The answer is printed only after the status has proved to be 200.
    expect(printed).toEqual([]);
  });

  it('returns the answer that follows a 503', async () => {
    replies = [status(503), json({ code: 0, msg: 'second' })];
    expect((await new HttpClient(baseUrl, {}, { retryDelay: () => 1 }).post('/x', {})).msg).toBe('second');
    expect(seen).toHaveLength(2);
  });

  it('fails any other status at once with its status text', async () => {
    replies = [status(500)];
    expect(await failure(new HttpClient(baseUrl).post('/x', {}))).toBe('status code error: 500');
    expect(seen).toHaveLength(1);
  });

  it('reports a refused connection at once, without a second attempt', async () => {
    // Listening and then closing yields a port that was just free, so the connection is refused at
    // once.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const t0 = Date.now();
    const error = await failure(new HttpClient(`http://127.0.0.1:${port}`).post('/x', {}));
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error & { cause?: { code?: string } }).cause?.code).toBe('ECONNREFUSED');
    expect(fetchCalls).toBe(1);
    // The first default retry wait is 500 ms, so finishing sooner shows that no wait took place.
    expect(Date.now() - t0).toBeLessThan(500);
  });

  it('fails with the time-out error when the server never answers', async () => {
    replies = [silent];
    const error = await failure(new HttpClient(baseUrl, {}, { timeout: 200 }).post('/x', {}));
    expect(error).toBeInstanceOf(DOMException);
    expect((error as DOMException).name).toBe('TimeoutError');
    // The client's time-out does not wait for the server to record the request, so the record is
    // polled for.
    await expect.poll(() => seen.length).toBe(1);
  });

  // In UTF-8 "é" is the bytes C3 A9, which Latin-1 reads as the two characters "Ã©"; in Latin-1 it
  // is the single byte E9.
  it.each([
    [
      'UTF-8 when the content type names it',
      Buffer.from('{"code":0,"msg":"é"}'),
      'application/json; charset=UTF-8',
      'é',
    ],
    ['Latin-1 when none is named', Buffer.from('{"code":0,"msg":"é"}', 'latin1'), 'application/json', 'é'],
    [
      'Latin-1 even for UTF-8 bytes without a charset',
      Buffer.from('{"code":0,"msg":"é"}'),
      'application/json',
      'Ã©',
    ],
    ['a quoted charset', Buffer.from('{"code":0,"msg":"é"}'), 'application/json; charset="utf-8"', 'é'],
  ])('decodes the body as %s', async (_n, body, contentType, msg) => {
    replies = [bytes(body, contentType)];
    expect((await new HttpClient(baseUrl).post('/x', {})).msg).toBe(msg);
  });

  it.each([
    ['declares its length', true],
    ['streams without a length', false],
  ])(
    'fails an answer over the cap that %s, as a network failure, without reading it all',
    async (_what, declared) => {
      const total = 100 * 1024 * 1024;
      let written = 0;
      replies = [
        (_req, res) => {
          res.writeHead(200, {
            'content-type': 'application/json',
            ...(declared ? { 'content-length': String(total) } : {}),
          });
          // The total is exactly 1600 of these blocks, so a full run would match the declared
          // length.
          const block = Buffer.alloc(64 * 1024, 0x20);
          // Writes until the response's buffer is full, then resumes on drain. Without this
          // back-pressure the loop would queue the whole body at once, and the count would say
          // nothing about how much the client took.
          const pump = () => {
            while (written < total && !res.destroyed) {
              written += block.length;
              if (!res.write(block)) return void res.once('drain', pump);
            }
            res.end();
          };
          res.on('close', () => {
            written = Math.min(written, total);
          });
          pump();
        },
      ];
      const client = new HttpClient(baseUrl);
      const error = await failure(client.post('/apigw/tembrix/room/join_room', {}));
      client.close();
      expect(error).toBeInstanceOf(AnswerTooLargeException);
      expect(String(error)).toBe(
        `AnswerTooLargeException: the answer from ${baseUrl}/apigw/tembrix/room/join_room is larger than ${kMaxAnswerBytes} bytes`,
      );
      // The count includes bytes still held in buffers between the two ends, so the bound is a
      // loose 25 MiB rather than the cap itself.
      expect(written).toBeLessThan(total / 4);
    },
  );

  it('masks credentials in the console line', async () => {
    replies = [json({ code: 0, data: { token: 'room-token-123', roomId: 'r1' } })];
    await new HttpClient(baseUrl).post('/x', {});
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(/^request res data: /);
    expect(printed[0]).not.toContain('room-token-123');
    expect(printed[0]).toContain('"roomId":"r1"');
  });

  it('follows up to five redirects, keeping a 307 request as it was', async () => {
    // Mixes relative and absolute locations, as each is resolved against the URL that sent it.
    // Five redirects are exactly the limit, so the sixth request may still deliver the answer.
    replies = [
      redirect(307, '/r1'),
      redirect(308, `${baseUrl}/r2`),
      redirect(307, '/r3'),
      redirect(307, '/r4'),
      redirect(307, '/r5'),
      json({ code: 0, msg: 'there' }),
    ];
    expect((await new HttpClient(baseUrl).post('/x', { a: 'b' })).msg).toBe('there');
    expect(seen.map((s) => `${s.method} ${s.url} ${s.body}`)).toEqual([
      'POST /x a=b',
      'POST /r1 a=b',
      'POST /r2 a=b',
      'POST /r3 a=b',
      'POST /r4 a=b',
      'POST /r5 a=b',
    ]);
  });

  it('fails on a sixth redirect', async () => {
    replies = Array.from({ length: 6 }, (_, i) => redirect(302, `/r${i + 1}`));
    expect(await failure(new HttpClient(baseUrl).post('/x', {}))).toBeInstanceOf(RedirectLimitException);
    // The limit is checked when the sixth redirect arrives, before its target is requested, so
    // there is no seventh request.
    expect(seen).toHaveLength(6);
    // A 302 turns a POST into a GET without a body, unlike the 307 and 308 above.
    expect(seen[1]!.method).toBe('GET');
  });
});

// ---------------------------------------------------------------------------------------------------
// Timing, with fake timers and a scripted inner client.

/** An inner client that answers each call after `delayMs` with the next status, honouring aborts. */
function scripted(statuses: number[], delayMs = 0, calls: number[] = []): typeof fetch {
  return (_input, init) =>
    new Promise<Response>((resolve, reject) => {
      calls.push(Date.now());
      const code = statuses.shift() ?? 200;
      // Answers without a timer, so with no delay the recorded times differ only by the retry
      // waits.
      if (delayMs === 0) return resolve(new Response('{"code":0}', { status: code }));
      const timer = setTimeout(() => resolve(new Response('{"code":0}', { status: code })), delayMs);
      // Mimics the real fetch, which rejects with the signal's reason. Clearing the timer lets the
      // tests demand that no timer is left after a time-out.
      init?.signal?.addEventListener('abort', () => {
        clearTimeout(timer);
        reject(init.signal!.reason);
      });
    });
}

describe('retry schedule and time budget', () => {
  it('waits 500, 750 and 1125 ms between the four attempts', async () => {
    vi.useFakeTimers({ now: 0 });
    const calls: number[] = [];
    countFetches(scripted([503, 503, 503, 503, 503], 0, calls));
    const result = failure(new HttpClient('http://127.0.0.1:1').post('/x', {}));
    await vi.advanceTimersByTimeAsync(3000);
    expect(await result).toBe('status code error: 503');
    // Waits of 500 × 1.5^n add up: 0 + 500 = 500, + 750 = 1250, + 1125 = 2375.
    expect(calls).toEqual([0, 500, 1250, 2375]);
    // Zero also covers the 10 s budget timer, which must be cleared when a call ends early.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails at 10 s with the time-out error when the answer would come at 11 s', async () => {
    vi.useFakeTimers({ now: 0 });
    countFetches(scripted([200], 11_000));
    let settled: unknown = 'pending';
    // The handler is attached before the clock moves, so the rejection is never unhandled, and the
    // variable can be read while the call is still pending.
    const result = new HttpClient('http://127.0.0.1:1').post('/x', {}).catch((e: unknown) => (settled = e));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await result;
    expect((settled as DOMException).name).toBe('TimeoutError');
    expect(fetchCalls).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts the retry waits in the 10 s budget', async () => {
    vi.useFakeTimers({ now: 0 });
    const calls: number[] = [];
    countFetches(scripted([503, 503, 503, 503], 4_000, calls));
    const result = failure(new HttpClient('http://127.0.0.1:1').post('/x', {}));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(((await result) as DOMException).name).toBe('TimeoutError');
    // Each attempt takes 4000 ms: the first answers at 4000 and waits 500, the second starts at
    // 4500, answers at 8500 and waits 750, and the third starts at 9250 and is aborted at 10000.
    expect(calls).toEqual([0, 4_500, 9_250]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('RetryClient', () => {
  it('refuses streamed sends and sends after close', async () => {
    const client = new RetryClient();
    const request = { method: 'POST', url: new URL('http://127.0.0.1:1/'), headers: {} };
    expect(await failure(client.send(request))).toBe('please use sendForResponse');
    client.close();
    expect(await failure(client.sendForResponse(request))).toBeInstanceOf(Error);
    expect(fetchCalls).toBe(0);
  });

  it('retries errors only when whenError says so', async () => {
    let n = 0;
    // Passed as the inner client, it bypasses the platform's fetch and its counter, so it keeps
    // its own count.
    const flaky: typeof fetch = async () => {
      if (n++ === 0) throw new TypeError('fetch failed');
      return new Response('ok');
    };
    const request = { method: 'POST', url: new URL('http://127.0.0.1:1/'), headers: {} };
    const client = new RetryClient({ inner: flaky, whenError: () => true, delay: () => 1 });
    expect((await client.sendForResponse(request)).status).toBe(200);
    expect(n).toBe(2);
  });
});
