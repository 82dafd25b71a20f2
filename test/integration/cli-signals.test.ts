/*
 * Starts real engine processes against one sandbox shared by the file and sends them signals in
 * mid-assist. Each test first brings an engine to the point where its floating menu shows, so the
 * signal hits an assist that is really running, then reads the exit code and the recorded host
 * calls. Hosts collect in a shared list that is emptied after each test, before the sandbox itself
 * stops.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../../src/sandbox/sandbox.ts';
import { StdioHost } from './cli-support.ts';

let sandbox: Sandbox;
const hosts: StdioHost[] = [];

beforeAll(async () => {
  sandbox = await startSandbox();
});

afterEach(async () => {
  // The splice empties the shared list, so the next test does not close these hosts again, and
  // allSettled lets one failed close leave the others unaffected.
  await Promise.allSettled(hosts.splice(0).map((h) => h.close()));
});

afterAll(async () => {
  await sandbox.stop();
});

/** An engine process in a running assist: joined, publishing, its floating menu shown. */
async function connectedEngine(answers?: ConstructorParameters<typeof StdioHost>[0]['answers']) {
  const assist = sandbox.createAssist();
  const h = new StdioHost({ assistId: assist.assistId, settings: sandbox.settings, answers });
  hosts.push(h);
  await h.waitForMethod('showFloatControlMenu');
  const phone = sandbox.assistService.assist(assist.assistId)?.phone?.uid;
  expect(phone).toBeTruthy();
  expect(sandbox.rtc.roomService.members(assist.roomId)).toContain(phone);
  return { h, roomId: assist.roomId, phone: phone! };
}

describe('qzra run under SIGINT and SIGTERM', () => {
  // The codes follow the shell convention of 128 plus the signal number: SIGINT is 2, giving 130,
  // and SIGTERM is 15, giving 143.
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)(
    '%s mid-assist is a forced stop: the phone leaves the room, "notifyQzRaFinished" comes last, exit %i',
    async (signal, code) => {
      const { h, roomId, phone } = await connectedEngine();
      h.child.kill(signal);
      expect(await h.exited).toBe(code);
      const methods = h.bizMethods();
      expect(methods.at(-1)).toBe('notifyQzRaFinished');
      expect(methods.indexOf('notifyQzRaStopped')).toBeGreaterThan(methods.indexOf('showFloatControlMenu'));
      expect(methods.filter((m) => m === 'notifyQzRaFinished')).toHaveLength(1);
      // The room service no longer lists the phone: it left, rather than timing out later.
      expect(sandbox.rtc.roomService.members(roomId)).not.toContain(phone);
      expect(h.stderr).toContain(`${signal}: stopping the assist`);
    },
  );

  it('a second signal exits at once, while the stop still waits for the host', async () => {
    // This answer never settles, which holds the engine inside its stop for as long as the test
    // needs.
    const { h } = await connectedEngine({ notifyQzRaStopped: () => new Promise(() => {}) });
    h.child.kill('SIGTERM');
    await h.waitForMethod('notifyQzRaStopped');
    h.child.kill('SIGINT');
    // 130 belongs to SIGINT, the second signal; 143 would mean the first one had decided the exit.
    expect(await h.exited).toBe(130);
    expect(h.bizMethods()).not.toContain('notifyQzRaFinished');
  });
});
