/*
 * Floods one assist's text channel through the media relay and checks that the relay passes
 * messages on at its set rate, keeps a bounded queue and drops the rest. A second assist and the
 * signaling are exercised while the flood still waits. Each test gets its own sandbox with small
 * limits, and the phones it opened are handed to the teardown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { kJoinRoomPath } from '../../src/rtc/wire-names.ts';
import type { SandboxAgent } from '../../src/sandbox/agent.ts';
import type { RtcSandbox } from '../../src/sandbox/rtc-sandbox.ts';
import { until } from '../support/wait.ts';
import { RawPhone, startSandboxForRawPhones, stopSandboxForRawPhones } from './sandbox-phone.ts';

const kLabel = 'common-text-channel';
const kLimits = { messagesPerSecond: 200, burstMessages: 50, queueMessages: 100 };
const kFlood = 3000;

let sandbox: RtcSandbox;
let logLines: string[];
const phones: RawPhone[] = [];

beforeEach(async () => {
  logLines = [];
  sandbox = await startSandboxForRawPhones('qzra-relay-flood', (line) => logLines.push(line), {
    media: { relayLimits: kLimits },
  });
});

// `splice(0)` empties the list while passing its contents on, so the next test starts with no
// phones.
afterEach(() => stopSandboxForRawPhones(sandbox, phones.splice(0)));

/** A phone and an agent in `room`, the text channel open both ways. */
async function assist(room: string): Promise<{ phone: RawPhone; agent: SandboxAgent }> {
  const phone = RawPhone.issued(sandbox, room, `phone-${room}`);
  phones.push(phone);
  expect((await phone.room('join_room')).body.code).toBe(0);
  await phone.login();
  phone.openConnections([kLabel]);
  await phone.negotiate('1');
  await until('phone connected', () => phone.bothConnected(), 5000);
  const agent = sandbox.createAgent(room, `agent-${room}`);
  await agent.join();
  await agent.waitForOpen(kLabel, { role: 'receiver' });
  // Both ends must be open before anything is sent, since the tests count messages and would
  // mistake one lost at the start for a dropped one.
  await until('phone receiver', () => phone.receivers.get(kLabel)?.readyState === 'open', 5000);
  return { phone, agent };
}

describe('an agent that floods the relay', () => {
  it('gets its rate and a bounded queue; the rest is dropped, said once; another assist and signaling go on', async () => {
    const flooded = await assist('room-flood');
    const other = await assist('room-other');
    const start = Date.now();
    // The loop never yields, so m0 to m2999 are sent in one go, far beyond 200 a second.
    for (let i = 0; i < kFlood; i++) flooded.agent.send(kLabel, `m${i}`);
    // Meanwhile the other assist's agent and phone, and the sandbox's signaling, are served.
    other.agent.send(kLabel, 'to the other phone');
    await until('other phone', () => other.phone.received.some((m) => m.data === 'to the other phone'), 5000);
    const arrived = () => flooded.phone.received.filter((m) => m.label === kLabel).map((m) => String(m.data));
    const floodWhenServed = arrived().length;
    const ws = new WebSocket(sandbox.korvoUrl);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.terminate();
    const room = await fetch(`${sandbox.roomUrl}${kJoinRoomPath}`, { method: 'POST', body: 'roomId=x' });
    expect(room.status).toBe(200);

    // The flood reaches the phone at the rate, in order, with what did not fit in the queue dropped.
    const relay = () => sandbox.mediaServer.describe('agent-room-flood', 'room-flood')!;
    await until(
      'the flood taken in',
      () => arrived().length + relay().relayWaiting + relay().relayDropped === kFlood,
      10_000,
    );
    await until('the queue drained', () => relay().relayWaiting === 0, 10_000);
    // The dropped count is final only once the whole flood is accounted for as arrived, waiting or
    // dropped. With 2400 dropped, 600 must arrive.
    const passed = kFlood - relay().relayDropped;
    await until('what passed arrived', () => arrived().length === passed, 10_000);
    const elapsedS = (Date.now() - start) / 1000;
    const got = arrived();
    expect(passed).toBeLessThan(kFlood);
    // The other assist was served while the flood still waited (for its turn, or for its rate).
    expect(floodWhenServed).toBeLessThan(passed);
    // The most the limits allow: after 2 s that is 50 + 100 + 200 * 2 = 550 messages.
    expect(got.length).toBeLessThanOrEqual(
      kLimits.burstMessages + kLimits.queueMessages + Math.ceil(kLimits.messagesPerSecond * elapsedS),
    );
    const order = got.map((m) => Number(m.slice(1)));
    // The comparator sorts by number; the default sort compares text and would put 10 before 9.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // The first 50, m0 to m49, fit in the burst, so none of them may be missing.
    expect(order.slice(0, kLimits.burstMessages)).toEqual([...Array(kLimits.burstMessages).keys()]);
    expect(logLines.filter((l) => l.includes('writes faster than the relay passes on'))).toHaveLength(1);
    expect(logLines.some((l) => l.includes('agent-room-flood writes faster'))).toBe(true);
  });
});
