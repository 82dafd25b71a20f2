/*
 * Checks how the sandbox's HTTP services and its signaling socket treat callers by where they come
 * from: pages of foreign sites are refused, allowed and own pages get CORS headers, and callers
 * without an Origin are simply served. Further tests send odd paths and bad field values and check
 * the command printed for an assist. Requests go through send, which gives full control over
 * headers and path, and stateChanges lists one request per entry point for the origin tests to
 * repeat. The sandbox is shared by all tests here and keeps the assists they create, so checks
 * compare counts before and after or look up an id.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { kJoinRoomPath } from '../../src/rtc/wire-names.ts';
import { kCreateAssistPath, kRejectJoinPath } from '../../src/sandbox/assist-service.ts';
import { kMetricTagPath } from '../../src/sandbox/metrics-collector.ts';
import { type Sandbox, startSandbox } from '../../src/sandbox/sandbox.ts';

const kForeign = 'http://evil.example';
/**
 * The one extra origin handed to startSandbox; the console's own origin is accepted without being
 * listed.
 */
const kAllowed = 'http://localhost:3999';

let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await startSandbox({ allowOrigins: [kAllowed] });
});

afterAll(async () => {
  await sandbox?.stop();
});

/** A raw request (fetch would not send every header a browser sends, nor any path). */
function send(
  url: string,
  options: { method?: string; path?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  // Host and port come from the URL, but an explicit path goes out as written. Parsing it as part
  // of the URL could normalise it and spoil the odd-path test.
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        method: options.method ?? 'GET',
        path: options.path ?? `${target.pathname}${target.search}`,
        headers: options.headers,
      },
      (res) => {
        let body = '';
        // Decodes across chunk borders, so a multi-byte character split between two chunks stays
        // whole.
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          body += chunk;
        });
        // Resolves for any status, 403 and 500 included; only a transport error rejects. The tests
        // can therefore assert on refusals directly.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const json: Record<string, string> = { 'content-type': 'application/json' };
const form: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };

/** The state-changing requests a page could send, one per service. */
function stateChanges() {
  // Read at call time, because the sandbox and its ports exist only after beforeAll.
  const { urls } = sandbox;
  return [
    { what: 'create an assist', url: `${urls.assist}${kCreateAssistPath}`, headers: json, body: '{}' },
    { what: 'create one (console)', url: `${urls.console}/api/assists`, headers: json, body: '{}' },
    {
      what: 'create one (shop pass-through)',
      url: `${urls.console}/shop/svc/assist${kCreateAssistPath}`,
      headers: json,
      body: '{}',
    },
    { what: 'join a room', url: `${urls.room}${kJoinRoomPath}`, headers: form, body: 'roomId=r' },
    { what: 'upload metrics', url: `${urls.metrics}${kMetricTagPath}?v=3&p=x`, headers: {}, body: 'x\n' },
  ];
}

