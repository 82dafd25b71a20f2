/*
 * Starts one sandbox for the whole set of tests and checks that what an assist occupies is given
 * back however it ends: through the agent, the phone, a killed process, or without a phone joining
 * at all. The tests create assists and agents on that shared sandbox and put whatever needs
 * closing into two lists, which afterEach empties. Since the sandbox outlives a single test, the
 * checks look at the test's own rooms or compare with a count taken beforehand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SandboxAgent } from '../../src/sandbox/agent.ts';
import { type Sandbox, startSandbox } from '../../src/sandbox/sandbox.ts';
import { until } from '../support/wait.ts';
import { StdioHost } from './cli-support.ts';

let sandbox: Sandbox;
const hosts: StdioHost[] = [];
const agents: SandboxAgent[] = [];

beforeAll(async () => {
  // A member whose signaling is gone for this long is removed (an engine that was killed never leaves).
  sandbox = await startSandbox({ room: { goneAfterMs: 300 } });
});

// splice(0) empties the list while handing over its contents, so the next test starts with none.
// allSettled lets the remaining closes finish even if one rejects, for instance because its assist
// has already ended.
afterEach(async () => {
  await Promise.allSettled(agents.splice(0).map((a) => a.close()));
  await Promise.allSettled(hosts.splice(0).map((h) => h.close()));
});

afterAll(async () => {
  await sandbox.stop();
});

describe('the sandbox lets go of an ended assist', () => {
  it.each([
    ['the agent kicks the phone out', 'kick'],
    ['the agent destroys the room', 'destroy'],
    ['the phone stops', 'stop'],
    ["the phone's engine is killed", 'kill'],
  ] as const)('%s: its agent, media sessions, room and logins are released', async (_case, how) => {
    const { gateway, mediaServer, roomService } = sandbox.rtc;
    // The gateway is shared with the other tests, so the logout check at the end compares with
    // this number rather than with zero.
    const onlineBefore = gateway.onlineUids().length;
    const assist = sandbox.createAssist();
    const agent = sandbox.createAgent(assist.assistId);
    agents.push(agent);
    // The listener has to be in place before join: an event emitted with nobody listening is lost,
    // and the wait for it below would then hang until the test times out.
    const agentClosed = new Promise<void>((resolve) => agent.once('closed', resolve));
    await agent.join();
    const h = new StdioHost({ assistId: assist.assistId, settings: sandbox.settings });
    hosts.push(h);
    // Phone and agent must both be fully up before the assist ends, otherwise there would be
    // little to release and the checks below would pass without proving much.
    await h.waitForMethod('showFloatControlMenu');
    await agent.waitForFrames(1, { timeoutMs: 15_000 });
    expect(mediaServer.participants(assist.roomId).sort()).toHaveLength(2);
    expect(roomService.roomIds()).toContain(assist.roomId);

    // A process ended by a signal has no exit code, so this branch just waits for the exit, while
    // the orderly endings must exit with 0.
    if (how === 'kill') {
      h.child.kill('SIGKILL');
      await h.exited;
    } else {
      if (how === 'stop') expect(await h.command('stopQzRa', { force: true })).toBe(true);
      else await sandbox.agentConsole.end(assist.assistId, how);
      expect(await h.exited).toBe(0);
    }

    await agentClosed;
    // The room's media sessions close on their own chains, the phone's maybe after the agent's.
    await until('the media sessions closed', () => mediaServer.participants(assist.roomId).length === 0);
    expect(roomService.members(assist.roomId)).toEqual([]);
    expect(roomService.roomIds()).not.toContain(assist.roomId);
    await until('the phone logged out', () => gateway.onlineUids().length === onlineBefore);
    // A destroyed room still refuses joins after it left the list.
    if (how === 'destroy') expect(roomService.room(assist.roomId)?.state).toBe('destroyed');
  });
});

describe('an assist that ends without the phone', () => {
  it('ends its agent: declined, or its join window over', async () => {
    const { mediaServer } = sandbox.rtc;
    const declined = sandbox.createAssist();
    const lapsed = sandbox.createAssist({ joinWindow: 1 });
    // The close promises are created before any join, so that a close is noticed even if it comes
    // early. No phone is started here: the agent is the single participant of its room.
    const ends = [declined, lapsed].map((assist) => {
      const agent = sandbox.createAgent(assist.assistId);
      agents.push(agent);
      return { agent, closed: new Promise<void>((resolve) => agent.once('closed', resolve)) };
    });
    await Promise.all(ends.map((e) => e.agent.join()));
    expect(mediaServer.participants(declined.roomId)).toHaveLength(1);
    await fetch(`${sandbox.urls.assist}/apigw/opassist/guest/reject_join`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ assistId: declined.assistId, reason: 'busy' }),
    });
    await Promise.all(ends.map((e) => e.closed));
    for (const assist of [declined, lapsed]) {
      await until('its media let go', () => mediaServer.participants(assist.roomId).length === 0);
    }
  });
});

describe('the sandbox under many assists', () => {
  it('adds no listener per assist to the room service (no MaxListenersExceededWarning)', async () => {
    const { roomService } = sandbox.rtc;
    const counts = () => ['join', 'leave', 'destroy'].map((e) => roomService.listenerCount(e as 'leave'));
    const before = counts();
    const warnings: Error[] = [];
    const onWarning = (w: Error) => warnings.push(w);
    process.on('warning', onWarning);
    try {
      // Node warns once more than 10 listeners sit on one event. Both 15 created and 12 joined
      // agents exceed that, so a listener added per agent in either step would show.
      const many = Array.from({ length: 15 }, () => sandbox.createAgent(sandbox.createAssist().assistId));
      agents.push(...many);
      await Promise.all(many.slice(0, 12).map((a) => a.join()));
      expect(counts()).toEqual(before);
      await Promise.all(many.map((a) => a.close()));
      // Node emits process warnings on the next tick. Waiting for setImmediate lets a pending one
      // reach onWarning before the list is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings.filter((w) => w.name === 'MaxListenersExceededWarning')).toEqual([]);
    } finally {
      process.off('warning', onWarning);
    }
  });
});
