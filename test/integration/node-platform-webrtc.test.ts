import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it } from 'vitest';
import { createEngineContext } from '../../src/context/engine-context.ts';
import { createNodePlatform } from '../../src/platform/node/node-platform.ts';
import { patternSourceOf, readPatternFrameNumber } from '../../src/platform/node/test-pattern.ts';
import { installPlatform } from '../../src/platform/platform.ts';
import {
  Constraints,
  FrameRate,
  LocalStream,
  setVideoSettings,
  VideoConstraints,
  VideoSettings,
} from '../../src/rtc/stream.ts';

type Sink = InstanceType<typeof wrtc.nonstandard.RTCVideoSink>;
interface SinkFrame {
  frame: { width: number; height: number; data: Uint8Array };
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

/** Waits until the ICE gathering of `pc` is complete (no trickling: the SDP carries the candidates). */
function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'complete') resolve();
    });
  });
}

function recordStates(pc: RTCPeerConnection) {
  const viaListener: string[] = [];
  const viaHandler: string[] = [];
  const ice: string[] = [];
  pc.addEventListener('connectionstatechange', () => viaListener.push(pc.connectionState));
  pc.onconnectionstatechange = () => viaHandler.push(pc.connectionState);
  pc.addEventListener('iceconnectionstatechange', () => ice.push(pc.iceConnectionState));
  return { viaListener, viaHandler, ice };
}

function noRepeats(states: string[]): boolean {
  return states.every((s, i) => i === 0 || states[i - 1] !== s);
}

