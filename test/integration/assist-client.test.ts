/*
 * Runs the engine's assist requests over real HTTP against a sandbox service on this machine, and
 * checks both what the service received and what the caller gets back. Each test has a fresh
 * service, whose address reaches the client through an environment variable, and a fresh fake
 * platform that supplies the device details, the host's answers and the real fetch. The cases
 * cover a normal query, busy replies, an unknown assist, a service that has closed and a host that
 * fails to sign.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  assistRetryWhen,
  getBizHttpClient,
  queryAssist,
  RejectReason,
  rejectJoin,
} from '../../src/app/assist-client.ts';
import { setGlobalRaConfig } from '../../src/app/globals.ts';
import { RaEnvConfig, RaStartType } from '../../src/app/ra-env-config.ts';
import { Logger } from '../../src/logger/logger.ts';
import { Env } from '../../src/rtc/env-config.ts';
import { AssistService, kQueryAssistPath } from '../../src/sandbox/assist-service.ts';
import { SandboxTokens } from '../../src/sandbox/tokens.ts';
import { type FakeHost, type FakePlatform, installFakePlatform } from '../support/fake-platform.ts';

let service: AssistService;
let fake: FakePlatform;
let host: FakeHost;
const logger = new Logger('test');

beforeEach(async () => {
  service = new AssistService({ tokens: new SandboxTokens() });
  // The service has to be listening first, since start() returns the address that the client is to
  // use.
  process.env.QZRA_ASSIST_URL = await service.start();
  fake = installFakePlatform({
    os: 'android',
    systemVersion: '13',
    model: 'Pixel 8',
    fetch: globalThis.fetch,
  });
  host = fake.host;
  host.answers.set('getSignHeader', () => ({ 'X-SIGN': 'sig-value', contentType: 'text/plain' }));
});

afterEach(async () => {
  // Deletes the variable because assigning undefined to an entry of process.env would store the
  // text "undefined".
  delete process.env.QZRA_ASSIST_URL;
  await service.close();
});

describe('assist service client against the sandbox service', () => {
  it('queries with the signing and device headers and the start reason', async () => {
    const assist = service.createAssist({ joinWindow: 45 });
    setGlobalRaConfig(new RaEnvConfig({ env: Env.test, startType: RaStartType.pullCache }));
    const result = await queryAssist(assist.assistId, logger);
    expect(result?.merchantJoinOvertime).toBe(45);
    const request = service.requests.at(-1)!;
    expect(request.fields).toEqual({ assistId: assist.assistId, queryReason: 'PULL' });
    // HTTP header names arrive in lower case, so contentType from the host is listed as
    // contenttype.
    expect(request.headerNames).toEqual(expect.arrayContaining(['x-sign', 'contenttype']));
    expect(request.deviceHeaders).toEqual({
      'x-opassist-e-os': 'Android',
      'x-opassist-e-os-detail': 'Android13',
      'x-opassist-e-model': 'Pixel 8',
      'x-opassist-e-nettype': 'wifi',
    });
    // The request-res print masks nothing here, but it never carries the signing header.
    expect(fake.printed.join('\n')).not.toContain('sig-value');
  });

  it('retries a busy service and gives up on an unknown one', async () => {
    service.setBusyReplies(2);
    const assist = service.createAssist();
    expect((await queryAssist(assist.assistId, logger))?.exists).toBe(true);
    // Two busy replies and then the one that succeeds make three requests for a single call.
    expect(service.requests.filter((r) => r.path === kQueryAssistPath)).toHaveLength(3);
    expect(await queryAssist('unknown', logger)).toMatchObject({ exists: false });
  });

  it('delivers a rejection and reports false when the service is gone', async () => {
    const assist = service.createAssist();
    expect(await rejectJoin(assist.assistId, RejectReason.localStreamErr, logger)).toBe(true);
    expect(service.assist(assist.assistId)?.rejectReason).toBe('localStreamErr');
    // afterEach closes the same service again, so close() has to accept a second call.
    await service.close();
    expect(await rejectJoin(assist.assistId, RejectReason.userReject, logger)).toBe(false);
    // No answer at all gives undefined, unlike an unknown assist, which gives a result with exists
    // false.
    expect(await queryAssist(assist.assistId, logger)).toBeUndefined();
  });

  it('fails the request when the host cannot sign it', async () => {
    host = fake.host;
    host.answers.set('getSignHeader', () => {
      throw new Error('no signer');
    });
    // The client's creation passes the host's error on, while queryAssist turns the same failure
    // into undefined.
    await expect(getBizHttpClient(assistRetryWhen)).rejects.toThrow('no signer');
    expect(await queryAssist('x', logger)).toBeUndefined();
  });
});
