/*
 * Checks which assist is dropped once a limit of three is passed, first in the console's tracker
 * and then in the assist service. The tracker test shares one room service with its tracker, so
 * destroying a room there reaches the tracker as an event. The service test builds its own
 * service, so assists made earlier don't count towards its limit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Logger } from '../logger/logger.ts';
import { AssistService } from './assist-service.ts';
import { type ConsoleAssist, ConsoleAssistTracker } from './console-assist-tracker.ts';
import { MediaServer } from './media-server.ts';
import { RoomService } from './room-service.ts';
import { SandboxTokens } from './tokens.ts';

const tokens = new SandboxTokens();
const assists = new AssistService({ tokens });
const rooms = new RoomService({ tokens });
let tracker: ConsoleAssistTracker;

// Also runs after the service test, where the tracker is already stopped; a second stop finds no
// listeners or timer left.
afterEach(() => tracker.stop());

describe('the console follows a bounded number of assists', () => {
  it('keeps the newest, lets go of the ended ones first and tells of each one it lets go', () => {
    tracker = new ConsoleAssistTracker(assists, rooms, new MediaServer(), new Logger('Console'), 3);
    const forgotten: ConsoleAssist[] = [];
    tracker.onForgotten = (a) => forgotten.push(a);
    const follow = () => tracker.track(assists.createAssist()).assistId;
    const ids = () => tracker.all().map((a) => a.assistId);

    const [a, b, c] = [follow(), follow(), follow()];
    // b ends: the next assist takes its place, ahead of the older a that still runs.
    rooms.destroy(assists.assist(b)!.roomId);
    // The fourth entry exceeds 3, so b goes; its state is already final, yet onForgotten still
    // fires.
    const d = follow();
    expect(ids()).toEqual([a, c, d]);
    // None has ended: the oldest goes, ended for the console.
    const e = follow();
    expect(ids()).toEqual([c, d, e]);
    expect(forgotten.map((f) => [f.assistId, f.state])).toEqual([
      [b, 'ended'],
      [a, 'ended'],
    ]);
    // a was still waiting, so letting it go set this reason before onForgotten ran.
    expect(forgotten[1]!.reason).toBe('the console follows newer assists');
    // One followed again is the same, and makes no room.
    expect(tracker.track(assists.assist(d)!)).toBe(tracker.all()[1]);
    expect(ids()).toEqual([c, d, e]);
  });
});

describe('the assist service keeps a bounded number of assists', () => {
  it('forgets the oldest one past its join window first, then the oldest of all', () => {
    const service = new AssistService({ tokens, maxAssists: 3 });
    const make = (joinWindow = 120, pushTime = Date.now()) =>
      service.createAssist({ joinWindow, pushTime }).assistId;
    // b's window of 1 s began 5 s ago, so it is over by about 4 s.
    const [a, b, c] = [make(), make(1, Date.now() - 5000), make()];
    const d = make();
    expect([a, b, c, d].map((id) => service.assist(id) !== undefined)).toEqual([true, false, true, true]);
    const e = make();
    expect([a, c, d, e].map((id) => service.assist(id) !== undefined)).toEqual([false, true, true, true]);
  });
});
