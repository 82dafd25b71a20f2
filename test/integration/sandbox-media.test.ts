/*
 * Exercises the sandbox's media server with a bare phone, which speaks the signaling messages
 * itself, and one or two agents on the far side. Every test gets a new sandbox, phone and agent,
 * so lists such as offers, messages and logLines start empty and can be compared whole. The usual
 * path is phoneOnline: join over HTTP, log in to the message channel, negotiate the connections,
 * then offer again with the screen added. The server answers those offers and relays tracks and
 * channel data to the agents. Later groups force failures, unanswered or rejected offers and late
 * messages, and check what the server does with them.
 */
import wrtc from '@roamhq/wrtc';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SandboxAgent } from '../../src/sandbox/agent.ts';
import type { RtcSandbox } from '../../src/sandbox/rtc-sandbox.ts';
import { until } from '../support/wait.ts';
import { RawPhone, startSandboxForRawPhones, stopSandboxForRawPhones } from './sandbox-phone.ts';

const kRoom = 'room-media-1';
/**
 * Channels the phone opens on its publishing connection, again after each openConnections.
 */
const kLabels = ['common-text-channel', 'raFileTransfer'];

let sandbox: RtcSandbox;
let phone: RawPhone;
let agent: SandboxAgent;
let logLines: string[];

beforeEach(async () => {
  // Emptied before the sandbox starts, so the lines of its startup belong to this test.
  logLines = [];
  sandbox = await startSandboxForRawPhones('qzra-sandbox-media', (line) => logLines.push(line));
  phone = RawPhone.issued(sandbox, kRoom, 'phone-1');
  // Created but not joined: each test decides whether the agent enters before or after the phone.
  agent = sandbox.createAgent(kRoom, 'agent-1');
});

// The phones are closed with allSettled, so one that fails to close does not keep the sandbox from
// stopping.
afterEach(() => stopSandboxForRawPhones(sandbox, [phone]));

/** The phone joins, logs in, connects both connections and publishes its screen. */
async function phoneOnline(): Promise<void> {
  expect((await phone.room('join_room')).body.code).toBe(0);
  // Offers and answers travel over this channel, so the login has to come before any negotiate.
  await phone.login();
  // The data channels made here give the first offer something to describe, as no video track has
  // been added yet.
  phone.openConnections(kLabels);
  await phone.negotiate('1');
  // The subscribing connection is set up by an offer from the server, which RawPhone answers in
  // the background. The answer to "1" therefore does not prove that both connections are up.
  await until('phone connected', () => phone.bothConnected(), 5000);
  // Added after the first negotiation, so the video first appears in the offer with intent "2".
  phone.addScreen();
  await phone.negotiate('2');
}

