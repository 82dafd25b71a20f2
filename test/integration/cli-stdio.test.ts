/*
 * Runs the engine as a child process with its host bridge on stdio and follows whole assists from
 * the first call to the exit code. The sandbox supplies the assist service, the media server and,
 * where a test needs one, an agent at the other end. Tests steer the engine through the answers,
 * arguments and commands they give, then compare the recorded calls, the log text and the files on
 * disk. One sandbox serves the whole file, while hosts and agents are registered in lists and
 * closed after each test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { kRemoteCtrlChannel } from '../../src/host/channel-names.ts';
import { DeviceFileSystem } from '../../src/platform/node/device-fs.ts';
import { MotionAction, MotionControlMessage } from '../../src/remote-ctrl/control-messages.ts';
import type { SandboxAgent } from '../../src/sandbox/agent.ts';
import { AgentRemoteControl, kAgentRemoteCtrlLabels } from '../../src/sandbox/agent-remote-ctrl.ts';
import { type Sandbox, startSandbox } from '../../src/sandbox/sandbox.ts';
import { until } from '../support/wait.ts';
import { StdioHost } from './cli-support.ts';

let sandbox: Sandbox;
const hosts: StdioHost[] = [];
const agents: SandboxAgent[] = [];

beforeAll(async () => {
  sandbox = await startSandbox();
});

afterEach(async () => {
  // Agents close before the engines they talk to. Both lists are emptied as they are read, and a
  // close that rejects does not keep the remaining ones from running.
  await Promise.allSettled(agents.splice(0).map((a) => a.close()));
  await Promise.allSettled(hosts.splice(0).map((h) => h.close()));
});

afterAll(async () => {
  await sandbox.stop();
});

function host(options: ConstructorParameters<typeof StdioHost>[0]): StdioHost {
  const h = new StdioHost(options);
  // Registering the host here is what gets its process killed and its device folder removed when a
  // test fails halfway.
  hosts.push(h);
  return h;
}

/** Nothing on stdout but bridge lines, and no credential in anything the engine printed. */
function expectCleanOutput(h: StdioHost): void {
  // The transport hands over each stdout line it cannot read as a bridge line, so a stray print
  // from the engine shows up here word for word.
  expect(h.stdoutNoise).toEqual([]);
  for (const secret of ['host-auth-credential', 'signature-credential'])
    expect(h.stderr).not.toContain(secret);
  // The token is made by the sandbox for each assist, so it has to be looked up through the host's
  // assist id. The host must therefore come from run(), which fills the map; an assist that has no
  // token skips the check.
  const token = sandbox.assistService.assist(hostAssistId.get(h)!)?.phone?.token;
  if (token) expect(h.stderr).not.toContain(token);
}

const hostAssistId = new WeakMap<StdioHost, string>();

function run(assistId: string, options: Partial<ConstructorParameters<typeof StdioHost>[0]> = {}): StdioHost {
  // The options are spread last, so a test can override the assist id or the settings as well as
  // add answers and arguments.
  const h = host({ assistId, settings: sandbox.settings, ...options });
  hostAssistId.set(h, assistId);
  return h;
}

