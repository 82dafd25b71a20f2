// The few parts of React Native the engine's React Native platform reads. The engine does not depend
// on react-native for its own checks; a phone app type-checks against the real package.
declare module 'react-native' {
  export const Platform: {
    OS: string;
    Version: number | string;
    constants?: Record<string, unknown>;
  };
  export const NativeModules: Record<string, any>;
}

// The W3C classes and capture of react-native-webrtc, as the platform hands them to the engine.
declare module 'react-native-webrtc' {
  export const RTCPeerConnection: new (configuration?: unknown) => unknown;
  export const RTCSessionDescription: new (init: { type: string; sdp: string }) => unknown;
  export const MediaStream: new (tracks?: unknown) => unknown;
  export const mediaDevices: { getDisplayMedia(constraints?: unknown): Promise<unknown> };
}
