import { type NetQuality, NetQualityDirection, NetQualityLevel } from '../../dc/net-quality-monitor.ts';
import { initLogger, kEngineLogOptions } from '../../logger/logger.ts';
import { platform } from '../../platform/platform.ts';
import { PlatformType } from '../../remote-ctrl/control-messages.ts';
import type { FileData } from '../../remote-ctrl/file-receiver.ts';
import { BoardModel, type BoardTool, drawBoard, isBoardTool } from './board.ts';
import { installBrowserPlatform, kUploadDir } from './browser-platform.ts';
import { ConsoleAgent, MotionAction, ShareBoardMarkType } from './console-agent.ts';
import { argbColor, videoPoint } from './geometry.ts';
import { consoleKey } from './keys.ts';
import { ConsoleMediaSession, type Payload } from './media-session.ts';
import {
  humanBytes,
  type LossCounters,
  type MeasuredLevel,
  measureDownlink,
  measureUplink,
} from './net-levels.ts';

/** What the page shows, also read by tests through `window.qzraConsole`. */
interface ConsoleView {
  assistId: string;
  state: string;
  reason: string;
  /** Every state shown, in order. */
  states: string[];
  /** Frames decoded of every video track received so far. */
  framesDecoded: number;
  framesShown: number;
  fps: number;
  width: number;
  height: number;
  controlsSent: number;
  uploads: { name: string; size: number; sent: number; result: string }[];
  downloads: { name: string; size: number; written: number; result: string }[];
  /** The platform the phone announced ("—" until it has). */
  peerPlatform: string;
  /**
   * Network quality levels by "phone-up", "agent-down", ...: the phone's as it last reported them (it
   * starts at good and reports changes), the console's as measured here every second or two.
   */
  netQuality: Record<string, string>;
  /** Whether the phone is in the room, so that the controls that act on it are enabled. */
  phonePresent: boolean;
  /** Whether the shared board is open (pointer drags draw marks), and its tool. */
  boardOpen: boolean;
  boardTool: BoardTool;
  /** Marks drawn on the console's copy of the board. */
  boardMarks: number;
  /** Touch rings shown where a touch landed. */
  touchRings: number;
  /** Whether the agent's pointer is shown (motion tracking on and the pointer over the picture). */
  pointerShown: boolean;
}

