import { mainQzRa } from '../app/main.ts';
import type {
  BizPlatformHandlers,
  HostEnvName,
  HostHandlers,
  HostStartType,
  RemoteCtrlHostMethods,
} from '../host/host-api.ts';
import { type HostCommand, installHostHandlers } from '../host/host-side.ts';
import { createInProcessChannels } from '../host/in-process.ts';
import { type LogLevelSetting, type LogSink, setLogLevel, setLogSink } from '../logger/logger.ts';
import {
  type BrowserPlatform,
  type BrowserScope,
  captureCurrentTab,
  installBrowserPlatform,
  kBrowserDownloadDir,
  kBrowserUploadDir,
} from '../platform/browser/browser-platform.ts';
import { MemoryFileSystem } from '../platform/browser/memory-fs.ts';
import { type DisplayMediaConstraints, printLine } from '../platform/platform.ts';
import { applyMergedConstraints } from '../platform/video-constraints.ts';
import { type AppRoute, DomControl } from './dom-control.ts';
import { rateNetQuality, type WebNetQuality } from './mapping.ts';
import { MaskedScreen, MaskList } from './masks.ts';
import { type PushRow, type WebHostTexts, WebHostUi } from './ui.ts';

/** The host configuration the engine asks for at start ("getConfig"). */
export interface WebAssistConfig {
  /** "test", "stage" or "prod" (default "prod"). */
  env?: HostEnvName;
  businessId?: string;
  /** "push" (default), "pull", "push_cache", "pull_cache". */
  startType?: HostStartType;
  /** When the assist request reached the user, ms since the epoch (default: the start). */
  pushTime?: number;
  appVersion?: string;
}

/**
 * What `startWebAssist` takes: the assist id, the host configuration, signing headers, masks, apps and
 * texts.
 */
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
  /**
   * A nonce for the UI's one inline style, used only where the browser cannot adopt constructed
   * stylesheets (Safari before 16.4); give the nonce of the page's `style-src`.
   */
  styleNonce?: string;
  /** The screen; default the current tab. */
  capture?: (constraints: DisplayMediaConstraints) => Promise<MediaStream>;
  /** Plain engine lines; default the log facility's plain line (its sink, at its level). */
  print?: (line: string) => void;
  /** The engine's minimum log level (default "info"; "off" prints nothing at all). */
  logLevel?: LogLevelSetting;
  /** Receives every log record in place of the browser console. */
  onLog?: LogSink;
  /** The most bytes the files in the page hold at once (received and being sent); default 256 MiB. */
  maxFileBytes?: number;
}

/**
 * The most bytes of files a page holds at once by default. A received file costs about its size once
 * (its blocks go to the browser's blob store as they fill, and the download is made of them), so this
 * is what the transfer adds to the tab. 256 MiB keeps a phone's browser alive: Safari on a 3 GB iPhone
 * and Chrome on a 3–4 GB Android phone end a tab somewhere past 1 GB, and the page, the capture and
 * the encoder need their share of that.
 */
export const kWebMaxFileBytes = 256 * 1024 * 1024;

