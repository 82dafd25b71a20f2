/*
 * Starts the compiled command as a child process and checks how it ends: its exit code, its stderr
 * line, the last calls the host sees and whether the phone has left the room. One sandbox serves
 * the whole file, and each test creates its own assist in it. Most cases talk to the command
 * through StdioHost; the two about closed output pipes spawn their processes directly. Hosts and
 * cleanups are noted in shared lists and worked off after each test, also when it failed.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../../src/sandbox/sandbox.ts';
import { kBin, StdioHost } from './cli-support.ts';

const kRoot = path.resolve(import.meta.dirname, '../..');
let sandbox: Sandbox;
const hosts: StdioHost[] = [];
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  sandbox = await startSandbox();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // allSettled waits for every host even if closing one of them rejects.
  await Promise.allSettled(hosts.splice(0).map((h) => h.close()));
  for (const clean of cleanups.splice(0)) clean();
});

afterAll(async () => {
  await sandbox.stop();
});

/**
 * Starts a host with the sandbox's settings and notes it for afterEach. The type leaves out
 * settings, so a caller cannot point the command at other services by mistake.
 */
function host(options: Omit<ConstructorParameters<typeof StdioHost>[0], 'settings'>): StdioHost {
  const h = new StdioHost({ settings: sandbox.settings, ...options });
  hosts.push(h);
  return h;
}