declare global {
  interface Window {
    qzraConsole: ConsoleView;
  }
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const view: ConsoleView = {
  assistId: new URLSearchParams(location.search).get('assist') ?? '',
  state: 'starting',
  reason: '',
  states: [],
  framesDecoded: 0,
  framesShown: 0,
  fps: 0,
  width: 0,
  height: 0,
  controlsSent: 0,
  uploads: [],
  downloads: [],
  peerPlatform: '—',
  netQuality: {},
  phonePresent: false,
  boardOpen: false,
  boardTool: 'line',
  boardMarks: 0,
  touchRings: 0,
  pointerShown: false,
};
window.qzraConsole = view;

function log(line: string): void {
  const el = $('log');
  const time = new Date().toISOString().slice(11, 19);
  el.textContent = `${time} ${line}\n${el.textContent ?? ''}`.slice(0, 20_000);
}

function setState(state: string, reason = ''): void {
  if (view.state === 'ended') return;
  if (view.state !== state) view.states.push(state);
  view.state = state;
  view.reason = reason;
  const badge = $('state');
  badge.textContent = state;
  badge.className = `badge ${state}`;
  $('state-text').textContent = reason;
  if (state === 'ended') {
    $('ended-reason').textContent = reason;
    $('ended-banner').classList.add('show');
    for (const el of document.querySelectorAll<HTMLButtonElement | HTMLInputElement>(
      'button, input, textarea',
    )) {
      el.disabled = true;
    }
    teardown();
    // Nothing is received any more: the lines that described the live assist say so.
    view.phonePresent = false;
    view.fps = 0;
    $('video-stats').textContent = 'assist ended';
    $('phone-video').textContent = '— (assist ended)';
    $('pc-pub').textContent = 'closed';
    $('pc-sub').textContent = 'closed';
    for (const key of ['phone-up', 'phone-down', 'agent-up', 'agent-down']) showLevel(key, 'none', '—');
    view.netQuality = {};
    return;
  }
  phonePresence(state === 'connected');
}

/**
 * The controls that act on the phone are enabled while the phone is in the room: before it has joined
 * (or while it reconnects) a shared text, a board mark or a file would reach nobody.
 */
function phonePresence(present: boolean): void {
  const first = present && !view.phonePresent;
  view.phonePresent = present;
  for (const el of document.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLTextAreaElement>(
    'aside button, aside input, aside textarea, #end-kick',
  )) {
    el.disabled = !present;
  }
  $('controls-note').textContent = present ? '' : 'The controls open once the phone is in the room.';
  if (!first) return;
  // The phone starts at good on both directions and reports a direction only when it changes.
  for (const dir of ['up', 'down']) {
    const key = `phone-${dir}`;
    if (view.netQuality[key] === undefined) showLevel(key, 'good', 'good · no change since it joined');
  }
}

async function api(path: string, body?: unknown): Promise<Payload> {
  const res = await fetch(path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as Payload;
  if (!res.ok) throw new Error(String(json.error ?? res.statusText));
  return json;
}

let session: ConsoleMediaSession | null = null;
let agent: ConsoleAgent | null = null;
let socket: WebSocket | null = null;
let statsTimer: ReturnType<typeof setInterval> | null = null;

function teardown(): void {
  if (statsTimer) clearInterval(statsTimer);
  statsTimer = null;
  agent?.dispose();
  session?.close();
  socket?.close();
  const video = $<HTMLVideoElement>('video');
  video.srcObject = null;
}

// ---- video ----

function watchFrames(video: HTMLVideoElement): void {
  const count = () => {
    view.framesShown++;
    video.requestVideoFrameCallback(count);
  };
  if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(count);
  // The phone's stream is received anew when it reconnects: frames are counted per received stream
  // and summed.
  const decodedByTrack = new Map<string, number>();
  let lastDecoded = 0;
  let lastAt = performance.now();
  statsTimer = setInterval(async () => {
    if (!session) return;
    const reports = await session.getStats('sub').catch(() => []);
    const shown = (video.srcObject as MediaStream | null)?.getVideoTracks()[0]?.id;
    let current = 0;
    for (const r of reports) {
      if (r.type !== 'inbound-rtp' || r.kind !== 'video' || typeof r.framesDecoded !== 'number') continue;
      const stream = String(r.id);
      decodedByTrack.set(stream, Math.max(decodedByTrack.get(stream) ?? 0, r.framesDecoded));
      if (r.trackIdentifier === shown) current = r.framesDecoded;
    }
    const now = performance.now();
    view.fps = current >= lastDecoded ? Math.round(((current - lastDecoded) * 1000) / (now - lastAt)) : 0;
    lastDecoded = current;
    lastAt = now;
    let decoded = 0;
    for (const n of decodedByTrack.values()) decoded += n;
    view.framesDecoded = decoded;
    showOwnLevels(reports);
    view.width = video.videoWidth;
    view.height = video.videoHeight;
    $('video-stats').textContent = view.width
      ? `${view.width}×${view.height} · ${view.fps} fps · ${decoded} frames`
      : 'no video';
    $('phone-video').textContent = !view.width
      ? '—'
      : view.fps > 0
        ? `receiving ${view.width}×${view.height}, ${view.fps} fps`
        : `${view.width}×${view.height}, no new frames`;
  }, 1000);
}

let lossCounters: LossCounters = { lost: 0, received: 0 };
let ownTick = 0;

/** The console's own levels, measured from its statistics every other second (sub `reports` given). */
function showOwnLevels(subReports: Record<string, unknown>[]): void {
  if (ownTick++ % 2 !== 0) return;
  const down = measureDownlink(subReports, lossCounters);
  lossCounters = down.counters;
  showMeasured('agent-down', down.measured);
  void session
    ?.getStats('pub')
    .then((reports) => showMeasured('agent-up', measureUplink(reports)))
    .catch(() => {});
}

function showMeasured(key: string, m: MeasuredLevel | null): void {
  if (!m || view.state === 'ended') return;
  showLevel(
    key,
    m.level,
    `${m.level} · rtt ${Math.round(m.rtt * 1000)} ms · loss ${(m.loss * 100).toFixed(1)}%`,
  );
}

// ---- board and pointer feedback ----

const board = new BoardModel();
let motionTracking = false;

function boardColor(): string {
  return $<HTMLInputElement>('board-color').value;
}

function boardStroke(): number {
  return Math.min(64, Math.max(1, num('board-stroke') || 1));
}

/** Redraws the console's copy of the board over the video. */
function redrawBoard(): void {
  const video = $<HTMLVideoElement>('video');
  const canvas = $<HTMLCanvasElement>('board-canvas');
  const ratio = window.devicePixelRatio || 1;
  const w = video.clientWidth;
  const h = video.clientHeight;
  if (canvas.width !== Math.round(w * ratio) || canvas.height !== Math.round(h * ratio)) {
    canvas.width = Math.round(w * ratio);
    canvas.height = Math.round(h * ratio);
  }
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  drawBoard(ctx, board, w, h, video.videoWidth, video.videoHeight);
  view.boardMarks = board.marks.length;
}

function showBoardState(): void {
  $('video-box').classList.toggle('board-open', view.boardOpen);
  $('board-state').textContent = view.boardOpen
    ? `open: drags on the video draw a ${view.boardTool} (${board.marks.length} ${board.marks.length === 1 ? 'mark' : 'marks'})`
    : "closed: open the board to draw on the phone's screen";
  for (const b of document.querySelectorAll<HTMLButtonElement>('#board-tools button')) {
    const mark = b.dataset.mark;
    b.classList.toggle('active', view.boardOpen && (mark === view.boardTool || mark === 'open'));
  }
}

/** A brief ring where a touch landed, at (x, y) of the video element. */
function touchRing(x: number, y: number): void {
  const ring = document.createElement('div');
  ring.className = 'touch-ring';
  ring.style.left = `${x}px`;
  ring.style.top = `${y}px`;
  $('video-box').append(ring);
  view.touchRings++;
  const remove = () => ring.remove();
  ring.addEventListener('animationend', remove);
  setTimeout(remove, 1500);
}

function showPointer(x: number | null, y = 0): void {
  const dot = $('agent-pointer');
  view.pointerShown = x !== null;
  dot.classList.toggle('show', x !== null);
  if (x !== null) {
    dot.style.left = `${x}px`;
    dot.style.top = `${y}px`;
  }
}

/** At most one tracked-pointer motion per this many ms. */
const kHoverEveryMs = 40;

function pointerHandlers(video: HTMLVideoElement): void {
  const at = (e: MouseEvent, clamp = false) => {
    const p = videoPoint(
      e.offsetX,
      e.offsetY,
      video.clientWidth,
      video.clientHeight,
      video.videoWidth,
      video.videoHeight,
      clamp,
    );
    return p;
  };
  // In board mode a drag is a board stroke: the phone shows it on its board instead of injecting it.
  let drawing = false;
  const motion = (action: MotionAction, e: PointerEvent, inject = !drawing) => {
    // A gesture starts on the picture; once started it follows the pointer, held at the picture's edges.
    const p = at(e, action !== MotionAction.down && action !== MotionAction.hover);
    if (!p || !agent || !view.phonePresent) return null;
    const pressure = action === MotionAction.up || action === MotionAction.hover ? 0 : e.pressure || 1;
    agent.sendMotion(action, p.x, p.y, video.videoWidth, video.videoHeight, 0, e.buttons, pressure, inject);
    view.controlsSent++;
    return p;
  };
  let pressed = false;
  let lastHover = 0;
  video.addEventListener('pointerdown', (e) => {
    video.focus();
    e.preventDefault();
    if (!agent || !at(e)) return;
    drawing = view.boardOpen;
    if (drawing) {
      // The stroke carries the tool, colour and stroke chosen now.
      agent.sendShareBoard(ShareBoardMarkType[view.boardTool], argbColor(boardColor()), boardStroke());
      view.controlsSent++;
    }
    const p = motion(MotionAction.down, e);
    if (!p) return;
    pressed = true;
    video.setPointerCapture(e.pointerId);
    if (drawing) {
      board.begin(view.boardTool, boardColor(), boardStroke(), p.x, p.y);
      redrawBoard();
    } else {
      touchRing(e.offsetX, e.offsetY);
    }
  });
  video.addEventListener('pointermove', (e) => {
    if (motionTracking && at(e)) showPointer(e.offsetX, e.offsetY);
    else showPointer(null);
    if (pressed) {
      const p = motion(MotionAction.move, e);
      if (p && drawing) {
        board.extend(p.x, p.y);
        redrawBoard();
      }
    } else if (motionTracking && e.timeStamp - lastHover >= kHoverEveryMs) {
      // The phone follows the agent's pointer while motion tracking is on; it is shown, not injected.
      if (motion(MotionAction.hover, e, false)) lastHover = e.timeStamp;
    }
  });
  video.addEventListener('pointerleave', () => showPointer(null));
  const release = (action: MotionAction) => (e: PointerEvent) => {
    if (!pressed) return;
    pressed = false;
    const p = motion(action, e);
    if (drawing) {
      if (action === MotionAction.up && p) board.end(p.x, p.y);
      else board.cancel();
      redrawBoard();
      showBoardState();
    }
    drawing = false;
  };
  video.addEventListener('pointerup', release(MotionAction.up));
  video.addEventListener('pointercancel', release(MotionAction.cancel));
  video.addEventListener(
    'wheel',
    (e) => {
      const p = at(e);
      if (!p || !agent || !view.phonePresent) return;
      e.preventDefault();
      const unit = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? 800 : 1;
      // One wheel notch (about 100 px) is one scroll step; up and left are positive, as on the phone.
      agent.sendScroll(
        p.x,
        p.y,
        (-e.deltaX * unit) / 100,
        (-e.deltaY * unit) / 100,
        video.videoWidth,
        video.videoHeight,
      );
      view.controlsSent++;
    },
    { passive: false },
  );
  const key = (down: boolean) => (e: KeyboardEvent) => {
    if (!agent || !view.phonePresent) return;
    e.preventDefault();
    agent.sendKey(consoleKey(e, down));
    view.controlsSent++;
  };
  video.addEventListener('keydown', key(true));
  video.addEventListener('keyup', key(false));
  new ResizeObserver(() => redrawBoard()).observe(video);
  video.addEventListener('resize', () => redrawBoard());
}

// ---- files ----

function fileRow(
  container: HTMLElement,
  name: string,
): { bar: HTMLProgressElement; status: HTMLElement; row: HTMLElement } {
  const row = document.createElement('div');
  row.className = 'file';
  const title = document.createElement('div');
  title.textContent = name;
  const bar = document.createElement('progress');
  bar.max = 1;
  bar.value = 0;
  const status = document.createElement('div');
  status.className = 'status';
  row.append(title, bar, status);
  container.prepend(row);
  return { bar, status, row };
}

let uploadCount = 0;

async function pushBrowserFile(file: File): Promise<void> {
  if (!agent) return;
  const entry = { name: file.name, size: file.size, sent: 0, result: 'sending' };
  view.uploads.push(entry);
  const { bar, status, row } = fileRow($('uploads'), `→ ${file.name}`);
  const dir = `${kUploadDir}/${++uploadCount}`;
  const fs = platform().fs;
  const path = `${dir}/${file.name.replace(/[\\/]/g, '_')}`;
  try {
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path, new Uint8Array(await file.arrayBuffer()));
    status.textContent = `0 B / ${humanBytes(file.size)}`;
    const result = await agent.pushFile(path, (sent, size) => {
      entry.sent = sent;
      bar.value = size ? sent / size : 1;
      status.textContent = `${humanBytes(sent)} / ${humanBytes(size)}`;
    });
    entry.result = result;
    row.classList.add(result === 'done' ? 'done' : 'failed');
    status.textContent = result === 'done' ? `delivered, ${humanBytes(file.size)}` : result;
    log(`push of ${file.name}: ${result}`);
  } catch (error) {
    entry.result = String(error);
    row.classList.add('failed');
    status.textContent = `failed: ${error}`;
    log(`push of ${file.name} failed: ${error}`);
  } finally {
    await fs.delete(path).catch(() => {});
  }
}

function onFileReceived(data: FileData): void {
  const name = data.name.split(/[\\/]/).pop() || 'file';
  const entry = { name, size: 0, written: 0, result: 'receiving' };
  view.downloads.push(entry);
  const { bar, status, row } = fileRow($('downloads'), `← ${name}`);
  data.onProgress = (written, size) => {
    entry.written = written;
    entry.size = size;
    bar.value = size ? written / size : 1;
    status.textContent = `${humanBytes(written)} / ${humanBytes(size)}`;
  };
  data.result.then(
    async (path) => {
      const fs = platform().fs;
      const bytes = await fs.readFile(path);
      await fs.delete(path).catch(() => {});
      const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.textContent = `save ${name} (${humanBytes(bytes.length)})`;
      row.append(a);
      entry.result = 'done';
      entry.size = bytes.length;
      row.classList.add('done');
      status.textContent = `received, ${humanBytes(bytes.length)}`;
      log(`received ${name} from the phone`);
      a.click();
    },
    (error) => {
      entry.result = String(error);
      row.classList.add('failed');
      status.textContent = `failed: ${error}`;
    },
  );
}

function fileInputs(): void {
  const zone = $('drop-zone');
  zone.addEventListener('dragover', (e) => {
    e.preventDefault();
    zone.classList.add('over');
  });
  zone.addEventListener('dragleave', () => zone.classList.remove('over'));
  zone.addEventListener('drop', (e) => {
    e.preventDefault();
    zone.classList.remove('over');
    if (!view.phonePresent) return;
    for (const file of e.dataTransfer?.files ?? []) void pushBrowserFile(file);
  });
  const input = $<HTMLInputElement>('file-input');
  input.addEventListener('change', () => {
    for (const file of input.files ?? []) void pushBrowserFile(file);
    input.value = '';
  });
  $('request-file').addEventListener('click', () => agent?.requestFile());
}

// ---- controls ----

function num(id: string): number {
  const v = Number($<HTMLInputElement>(id).value);
  return Number.isFinite(v) ? Math.round(v) : 0;
}

function controls(): void {
  $('share-text-send').addEventListener('click', () => {
    const text = $<HTMLTextAreaElement>('share-text').value;
    if (text && agent && view.phonePresent) {
      agent.sendShareText(text);
      view.controlsSent++;
      log(`shared text (${text.length} characters)`);
    }
  });
  $<HTMLInputElement>('motion-track').addEventListener('change', (e) => {
    motionTracking = (e.target as HTMLInputElement).checked;
    if (!motionTracking) showPointer(null);
    agent?.sendMotionTrack(motionTracking);
    view.controlsSent++;
  });
  for (const button of document.querySelectorAll<HTMLButtonElement>('#board-tools button')) {
    button.addEventListener('click', () => {
      const mark = button.dataset.mark as keyof typeof ShareBoardMarkType;
      agent?.sendShareBoard(ShareBoardMarkType[mark], argbColor(boardColor()), boardStroke());
      view.controlsSent++;
      // A drawing tool opens the board with it; the phone's board follows the same messages.
      if (mark === 'open' || isBoardTool(mark)) view.boardOpen = true;
      if (isBoardTool(mark)) view.boardTool = mark;
      if (mark === 'undo') board.undo();
      if (mark === 'clear' || mark === 'close') board.clear();
      if (mark === 'close') view.boardOpen = false;
      redrawBoard();
      showBoardState();
    });
  }
  $('app-open').addEventListener('click', () => {
    const pkg = $<HTMLInputElement>('app-pkg').value.trim();
    const raw = $<HTMLInputElement>('app-params').value.trim();
    let params: Record<string, unknown> | null = null;
    if (raw) {
      try {
        const parsed: unknown = JSON.parse(raw);
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
          throw new Error('not an object');
        params = parsed as Record<string, unknown>;
      } catch (error) {
        log(`params must be a JSON object: ${error}`);
        return;
      }
    }
    if (!pkg) {
      log('open app: a package name is needed');
      return;
    }
    agent?.sendOpenApp(pkg, $<HTMLInputElement>('app-action').value.trim(), params as never);
    view.controlsSent++;
    log(`asked the phone to open ${pkg}`);
  });
  $('vs-apply').addEventListener('click', () => {
    agent?.sendVideoSettings(num('vs-min'), num('vs-max'), num('vs-fps'));
    view.controlsSent++;
    log(`video limits ${num('vs-min')}-${num('vs-max')} bps, ${num('vs-fps')} fps`);
  });
  const end = (how: string) => async () => {
    try {
      const result = await api(`/api/assists/${encodeURIComponent(view.assistId)}/end`, { how });
      log(`end (${how}): ${String(result.state)}`);
      setState('ended', String(result.reason ?? how));
    } catch (error) {
      log(`end (${how}) failed: ${error}`);
    }
  };
  $('end-leave').addEventListener('click', end('leave'));
  $('end-kick').addEventListener('click', end('kick'));
  $('end-destroy').addEventListener('click', end('destroy'));
}

// ---- network quality ----

function showLevel(key: string, level: string, text = level): void {
  const cell = $(`nq-${key}`);
  cell.textContent = text;
  cell.className = `lvl-${level}`;
  view.netQuality[key] = level;
}

/**
 * A network quality record of the phone (by the phone's uid, as it said it). Records of other users in
 * the room (the sandbox's agents) are not shown. The phone reports a direction only when its level
 * changes, so its cells show the level it started with until then.
 */
function showNetQuality(q: NetQuality, phoneUid: string): void {
  // The console's own cells show what it measures every other second; its reports to the phone are
  // the same readings, taken less often.
  const who = phoneUid !== '' && q.uid === phoneUid ? 'phone' : '';
  if (!who || view.state === 'ended') return;
  const dir = q.direction === NetQualityDirection.up ? 'up' : 'down';
  const level = NetQualityLevel[q.level];
  showLevel(
    `${who}-${dir}`,
    level,
    `${level} · rtt ${Math.round(q.rtt * 1000)} ms · loss ${(q.lostRate * 100).toFixed(1)}%`,
  );
}

// ---- start ----

async function start(): Promise<void> {
  // The protocol classes log every frame at Debug; the page's console keeps Info and above.
  initLogger(kEngineLogOptions);
  $('assist-id').textContent = view.assistId;
  phonePresence(false);
  if (!view.assistId) {
    setState('ended', 'no assist given: open the console from the sandbox page');
    return;
  }
  await installBrowserPlatform();
  const joined = await api(`/api/assists/${encodeURIComponent(view.assistId)}/agent`, {});
  const uid = String(joined.uid);
  const roomId = String(joined.roomId);
  let phoneUid = typeof joined.phoneUid === 'string' ? joined.phoneUid : '';
  log(`agent ${uid} in room ${roomId}`);
  agent = new ConsoleAgent({
    // Every participant's announcement reaches the page on the one relayed channel; the phone's own
    // is named by the sandbox with the assist state.
    onPeerInfo: (platform) => log(`peer info from the room: ${PlatformType[platform]}`),
    onNetQuality: (q) => showNetQuality(q, phoneUid),
    onFileReceived,
  });
  const video = $<HTMLVideoElement>('video');
  const ws = new WebSocket(
    `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/console-ws?token=${encodeURIComponent(String(joined.token))}`,
  );
  socket = ws;
  session = new ConsoleMediaSession(
    { uid, roomId },
    agent.providers,
    (topic, payload) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ topic, payload }));
    },
    {
      onPubState: (s) => ($('pc-pub').textContent = s),
      onSubState: (s) => ($('pc-sub').textContent = s),
      onTrack: (track, stream) => {
        log(`receiving ${track.kind} from the phone`);
        if (track.kind === 'video') video.srcObject = stream ?? new MediaStream([track]);
      },
      onServerError: (code, msg) => log(`media server error ${code}: ${msg}`),
    },
  );
  ws.addEventListener('open', () => {
    log('console link open');
    session?.join().catch((error) => log(`join failed: ${error}`));
    if (session) agent?.startNetQuality(session);
  });
  ws.addEventListener('message', (event) => {
    let frame: { topic?: unknown; payload?: unknown };
    try {
      frame = JSON.parse(String(event.data));
    } catch {
      return;
    }
    const topic = typeof frame.topic === 'string' ? frame.topic : '';
    const payload = (frame.payload ?? {}) as Payload;
    if (topic === '/console/state') {
      if (typeof payload.phoneUid === 'string') phoneUid = payload.phoneUid;
      if (typeof payload.phonePlatform === 'string' && payload.phonePlatform !== view.peerPlatform) {
        view.peerPlatform = payload.phonePlatform;
        $('peer-platform').textContent = view.peerPlatform;
        log(`the phone runs ${view.peerPlatform}`);
        // A web page takes browser keys by name; every other platform, the Android key codes.
        if (agent) agent.keymap = view.peerPlatform === 'web' ? PlatformType.web : PlatformType.android;
      }
      setState(String(payload.state), String(payload.reason ?? ''));
    } else if (topic.startsWith('/sys/room/')) {
      if (!topic.endsWith('pingresp'))
        log(`room: ${topic.slice('/sys/room/client/'.length)} ${JSON.stringify(payload.data ?? {})}`);
    } else {
      session?.receive(topic, payload);
    }
  });
  ws.addEventListener('close', (e) => {
    if (view.state !== 'ended') {
      log(`console link closed (${e.code})`);
      setState('ended', e.reason || 'the console lost its link to the sandbox');
    }
  });
  watchFrames(video);
  pointerHandlers(video);
  fileInputs();
  controls();
}

start().catch((error) => {
  log(`console failed: ${error}`);
  setState('ended', `console failed: ${error}`);
});