/** What a page (and its tests) can read about a running assist. */
export interface WebAssistState {
  phase: 'starting' | 'consent' | 'capturing' | 'connected' | 'stopped' | 'finished';
  /** Why the assist ended, where the page can tell more than the usual ending: "no-share", "unreachable"; else "". */
  endReason: '' | 'no-share' | 'unreachable';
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

/** The assist running in this page, if any: a page shows one at a time. */
let running: Promise<WebAssist> | null = null;

/** The page's scope, as the platform reads it, with the network failures of `fetch` recorded. */
function pageScope(onNetworkError: (error: unknown) => void, onAnswer: () => void): BrowserScope {
  const g = globalThis as unknown as BrowserScope & typeof globalThis;
  return {
    navigator: g.navigator,
    fetch: async (input, init) => {
      try {
        const answer = await g.fetch(input, init);
        onAnswer();
        return answer;
      } catch (error) {
        onNetworkError(error);
        throw error;
      }
    },
    WebSocket: g.WebSocket,
    RTCPeerConnection: g.RTCPeerConnection,
    RTCSessionDescription: g.RTCSessionDescription,
    MediaStream: g.MediaStream,
    addEventListener: g.addEventListener.bind(g),
    removeEventListener: g.removeEventListener.bind(g),
  };
}

/**
 * Starts the engine in this page with the web host playing the host app: the four method channels
 * answered in the page, the built-in UI, remote control on the DOM, the current tab as the screen with
 * the masked elements blacked out. A page runs one assist at a time: while one runs, a second start
 * (a double click on a help button) returns the running one.
 */
export function startWebAssist(options: WebAssistOptions): Promise<WebAssist> {
  if (running) {
    printLine(`an assist already runs in this page; assist ${options.assistId} not started`);
    return running;
  }
  const started = launchWebAssist(options);
  running = started;
  const release = () => {
    if (running === started) running = null;
  };
  started.then((assist) => assist.finished.then(release), release);
  return started;
}

async function launchWebAssist(options: WebAssistOptions): Promise<WebAssist> {
  if (options.logLevel) setLogLevel(options.logLevel);
  if (options.onLog) setLogSink(options.onLog);
  const channels = createInProcessChannels();
  const masks = new MaskList(options.masks);
  const ui = new WebHostUi(options.parent ?? document.body, options.texts, {
    styleNonce: options.styleNonce,
  });
  const texts = ui.texts;
  const state: WebAssistState = {
    phase: 'starting',
    endReason: '',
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
    isOwn: (node) => ui.owns(node),
    apps: options.apps,
    toast: (msg) => ui.toast(msg, 4000),
    onMaskedInput: () => {
      state.maskedDrops++;
    },
    onPrivateField: () => ui.toast(texts.privateField, 3000),
    onPrivateForm: () => ui.toast(texts.privateForm, 4000),
  });

  // A back end the page cannot reach is told apart from an assist that is no longer valid.
  let networkError: unknown = null;
  const scope = pageScope(
    (error) => {
      networkError = error;
    },
    () => {
      networkError = null;
    },
  );

