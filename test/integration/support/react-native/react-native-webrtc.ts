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

/** What the capture was asked for, and how many of its tracks were released. */
export const captureLog: { constraints: unknown[]; released: number } = { constraints: [], released: 0 };

export const mediaDevices = {
  async getDisplayMedia(constraints: unknown): Promise<MediaStream> {
    captureLog.constraints.push(constraints);
    const stream = await captureTestPattern(constraints as never);
    for (const track of stream.getTracks()) {
      Object.assign(track, { release: () => captureLog.released++ });
    }
    return stream;
  },
};

export function registerGlobals(): void {}
