import { mainQzRa } from '../app/main.ts';
import type { MethodArgs, MethodCall } from '../host/channel.ts';
import {
  kBizPlatformChannel,
  kRemoteCtrlChannel,
  kVexaExceptionChannel,
  kVistraJyChannel,
} from '../host/channel-names.ts';
import { createInProcessChannels } from '../host/in-process.ts';
import {
  type BrowserPlatform,
  captureCurrentTab,
  installBrowserPlatform,
  kBrowserDownloadDir,
  kBrowserUploadDir,
} from '../platform/browser/browser-platform.ts';
import type { DisplayMediaConstraints } from '../platform/platform.ts';
import { applyMergedConstraints } from '../platform/video-constraints.ts';
import { type AppRoute, DomControl } from './dom-control.ts';
import { rateNetQuality, type WebNetQuality } from './mapping.ts';
import { MaskedScreen, MaskList } from './masks.ts';
import { type PushRow, type WebHostTexts, WebHostUi } from './ui.ts';

/** The host configuration the engine asks for at start ("getConfig"). */
export interface WebAssistConfig {
  /** "test", "stage" or "prod" (default "prod"). */
  env?: string;
  businessId?: string;
  /** "push" (default), "pull", "push_cache", "pull_cache". */
  startType?: string;
  /** When the assist request reached the user, ms since the epoch (default: the start). */
  pushTime?: number;
  appVersion?: string;
}

/**
 * What `startWebAssist` takes: the assist id, the host configuration, signing headers, masks, apps and
 * texts.
 */
export interface WebAssistOptions {
  assistId: string;
  config?: WebAssistConfig;
  /** Request-signing headers for the assist service ("getSignHeader"). */
  signHeader?: () => Record<string, string> | Promise<Record<string, string>>;
  /** Service addresses and the app key, by the names the engine reads (`QZRA_ASSIST_URL`, …). */
  settings?: Readonly<Record<string, string>>;
  /** Selectors of more elements the agent must never see or act on (beside the default ones). */
  masks?: readonly string[];
  /** "Open app" targets: package name → URL, route ("#help", "/help") or function. */
  apps?: Readonly<Record<string, AppRoute>>;
  /** Where the UI goes (default document.body). */
  parent?: HTMLElement;
  texts?: Partial<WebHostTexts>;
  /** The screen; default the current tab. */
  capture?: (constraints: DisplayMediaConstraints) => Promise<MediaStream>;
  /** Plain engine lines (default console.log). */
  print?: (line: string) => void;
}

/** What a page (and its tests) can read about a running assist. */
export interface WebAssistState {
  phase: 'starting' | 'consent' | 'capturing' | 'connected' | 'stopped' | 'finished';
  /** Host notices in order ("notifyQzRaStarting", …). */
  notices: string[];
  /** Frames the masked screen has drawn. */
  framesDrawn: number;
  /** Captured frames the masked screen left out: where the masked elements were in them was not known. */
  framesHeld: number;
  /** Agent actions dropped because they aimed at a masked element. */
  maskedDrops: number;
  /** The frame-rate limit last applied to the capture (by the agent's video limits). */
  captureMaxFps: number | null;
  quality: WebNetQuality;
  /** Files received from the agent and offered as downloads. */
  received: string[];
  /** Files pushed to the agent: name and "pushing" | "done" | "failed". */
  pushes: { name: string; state: string }[];
}

/** One assist running in the page: its state, its end (`finished`) and a stop. */
export interface WebAssist {
  readonly state: WebAssistState;
  /** Settles after the engine's last notice ("notifyQzRaFinished"). */
  readonly finished: Promise<void>;
  /** Asks the engine to stop (with its confirmation unless forced). */
  stop(force?: boolean): Promise<void>;
  /** Pushes files to the agent. */
  pushFiles(files: File[]): Promise<void>;
  readonly ui: WebHostUi;
  readonly control: DomControl;
  readonly platform: BrowserPlatform;
}

