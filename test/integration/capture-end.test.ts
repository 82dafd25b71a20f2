/*
 * Runs the engine inside the test process against a full sandbox and ends its screen capture from
 * the platform's side once the phone is in the room. In-process channels play the host: their
 * handlers answer the engine's questions and record the calls on the business channel, and the
 * test reads that record together with the sandbox's room members. Handlers, context and platform
 * must be in place before the assist starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startQzRa } from '../../src/app/embedding.ts';
import { createEngineContext, currentEngineContext } from '../../src/context/engine-context.ts';
import { kAllChannelNames, kBizPlatformChannel } from '../../src/host/channel-names.ts';
import { createInProcessChannels } from '../../src/host/in-process.ts';
import { createNodePlatform } from '../../src/platform/node/node-platform.ts';
import { patternSourceOf } from '../../src/platform/node/test-pattern.ts';
import { installPlatform } from '../../src/platform/platform.ts';
import { type Sandbox, startSandbox } from '../../src/sandbox/sandbox.ts';
import { testEngineContext } from '../support/context.ts';
import { until } from '../support/wait.ts';

let sandbox: Sandbox;
let deviceRoot: string;

beforeAll(async () => {
  sandbox = await startSandbox();
  deviceRoot = mkdtempSync(path.join(tmpdir(), 'qzra-device-'));
});

afterAll(async () => {
  // Closes the context the test used before a new one replaces it, and does so while the sandbox
  // is still running.
  currentEngineContext().close();
  createEngineContext();
  await sandbox.stop();
  rmSync(deviceRoot, { recursive: true, force: true });
});

describe('the Node platform ending the screen capture', () => {
  it('after the join is a stop of the assist: the room is left, "notifyQzRaStopped", then the usual end', async () => {
    const assist = sandbox.createAssist();
    const channels = createInProcessChannels();
    const calls: string[] = [];
    for (const name of kAllChannelNames) {
      channels.host(name).setMethodCallHandler(({ method }) => {
        // Records only this channel, so calls on other channels cannot disturb the check on the
        // last two entries.
        if (name === kBizPlatformChannel) calls.push(method);
        if (method === 'getConfig') return { env: 'test', pushTime: String(Date.now()) };
        if (method === 'showRaRequestAlert') return 'ok';
        if (method === 'showAlert') return true;
        return null;
      });
    }
    testEngineContext(() => {});
    const platform = createNodePlatform({ methodChannel: channels.engine, deviceRoot, locale: 'en-US' });
    // Keeps the Node platform but replaces its setting lookup, so the service addresses come from
    // this sandbox and not from the environment.
    installPlatform({ ...platform, setting: (name) => sandbox.settings[name] });
    const handle = startQzRa(assist.assistId, { logLevel: 'off' });
    // The menu shows that the join is done. Ending the capture earlier would test a failed start
    // instead of a stop.
    await until('the floating menu', () => calls.includes('showFloatControlMenu'), 20_000);
    const phone = sandbox.assistService.assist(assist.assistId)?.phone?.uid;
    expect(sandbox.rtc.roomService.members(assist.roomId)).toContain(phone);

    const logic = await handle.logic;
    const track = logic.localStream!.stream.getVideoTracks()[0]!;
    // Ends the source behind the video track, so that the engine learns of it from the platform
    // and not through a stop command.
    patternSourceOf(track)!.end();

    expect(await handle.finished).toEqual({ outcome: 'ended' });
    expect(calls).not.toContain('notifyQzRaStartFailed');
    expect(calls.slice(-2)).toEqual(['notifyQzRaStopped', 'notifyQzRaFinished']);
    expect(sandbox.rtc.roomService.members(assist.roomId)).not.toContain(phone);
    // An end after the join must not reach the assist service as a rejection.
    expect(sandbox.assistService.assist(assist.assistId)?.rejectReason).toBeUndefined();
  }, 40_000);
});