  // Screen capture must start inside the user's click on "Allow"; the engine asks a moment later. The
  // browser's share picker has until the consent's own deadline: unanswered, the capture fails and
  // the assist ends, saying why.
  let begun: Promise<MediaStream> | null = null;
  let consentDeadline = Number.POSITIVE_INFINITY;
  let screen: MaskedScreen | null = null;
  const rawCapture =
    options.capture ?? ((c: DisplayMediaConstraints) => captureCurrentTab(c, scope.navigator));
  const withinDeadline = (pending: Promise<MediaStream>): Promise<MediaStream> => {
    const left = consentDeadline - Date.now();
    if (!Number.isFinite(left)) return pending;
    return new Promise((resolve, reject) => {
      let late = false;
      const timer = setTimeout(
        () => {
          late = true;
          state.endReason = 'no-share';
          reject(new Error('NotAllowedError: the screen was not shared in time'));
        },
        Math.max(0, left),
      );
      pending.then(
        (stream) => {
          clearTimeout(timer);
          if (!late) resolve(stream);
          // A share given after the deadline is of no use: stop it at once.
          else for (const track of stream.getTracks()) track.stop();
        },
        (error) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  };
  const capture = async (constraints: DisplayMediaConstraints): Promise<MediaStream> => {
    const pending = begun ?? rawCapture(constraints);
    begun = null;
    const source = await withinDeadline(pending);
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
    scope,
    fs: new MemoryFileSystem({ capacity: options.maxFileBytes ?? kWebMaxFileBytes }),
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
  // Set once the handlers are installed (below); commands go through it.
  let command!: HostCommand;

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
        // The picked file itself is held, not a copy of its bytes.
        await platform.fs.writeBlob(path, file);
      } catch (error) {
        entry.state = 'failed';
        row.failed();
        ui.toast(String(error));
        continue;
      }
      pushRows.set(id, { row, path, entry });
      const accepted = await command('pushFile', { id, path });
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
      const blob = await platform.fs.takeBlob(path);
      const name = path.slice(path.lastIndexOf('/') + 1);
      pushBounded(state.received, name, kMaxFileEntries);
      ui.received(name, blob);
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
    setQuality(rateNetQuality(scope.navigator.onLine, rtt, loss));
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
  ui.onStop = () => void command('stopQzRa', { force: false });

  // ---- the host bridge ----
  const num = (v: unknown, fallback = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const endText = () => {
    if (state.endReason === 'no-share') return texts.endedNoShare;
    if (state.endReason === 'unreachable') return texts.endedUnreachable;
    return texts.ended;
  };
  const biz: BizPlatformHandlers = {
    getConfig: () => {
      const c = options.config ?? {};
      return {
        env: c.env ?? 'prod',
        businessId: c.businessId ?? '',
        startType: c.startType ?? 'push',
        pushTime: String(c.pushTime ?? Date.now()),
        appVersion: c.appVersion ?? '',
      };
    },
    getSignHeader: async () => (await options.signHeader?.()) ?? {},
    showRaRequestAlert: async (args) => {
      state.phase = 'consent';
      const duration = num(args?.duration, 30_000);
      consentDeadline = Date.now() + duration;
      const answer = await ui.consent(duration, () => {
        begun = rawCapture({ audio: false, video: true });
        // A refused capture is read when the engine asks for it; until then nothing waits on it.
        begun.catch(() => {});
      });
      if (answer === 'ok') state.phase = 'capturing';
      return answer;
    },
    showAlert: (args) =>
      ui.alert(
        str(args?.title),
        str(args?.content),
        str(args?.positiveLabel),
        typeof args?.negativeLabel === 'string' ? args.negativeLabel : null,
      ),
    showLoading: (args) => ui.showLoading(str(args?.msg), num(args?.countDownDuration)),
    hideLoading: () => ui.hideLoading(),
    showToast: (args) => ui.toast(str(args?.msg), num(args?.duration, 2000)),
    showFloatControlMenu: () => showControl(),
    openFileManager: () => ui.toast(texts.fileRequest, 5000),
    notifyFilePushProgress: (args) => pushRows.get(num(args?.id))?.row.progress(num(args?.progress)),
    notifyFilePushFinished: (args) => endPush(num(args?.id), 'done'),
    notifyFilePushError: (args) => endPush(num(args?.id), 'failed'),
    notifyQzRaConnected: () => {
      state.phase = 'connected';
      showControl();
    },
    notifyQzRaStartFailed: () => {
      if (state.endReason === '' && networkError !== null && state.phase !== 'connected') {
        state.endReason = 'unreachable';
      }
    },
    notifyQzRaConnectFailed: () => {
      if (state.endReason === '' && networkError !== null) state.endReason = 'unreachable';
    },
    notifyQzRaStopped: () => {
      state.phase = 'stopped';
      hideControl();
    },
    notifyQzRaFinished: () => {
      state.phase = 'finished';
      hideControl();
      ui.ended(endText());
      end();
    },
  };
  const remoteCtrl: HostHandlers<RemoteCtrlHostMethods> = {
    simulateMotionEvent: (args) => control.motion(args ?? {}),
    simulateMotionScroll: (args) => control.scroll(args ?? {}),
    simulateKeyEvent: (args) => control.key(args ?? {}),
    setMotionTrackState: (args) => control.setMotionTrack(args?.on === true),
    shareText: (args) => control.shareText(str(args?.text)),
    simulateShareBoardEvent: (args) =>
      control.board.command(str(args?.markType), num(args?.paintColor), num(args?.strokeWidth)),
    openApp: (args) =>
      control.openApp(
        str(args?.pkg),
        str(args?.action),
        typeof args?.params === 'object' ? (args.params as Record<string, unknown> | null) : null,
      ),
    isAppInstalled: (args) => control.isAppInstalled(str(args?.pkg)),
  };
  command = installHostHandlers(channels.host, {
    biz,
    remoteCtrl,
    // Analytics stay in the page; crash reports go to the log.
    analytics: {},
    crash: {
      reportVexaCrash: (args) => printLine(`crash report: ${JSON.stringify(args)}`),
    },
    onCall: (_channel, method) => {
      if (method.startsWith('notify') && !method.startsWith('notifyFilePush')) {
        pushBounded(state.notices, method, kMaxNotices);
      }
    },
  });

  // Leaving the page leaves the room: the engine's requests carry on after the page is gone.
  const onPageHide = () => {
    if (state.phase === 'finished') return;
    void command('stopQzRa', { force: true });
  };
  scope.addEventListener('pagehide', onPageHide);

  let ended = false;
  function end(): void {
    if (ended) return;
    ended = true;
    scope.removeEventListener('pagehide', onPageHide);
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
      await command('stopQzRa', { force });
    },
    pushFiles,
    ui,
    control,
    platform,
  };
}
