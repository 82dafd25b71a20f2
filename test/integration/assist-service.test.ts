/*
 * Checks the sandbox assist service from outside, by posting to its HTTP paths and comparing
 * status codes and JSON bodies. The tests also reach into the service object to create assists and
 * read their state, and into the token registry handed to it, to see that a token issued over HTTP
 * is known there. Service and registry are new for each test, so busy replies, assists and tokens
 * do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AssistService,
  kApplyTokenPath,
  kCodeAssistNotFound,
  kCodeAssistRejected,
  kCodeJoinWindowOver,
  kCreateAssistPath,
  kQueryAssistPath,
  kRejectJoinPath,
} from '../../src/sandbox/assist-service.ts';
import { SandboxTokens } from '../../src/sandbox/tokens.ts';

let tokens: SandboxTokens;
let service: AssistService;

beforeEach(async () => {
  tokens = new SandboxTokens();
  service = new AssistService({ tokens });
  await service.start();
});

afterEach(async () => {
  await service.close();
});

/**
 * Sends the fields as a form, as a phone would, and parses the reply as JSON whatever the status
 * is. A reply that is not JSON therefore makes the call reject, also for an error status such as
 * 503.
 */
async function post(path: string, fields: Record<string, string>): Promise<{ status: number; body: any }> {
  const res = await fetch(service.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, body: await res.json() };
}

describe('sandbox assist service', () => {
  it('answers a query for a created assist and for an unknown one', async () => {
    const assist = service.createAssist({ pushTime: 1_700_000_000_000, joinWindow: 90 });
    const known = await post(kQueryAssistPath, { assistId: assist.assistId, queryReason: 'PUSH' });
    // The names differ between the two sides: pushTime comes back as reqTime, and joinWindow, here
    // 90, as merchantJoinOvertime.
    expect(known.body).toEqual({
      code: 0,
      msg: '',
      data: {
        exists: true,
        assistId: assist.assistId,
        roomId: assist.roomId,
        status: 'waiting',
        reqTime: 1_700_000_000_000,
        merchantJoinOvertime: 90,
      },
    });
    const unknown = await post(kQueryAssistPath, { assistId: 'nope' });
    expect(unknown.body.data).toEqual({ exists: false, assistId: 'nope' });
  });

  it('issues a room token the shared registry accepts, and refuses after rejection or the window', async () => {
    const assist = service.createAssist();
    const granted = await post(kApplyTokenPath, { assistId: assist.assistId });
    expect(granted.body.code).toBe(0);
    const data = granted.body.data;
    // Comparing the sorted keys fixes the exact set of fields, so an added field fails the test as
    // well as a lost one.
    expect(Object.keys(data).sort()).toEqual(['assistId', 'roomId', 'token', 'uid', 'wsConnUid']);
    expect(tokens.check(data.token)).toEqual({ token: data.token, uid: data.uid, roomId: assist.roomId });
    const agent = service.agentGrant(assist.assistId);
    expect(agent.roomId).toBe(assist.roomId);
    // Agent and phone share the room but need different uids, or the room could not tell its two
    // members apart.
    expect(agent.uid).not.toBe(data.uid);

    // A second token (a retry after a lost connection) keeps the uid and retires the old token.
    const again = await post(kApplyTokenPath, { assistId: assist.assistId });
    expect(again.body.data.uid).toBe(data.uid);
    expect(tokens.check(data.token)).toBeUndefined();

    const rejected = service.createAssist();
    expect(
      (await post(kRejectJoinPath, { assistId: rejected.assistId, reason: 'userReject' })).body.code,
    ).toBe(0);
    expect(service.assist(rejected.assistId)?.rejectReason).toBe('userReject');
    expect((await post(kApplyTokenPath, { assistId: rejected.assistId })).body.code).toBe(
      kCodeAssistRejected,
    );

    // The window counts in seconds and pushTime in milliseconds: pushed 61,000 ms ago with a
    // window of 60, this assist is one second too late.
    const late = service.createAssist({ pushTime: Date.now() - 61_000, joinWindow: 60 });
    expect((await post(kApplyTokenPath, { assistId: late.assistId })).body.code).toBe(kCodeJoinWindowOver);
    expect((await post(kApplyTokenPath, { assistId: 'nope' })).body.code).toBe(kCodeAssistNotFound);
    // An assist created with tokenErrorCode answers the token request with that very code.
    const refused = service.createAssist({ tokenErrorCode: 880076 });
    expect((await post(kApplyTokenPath, { assistId: refused.assistId })).body).toMatchObject({
      code: 880076,
    });
  });

  it('creates assists over HTTP and turns bad input away with a clear error', async () => {
    const created = await fetch(service.url + kCreateAssistPath, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ assistId: 'a1', joinWindow: 30 }),
    });
    expect((await created.json()).data).toMatchObject({ assistId: 'a1', joinWindow: 30, status: 'waiting' });
    expect(service.assist('a1')?.joinWindow).toBe(30);

    // In turn: text that does not parse, JSON that is an array and not an object, a window that is
    // a string, and a window that is not a whole number.
    for (const body of ['{', '[]', '{"joinWindow":"x"}', '{"joinWindow":1.5}']) {
      const res = await fetch(service.url + kCreateAssistPath, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      expect(res.status).toBe(400);
    }
    // A body of another type (a form a page of any site could post) is not taken for JSON.
    const plain = await fetch(service.url + kCreateAssistPath, { method: 'POST', body: '{}' });
    // fetch labels a string body as text/plain when no content type is given, so this one is
    // refused for its type although '{}' is valid JSON.
    expect(plain.status).toBe(415);
    const huge = await fetch(service.url + kQueryAssistPath, { method: 'POST', body: 'x'.repeat(100_000) });
    expect(huge.status).toBe(413);
    // A path the service does not know gives 404, while a known path asked with GET gives 405.
    expect((await fetch(service.url + '/other', { method: 'POST', body: '' })).status).toBe(404);
    expect((await fetch(service.url + kQueryAssistPath)).status).toBe(405);
  });

  it('answers 503 while told to be busy', async () => {
    service.setBusyReplies(1);
    expect((await post(kQueryAssistPath, { assistId: 'x' })).status).toBe(503);
    // The single busy reply is used up by the first post. The second gets 200 although the assist
    // is unknown, because that outcome is told in the body and not by the status.
    expect((await post(kQueryAssistPath, { assistId: 'x' })).status).toBe(200);
  });
});