describe('media server with a phone and the agent', () => {
  it('relays the screen to the agent, which decodes 960x540 frames', async () => {
    await agent.join();
    await phoneOnline();
    const video = await agent.waitForFrames(20, { minWidth: 960, timeoutMs: 15_000 });
    // The byte count is that of a 4:2:0 frame: 518,400 bytes of luma plus two quarter-size chroma
    // planes of 129,600 each, 777,600 in all.
    expect(video).toMatchObject({ width: 960, height: 540, bytes: (960 * 540 * 3) / 2 });
    expect(
      sandbox.mediaServer.offers.filter((o) => o.uid === 'phone-1').map((o) => [o.intent, o.outcome]),
    ).toEqual([
      ['1', 'answered'],
      ['2', 'answered'],
    ]);
    expect(sandbox.mediaServer.describe('agent-1')?.relayedTracks).toBe(1);
  });

  it('passes the first frames of the screen on to the agent: the re-encoder drops none at the start', async () => {
    let serverFrames = 0;
    const sinks: { stop(): void }[] = [];
    // Registered before the phone comes online; a sink attached later would miss early frames and
    // make the count look too good.
    sandbox.mediaServer.on('track', ({ track }) => {
      if (track.kind !== 'video') return;
      const sink = new wrtc.nonstandard.RTCVideoSink(track);
      sinks.push(sink);
      // Counts what the server itself receives from the phone, to be held against the agent's
      // first frame.
      sink.onframe = () => serverFrames++;
    });
    await agent.join();
    await phoneOnline();
    try {
      await agent.waitForFrames(1, { timeoutMs: 15_000 });
      // The phone sends ten frames a second: a re-encoder that waited for its bitrate to settle
      // would have let several of them by before its first one.
      expect(serverFrames).toBeLessThanOrEqual(2);
    } finally {
      // Runs after a failed expectation or a timeout too, so no sink outlives the test.
      for (const sink of sinks) sink.stop();
    }
  });

  it('relays the screen and data channels (both ways, text and binary) to an agent that joins later', async () => {
    await phoneOnline();
    await agent.join();
    // The screen published before the agent came is forwarded to it as well.
    expect((await agent.waitForFrames(5, { timeoutMs: 15_000 })).width).toBe(960);
    // The agent is the receiver here because the phone opened this channel and the server passes
    // it on.
    await agent.waitForOpen('common-text-channel', { role: 'receiver' });
    await until(
      'phone receiver',
      () => phone.receivers.get('common-text-channel')?.readyState === 'open',
      5000,
    );

    // Waiting begins before the phone sends, so the message cannot arrive unheard.
    const toAgent = agent.waitForMessage('common-text-channel');
    phone.senders.get('common-text-channel')!.send('{"type":"networkQuality","data":{}}');
    expect(await toAgent).toBe('{"type":"networkQuality","data":{}}');

    // The agent writes on the relayed channel; the phone gets it on its receiving end.
    agent.send('common-text-channel', '{"type":"raKey","data":{"key":4}}');
    await until('text at phone', () => phone.received.some((m) => m.label === 'common-text-channel'), 5000);
    // "receiver" shows that the text came over the subscribing connection and not back on the
    // phone's own sending channel of the same label.
    expect(phone.received[0]).toEqual({
      label: 'common-text-channel',
      via: 'receiver',
      data: '{"type":"raKey","data":{"key":4}}',
    });

    // Binary, on a label the agent opens itself.
    agent.openLabel('raFileTransfer');
    await agent.waitForOpen('raFileTransfer', { role: 'sender' });
    agent.send('raFileTransfer', new Uint8Array([1, 2, 3, 250]));
    await until('binary at phone', () => phone.received.some((m) => m.label === 'raFileTransfer'), 5000);
    const binary = phone.received.find((m) => m.label === 'raFileTransfer')!;
    expect(binary.via).toBe('receiver');
    // 250 is no valid UTF-8 byte on its own, so the comparison would fail if the data passed
    // through text on the way. The cast holds because adopt sets binaryType to "arraybuffer".
    expect([...new Uint8Array(binary.data as ArrayBuffer)]).toEqual([1, 2, 3, 250]);

    // The predicate passes over text, so only a binary message on this label ends the wait.
    const bytesToAgent = agent.waitForMessage('raFileTransfer', (d) => typeof d !== 'string');
    phone.senders.get('raFileTransfer')!.send(new Uint8Array([9, 8, 7]));
    expect([...((await bytesToAgent) as Uint8Array)]).toEqual([9, 8, 7]);
  });
});

describe('media server with a phone and two agents', () => {
  it('relays what an agent writes to the phone only, and what the phone writes to every agent', async () => {
    const second = sandbox.createAgent(kRoom, 'agent-2');
    await agent.join();
    await second.join();
    await phoneOnline();
    await agent.waitForOpen('common-text-channel', { role: 'receiver' });
    await second.waitForOpen('common-text-channel', { role: 'receiver' });
    await until(
      'phone receiver',
      () => phone.receivers.get('common-text-channel')?.readyState === 'open',
      5000,
    );
    const heardBySecond: unknown[] = [];
    // Attached before the first agent writes, so a message wrongly relayed between agents would be
    // recorded.
    second.on('message', (m: { label: string; data: unknown }) => heardBySecond.push(m.data));

    agent.send('common-text-channel', '{"type":"raKey","data":{"key":4}}');
    await until('text at phone', () => phone.received.some((m) => m.label === 'common-text-channel'), 5000);
    // The phone's answer goes to both agents; the first agent's message, written before it on the
    // same ordered path, never reached the second.
    const atFirst = agent.waitForMessage('common-text-channel');
    const atSecond = second.waitForMessage('common-text-channel');
    phone.senders.get('common-text-channel')!.send('{"type":"networkQuality","data":{}}');
    expect([await atFirst, await atSecond]).toEqual([
      '{"type":"networkQuality","data":{}}',
      '{"type":"networkQuality","data":{}}',
    ]);
    // One entry exactly: the phone's text is there and the first agent's is not.
    expect(heardBySecond).toEqual(['{"type":"networkQuality","data":{}}']);
  });
});

