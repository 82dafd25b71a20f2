/*
 * Checks how LocalStream and setVideoSettings turn capture constraints into sender encodings,
 * limits and capture requests. Fake tracks, senders and peer connections take the place of WebRTC
 * and keep the parameters written to them, so the tests can compare whole encodings. Most expected
 * numbers go back to the constraints built by vc: 960 by 540, a frame rate of ideally 8 and at
 * most 10, and a bitrate from 500000 to 700000.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../test/support/fake-platform.ts';
import { platform } from '../platform/platform.ts';
import {
  Constraints,
  computeVideoConstraints,
  FrameRate,
  LocalStream,
  Orientation,
  setVideoSettings,
  VideoConstraints,
  VideoSettings,
} from './stream.ts';
import { FakeMediaStream, FakePeerConnection, FakeSender, FakeTrack, fakeWebRtc } from './test-fakes.ts';

/**
 * Mind the argument order: the maximum bitrate comes before the minimum here, while VideoSettings
 * takes the minimum first. Being a function, it gives each stream its own object, so an update in
 * one test cannot leak into another.
 */
const vc = () => new VideoConstraints({ width: 960, height: 540 }, new FrameRate(8, 10), 700000, 500000);

/**
 * Each kind becomes one fake track, and the order of the kinds is the order in which the
 * transceivers are checked later.
 */
function localStream(kinds: string[], constraints = new Constraints(vc())) {
  const media = new FakeMediaStream(kinds.map((k) => new FakeTrack(k)));
  return new LocalStream(constraints, media as unknown as MediaStream);
}

