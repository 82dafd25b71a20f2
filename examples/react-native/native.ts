// The app's own native side, which the engine leaves to it (stubs here; a real app implements them):
// injecting the agent's touches and keys (on Android an accessibility service of the app, on iOS only
// within the app's own views), the media-projection foreground service Android needs while the screen
// is captured, and the broadcast upload extension's start notice on iOS.
import { NativeModules } from 'react-native';
import type { KeyEventArgs } from 'qzra-engine/platform/react-native';

export interface TouchArgs {
  action: string;
  pointerId: number;
  positionX: number;
  positionY: number;
  pressure: number;
  buttons: number;
  sw: number;
  sh: number;
  inject: boolean;
}

export interface ScrollArgs {
  positionX: number;
  positionY: number;
  xScroll: number;
  yScroll: number;
  sw: number;
  sh: number;
  inject: boolean;
}

interface QzRaInputModule {
  injectMotion(touch: TouchArgs): Promise<void>;
  injectScroll(scroll: ScrollArgs): Promise<void>;
  injectKey(key: KeyEventArgs): Promise<void>;
  isAppInstalled(pkg: string): Promise<boolean>;
  openApp(pkg: string): Promise<void>;
}

interface QzRaCaptureModule {
  startForegroundService(): Promise<void>;
  stopForegroundService(): Promise<void>;
}

/** A native module that is not linked into this build answers as a no-op. */
const stubInput: QzRaInputModule = {
  injectMotion: async () => {},
  injectScroll: async () => {},
  injectKey: async () => {},
  isAppInstalled: async () => false,
  openApp: async () => {},
};

export const input: QzRaInputModule = (NativeModules.QzRaInput as QzRaInputModule | undefined) ?? stubInput;

const capture = NativeModules.QzRaCapture as QzRaCaptureModule | undefined;

export async function startCaptureService(): Promise<void> {
  await capture?.startForegroundService();
}

export async function stopCaptureService(): Promise<void> {
  await capture?.stopForegroundService();
}

/** A native module that emits events (as NativeEventEmitter takes it). */
interface EventModule {
  addListener(eventType: string): void;
  removeListeners(count: number): void;
}

/** Emits "broadcastStarted" when the broadcast upload extension starts sending the screen (iOS). */
export const broadcastEvents = NativeModules.QzRaBroadcast as EventModule | undefined;