describe('media fault controls', () => {
  it('fails the phone connections at once; a reconnect offer brings the video back', async () => {
    await agent.join();
    await phoneOnline();
    await agent.waitForFrames(5, { timeoutMs: 15_000 });

    // Left alone, a connection whose far side closed reads "failed" only after about 18 s.
    await sandbox.mediaServer.failConnections('phone-1');
    // The limit of 6 s lies far below the natural delay, so passing shows that the failure was
    // forced and not merely waited for.
    await until(
      'phone connections failed',
      () => phone.pub?.connectionState === 'failed' && phone.sub?.connectionState === 'failed',
      6000,
    );

    // Closes the failed pair and builds a new one with empty channel maps. The screen must be
    // added again, but addScreen reuses the pattern and track it already has.
    phone.openConnections(kLabels);
    phone.addScreen();
    // This single offer carries the data channels and the video together, where the first connect
    // took "1" and then "2".
    await phone.negotiate('3');
    await until('phone reconnected', () => phone.bothConnected(), 5000);
    const video = await agent.waitForFrames(10, { minWidth: 960, timeoutMs: 15_000 });
    // The agent has seen two tracks, the one before the failure and the one after, while the
    // server relays just the current one.
    expect(video.tracks).toBe(2);
    expect(sandbox.mediaServer.describe('agent-1')?.relayedTracks).toBe(1);
  });

  it('sends client errors, leaves an offer unanswered and rejects one', async () => {
    expect((await phone.room('join_room')).body.code).toBe(0);
    await phone.login();
    phone.openConnections(kLabels);
    sandbox.mediaServer.leaveNextOfferUnanswered('phone-1');
    const from = phone.messages.length;
    // offer is used instead of negotiate, which would wait 10 s for an answer and then fail.
    const unanswered = await phone.offer('1');

    // The next offer's answer comes behind where the first one's would have been.
    sandbox.mediaServer.rejectNextOffer(503, 'busy');
    const rejectedAt = phone.messages.length;
    const rejected = await phone.offer('1');
    const refusal = await phone.nextMessage('/sys/sfu/client/answer', rejectedAt);
    expect(refusal.payload).toMatchObject({ id: rejected, code: 503, msg: 'busy', type: '' });
    // Looks through everything since before the first offer; its id must not turn up even though a
    // later offer has been answered by now.
    expect(phone.messages.slice(from).some((m) => m.payload.id === unanswered)).toBe(false);

    // Both controls apply to one offer each, so this third one is answered normally.
    await phone.negotiate('1');
    const errAt = phone.messages.length;
    sandbox.mediaServer.sendClientError('phone-1', 404);
    const err = await phone.nextMessage('/sys/sfu/client/err', errAt);
    expect(err.payload).toMatchObject({ sid: kRoom, uid: 'phone-1', code: 404, type: '', data: {} });
    expect(sandbox.mediaServer.offers.map((o) => o.outcome)).toEqual(['unanswered', 'rejected', 'answered']);
  });
});

describe('a phone that left its room', () => {
  it('gets no media again from a message still on its way: an answer, an offer', async () => {
    await phoneOnline();
    expect((await phone.room('leave_room')).body.code).toBe(0);
    // The late messages must meet a server that has already dropped the phone, so the test waits
    // for that first.
    await until('its media closed', () => !sandbox.mediaServer.participants(kRoom).includes('phone-1'));
    // Both are acknowledged by the gateway after the media server has seen them.
    await phone.send('/sys/client/sfu/answer', {
      id: 'late',
      sid: kRoom,
      uid: 'phone-1',
      data: { sdp: 'v=0', type: 'answer' },
    });
    // The phone left over HTTP only and is still logged in to the message channel, which is why it
    // can send this at all.
    await phone.send('/sys/client/sfu/full-offer', {
      id: 'late-offer',
      sid: kRoom,
      uid: 'phone-1',
      data: { offer: { sdp: 'v=0', type: 'offer' }, config: {} },
      intent: '3',
    });
    expect(sandbox.mediaServer.participants(kRoom)).not.toContain('phone-1');
    // One line for the late answer and one for the late offer.
    expect(logLines.filter((l) => l.includes('phone-1 is not in room'))).toHaveLength(2);
  });
});

describe('full offers the media server refuses', () => {
  // Each row holds a name, the fields that differ from a valid request and the expected code: 403
  // for somebody else's room or uid, 400 for a malformed request, 500 for a description that
  // cannot be applied.
  it.each([
    ['another room', { sid: 'room-other' }, 403],
    ['another user', { uid: 'phone-2' }, 403],
    ['an unknown intent', { intent: '9' }, 400],
    ['an intent that is not text', { intent: 1 }, 400],
    ['no description', { data: { config: {} } }, 400],
    ['a description that is no offer', { data: { offer: { sdp: 'v=0', type: 'answer' } } }, 400],
    ['a broken description', { data: { offer: { sdp: 'not sdp', type: 'offer' } } }, 500],
  ])('answers an offer for %s with an error code and no description', async (_name, change, code) => {
    expect((await phone.room('join_room')).body.code).toBe(0);
    await phone.login();
    const from = phone.messages.length;
    // The change is spread last and replaces whole top-level fields. With { data: { config: {} } }
    // the default offer disappears entirely, which makes the "no description" case.
    await phone.send('/sys/client/sfu/full-offer', {
      id: 'offer-x',
      sid: kRoom,
      uid: 'phone-1',
      data: { offer: { sdp: 'v=0', type: 'offer' }, config: {} },
      intent: '1',
      ...change,
    });
    const answer = await phone.nextMessage('/sys/sfu/client/answer', from);
    expect(answer.payload).toMatchObject({ id: 'offer-x', sid: kRoom, uid: 'phone-1', code, data: {} });
    // A phone the server holds no entry for gives undefined, read as "none", which passes as well.
    expect(sandbox.mediaServer.describe('phone-1')?.pub ?? 'none').not.toBe('connected');
  });
});