describe('Node platform WebRTC on loopback', () => {
  it('sends the test pattern at 960x540 and reports each state change once', async () => {
    const platform = createNodePlatform({ print: () => {} });
    const { RTCPeerConnection } = platform.webrtc;
    const sender = new RTCPeerConnection({ iceServers: [] });
    const receiver = new RTCPeerConnection({ iceServers: [] });
    cleanups.push(
      () => sender.close(),
      () => receiver.close(),
    );
    const senderStates = recordStates(sender);
    const receiverStates = recordStates(receiver);

    const stream = await platform.webrtc.getDisplayMedia({
      audio: false,
      video: { width: { ideal: 960 }, height: { ideal: 540 }, frameRate: { ideal: 10, max: 15 } },
    });
    const track = stream.getVideoTracks()[0]!;
    cleanups.push(() => track.stop());
    expect(track.getSettings()).toMatchObject({ width: 960, height: 540, frameRate: 10 });
    sender.addTrack(track, stream);

    const frames: Array<{ width: number; height: number; number: number }> = [];
    const sinkReady = new Promise<Sink>((resolve) => {
      receiver.addEventListener('track', (event) => {
        const sink = new wrtc.nonstandard.RTCVideoSink((event as RTCTrackEvent).track);
        cleanups.push(() => sink.stop());
        sink.addEventListener('frame', ((e: SinkFrame) =>
          frames.push({
            width: e.frame.width,
            height: e.frame.height,
            number: readPatternFrameNumber(e.frame.data, e.frame.width),
          })) as unknown as EventListener);
        resolve(sink);
      });
    });

    // The offer goes out complete; the answer carries no candidates, as with the media server.
    await sender.setLocalDescription(await sender.createOffer());
    await gathered(sender);
    await receiver.setRemoteDescription(sender.localDescription!);
    const answer = await receiver.createAnswer();
    await receiver.setLocalDescription(answer);
    await sender.setRemoteDescription({
      type: 'answer',
      sdp: answer.sdp!.replace(/^a=candidate.*\r\n/gm, ''),
    });
    await sinkReady;

    await expect.poll(() => sender.connectionState, { timeout: 10_000 }).toBe('connected');
    await expect.poll(() => receiver.connectionState, { timeout: 10_000 }).toBe('connected');
    await expect.poll(() => frames.length, { timeout: 10_000, interval: 100 }).toBeGreaterThan(5);

    const last = frames[frames.length - 1]!;
    expect([last.width, last.height]).toEqual([960, 540]);
    // The pattern moves: the frame numbers read back from the picture keep rising.
    const numbers = frames.slice(-4).map((f) => f.number);
    expect(numbers[3]).toBeGreaterThan(numbers[0]!);

    // Native reports that repeat an unchanged state, and a few polls, add no event.
    const native = (
      sender as unknown as {
        _pc: { onconnectionstatechange: () => void; oniceconnectionstatechange: () => void };
      }
    )._pc;
    const watch = (sender as unknown as { _stateWatch: { check(): void } })._stateWatch;
    for (let i = 0; i < 3; i++) {
      native.onconnectionstatechange();
      native.oniceconnectionstatechange();
      watch.check();
    }
    // A native report schedules its check as a microtask: one turn of the loop runs them all.
    await new Promise((r) => setImmediate(r));
    for (const states of [senderStates, receiverStates]) {
      expect(states.viaListener).toEqual(states.viaHandler);
      expect(states.viaListener.at(-1)).toBe('connected');
      expect(noRepeats(states.viaListener)).toBe(true);
      expect(noRepeats(states.ice)).toBe(true);
      expect(states.ice.at(-1)).toMatch(/connected|completed/);
    }

    // A resize reaches the receiver.
    await platform.webrtc.applyVideoConstraints!(track, { width: 640, height: { ideal: 360 } });
    await expect.poll(() => frames.at(-1)!.width, { timeout: 10_000, interval: 100 }).toBe(640);
    expect(frames.at(-1)!.height).toBe(360);

    // Closing changes the state without an event, as in browsers; the pattern stops with its track.
    const before = senderStates.viaListener.length;
    sender.close();
    receiver.close();
    track.stop();
    expect(patternSourceOf(track)?.running).toBe(false);
    expect(sender.connectionState).toBe('closed');
    // The native side's own reports of the close, and any poll, find the watch ended.
    const closedWatch = (sender as unknown as { _stateWatch: { check(): void } })._stateWatch;
    closedWatch.check();
    await new Promise((r) => setImmediate(r));
    expect(sender.connectionState).toBe('closed');
    expect(senderStates.viaListener.length).toBe(before);
  });

  it("the agent's video limits on the Node stack: bitrate on the encoding, the frame rate at the source", async () => {
    const platform = createNodePlatform({ print: () => {} });
    createEngineContext();
    installPlatform(platform);
    const capture = new Constraints(
      new VideoConstraints({ width: 320, height: 180 }, new FrameRate(8, 10), 700_000, 500_000),
    );
    const stream = await LocalStream.getDisplayMedia(capture);
    const track = stream.stream.getVideoTracks()[0]!;
    const pc = new platform.webrtc.RTCPeerConnection({});
    cleanups.push(() => {
      pc.close();
      track.stop();
    });
    await stream.publish(pc);
    await expect.poll(() => pc.getSenders().length).toBe(1);
    const sender = pc.getSenders()[0]!;
    const source = patternSourceOf(track)!;
    const encoding = () => sender.getParameters().encodings[0] as RTCRtpEncodingParameters;
    await expect.poll(() => encoding().maxBitrate).toBe(700_000);
    // The stack keeps no maxFramerate on the encoding: the limit is held at the source instead.
    await setVideoSettings(sender, new VideoSettings(0, 0, 5), stream.captureMaxFps);
    expect(encoding().maxFramerate).toBeUndefined();
    expect(source.currentSettings.frameRate).toBe(5);
    expect(track.getSettings().frameRate).toBe(5);
    // A message with only a bitrate keeps the frame-rate limit.
    await setVideoSettings(sender, new VideoSettings(0, 300_000, 0), stream.captureMaxFps);
    expect(encoding().maxBitrate).toBe(300_000);
    expect(source.currentSettings.frameRate).toBe(5);
    // Lifting the limit above the capture's own rate gives the source that rate back, no more.
    await setVideoSettings(sender, new VideoSettings(0, 0, 30), stream.captureMaxFps);
    expect(source.currentSettings.frameRate).toBe(10);
    // A republish under the remembered limits caps the source again.
    stream.updateVideoConstraints(new VideoSettings(0, 0, 4));
    const again = new platform.webrtc.RTCPeerConnection({});
    cleanups.push(() => again.close());
    await stream.publish(again);
    await expect.poll(() => source.currentSettings.frameRate).toBe(4);
  });

  it('far side going away is reported without waiting for the native event', async () => {
    const platform = createNodePlatform({ print: () => {} });
    const { RTCPeerConnection } = platform.webrtc;
    const a = new RTCPeerConnection();
    const b = new RTCPeerConnection();
    cleanups.push(
      () => a.close(),
      () => b.close(),
    );
    const states = recordStates(a);
    a.createDataChannel('probe');
    await a.setLocalDescription(await a.createOffer());
    await gathered(a);
    await b.setRemoteDescription(a.localDescription!);
    await b.setLocalDescription(await b.createAnswer());
    await gathered(b);
    await a.setRemoteDescription(b.localDescription!);
    await expect.poll(() => a.connectionState, { timeout: 10_000 }).toBe('connected');
    b.close();
    await expect
      .poll(() => states.viaListener.at(-1), { timeout: 25_000, interval: 200 })
      .toMatch(/disconnected|failed/);
    expect(noRepeats(states.viaListener)).toBe(true);
  }, 40_000);
  it("a flood on one data channel holds neither another channel's message nor the event loop", async () => {
    const platform = createNodePlatform({ print: () => {} });
    const { RTCPeerConnection } = platform.webrtc;
    const agent = new RTCPeerConnection({ iceServers: [] });
    const phone = new RTCPeerConnection({ iceServers: [] });
    let stopped = false;
    cleanups.push(
      () => {
        stopped = true;
      },
      () => agent.close(),
      () => phone.close(),
    );
    const flood = agent.createDataChannel('flood');
    const touch = agent.createDataChannel('touch');
    const opened = (c: RTCDataChannel) =>
      new Promise<void>((resolve) => {
        if (c.readyState === 'open') resolve();
        else c.addEventListener('open', () => resolve());
      });
    // The phone acknowledges each flood message on its channel (a native send) and takes 2 ms over it.
    let floodHandled = 0;
    let timerAt = -1;
    let touchAt = -1;
    let timerRan: () => void = () => {};
    const timed = new Promise<void>((resolve) => {
      timerRan = resolve;
    });
    const touched = new Promise<void>((resolve) => {
      phone.addEventListener('datachannel', (event) => {
        const channel = (event as RTCDataChannelEvent).channel;
        channel.binaryType = 'arraybuffer';
        channel.onmessage = () => {
          if (stopped) return;
          if (channel.label === 'touch') {
            touchAt = floodHandled;
            resolve();
            return;
          }
          if (floodHandled++ === 0)
            setTimeout(() => {
              timerAt = floodHandled;
              timerRan();
            }, 0);
          channel.send(new Uint8Array(8));
          const until = performance.now() + 2;
          while (performance.now() < until) {
            // the rest of the handler's work
          }
        };
      });
    });
    await agent.setLocalDescription(await agent.createOffer());
    await gathered(agent);
    await phone.setRemoteDescription(agent.localDescription!);
    await phone.setLocalDescription(await phone.createAnswer());
    await gathered(phone);
    await agent.setRemoteDescription(phone.localDescription!);
    await Promise.all([opened(flood), opened(touch)]);

    const kFlood = 2000;
    const frame = new Uint8Array(33);
    for (let i = 0; i < kFlood; i++) flood.send(frame);
    touch.send('touch');
    // The touch can come before the timer has had its turn: both are waited for.
    await Promise.all([touched, timed]);
    // The touch sent after the flood is handed over before the flood is worked through (some 4 s of
    // handling; a channel that held the loop would hand it over only after all of it), and a timer set
    // at its start ran meanwhile. The margin leaves room for a machine busy with other work.
    expect(touchAt).toBeLessThan(kFlood * 0.9);
    expect(timerAt).toBeGreaterThan(0);
    expect(timerAt).toBeLessThan(kFlood * 0.9);
  }, 30_000);
});
