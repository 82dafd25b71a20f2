// A small phone app that embeds qzra-engine: it draws what the engine asks for (the consent question as
// an alert, the loading view, the floating control with stop and file push, toasts, the end notice)
// and hands the agent's touches and keys to a native module of the app's own.
import 'react-native-get-random-values';
import NetInfo from '@react-native-community/netinfo';
import {
  createHostChannels,
  type HostChannels,
  installReactNativePlatform,
  type RaRequestAnswer,
  reactNativeFsStorage,
  startQzRa,
} from 'qzra-engine/platform/react-native';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Alert,
  Button,
  findNodeHandle,
  NativeEventEmitter,
  NativeModules,
  Platform,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import RNFS from 'react-native-fs';
import { ScreenCapturePickerView } from 'react-native-webrtc';
import { broadcastEvents, input, startCaptureService, stopCaptureService } from './native';

/**
 * Both values are dependencies of the effect in App, so a change to either stops the running
 * assist and starts another.
 */
interface Props {
  assistId: string;
  /** When the assist was pushed to the phone (ms since the epoch). */
  pushTime: number;
}

/**
 * What is drawn over the app's own page. A null string hides its view, while an empty string still
 * shows it; `push` is visible only while `floating` is true.
 */
interface Screen {
  loading: string | null;
  floating: boolean;
  toast: string | null;
  push: string | null;
  ended: boolean;
}

/** Asks the user, as the engine's consent question does, within `duration` ms. */
function askConsent(duration: number): Promise<RaRequestAnswer> {
  return new Promise((resolve) => {
    // The timer and the two buttons race, and the first one wins. A tap after the timeout finds
    // this set and changes nothing, so the engine sees one answer.
    let answered = false;
    const answer = (value: RaRequestAnswer) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => answer('timeout'), duration);
    // The text rounds to whole seconds while the timer keeps the exact value: a duration of 1500
    // reads "2 s" but times out after 1.5 s.
    Alert.alert(
      'Remote assistance',
      `A support agent asks to see your screen. Answer within ${Math.round(duration / 1000)} s.`,
      [
        { text: 'Decline', style: 'cancel', onPress: () => answer('reject') },
        { text: 'Accept', onPress: () => answer('ok') },
      ],
      { cancelable: false },
    );
  });
}

/**
 * Has no time limit: the promise stays pending until a button is tapped, as the alert cannot be
 * cancelled.
 */
function confirm(title: string, content: string, positive: string, negative: string | null): Promise<boolean> {
  return new Promise((resolve) => {
    const buttons = [{ text: positive, onPress: () => resolve(true) }];
    // Without a negative label the alert has a single button, so the result can only be true.
    if (negative) buttons.unshift({ text: negative, onPress: () => resolve(false) });
    Alert.alert(title, content, buttons, { cancelable: false });
  });
}