const kQualityPollMs = 2000;
const kMaxNotices = 200;
/** The most received files and pushes the state lists (the oldest go first). */
const kMaxFileEntries = 100;

function pushBounded<T>(list: T[], item: T, max: number): void {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}

/**
 * Starts the engine in this page with the web host playing the host app: the four method channels
 * answered in the page, the built-in UI, remote control on the DOM, the current tab as the screen with
 * the masked elements blacked out.
 */
export async function startWebAssist(options: WebAssistOptions): Promise<WebAssist> {
  const channels = createInProcessChannels();
  const masks = new MaskList(options.masks);
  const ui = new WebHostUi(options.parent ?? document.body, options.texts);
  const state: WebAssistState = {
    phase: 'starting',
    notices: [],
    framesDrawn: 0,
    framesHeld: 0,
    maskedDrops: 0,
    captureMaxFps: null,
    quality: 'unknown',
    received: [],
    pushes: [],
  };
  const control = new DomControl({
    masks,
    layer: ui.layer,
    apps: options.apps,
    toast: (msg) => ui.toast(msg, 4000),
    onMaskedInput: () => {
      state.maskedDrops++;
    },
  });

  // Screen capture must start inside the user's click on "Allow"; the engine asks a moment later.
  let begun: Promise<MediaStream> | null = null;
  let screen: MaskedScreen | null = null;
  const rawCapture = options.capture ?? ((c: DisplayMediaConstraints) => captureCurrentTab(c));
  const capture = async (constraints: DisplayMediaConstraints): Promise<MediaStream> => {
    const pending = begun ?? rawCapture(constraints);
    begun = null;
    const source = await pending;
    const video = constraints.video;
    if (typeof video === 'object' && video !== null) {
      await source
        .getVideoTracks()[0]
        ?.applyConstraints(video as MediaTrackConstraints)
        .catch(() => {});
    }
    screen?.stop();
    screen = new MaskedScreen(source, masks);
    const drawn = screen;
    const frames = setInterval(() => {
      state.framesDrawn = drawn.framesDrawn;
      state.framesHeld = drawn.framesHeld;
    }, 250);
    drawn.track.addEventListener('ended', () => clearInterval(frames));
    const stopTrack = drawn.track.stop;
    drawn.track.stop = () => {
      clearInterval(frames);
      stopTrack();
    };
    return drawn.stream;
  };

  const republishSoon = () => {
    for (const ms of [0, 100, 250]) setTimeout(() => screen?.republish(), ms);
  };
  const platform = await installBrowserPlatform({
    methodChannel: channels.engine,
    settings: options.settings,
    capture,
    applyVideoConstraints: async (track, constraints) => {
      if (screen && track === screen.track)
        await screen.applyConstraints(constraints as MediaTrackConstraints);
      else await applyMergedConstraints(track, constraints);
      const max = (constraints.frameRate as { max?: unknown } | undefined)?.max;
      if (typeof max === 'number') state.captureMaxFps = max;
    },
    print: options.print,
    // Frames sent before a sender could send are lost: the connected one gets the picture again.
    onPeerConnected: () => republishSoon(),
  });

  let finish!: () => void;
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });

  // ---- files ----
  let nextPushId = 1;
  const pushRows = new Map<number, { row: PushRow; path: string; entry: { name: string; state: string } }>();
  const endPush = (id: number, how: 'done' | 'failed') => {
    const push = pushRows.get(id);
    if (!push) return;
    pushRows.delete(id);
    push.entry.state = how;
    if (how === 'done') push.row.done();
    else push.row.failed();
    platform.fs.delete(push.path).catch(() => {});
  };
  const pushFiles = async (files: File[]) => {
    for (const file of files) {
      const id = nextPushId++;
      const dir = `${kBrowserUploadDir}/${id}`;
      const path = `${dir}/${file.name.replace(/[\\/\0]/g, '_') || 'file'}`;
      const entry = { name: file.name, state: 'pushing' };
      pushBounded(state.pushes, entry, kMaxFileEntries);
      const row = ui.pushRow(file.name);
      try {
        await platform.fs.mkdir(dir, { recursive: true });
        await platform.fs.writeFile(path, new Uint8Array(await file.arrayBuffer()));
      } catch (error) {
        entry.state = 'failed';
        row.failed();
        ui.toast(String(error));
        continue;
      }
      pushRows.set(id, { row, path, entry });
      const accepted = await channels.host(kBizPlatformChannel).invokeMethod('pushFile', { id, path });
      if (accepted !== true) endPush(id, 'failed');
    }
  };
  ui.onFiles = (files) => void pushFiles(files);
  platform.fs.onFileWritten = (path) => {
    if (!path.startsWith(`${kBrowserDownloadDir}/`)) return;
    // A failed transfer deletes its file right after closing it: offer only what is still there.
    setTimeout(async () => {
      const stat = await platform.fs.stat(path);
      if (!stat?.isFile) return;
      const bytes = await platform.fs.readFile(path);
      await platform.fs.delete(path).catch(() => {});
      const name = path.slice(path.lastIndexOf('/') + 1);
      pushBounded(state.received, name, kMaxFileEntries);
      ui.received(name, new Blob([bytes as Uint8Array<ArrayBuffer>]));
    }, 0);
  };

  // ---- network quality ----
  let qualityTimer: ReturnType<typeof setInterval> | undefined;
  // The control is redrawn only when the quality changes: a redraw is a change of the page, which the
  // capture sends as a new frame.
  let shownQuality: WebNetQuality | null = null;
  const setQuality = (q: WebNetQuality) => {
    state.quality = q;
    if (q === shownQuality) return;
    shownQuality = q;
    ui.setQuality(q);
  };
  const pollQuality = async () => {
    let rtt: number | undefined;
    let loss: number | undefined;
    for (const pc of platform.peerConnections) {
      const report = await pc.getStats().catch(() => undefined);
      report?.forEach((s: Record<string, unknown>) => {
        if (s.type === 'candidate-pair' && s.nominated && typeof s.currentRoundTripTime === 'number') {
          rtt = Math.max(rtt ?? 0, s.currentRoundTripTime);
        }
        if (s.type === 'remote-inbound-rtp' && typeof s.fractionLost === 'number') {
          loss = Math.max(loss ?? 0, s.fractionLost);
        }
      });
    }
    setQuality(rateNetQuality(navigator.onLine, rtt, loss));
  };
  const offConnectivity = platform.connectivity.onChange(() => void pollQuality());
  const showControl = () => {
    ui.showControl();
    shownQuality = null;
    qualityTimer ??= setInterval(() => void pollQuality(), kQualityPollMs);
    void pollQuality();
  };
  const hideControl = () => {
    ui.hideControl();
    clearInterval(qualityTimer);
    qualityTimer = undefined;
  };
  ui.onStop = () => void channels.host(kBizPlatformChannel).invokeMethod('stopQzRa', { force: false });

  // ---- the host bridge ----
  const notice = (method: string) => {
    pushBounded(state.notices, method, kMaxNotices);
  };
  const num = (v: unknown, fallback = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  channels.host(kBizPlatformChannel).setMethodCallHandler(async ({ method, arguments: a }: MethodCall) => {
    const args = (a ?? {}) as MethodArgs;
    switch (method) {
      case 'getConfig': {
        const c = options.config ?? {};
        return {
          env: c.env ?? 'prod',
          businessId: c.businessId ?? '',
          startType: c.startType ?? 'push',
          pushTime: String(c.pushTime ?? Date.now()),
          appVersion: c.appVersion ?? '',
        };
      }
      case 'getSignHeader':
        return (await options.signHeader?.()) ?? {};
      case 'showRaRequestAlert': {
        state.phase = 'consent';
        const answer = await ui.consent(num(args.duration, 30_000), () => {
          begun = rawCapture({ audio: false, video: true });
          // A refused capture is read when the engine asks for it; until then nothing waits on it.
          begun.catch(() => {});
        });
        if (answer === 'ok') state.phase = 'capturing';
        return answer;
      }
      case 'showAlert':
        return ui.alert(
          str(args.title),
          str(args.content),
          str(args.positiveLabel),
          typeof args.negativeLabel === 'string' ? args.negativeLabel : null,
        );
      case 'showLoading':
        ui.showLoading(str(args.msg), num(args.countDownDuration));
        return null;
      case 'hideLoading':
        ui.hideLoading();
        return null;
      case 'showToast':
        ui.toast(str(args.msg), num(args.duration, 2000));
        return null;
      case 'showFloatControlMenu':
        showControl();
        return null;
      case 'hideFloatControlMenu':
        return null;
      case 'openFileManager':
        ui.toast('The agent asks for a file: use "Send a file".', 5000);
        return null;
      case 'notifyFilePushProgress':
        pushRows.get(num(args.id))?.row.progress(num(args.progress));
        return null;
      case 'notifyFilePushFinished':
        endPush(num(args.id), 'done');
        return null;
      case 'notifyFilePushError':
        endPush(num(args.id), 'failed');
        return null;
      default:
        break;
    }
    if (!method.startsWith('notify')) return null;
    notice(method);
    switch (method) {
      case 'notifyQzRaConnected':
        state.phase = 'connected';
        showControl();
        break;
      case 'notifyQzRaStopped':
        state.phase = 'stopped';
        hideControl();
        break;
      case 'notifyQzRaFinished':
        state.phase = 'finished';
        hideControl();
        ui.ended();
        end();
        break;
      default:
        break;
    }
    return null;
  });

  channels.host(kRemoteCtrlChannel).setMethodCallHandler(({ method, arguments: a }: MethodCall) => {
    const args = (a ?? {}) as MethodArgs;
    switch (method) {
      case 'simulateMotionEvent':
        control.motion(args);
        return null;
      case 'simulateMotionScroll':
        control.scroll(args);
        return null;
      case 'simulateKeyEvent':
        control.key(args);
        return null;
      case 'setMotionTrackState':
        control.setMotionTrack(args.on === true);
        return null;
      case 'shareText':
        control.shareText(str(args.text));
        return null;
      case 'simulateShareBoardEvent':
        control.board.command(str(args.markType), num(args.paintColor), num(args.strokeWidth));
        return null;
      case 'openApp':
        control.openApp(
          str(args.pkg),
          str(args.action),
          typeof args.params === 'object' ? (args.params as Record<string, unknown> | null) : null,
        );
        return null;
      case 'isAppInstalled':
        return control.isAppInstalled(str(args.pkg));
      default:
        return null;
    }
  });
  // Analytics and crash reports stay in the page unless the site listens on these channels itself.
  channels.host(kVistraJyChannel).setMethodCallHandler(() => null);
  channels.host(kVexaExceptionChannel).setMethodCallHandler(({ arguments: a }: MethodCall) => {
    (options.print ?? console.log)(`crash report: ${JSON.stringify(a)}`);
    return null;
  });

  // Leaving the page leaves the room: the engine's requests carry on after the page is gone.
  const onPageHide = () => {
    if (state.phase === 'finished') return;
    void channels.host(kBizPlatformChannel).invokeMethod('stopQzRa', { force: true });
  };
  window.addEventListener('pagehide', onPageHide);

  let ended = false;
  function end(): void {
    if (ended) return;
    ended = true;
    window.removeEventListener('pagehide', onPageHide);
    offConnectivity();
    screen?.stop();
    control.dispose();
    finish();
  }

  await mainQzRa([options.assistId]);
  return {
    state,
    finished,
    stop: async (force = false) => {
      await channels.host(kBizPlatformChannel).invokeMethod('stopQzRa', { force });
    },
    pushFiles,
    ui,
    control,
    platform,
  };
}
