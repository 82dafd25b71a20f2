// The moment the sandbox's media server first decodes a frame of a room's published video: the
// engine's own share of the time to a first frame, which the tests and benchmarks of the first frame
// read beside what the agent sees.

import wrtc from '@roamhq/wrtc';
import type { MediaServer } from '../../src/sandbox/media-server.ts';

export interface ServerFirstFrame {
  /** When the first frame was decoded, by the watch's clock; 0 until then. */
  readonly at: number;
  /** Stops watching and lets the decoders go. */
  stop(): void;
}

/** Decodes every video track published in `roomId` and notes, by `clock`, when the first frame is. */
export function watchServerFirstFrame(
  mediaServer: MediaServer,
  roomId: string | undefined,
  clock: () => number = () => performance.now(),
): ServerFirstFrame {
  let at = 0;
  const sinks: { stop(): void }[] = [];
  const onTrack = (e: { roomId: string; track: MediaStreamTrack }) => {
    if (e.roomId !== roomId || e.track.kind !== 'video') return;
    const sink = new wrtc.nonstandard.RTCVideoSink(e.track);
    sinks.push(sink);
    sink.onframe = () => {
      if (at === 0) at = clock();
    };
  };
  mediaServer.on('track', onTrack);
  return {
    get at() {
      return at;
    },
    stop() {
      mediaServer.off('track', onTrack);
      for (const sink of sinks.splice(0)) sink.stop();
    },
  };
}