describe('qzra run --host stdio against the sandbox', () => {
  it('a rejected assist tells the service and ends with "notifyQzRaFinished"', async () => {
    const assist = sandbox.createAssist();
    const h = run(assist.assistId, { answers: { showRaRequestAlert: () => 'reject' } });
    expect(await h.exited).toBe(0);
    // The comparison covers the whole sequence on this one channel: a call added, dropped or moved
    // fails the test, while calls on other channels are filtered out beforehand.
    expect(h.bizMethods()).toEqual([
      'getConfig',
      'notifyQzRaStarting',
      'getSignHeader',
      'showRaRequestAlert',
      'getSignHeader',
      'notifyQzRaStartFailed',
      'notifyQzRaFinished',
    ]);
    expect(sandbox.assistService.assist(assist.assistId)).toMatchObject({
      status: 'rejected',
      rejectReason: 'userReject',
    });
    expectCleanOutput(h);
  });

  it('a failed capture ends with no loading view left and "notifyQzRaFinished" once, last, exit 1', async () => {
    const assist = sandbox.createAssist();
    const h = run(assist.assistId, { args: ['--capture', 'fail'] });
    expect(await h.exited).toBe(1);
    // In the loading check below, lastIndexOf gives -1 for a call that was never made. With
    // neither call made it compares -1 with -1 and passes; a showLoading with no later hideLoading
    // fails.
    const calls = h.bizMethods();
    expect(calls.at(-1)).toBe('notifyQzRaFinished');
    expect(calls).toContain('notifyQzRaStartFailed');
    // No loading view is left on screen (one asked for is hidden again), and nothing follows the end.
    expect(calls.lastIndexOf('hideLoading')).toBeGreaterThanOrEqual(calls.lastIndexOf('showLoading'));
    expect(calls.filter((m) => m === 'notifyQzRaFinished')).toHaveLength(1);
    expectCleanOutput(h);
  });

  it('a host that closes its end of stderr loses the log, not the assist: no crash reports, exit 0', async () => {
    const assist = sandbox.createAssist();
    // The debug level makes the engine write more to the closed stream, which gives a broken pipe
    // more chances to show itself.
    const h = run(assist.assistId, { closeStderr: true, args: ['--log-level', 'debug'] });
    await h.waitForMethod('notifyQzRaConnected');
    expect(await h.command('stopQzRa', { force: true })).toBe(true);
    expect(await h.exited).toBe(0);
    expect(h.bizMethods().at(-1)).toBe('notifyQzRaFinished');
    // This looks at the calls of all channels, because bizMethods() would leave out a crash report
    // made on another one.
    expect(h.calls.filter((c) => c.method === 'reportVexaCrash')).toEqual([]);
  });

  it('an expired assist is never offered to the user', async () => {
    const assist = sandbox.createAssist({ joinWindow: 60 });
    // 61,000 ms is one second more than the join window of 60, so the push is already too old when
    // the engine reads its config.
    const h = run(assist.assistId, { pushTime: Date.now() - 61_000 });
    expect(await h.exited).toBe(1);
    expect(h.bizMethods()).toEqual([
      'getConfig',
      'notifyQzRaStarting',
      'getSignHeader',
      'notifyQzRaStartFailed',
      'notifyQzRaFinished',
    ]);
  });

  it('skips a line that is not a bridge object, and ends when the host side closes', async () => {
    const assist = sandbox.createAssist();
    // The consent question is never answered, which keeps the engine alive and waiting while the
    // bad lines are sent.
    const h = run(assist.assistId, { answers: { showRaRequestAlert: () => new Promise(() => {}) } });
    await h.waitForMethod('showRaRequestAlert');
    // Both lines go straight to the child's stdin, past the transport, which would only write
    // well-formed frames. The first is not JSON at all; the second is JSON but has neither a
    // channel nor a method.
    h.child.stdin!.write('this is not json\n');
    h.child.stdin!.write('{"kind":"call","id":"x"}\n');
    // Two matches are needed, one for each bad line, which also shows that the first did not stop
    // the engine from reading the second.
    await until('bad lines reported', () => (h.stderr.match(/skipped line/g) ?? []).length >= 2, 20_000);
    h.child.stdin!.end();
    expect(await h.exited).toBe(1);
    expect(h.stdoutNoise).toEqual([]);
  });

  it('on iOS the join waits for the host to report the screen broadcast', async () => {
    const assist = sandbox.createAssist();
    const h = run(assist.assistId, { args: ['--platform', 'ios', '--os-version', '17.2'] });
    await h.waitForMethod('showRaRequestAlert');
    // The wait is visible only in the log, so the test polls stderr. Without this step the check
    // that follows could pass merely because the engine had not got that far yet.
    await until(
      'the wait for the broadcast',
      () => /iOS waits \d+ ms for the broadcast notice/.test(h.stderr),
      20_000,
    );
    expect(h.bizMethods()).not.toContain('notifyQzRaStarted');
    // The command resolves with the engine's own reply, so true means the notice was taken, not
    // just sent.
    expect(await h.command('notifyDisplayCaptureStarted')).toBe(true);
    await h.waitForMethod('notifyQzRaConnected');
    expect(await h.command('stopQzRa', { force: true })).toBe(true);
    expect(await h.exited).toBe(0);
    expect(h.bizMethods()).not.toContain('showFloatControlMenu');
    expect(h.bizMethods().at(-1)).toBe('notifyQzRaFinished');
  });

  it('a token refused with 880075 shows "assistFinished" and ends', async () => {
    const assist = sandbox.createAssist({ tokenErrorCode: 880075 });
    const h = run(assist.assistId);
    expect(await h.exited).toBe(1);
    const alert = h.calls.find((c) => c.method === 'showAlert');
    expect(alert?.args).toEqual({
      title: 'Assistance ended',
      content: 'Contact support to restart',
      positiveLabel: 'OK',
      negativeLabel: null,
    });
    // Only the last five calls are compared, which leaves the start of the assist free to change
    // without breaking this test.
    expect(h.bizMethods().slice(-5)).toEqual([
      'notifyQzRaConnectFailed',
      'notifyQzRaStopped',
      'hideLoading',
      'showAlert',
      'notifyQzRaFinished',
    ]);
    expectCleanOutput(h);
  });

  it('a full assist: consent, frames at the agent, a control message, a file each way, a forced stop', async () => {
    const assist = sandbox.createAssist();
    const agentRoot = await mkdtemp(path.join(tmpdir(), 'qzra-agent-'));
    try {
      // Paths given to this file system are resolved under agentRoot, so "/out/manual.pdf" below
      // is the file written at agentRoot/out/manual.pdf.
      const agentFs = new DeviceFileSystem(agentRoot);
      const agent = sandbox.createAgent(assist.assistId, { labels: [...kAgentRemoteCtrlLabels] });
      agents.push(agent);
      // The agent is in the room and its remote control attached before the engine starts, so the
      // frame counter and the channel handlers are ready when the phone arrives.
      await agent.join();
      const rc = new AgentRemoteControl(agent, { saveDir: '/inbox', fs: agentFs });
      rc.attach();
      let frames = 0;
      agent.on('frame', () => frames++);
      // At Debug, the most the engine prints: credentials stay masked in all of it.
      const h = run(assist.assistId, { args: ['--log-level', 'debug'] });
      await h.waitForMethod('notifyQzRaConnected');
      await h.waitForMethod('showFloatControlMenu');
      await until('frames at the agent', () => frames >= 3, 20_000);

      // Messages can only be sent once the channel is open, and a connected phone does not by
      // itself prove that.
      await rc.waitForOpen();
      rc.sendMotion(new MotionControlMessage(10.5, 20, MotionAction.down, 1, 0, 1, 960, 540, true));
      const injected = await h.waitFor(
        (c) => c.channel === kRemoteCtrlChannel && c.method === 'simulateMotionEvent',
      );
      expect(injected.args).toMatchObject({
        action: 'down',
        positionX: 10.5,
        positionY: 20,
        sw: 960,
        inject: true,
      });

      // Agent to phone: saved in the phone's downloads under the transfer's id.
      const toPhone = randomBytes(70_000);
      await mkdir(path.join(agentRoot, 'out'), { recursive: true });
      await writeFile(path.join(agentRoot, 'out/manual.pdf'), toPhone);
      const push = await rc.pushFile('/out/manual.pdf');
      expect(await push.result).toBe('done');
      // The saved name carries the transfer's id, so it can only be worked out after pushFile()
      // has returned.
      const saved = await readFile(path.join(h.deviceRoot, `sdcard/Download/manual_${push.fileId}.pdf`));
      expect(sha256(saved)).toBe(sha256(toPhone));

      // Phone to agent, started by the host.
      const fromPhone = randomBytes(64_000);
      await mkdir(path.join(h.deviceRoot, 'sdcard/Download'), { recursive: true });
      await writeFile(path.join(h.deviceRoot, 'sdcard/Download/report.bin'), fromPhone);
      // The wait for the file is set up before the push is requested; in the other order a quick
      // transfer could arrive with nobody listening.
      const incoming = rc.nextFile(20_000);
      expect(await h.command('pushFile', { id: 5, path: '/sdcard/Download/report.bin' })).toBe(true);
      const file = await incoming;
      // The result is a path inside the agent's file system, so it is read through agentFs and not
      // directly from disk.
      expect(sha256(await agentFs.readFile(await file.result))).toBe(sha256(fromPhone));
      await h.waitFor((c) => c.method === 'notifyFilePushFinished' && c.args?.id === 5);
      const progress = h.calls
        .filter((c) => c.method === 'notifyFilePushProgress')
        .map((c) => c.args?.progress);
      // The exact steps depend on the 64,000 bytes sent and on how the engine cuts them into
      // pieces; changing either changes this list. No filter by id is needed, since push 5 is the
      // only one the host has started so far.
      expect(progress).toEqual([49, 99, 100]);

      // A push the agent refuses (a name it cannot save) ends as an error, not as a finished push.
      await writeFile(path.join(h.deviceRoot, 'sdcard/Download/bad\u0001.bin'), randomBytes(1000));
      expect(await h.command('pushFile', { id: 6, path: '/sdcard/Download/bad\u0001.bin' })).toBe(true);
      await h.waitFor((c) => c.method === 'notifyFilePushError' && c.args?.id === 6);
      // Checked after the error has arrived, when the outcome of push 6 is already known.
      expect(h.calls.some((c) => c.method === 'notifyFilePushFinished' && c.args?.id === 6)).toBe(false);

      expect(await h.command('stopQzRa', { force: true })).toBe(true);
      expect(await h.exited).toBe(0);
      expect(h.bizMethods().at(-1)).toBe('notifyQzRaFinished');
      expect(h.bizMethods()).toContain('notifyQzRaStopped');
      // Proves that debug lines really were printed; otherwise the credential check that follows
      // would say nothing about that level.
      expect(h.stderr).toMatch(/ DEBUG {4}\w+ - /);
      expectCleanOutput(h);
      rc.close();
    } finally {
      await rm(agentRoot, { recursive: true, force: true });
    }
  });

  it('a lost media connection shows the reconnect wait, and the regained one hides it', async () => {
    const assist = sandbox.createAssist();
    const agent = sandbox.createAgent(assist.assistId);
    agents.push(agent);
    await agent.join();
    let frames = 0;
    agent.on('frame', () => frames++);
    const h = run(assist.assistId);
    await h.waitForMethod('showFloatControlMenu');
    await until('frames at the agent', () => frames >= 3, 20_000);

    const phoneUid = sandbox.assistService.assist(assist.assistId)!.phone!.uid;
    // Marks how many calls were made before the loss, so the checks at the end see only what the
    // loss caused.
    const before = h.calls.length;
    await sandbox.rtc.mediaServer.failConnections(phoneUid);
    // waitFor() also searches calls already recorded, and showLoading may have been used during
    // the start. A positive countdown is what singles out the reconnect wait.
    const wait = await h.waitFor(
      (c) => c.method === 'showLoading' && Number(c.args?.countDownDuration) > 0,
      20_000,
    );
    // Another assist waits 60 s for the media connection to come back.
    expect(wait.args?.countDownDuration).toBe(60_000);
    // The position in the list matters here: a hideLoading recorded before the wait began does not
    // count.
    await h.waitFor((c) => c.method === 'hideLoading' && h.calls.indexOf(c) > h.calls.indexOf(wait), 20_000);
    const framesAfterLoss = frames;
    // Three more frames than at this moment show that video flows again, where the total alone
    // would include those from before the loss.
    await until('frames again after the rebuild', () => frames >= framesAfterLoss + 3, 20_000);
    // Regained: no alert, no end, the floating menu is not shown a second time.
    const since = h.calls.slice(before).map((c) => c.method);
    expect(since).not.toContain('showAlert');
    expect(since).not.toContain('notifyQzRaFinished');
    expect(since.filter((m) => m === 'showFloatControlMenu')).toEqual([]);

    expect(await h.command('stopQzRa', { force: true })).toBe(true);
    expect(await h.exited).toBe(0);
    expect(h.bizMethods().at(-1)).toBe('notifyQzRaFinished');
    expectCleanOutput(h);
  });
});

/**
 * Comparing digests keeps a failure message to two short strings instead of tens of thousands of
 * bytes.
 */
function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}
