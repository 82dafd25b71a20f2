/*
 * Pins down how assist service replies and failures are judged: which replies are worth retrying,
 * which class a thrown value falls into, and how reply data becomes a result record. No request is
 * sent; replies are built in memory and errors by hand, then passed straight to the functions
 * under test.
 */
import { describe, expect, it } from 'vitest';
import { AnswerTooLargeException } from '../rtc/answer-body.ts';
import { HttpResponseException } from '../rtc/request.ts';
import type { HttpResponse } from '../rtc/retry-client.ts';
import {
  ApplyTokenResult,
  AssistRecordError,
  assistRetryWhen,
  classifyAssistError,
  QueryAssistResult,
} from './assist-client.ts';

/**
 * The body is encoded to bytes because the retry rule decodes it before parsing; of these fields
 * it reads only the status and the body.
 */
function response(status: number, body: string): HttpResponse {
  return {
    status,
    headers: new Headers(),
    body: new TextEncoder().encode(body),
    url: 'http://x',
    redirects: 0,
  };
}

describe('assist service retry rule', () => {
  // The code must be an integer number, so "870026" as text and 870026.5 are final. The body
  // counts only under status 200, hence false for 500 with the busy code. "null" is valid JSON, so
  // it gets past the parser and needs its own check.
  it.each([
    [503, '', true],
    [200, '{"code":870026}', true],
    [200, '{"code":"870026"}', false],
    [200, '{"code":870026.5}', false],
    [200, '{"code":0}', false],
    [200, 'not json', false],
    [200, 'null', false],
    [500, '{"code":870026}', false],
  ])('status %s body %s retries: %s', (status, body, retry) => {
    expect(assistRetryWhen(response(status, body))).toBe(retry);
  });
});

describe('failure classes', () => {
  // The outer name and message already match the network rule, so the nested code is not
  // consulted.
  const refused = Object.assign(new TypeError('fetch failed'), {
    cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
  });
  // AssistRecordError extends TypeError but sets its own name, so it is not mistaken for a failed
  // fetch. The bare string is not an object and falls through to "other".
  it.each([
    ['a refused connection', refused, { kind: 'network' }],
    ['a time-out', new DOMException('late', 'TimeoutError'), { kind: 'network' }],
    ['an oversized answer', new AnswerTooLargeException('http://x/y', 1024), { kind: 'network' }],
    ['a service code', new HttpResponseException(880075, 'over'), { kind: 'server', code: 880075 }],
    ['a non-200 status', 'status code error: 500', { kind: 'other' }],
    ['a bad record', new AssistRecordError('"token" must be a string'), { kind: 'other' }],
    ['a JSON error', new SyntaxError('Unexpected token'), { kind: 'other' }],
  ])('%s', (_, error, failure) => {
    expect(classifyAssistError(error)).toEqual(failure);
  });
});

describe('result records', () => {
  it('reads a query result and fills what is absent', () => {
    const result = QueryAssistResult.fromJson({ exists: true, merchantJoinOvertime: 120, roomId: null });
    expect(result.toJson()).toEqual({
      exists: true,
      assistId: '',
      roomId: '',
      status: '',
      reqTime: 0,
      merchantJoinOvertime: 120,
    });
    expect(String(result)).toBe(
      'QueryAssistResult{exists: true, assistId: , roomId: , status: , reqTime: 0, merchantJoinOvertime: 120}',
    );
  });

  it.each([{}, { exists: 'true' }, { exists: true, reqTime: '5' }, null, []])('query %o fails', (data) => {
    expect(() => QueryAssistResult.fromJson(data)).toThrow(AssistRecordError);
  });

  const token = { assistId: 'a', roomId: 'r', token: 't0k', uid: 'u', wsConnUid: 'w' };
  it('reads a token result, validates all five keys and never shows the token', () => {
    const result = ApplyTokenResult.fromJson(token);
    expect(result.toJson()).toEqual({ roomId: 'r', token: 't0k', uid: 'u' });
    expect(String(result)).not.toContain('t0k');
    for (const key of Object.keys(token)) {
      // An undefined value reads the same as an absent key.
      expect(() => ApplyTokenResult.fromJson({ ...token, [key]: undefined })).toThrow(AssistRecordError);
      expect(() => ApplyTokenResult.fromJson({ ...token, [key]: 1 })).toThrow(AssistRecordError);
    }
  });
});