/** Resolves once `alive` turns false, polling; rejects after `ms`. */
async function until(alive: () => boolean, ms: number, what: string): Promise<number> {
  const start = Date.now();
  // The state is tested before the time, so a condition that is already false returns at once,
  // even with a small limit.
  while (alive()) {
    if (Date.now() - start > ms) throw new Error(`${what}: still so after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return Date.now() - start;
}

/** The phone's uid in a sandbox assist, once it has joined. */
function phoneOf(assistId: string): string {
  const uid = sandbox.assistService.assist(assistId)?.phone?.uid;
  expect(uid).toBeTruthy();
  return uid!;
}

describe('qzra run exit codes', () => {
  const kCouldNot = 'qzra run: the assist could not start: ';
  // The ids are functions because this table is built while tests are collected, before beforeAll
  // has started the sandbox. Each is called inside its own test.
  it.each([
    ['a missing assist id', () => '', [], `${kCouldNot}the assist id is invalid or has expired`],
    [
      'an unknown assist id',
      () => 'no-such-assist',
      [],
      `${kCouldNot}the assist id is invalid or has expired`,
    ],
    [
      'a capture the platform refuses',
      () => sandbox.createAssist().assistId,
      ['--capture', 'fail'],
      `${kCouldNot}the screen capture failed: `,
    ],
  ])('%s exits 1 after one stderr line naming the reason', async (_, assistId, args, line) => {
    const h = host({ assistId: assistId(), args });
    expect(await h.exited).toBe(1);
    // A failed start still closes with the same last call as a normal end, so a host can rely on
    // it to clean up.
    expect(h.bizMethods().at(-1)).toBe('notifyQzRaFinished');
    const lines = h.stderr.split('\n').filter((l) => l.startsWith(kCouldNot));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(line);
  });

  it('a refused signaling login ends as the agent ending it would, with no failed connect, and exits 1', async () => {
    // Has to be set before the command starts, so that its first login meets the refusal.
    sandbox.rtc.gateway.refuseNextLogins(1, 7, 'bad');
    const h = host({ assistId: sandbox.createAssist().assistId });
    expect(await h.exited).toBe(1);
    const methods = h.bizMethods();
    expect(methods).not.toContain('notifyQzRaConnectFailed');
    expect(methods.indexOf('notifyQzRaConnected')).toBeLessThan(methods.indexOf('notifyQzRaStopped'));
    expect(h.calls.find((c) => c.method === 'showAlert')?.args?.content).toBe('Support ended the session');
    expect(methods.at(-1)).toBe('notifyQzRaFinished');
    expect(h.stderr).toContain(`${kCouldNot}the signaling login was refused`);
  });

  it('a user who declines exits 0, with no failure line', async () => {
    const h = host({
      assistId: sandbox.createAssist().assistId,
      answers: { showRaRequestAlert: () => 'reject' },
    });
    expect(await h.exited).toBe(0);
    // Declining is the user's choice and not a failure, so the code is 0 and the line about a
    // failed start must be absent.
    expect(h.stderr).not.toContain(kCouldNot);
  });
});

describe('a host that goes away', () => {
  it('stdin ending mid-assist stops it without waiting for answers: the room is left, "notifyQzRaFinished" comes last, exit 1', async () => {
    const assist = sandbox.createAssist();
    const h = host({ assistId: assist.assistId });
    await h.waitForMethod('showFloatControlMenu');
    const phone = phoneOf(assist.assistId);
    expect(sandbox.rtc.roomService.members(assist.roomId)).toContain(phone);
    // Marks where the record stands now, so the checks below see only calls made after stdin
    // ended.
    const from = h.calls.length;
    const start = Date.now();
    h.endStdin();
    expect(await h.exited).toBe(1);
    expect(Date.now() - start).toBeLessThan(10_000);
    expect(sandbox.rtc.roomService.members(assist.roomId)).not.toContain(phone);
    const after = h.calls.slice(from).map((c) => c.method);
    expect(after).toContain('notifyQzRaStopped');
    expect(after.at(-1)).toBe('notifyQzRaFinished');
    expect(h.stderr).toContain('the host is gone');
  });

  it('stdout closing under the auto host ends the run within 10 s, exit 1, instead of a loop on a failed write', async () => {
    const assist = sandbox.createAssist();
    const deviceRoot = mkdtempSync(path.join(tmpdir(), 'qzra-device-'));
    cleanups.push(() => rmSync(deviceRoot, { recursive: true, force: true }));
    // Stdin is ignored, and stderr keeps its own pipe, so the reason for the end can still be read
    // once stdout is gone.
    const child = spawn(
      process.execPath,
      [kBin, 'run', assist.assistId, '--host', 'auto', '--device-root', deviceRoot, '--locale', 'en-US'],
      { env: { ...process.env, ...sandbox.settings }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    cleanups.push(() => child.kill('SIGKILL'));
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // As `| head`: read until the phone is in the room, then close the pipe.
    const rl = createInterface({ input: child.stdout });
    await new Promise<void>((resolve) =>
      rl.on('line', (line) => {
        if (line.includes('showFloatControlMenu')) resolve();
      }),
    );
    const phone = phoneOf(assist.assistId);
    rl.close();
    // Closing the line reader only stops the reading. Destroying the stream closes this end of the
    // pipe, which makes a later write by the child fail.
    child.stdout.destroy();
    const start = Date.now();
    expect(await exited).toBe(1);
    expect(Date.now() - start).toBeLessThan(10_000);
    expect(sandbox.rtc.roomService.members(assist.roomId)).not.toContain(phone);
    expect(stderr).toContain('the host is gone (a write to stdout failed)');
  });

  it('npx in its own process group: SIGTERM to the group leaves the room, "notifyQzRaFinished" last, and nothing is left', async () => {
    const assist = sandbox.createAssist();
    // detached makes npx the leader of a new process group, so the group's id equals its pid and
    // the signal below does not hit the test runner.
    const h = host({ assistId: assist.assistId, npx: true, detached: true });
    await h.waitForMethod('showFloatControlMenu', 60_000);
    const phone = phoneOf(assist.assistId);
    const from = h.calls.length;
    // A negative pid addresses the whole group, so npx and the processes it started get the signal
    // together.
    process.kill(-h.child.pid!, 'SIGTERM');
    await until(() => h.groupAlive(), 10_000, 'the process group');
    expect(sandbox.rtc.roomService.members(assist.roomId)).not.toContain(phone);
    const after = h.calls.slice(from).map((c) => c.method);
    expect(after.at(-1)).toBe('notifyQzRaFinished');
    // Several processes get the signal at once, yet the host must be told of the end exactly once.
    expect(after.filter((m) => m === 'notifyQzRaFinished')).toHaveLength(1);
  }, 90_000);

  it.runIf(process.platform === 'linux')(
    '`npm run demo | head` leaves no engine behind',
    async () => {
      // The shell leads its own group, which npm, the demo and head inherit. Its pid can therefore
      // be used to look for survivors after the shell itself has gone.
      const shell = spawn('sh', ['-c', 'npm run --silent demo | head -3'], {
        cwd: kRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      const group = shell.pid!;
      const alive = () => {
        try {
          // Signal 0 delivers nothing and only tests whether the group has a process left; with
          // none, kill throws and the answer is false.
          process.kill(-group, 0);
          return true;
        } catch {
          return false;
        }
      };
      // Asks first because killing a group that no longer exists would throw and fail the cleanup.
      cleanups.push(() => {
        if (alive()) process.kill(-group, 'SIGKILL');
      });
      let out = '';
      shell.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      await new Promise((resolve) => shell.on('exit', resolve));
      expect(out.split('\n').filter(Boolean)).toHaveLength(3);
      // head has gone; the demo, its sandbox and its engine follow within the host-gone limit.
      await until(alive, 20_000, 'the demo and its engine');
    },
    90_000,
  );
});
