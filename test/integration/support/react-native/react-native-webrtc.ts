// Stands in for `react-native-webrtc` when the React Native platform runs in Node: the same W3C classes,
// from @roamhq/wrtc (with the Node platform's state events), and a screen capture that gives the
// moving test pattern, as a phone's capture gives its screen. Tracks get react-native-webrtc's
// `release`, which ends the native capture.
import wrtc from '@roamhq/wrtc';
import { NodeRTCPeerConnection } from '../../../../src/platform/node/peer-connection.ts';
import { captureTestPattern } from '../../../../src/platform/node/test-pattern.ts';

export const RTCPeerConnection = NodeRTCPeerConnection;
export const RTCSessionDescription = wrtc.RTCSessionDescription;
export const MediaStream = wrtc.MediaStream;

/** What the capture was asked for, how many of its tracks were released, and the live ones. */
export const captureLog: { constraints: unknown[]; released: number; tracks: MediaStreamTrack[] } = {
  constraints: [],
  released: 0,
  tracks: [],
};

export const mediaDevices = {
  async getDisplayMedia(constraints: unknown): Promise<MediaStream> {
    captureLog.constraints.push(constraints);
    const stream = await captureTestPattern(constraints as never);
    for (const track of stream.getTracks()) {
      // react-native-webrtc's tracks are event targets of their own, which fire "ended" when the
      // system ends the capture; the native tracks here do not dispatch events from script.
      const events = new EventTarget();
      Object.assign(track, {
        release: () => captureLog.released++,
        addEventListener: events.addEventListener.bind(events),
        removeEventListener: events.removeEventListener.bind(events),
        dispatchEvent: events.dispatchEvent.bind(events),
      });
      captureLog.tracks.push(track);
    }
    return stream;
  },
};

/** Ends the capture as the system does (the user stops it from the notification or control centre). */
export function endCaptureBySystem(): void {
  for (const track of captureLog.tracks.splice(0)) track.dispatchEvent(new Event('ended'));
}

export function registerGlobals(): void {}
