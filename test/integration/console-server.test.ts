/*
 * Exercises a running sandbox from outside, over HTTP, WebSocket and raw TCP, and looks into its
 * room and media state to confirm what the requests caused. One sandbox is started for the suite
 * and shared, so tests that need an assist create their own and compare only ids they know. The
 * usual path is to create an assist by POST, ask for its agent grant, open a console link with the
 * granted token, then end the assist and watch the link, media and room empty out. State changes
 * arrive asynchronously, so they are polled for with a deadline instead of being asserted at once.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type AgentConsole, kConsoleStateTopic } from '../../src/sandbox/console-server.ts';
import { type Sandbox, startSandbox } from '../../src/sandbox/sandbox.ts';

/**
 * Envelope shared by frames in both directions on a console link. The payload stays untyped
 * because its shape depends on the topic, so assertions match only the fields they need.
 */
interface Frame {
  topic: string;
  payload: Record<string, unknown>;
}

/** A console link as a page holds it: frames received, and how it closed. */
function openLink(url: string, headers: Record<string, string> = {}) {
  const ws = new WebSocket(url, { headers });
  const frames: Frame[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  // Both promises are created before the caller gets the link, so a close or refusal that happens
  // early is still remembered when a test awaits it later. The reason arrives as a Buffer, hence
  // the conversion.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  // Settles only when the server answers the upgrade with an ordinary HTTP response. It stays
  // pending once a link opens, so await it only where a refusal is expected; a link that opens and
  // is then dropped settles closed instead.
  const refused = new Promise<number>((resolve) =>
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
  );
  // An 'error' event without a listener would be thrown and take down the test run. Failures are
  // observed through the two promises instead.
  ws.on('error', () => {});
  return { ws, frames, closed, refused };
}

/**
 * Polls every 50 ms until check holds. The asynchronous refresh runs before each check, the first
 * included, so a synchronous check can read data that has to be fetched.
 */
async function until(
  what: string,
  check: () => boolean,
  ms = 5000,
  refresh: () => Promise<void> = async () => {},
): Promise<void> {
  const end = Date.now() + ms;
  for (await refresh(); !check(); await refresh()) {
    // The deadline is looked at only after a failed check, so a condition that turns true late
    // still passes. A refresh that hangs is not cut short here; the test's own timeout has to
    // catch it.
    if (Date.now() > end) throw new Error(`${what} not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('agent console server', () => {
  let sandbox: Sandbox;
  let agentConsole: AgentConsole;
  let base: string;

  // A string body goes out untouched, which lets the refusal cases send broken JSON such as '{',
  // while other values are serialised. Caller headers are spread last so that they can replace the
  // JSON content type.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  beforeAll(async () => {
    sandbox = await startSandbox();
    agentConsole = sandbox.agentConsole;
    base = agentConsole.url;
  }, 30_000);

  afterAll(async () => {
    // If the sandbox failed to start, the variable is still undefined; the optional call keeps
    // that from adding a second error here.
    await sandbox?.stop();
  });

  it('serves the sandbox page, the agent page and their browser bundles', async () => {
    expect(await (await fetch(`${base}/`)).text()).toContain('Start an assist');
    expect(await (await fetch(`${base}/console?assist=x`)).text()).toContain('/assets/console.js');
    for (const name of ['console.js', 'sandbox.js']) {
      const res = await fetch(`${base}/assets/${name}`);
      expect(res.headers.get('content-type')).toContain('javascript');
      const js = await res.text();
      expect(js.length).toBeGreaterThan(1000);
      // A browser cannot resolve node: imports, so one left in the bundle would stop the page from
      // loading.
      expect(js).not.toMatch(/from\s*["']node:/);
    }
    expect((await fetch(`${base}/assets/other.js`)).status).toBe(404);
  });

  it('creates assists with the command that runs an engine against them', async () => {
    const res = await post('/api/assists', { joinWindow: 90, assistId: 'created-1' });
    expect(res.status).toBe(200);
    const a = (await res.json()) as Record<string, unknown>;
    expect(a).toMatchObject({
      assistId: 'created-1',
      joinWindow: 90,
      state: 'waiting',
      consoleUrl: `${base}/console?assist=created-1`,
    });
    // The settings become KEY=value pairs in front of the command, in the object's own key order,
    // so it can be pasted into a shell as one line.
    expect(a.command).toBe(
      `${Object.entries(sandbox.settings)
        .map(([k, v]) => `${k}=${v}`)
        .join(' ')} npx qzra run created-1 --host tty`,
    );
    // Assists created elsewhere in the sandbox are listed too.
    const scripted = sandbox.createAssist();
    const list = (await (await fetch(`${base}/api/assists`)).json()) as { assists: { assistId: string }[] };
    const ours = ['created-1', scripted.assistId];
    // The sandbox is shared, so other tests' assists may be listed as well. Filtering keeps the
    // two known ids, and the comparison also fixes their order: the earlier one first.
    expect(list.assists.map((x) => x.assistId).filter((id) => ours.includes(id))).toEqual(ours);
  });

  it.each([
    {
      what: 'another site',
      path: '/api/assists',
      body: {},
      headers: { origin: 'http://evil.example' },
      status: 403,
    },
    {
      what: 'a form body',
      path: '/api/assists',
      body: 'joinWindow=5',
      headers: { 'content-type': 'text/plain' },
      status: 415,
    },
    { what: 'broken JSON', path: '/api/assists', body: '{', headers: {}, status: 400 },
    { what: 'a JSON array', path: '/api/assists', body: '[]', headers: {}, status: 400 },
    {
      what: 'a fractional join window',
      path: '/api/assists',
      body: { joinWindow: 1.5 },
      headers: {},
      status: 400,
    },
    {
      what: 'a path in the assist id',
      path: '/api/assists',
      body: { assistId: '../x' },
      headers: {},
      status: 400,
    },
    {
      what: 'an assist id in use',
      path: '/api/assists',
      body: { assistId: '{assist}' },
      headers: {},
      status: 409,
    },
    {
      what: 'an unknown assist',
      path: '/api/assists/nope/end',
      body: { how: 'leave' },
      headers: {},
      status: 404,
    },
    {
      what: 'an unknown way to end',
      path: '/api/assists/{assist}/end',
      body: { how: 'nuke' },
      headers: {},
      status: 400,
    },
    {
      what: 'a kick without a phone',
      path: '/api/assists/{assist}/end',
      body: { how: 'kick' },
      headers: {},
      status: 409,
    },
    {
      what: 'a leave before joining',
      path: '/api/assists/{assist}/end',
      body: { how: 'leave' },
      headers: {},
      status: 409,
    },
  ])('refuses $what with $status', async ({ path, body, headers, status }) => {
    // "{assist}" stands for an assist of this test's own: just created, no phone, no agent.
    const { assistId } = agentConsole.createAssist();
    // Objects are filled through their JSON text, so a placeholder is replaced at any depth: {
    // assistId: '{assist}' } becomes the new assist's id, which is then already in use and gives
    // 409. Strings are filled directly, since '{' would not survive JSON parsing.
    const fill = <T>(v: T): T =>
      typeof v === 'string'
        ? (v.replaceAll('{assist}', assistId) as T)
        : (JSON.parse(JSON.stringify(v).replaceAll('{assist}', assistId)) as T);
    const res = await post(fill(path), fill(body), headers as Record<string, string>);
    expect(res.status).toBe(status);
    expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string');
  });

  it('answers a path that is no URL, plain or as an upgrade, and keeps serving', async () => {
    // Writes the request head byte for byte over TCP, leaving no HTTP client to normalise or
    // reject it, and resolves with everything received once the socket closes.
    const raw = (head: string) =>
      new Promise<string>((resolve) => {
        let text = '';
        const socket = connect(Number(new URL(base).port), '127.0.0.1', () => socket.write(head));
        socket.on('data', (d) => {
          text += String(d);
        });
        socket.on('error', () => {});
        socket.on('close', () => resolve(text));
        // Destroying an idle socket also fires 'close', so the promise settles after 2 s of
        // silence even if the server keeps the connection open.
        socket.setTimeout(2000, () => socket.destroy());
      });
    // Read as a URL reference, //[x names a host with an unclosed IPv6 bracket, which URL parsing
    // rejects. Connection: close makes the server hang up after its answer, so the helper need not
    // wait for the idle timeout.
    const plain = await raw('GET //[x HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    expect(plain).toMatch(/^HTTP\/1\.1 400 /);
    expect(plain).toContain('malformed request path');
    // An upgrade of such a path is not the console's link: the socket is closed without an answer.
    const upgrade = await raw(
      'GET //[x HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    expect(upgrade).toBe('');
    // The last escape, %A, lacks its second hex digit, so percent-decoding the id fails.
    const badId = await fetch(`${base}/api/assists/%E0%A4%A`);
    expect(badId.status).toBe(400);
    expect(await badId.json()).toEqual({ error: 'malformed assist id' });
    expect((await fetch(`${base}/api/assists`)).status).toBe(200);
  });

  it('ends an assist the phone user declined, and one never accepted in its join window', async () => {
    const declined = (await (await post('/api/assists', {})).json()) as { assistId: string };
    const lapsed = (await (await post('/api/assists', { joinWindow: 1 })).json()) as { assistId: string };
    // The agent page of the declined one is open: its media and its place in the room go with the end.
    const grant = (await (await post(`/api/assists/${declined.assistId}/agent`, {})).json()) as {
      uid: string;
      roomId: string;
      token: string;
    };
    const link = openLink(
      `${base.replace('http', 'ws')}/console-ws?token=${encodeURIComponent(grant.token)}`,
    );
    // The decline must come after the page has joined the media server; otherwise the later wait
    // for zero participants could pass without anything having been let go.
    await until('the page attached', () => sandbox.rtc.mediaServer.participants(grant.roomId).length === 1);
    await fetch(`${sandbox.urls.assist}/apigw/opassist/guest/reject_join`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ assistId: declined.assistId, reason: 'busy' }).toString(),
    });
    const stateOf = async (id: string) =>
      (await (await fetch(`${base}/api/assists/${id}`)).json()) as { state: string; reason: string };
    let states: { state: string; reason: string }[] = [];
    await until(
      'both ended',
      () => states.length === 2 && states.every((x) => x.state === 'ended'),
      5000,
      async () => {
        // The fixed order, declined first and lapsed second, is what the list of reasons below
        // relies on.
        states = [await stateOf(declined.assistId), await stateOf(lapsed.assistId)];
      },
    );
    expect(states.map((x) => x.reason)).toEqual([
      'the phone user declined the assist',
      'the join window is over',
    ]);
    expect(await link.closed).toMatchObject({ code: 1000, reason: 'the phone user declined the assist' });
    // The closed link does not prove that media teardown has finished, so this is polled too.
    await until('the media let go', () => sandbox.rtc.mediaServer.participants(grant.roomId).length === 0);
    expect(sandbox.rtc.roomService.members(grant.roomId)).toEqual([]);
  });

  it('answers malformed media frames with an error, and an oversized frame ends only its link', async () => {
    const created = (await (await post('/api/assists', {})).json()) as { assistId: string; roomId: string };
    const agent = (await (await post(`/api/assists/${created.assistId}/agent`, {})).json()) as {
      uid: string;
      roomId: string;
      token: string;
    };
    const wsUrl = `${base.replace('http', 'ws')}/console-ws?token=${encodeURIComponent(agent.token)}`;
    const link = openLink(wsUrl);
    await until('the first state', () => link.frames.some((f) => f.topic === kConsoleStateTopic));
    // The id travels in the payload and comes back in the answer, which is how each answer is
    // matched to its offer whatever order they arrive in.
    const offer = (id: string, payload: Record<string, unknown>) =>
      link.ws.send(JSON.stringify({ topic: '/sys/client/sfu/full-offer', payload: { id, ...payload } }));
    const ids = { sid: agent.roomId, uid: agent.uid };
    offer('no-sdp', { ...ids, data: { offer: { type: 'offer' } }, intent: '1' });
    offer('bad-sdp', { ...ids, data: { offer: { type: 'offer', sdp: 'v=junk' } }, intent: '1' });
    // The uid differs from the one the token was granted for, so the answer is 403: a page may
    // offer media only as its own user.
    offer('other-user', { sid: agent.roomId, uid: 'phone-x', data: { offer: { type: 'offer', sdp: '' } } });
    const answerOf = (id: string) =>
      link.frames.find((f) => f.topic === '/sys/sfu/client/answer' && f.payload.id === id)?.payload;
    await until('three answers', () => ['no-sdp', 'bad-sdp', 'other-user'].every((id) => answerOf(id)));
    expect(answerOf('no-sdp')).toMatchObject({ code: 400, msg: 'malformed full offer', data: {} });
    expect(answerOf('bad-sdp')).toMatchObject({ code: 500 });
    expect(answerOf('other-user')).toMatchObject({ code: 403 });

    // This is 2,097,152 characters in one message. Close code 1009 is WebSocket's "message too
    // big".
    link.ws.send('x'.repeat(2 * 1024 * 1024));
    expect((await link.closed).code).toBe(1009);
    // The sandbox keeps serving, and the page can link again.
    const again = openLink(wsUrl);
    await until('a state on the new link', () => again.frames.some((f) => f.topic === kConsoleStateTopic));
    expect((await fetch(`${base}/api/assists/${created.assistId}`)).status).toBe(200);
    again.ws.close();
    await again.closed;
  });

  it('bridges a page to the room as the agent, and ends the assist by destroying the room', async () => {
    const created = (await (await post('/api/assists', {})).json()) as { assistId: string; roomId: string };
    const agent = (await (await post(`/api/assists/${created.assistId}/agent`, {})).json()) as {
      uid: string;
      roomId: string;
      token: string;
    };
    expect(agent.roomId).toBe(created.roomId);
    const wsUrl = `${base.replace('http', 'ws')}/console-ws?token=${encodeURIComponent(agent.token)}`;

    // Links that are not the console's own pages are refused.
    expect(await openLink(wsUrl, { origin: 'http://evil.example' }).refused).toBe(403);
    // Unlike a foreign origin, which is refused with HTTP 403 during the handshake, a bad token is
    // reported after the upgrade, as close code 4401 from the private-use range. That is why this
    // awaits closed and not refused.
    expect((await openLink(`${base.replace('http', 'ws')}/console-ws?token=forged`).closed).code).toBe(4401);

    const link = openLink(wsUrl);
    await until('the first state', () => link.frames.some((f) => f.topic === kConsoleStateTopic));
    expect(link.frames[0]!.payload).toMatchObject({ state: 'waiting' });
    expect(sandbox.rtc.roomService.members(created.roomId)).toContain(agent.uid);
    // Only media offers and answers pass; anything else is dropped and the link stays.
    link.ws.send('not json');
    link.ws.send(JSON.stringify({ topic: '/sys/client/room/ping', payload: {} }));
    expect(sandbox.rtc.mediaServer.participants(created.roomId)).toEqual([agent.uid]);

    const ended = await post(`/api/assists/${created.assistId}/end`, { how: 'destroy' });
    expect(await ended.json()).toEqual({ state: 'ended', reason: 'the room was destroyed' });
    expect((await link.closed).code).toBe(1000);
    // The close was awaited first, so the list is final. Its exact match also shows that the two
    // dropped messages drew no frame in reply, and that the destroy notice precedes the final
    // state.
    expect(link.frames.map((f) => f.topic)).toEqual([
      kConsoleStateTopic,
      '/sys/room/client/destroy',
      kConsoleStateTopic,
    ]);
    expect(link.frames.at(-1)!.payload).toMatchObject({ state: 'ended' });
    expect(sandbox.rtc.mediaServer.participants(created.roomId)).toEqual([]);
    // The agent's token ended with the assist.
    expect((await openLink(wsUrl).closed).code).toBe(4401);
    // The assist is still known after its end, so asking for an agent conflicts with its state
    // (409) and is not a 404.
    expect((await post(`/api/assists/${created.assistId}/agent`, {})).status).toBe(409);
  });
});