export default function App({ assistId, pushTime }: Props) {
  const [screen, setScreen] = useState<Screen>({
    loading: null,
    floating: false,
    toast: null,
    push: null,
    ended: false,
  });
  // Merges into the latest state rather than the one seen at render. The callbacks made in the
  // effect outlive many renders, and two changes in a row, such as a toast and a hidden loading
  // view, must both survive.
  const show = (change: Partial<Screen>) => setScreen((s) => ({ ...s, ...change }));
  const picker = useRef(null);
  // Lets the button handlers reach the channels that the effect creates; it is null until the
  // effect has run, hence the optional calls below.
  const host = useRef<HostChannels | null>(null);

  // The order matters: startQzRa receives only the id, so the channels and the platform that
  // carries them are put in place first.
  useEffect(() => {
    const channels = createHostChannels({
      biz: {
        getConfig: () => ({
          env: 'prod',
          businessId: '',
          startType: 'push',
          pushTime: String(pushTime),
          appVersion: '1.0.0',
        }),
        getSignHeader: () => ({}),
        showRaRequestAlert: async ({ duration }) => {
          const answer = await askConsent(duration);
          // On iOS the user starts the broadcast from the system's picker; the extension tells the
          // app when it runs (below), and the app tells the engine.
          if (answer === 'ok' && Platform.OS === 'ios') {
            // Runs only after consent, and the answer is returned without waiting for the user to
            // pick anything.
            NativeModules.ScreenCapturePickerViewManager?.show(findNodeHandle(picker.current));
          }
          return answer;
        },
        showAlert: ({ title, content, positiveLabel, negativeLabel }) =>
          confirm(title, content, positiveLabel, negativeLabel),
        showLoading: ({ msg }) => show({ loading: msg }),
        hideLoading: () => show({ loading: null }),
        showToast: ({ msg }) => show({ toast: msg }),
        showFloatControlMenu: () => show({ floating: true }),
        hideFloatControlMenu: () => show({ floating: false }),
        notifyFilePushProgress: ({ progress }) => show({ push: `sending… ${progress}%` }),
        notifyFilePushFinished: () => show({ push: 'file sent' }),
        notifyFilePushError: () => show({ push: 'the file could not be sent' }),
        // One update clears the overlays together, so no loading view or stop button stays beside
        // the end notice.
        notifyQzRaFinished: () => show({ ended: true, floating: false, loading: null }),
      },
      remoteCtrl: {
        simulateMotionEvent: (touch) => input.injectMotion(touch),
        simulateMotionScroll: (scroll) => input.injectScroll(scroll),
        simulateKeyEvent: (key) => input.injectKey(key),
        shareText: ({ text }) => show({ toast: `The agent shared: ${text}` }),
        isAppInstalled: ({ pkg }) => input.isAppInstalled(pkg),
        openApp: ({ pkg }) => input.openApp(pkg),
      },
    });
    host.current = channels;
    const broadcast = new NativeEventEmitter(broadcastEvents).addListener('broadcastStarted', () => {
      channels.command('notifyDisplayCaptureStarted').catch(() => {});
    });
    installReactNativePlatform({
      storage: reactNativeFsStorage(RNFS, { os: Platform.OS }),
      methodChannel: channels.engine,
      netInfo: NetInfo,
      captureService: { start: startCaptureService, stop: stopCaptureService },
    });
    const assist = startQzRa(assistId);
    // A failed assist ends with the same notice as a finished one, and the rejection does not go
    // unhandled.
    assist.finished.catch(() => show({ ended: true }));
    // Runs on unmount and before the effect runs again. React does not wait for the promise of the
    // stop, so its failure is dropped here.
    return () => {
      broadcast.remove();
      assist.stop(true).catch(() => {});
    };
  }, [assistId, pushTime]);

  const stop = () => host.current?.command('stopQzRa', { force: false });
  // The id is the last five digits of the clock in ms, from 0 to 99,999: at 1,700,000,012,345 it
  // is 12,345. The values start over every 100 seconds.
  const pushFile = () =>
    host.current?.command('pushFile', { id: Date.now() % 100_000, path: `${RNFS.DocumentDirectoryPath}/report.pdf` });

  return (
    <View style={styles.page}>
      <Text>Your shop app</Text>
      {screen.loading !== null && (
        <View style={styles.loading}>
          <ActivityIndicator />
          <Text>{screen.loading}</Text>
        </View>
      )}
      {screen.floating && (
        <View style={styles.floating}>
          <Button title="Stop" onPress={stop} />
          <Button title="Send file" onPress={pushFile} />
          {screen.push !== null && <Text>{screen.push}</Text>}
        </View>
      )}
      {screen.toast !== null && <Text style={styles.toast}>{screen.toast}</Text>}
      {screen.ended && <Text style={styles.toast}>The remote assistance has ended.</Text>}
      {Platform.OS === 'ios' && <ScreenCapturePickerView ref={picker} />}
    </View>
  );
}

/**
 * The overlays are positioned absolutely, so showing or hiding one does not move the page's text.
 * The fourth digit in `#000a` is opacity, about 67%.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loading: { position: 'absolute', alignItems: 'center', padding: 24, backgroundColor: '#000a' },
  floating: { position: 'absolute', right: 12, top: 80, padding: 8, backgroundColor: '#fff', elevation: 4 },
  toast: { position: 'absolute', bottom: 48, padding: 8, backgroundColor: '#333', color: '#fff' },
});