describe('the sandbox and the pages of a browser', () => {
  it('refuses what another site sends, and the reject of a known assist stays undone', async () => {
    const assist = sandbox.createAssist();
    // Taken after createAssist, so whatever that call adds is already in the baseline.
    const created = sandbox.assistService.requests.length;
    // Five requests with three variants each, 15 in all: a foreign Origin, a cross-site fetch
    // marker without any Origin, and the opaque origin "null". Each sign has to be enough by
    // itself.
    for (const { what, url, headers, body } of stateChanges()) {
      for (const extra of [
        { origin: kForeign },
        { 'sec-fetch-site': 'cross-site' },
        { origin: 'null' },
      ] as Record<string, string>[]) {
        const res = await send(url, { method: 'POST', headers: { ...headers, ...extra }, body });
        expect(res.status, `${what} ${JSON.stringify(extra)}`).toBe(403);
        expect(res.headers['access-control-allow-origin']).toBeUndefined();
      }
    }
    // A browser sends a form-encoded POST to another site without asking by preflight first, so
    // the refusal has to happen on the request itself.
    const reject = await send(`${sandbox.urls.assist}${kRejectJoinPath}`, {
      method: 'POST',
      headers: { ...form, origin: kForeign },
      body: `assistId=${assist.assistId}&reason=x`,
    });
    expect(reject.status).toBe(403);
    expect(sandbox.assistService.assist(assist.assistId)?.status).toBe('waiting');
    // Nothing of it reached the services.
    expect(sandbox.assistService.requests.length).toBe(created);
    // A preflight from another site gets no permission.
    const preflight = await send(`${sandbox.urls.assist}${kCreateAssistPath}`, {
      method: 'OPTIONS',
      headers: { origin: kForeign, 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    // Nor may it open a signaling socket.
    const ws = new WebSocket(sandbox.urls.korvo, { headers: { origin: kForeign } });
    // Turns both outcomes into a number: the status of a refused handshake, or 101 if the socket
    // opened.
    const refused = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      // Terminating a socket that is still connecting makes ws emit an error, which would be
      // thrown without a listener.
      ws.on('error', () => {});
    });
    ws.terminate();
    // The socket handshake is turned down with 401, where the HTTP services use 403.
    expect(refused).toBe(401);
  });

  it('serves an allowed origin and its own pages with CORS, preflights included, and callers without a page as before', async () => {
    // The preflight reply must repeat this list exactly, order included, since the whole string is
    // compared.
    const engineHeaders = 'access-control-allow-origin,content-type,tembrix-token,x-opassist-e-model';
    for (const origin of [kAllowed, sandbox.urls.console]) {
      // A preflight carries neither the body nor the headers of the real request, so only the name
      // and URL of each entry are used.
      for (const { what, url } of stateChanges()) {
        const preflight = await send(url, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': engineHeaders,
          },
        });
        expect(preflight.status, what).toBe(204);
        expect(preflight.headers).toMatchObject({
          'access-control-allow-origin': origin,
          'access-control-allow-headers': engineHeaders,
        });
        expect(String(preflight.headers['access-control-allow-methods'])).toContain('POST');
      }
      // The browser checks the allow-origin header on the real response too, so a correct
      // preflight alone would not let the page read it.
      const created = await send(`${sandbox.urls.assist}${kCreateAssistPath}`, {
        method: 'POST',
        headers: { ...json, origin },
        body: '{"joinWindow":30}',
      });
      expect(created.status).toBe(200);
      expect(created.headers['access-control-allow-origin']).toBe(origin);
      const listed = await send(`${sandbox.urls.console}/api/assists`, { headers: { origin } });
      expect(listed.headers['access-control-allow-origin']).toBe(origin);
    }
    // curl, or an engine in Node: no page, no Origin.
    const plain = await send(`${sandbox.urls.assist}${kCreateAssistPath}`, {
      method: 'POST',
      headers: json,
      body: '{}',
    });
    expect(plain.status).toBe(200);
    // A page of the same address is its own.
    const self = new URL(sandbox.urls.console);
    // send still connects to the console's usual host; the Host header is set by hand so that it
    // agrees with the localhost Origin, as it would for a page opened under that name.
    const same = await send(`${sandbox.urls.console}/api/assists`, {
      method: 'POST',
      headers: { ...json, origin: `http://localhost:${self.port}`, host: `localhost:${self.port}` },
      body: '{}',
    });
    expect(same.status).toBe(200);
    // The allowed page may open the signaling socket (login still needs a token).
    const ws = new WebSocket(sandbox.urls.korvo, { headers: { origin: kAllowed } });
    // A refused handshake emits an error and so fails the test at once instead of letting it time
    // out.
    await new Promise<void>((resolve, reject) => {
      ws.on('open', () => resolve());
      ws.on('error', reject);
    });
    ws.close();
  });

  it('answers any path, however odd, and keeps serving', async () => {
    const { urls } = sandbox;
    // The first three are names every plain object inherits, which a careless lookup would find.
    // "/%" and "/%E0%A4%A" hold broken escapes that make decodeURIComponent throw.
    const odd = [
      '/assets/__proto__',
      '/assets/constructor',
      '/assets/hasOwnProperty',
      '//',
      '/%',
      '/%E0%A4%A',
      '/?%',
    ];
    // Four services, seven paths and two methods give 56 requests in a row. A service that died on
    // one of them would make the following request reject.
    for (const base of [urls.console, urls.assist, urls.room, urls.metrics]) {
      for (const path of odd) {
        for (const method of ['GET', 'POST']) {
          const res = await send(base, {
            method,
            path,
            headers: json,
            body: method === 'POST' ? '{}' : undefined,
          });
          expect(res.status, `${method} ${base}${path}`).toBeGreaterThanOrEqual(200);
          // A client error such as 404 is a proper answer here; a 5xx is not.
          expect(res.status, `${method} ${base}${path}`).toBeLessThan(500);
        }
      }
    }
    expect((await send(`${urls.console}/assets/__proto__`)).status).toBe(404);
    // A real asset is still served after all the odd requests.
    expect((await send(`${urls.console}/assets/sandbox.js`)).status).toBe(200);
  });

  // Each row changes one field and leaves the rest out, so the refusal can be put down to that
  // field. A join window of 86,401 s is one second past the longest one accepted in the next test.
  it.each([
    ['a shell command in the id', { assistId: 'x;id>pwned;#' }],
    ['a space in the id', { assistId: 'a b' }],
    ['an underscore in the id', { assistId: 'a_b' }],
    ['a dot in the id', { assistId: 'a.b' }],
    ['an empty id', { assistId: '' }],
    ['an id of 65 characters', { assistId: 'a'.repeat(65) }],
    ['an id that is a number', { assistId: 5 }],
    ['a negative join window', { joinWindow: -5 }],
    ['a join window of 1e308', { joinWindow: 1e308 }],
    ['a join window beyond a day', { joinWindow: 86_401 }],
    ['a negative push time', { pushTime: -1 }],
    ['a push time of 1e308', { pushTime: 1e308 }],
    ['a push time two days ahead', { pushTime: Date.now() + 2 * 86_400_000 }],
  ])('refuses %s with a clear 400 (assist service and console)', async (_what, body) => {
    // The count is taken first because assists of earlier tests are still listed.
    const before =
      sandbox.agentConsole.url && (await (await fetch(`${sandbox.urls.console}/api/assists`)).json());
    for (const url of [`${sandbox.urls.assist}${kCreateAssistPath}`, `${sandbox.urls.console}/api/assists`]) {
      const res = await send(url, { method: 'POST', headers: json, body: JSON.stringify(body) });
      expect(res.status, url).toBe(400);
      const answer = JSON.parse(res.body) as { msg?: string; error?: string };
      // One kind of answer carries its text in msg and the other in error; either way it has to
      // name a field, so the caller knows what to correct.
      expect(answer.msg ?? answer.error).toMatch(/assistId|joinWindow|pushTime/);
    }
    const after = await (await fetch(`${sandbox.urls.console}/api/assists`)).json();
    // Neither of the two refused requests may have left an assist behind.
    expect(after.assists.length).toBe(before.assists.length);
  });

  it('takes ids of letters, digits and "-", and prints commands a shell reads back unchanged', async () => {
    // Sits on the limits that still pass: a join window of exactly one day and a push time of 0.
    const res = await send(`${sandbox.urls.assist}${kCreateAssistPath}`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ assistId: 'Shop-42-a', joinWindow: 86_400, pushTime: 0 }),
    });
    expect(res.status).toBe(200);
    const listed = (await (await fetch(`${sandbox.urls.console}/api/assists`)).json()) as {
      assists: { assistId: string; command: string }[];
    };
    const command = listed.assists.find((a) => a.assistId === 'Shop-42-a')!.command;
    // The id stands bare between spaces and the pattern is anchored at the end, so neither quoting
    // nor trailing text is accepted.
    expect(command).toMatch(/ npx qzra run Shop-42-a --host tty$/);
    // The space closing the expected text shows that the URL ends there and is a shell word of its
    // own with the variable name.
    expect(command).toContain(`QZRA_ASSIST_URL=${sandbox.urls.assist} `);
  });
});