/**
 * Waits for one timer turn, which lets promise callbacks that are already queued run before the
 * sender parameters are read.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('LocalStream', () => {
  let printed: string[];
  beforeEach(() => {
    printed = installFakePlatform({ webrtc: fakeWebRtc() }).printed;
  });

  it('publishes each track as one send-only transceiver with one capped encoding', async () => {
    const s = localStream(['video', 'audio']);
    const pc = new FakePeerConnection({});
    await s.publish(pc as unknown as RTCPeerConnection);
    await tick();
    expect(s.pc).toBe(pc);
    const video = pc.transceivers[0]!;
    const audio = pc.transceivers[1]!;
    expect(video.init.direction).toBe('sendonly');
    expect(video.init.streams).toEqual([s.stream]);
    // The limits come from vc, and the frame rate is capped at the maximum of 10, not the ideal 8.
    expect(video.init.sendEncodings).toEqual([
      {
        active: true,
        maxBitrate: 700000,
        minBitrate: 500000,
        maxFramerate: 10,
        numTemporalLayers: 1,
        scaleResolutionDownBy: 1.0,
      },
    ]);
    // Audio has its own fixed cap of 40000 and takes neither a minimum bitrate nor a frame rate
    // from the video constraints.
    expect(audio.init.sendEncodings).toEqual([
      { active: true, maxBitrate: 40000, numTemporalLayers: 1, scaleResolutionDownBy: 1.0 },
    ]);
    // setBandwidth wrote the cap back on each sender
    expect(video.sender.params.encodings[0]!.maxBitrate).toBe(700000);
    expect(audio.sender.params.encodings[0]!.maxBitrate).toBe(40000);
    expect(audio.sender.params.encodings[0]!.maxFramerate).toBeUndefined();
  });

  it('setBandwidth changes only the first encoding, or fills in the table encoding when there is none', async () => {
    const s = localStream(['video']);
    // Only the maximum bitrate of the first encoding moves, from 1 to 700000. Its frame rate stays
    // at 5 although the constraints say 10, and the second encoding stays as it was.
    const withEncodings = new FakeSender({ kind: 'video' }, [
      { active: true, maxBitrate: 1, maxFramerate: 5 },
      { active: false, maxBitrate: 2 },
    ]);
    await s.setBandwidth(withEncodings as unknown as RTCRtpSender);
    expect(withEncodings.params.encodings).toEqual([
      { active: true, maxBitrate: 700000, maxFramerate: 5 },
      { active: false, maxBitrate: 2 },
    ]);
    // With no encoding to adjust, the complete audio encoding is written.
    const empty = new FakeSender({ kind: 'audio' }, []);
    await s.setBandwidth(empty as unknown as RTCRtpSender);
    expect(empty.params.encodings).toEqual([
      { active: true, maxBitrate: 40000, numTemporalLayers: 1, scaleResolutionDownBy: 1.0 },
    ]);
    const failing = new FakeSender({ kind: 'video' }, [{ active: true }]);
    // A rejected setParameters must not surface: setBandwidth still resolves.
    failing.failSetParameters = true;
    await expect(s.setBandwidth(failing as unknown as RTCRtpSender)).resolves.toBeUndefined();
  });

  it('setVideoSettings changes only the values that are set, and only on video senders', async () => {
    const video = new FakeSender({ kind: 'video' }, [{ active: true, maxBitrate: 700000, maxFramerate: 10 }]);
    const audio = new FakeSender({ kind: 'audio' }, [{ active: true, maxBitrate: 40000 }]);
    // Zero means that a value is not set, so just the maximum bitrate changes here and the frame
    // rate of 10 survives.
    const settings = new VideoSettings(0, 1200000, 0);
    await setVideoSettings(video as unknown as RTCRtpSender, settings);
    await setVideoSettings(audio as unknown as RTCRtpSender, settings);
    expect(video.params.encodings).toEqual([{ active: true, maxBitrate: 1200000, maxFramerate: 10 }]);
    // The count shows that the audio sender was not even written to with unchanged values.
    expect(audio.setParametersCalls).toBe(0);

    // An empty list gets a new encoding made from the settings. The maximum of 0 counts as not
    // set, so no maxBitrate appears in it.
    const bare = new FakeSender({ kind: 'video' }, []);
    await setVideoSettings(bare as unknown as RTCRtpSender, new VideoSettings(100, 0, 15));
    expect(bare.params.encodings).toEqual([
      { active: true, minBitrate: 100, maxFramerate: 15, numTemporalLayers: 1, scaleResolutionDownBy: 1.0 },
    ]);
  });

  it('setVideoSettings takes a frame-rate limit to the capture as well', async () => {
    const applied: unknown[] = [];
    // Replaces the platform call to record each request made to the capture track.
    platform().webrtc.applyVideoConstraints = async (_track, constraints) => {
      applied.push(constraints);
    };
    const sender = new FakeSender({ kind: 'video' }, [{ active: true }]);
    await setVideoSettings(sender as unknown as RTCRtpSender, new VideoSettings(0, 900000, 0));
    await setVideoSettings(sender as unknown as RTCRtpSender, new VideoSettings(0, 0, 5));
    // A limit above the capture's own rate asks the source for no more than that rate.
    await setVideoSettings(sender as unknown as RTCRtpSender, new VideoSettings(0, 0, 30), 10);
    // Three calls leave two entries. Settings without a frame rate do not touch the capture, a
    // limit of 5 is passed on as it is, and a limit of 30 is lowered to the capture's own 10.
    expect(applied).toEqual([{ frameRate: { max: 5 } }, { frameRate: { max: 10 } }]);
  });

  it('updateVideoConstraints keeps the frame rate when max is unchanged and replaces max otherwise', () => {
    const s = localStream(['video']);
    const before = s.videoConstraints.frameRate;
    s.updateVideoConstraints(new VideoSettings(1, 2, 10));
    // Checks identity: a maximum of 10 equals the current one, so the same FrameRate object must
    // stay in place.
    expect(s.videoConstraints.frameRate).toBe(before);
    expect([s.videoConstraints.minBitrate, s.videoConstraints.maxBitrate]).toEqual([1, 2]);
    s.updateVideoConstraints(new VideoSettings(0, 0, 6));
    // Only the maximum is replaced; the ideal of 8 stays, even though it now lies above the
    // maximum of 6.
    expect(s.videoConstraints.frameRate).toEqual(new FrameRate(8, 6));
    expect(s.videoConstraints.size).toEqual({ width: 960, height: 540 });
  });

  // The last column lists the expected minimum bitrate, maximum bitrate and maximum frame rate,
  // starting from 500000, 700000 and 10. Zero and negative values both count as not set, so they
  // keep the old limit instead of overwriting it.
  it.each([
    ['only a frame rate', new VideoSettings(0, 0, 5), [500_000, 700_000, 5]],
    ['only a maximum bitrate', new VideoSettings(0, 900_000, 0), [500_000, 900_000, 10]],
    ['nothing (all 0)', new VideoSettings(0, 0, 0), [500_000, 700_000, 10]],
    ['negative values', new VideoSettings(-1, -1, -1), [500_000, 700_000, 10]],
  ] as const)(
    'settings with %s keep the limits they leave out, also after a republish',
    async (_, settings, [min, max, fps]) => {
      const s = localStream(['video']);
      s.updateVideoConstraints(settings);
      const vc = s.videoConstraints;
      expect([vc.minBitrate, vc.maxBitrate, vc.frameRate.max]).toEqual([min, max, fps]);
      // Publishing after the update shows that the new encoding is built from the updated
      // constraints, not from those the stream was created with.
      const pc = new FakePeerConnection({});
      await s.publish(pc as unknown as RTCPeerConnection);
      await tick();
      expect(pc.transceivers[0]!.init.sendEncodings![0]).toMatchObject({
        maxBitrate: max,
        maxFramerate: fps,
      });
    },
  );

  // Switching video off makes the whole result false instead of an object. A device id such as
  // broadcast is added as a plain value beside the size and frame rate, which are requested as
  // ideals, with 10 as the upper bound of the rate.
  it.each([
    [{ video: false }, false],
    [{ deviceId: '' }, { width: { ideal: 960 }, height: { ideal: 540 }, frameRate: { ideal: 8, max: 10 } }],
    [
      { deviceId: 'broadcast' },
      {
        width: { ideal: 960 },
        height: { ideal: 540 },
        frameRate: { ideal: 8, max: 10 },
        deviceId: 'broadcast',
      },
    ],
  ])('capture request for %j', (opts, expected) => {
    expect(
      computeVideoConstraints(new Constraints(vc(), { ...opts, orientation: Orientation.landscape })),
    ).toEqual(expected);
  });

  it('getDisplayMedia asks for video only and prints the capture map', async () => {
    const s = await LocalStream.getDisplayMedia(new Constraints(vc()));
    expect(s.stream.getVideoTracks()).toHaveLength(1);
    // Reads the last printed line, so earlier output does not matter. The map is compared as JSON
    // text, which makes the order of its keys part of the expectation.
    expect(printed.at(-1)).toBe(
      'orient: Orientation.landscape, map: {"width":{"ideal":960},"height":{"ideal":540},"frameRate":{"ideal":8,"max":10}}',
    );
  });

  it('publishTrack without a peer connection does nothing', async () => {
    // This stream was never published, so it has no peer connection to add the track to; the call
    // has to resolve and not throw.
    const s = localStream(['video']);
    await expect(
      s.publishTrack(new FakeTrack('video') as unknown as MediaStreamTrack),
    ).resolves.toBeUndefined();
  });
});
