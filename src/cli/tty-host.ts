import { statSync } from 'node:fs';
import { createInterface, type Interface } from 'node:readline';
import type { MethodChannelFactory } from '../host/channel.ts';
import { kRemoteCtrlChannel } from '../host/channel-names.ts';
import type { BizPlatformHandlers, BizPlatformHostMethods } from '../host/host-api.ts';
import { type HostCommand, installHostHandlers } from '../host/host-side.ts';
import { notInstalledCommand, parseHostCommand, startBroadcastLater } from './auto-host.ts';
import { commonHostAnswers, type HostConfigOptions } from './host-config.ts';
import { describeRemoteCall } from './remote-call-text.ts';
import { bytesText, durationText, progressBar } from './terminal-text.ts';

/** The engine's notices that the history shows, and what they mean to the person at the terminal. */
type NoticeMethod =
  | 'notifyQzRaStarted'
  | 'notifyQzRaStartFailed'
  | 'notifyQzRaConnected'
  | 'notifyQzRaConnectFailed'
  | 'notifyQzRaStopped'
  | 'notifyQzRaFinished'
  | 'openFileManager';

const kNotices: { [K in NoticeMethod]: string } = {
  notifyQzRaStarted: 'accepted: joining the room',
  notifyQzRaStartFailed: 'the assist did not start',
  notifyQzRaConnected: 'connected: your screen is shared',
  notifyQzRaConnectFailed: 'could not connect',
  notifyQzRaStopped: 'screen sharing stopped',
  notifyQzRaFinished: 'assist finished',
  openFileManager: 'the agent asks for a file: type push <device path> (quote a path with spaces)',
};

/** Steps that last only until the next one: shown on the status line, not kept in the history. */
const kSteps: { [K in keyof BizPlatformHostMethods]?: string } = {
  notifyQzRaStarting: 'checking the assist…',
};

/** Notices after which the assist no longer runs. */
const kEndNotices: readonly NoticeMethod[] = [
  'notifyQzRaStopped',
  'notifyQzRaFinished',
  'notifyQzRaStartFailed',
];

const kCommandsHelp = 'commands: stop | stop force | push <device path> [id] | cancel <id> | help';
const kSpinner = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];
/** Without a terminal, a transfer's progress is printed at these steps only. */
const kPlainSteps = [25, 50, 75];

/** What the status line shows about the running assist; read once a second. */
export interface AssistStatus {
  /** This phone's network levels, as its monitor holds them. */
  own?: { up?: string; down?: string };
  /** The levels the agent reported about its own network. */
  agent?: { up?: string; down?: string };
  /** The screen sharing: "sharing (connected)", "reconnecting", ... */
  media?: string;
}

/** A file the agent sends, as the engine announces it to its host process. */
export interface IncomingFile {
  readonly name: string;
  onProgress: ((written: number, size: number) => void) | null;
  readonly result: Promise<string>;
}

export interface TtyHostOptions {
  /** The file on disk behind a device path, to show sizes and where received files are. */
  realPath?: (devicePath: string) => string;
}

interface Question {
  text: string;
  /** The answers it takes ("[y/n]"): always shown in full, whatever the width. */
  keys: string;
  resolve: (answer: string | null) => void;
}

interface Transfer {
  kind: 'push' | 'receive';
  label: string;
  percent: number;
  /** Bytes, where known. */
  size?: number;
  written?: number;
  /** The last plain-output step printed. */
  step: number;
}

/**
 * The host app for a person at a terminal. Prompts (the consent counts its seconds down) and typed
 * commands ("stop", "stop force", "push <path> [id]", "cancel <id>") use the bottom line; above it a
 * status line (the current step, or the running assist's elapsed time, both sides' network and the
 * screen sharing) and one progress bar per file on its way in either direction. Everything else
 * (notices, toasts, remote-control calls, how each transfer ended) scrolls above as history.
 * Without a terminal the same host prints plain lines only.
 */
export class TtyHost {
  private readonly channels: MethodChannelFactory;
  private readonly config: HostConfigOptions;
  private readonly input: NodeJS.ReadableStream;
  private readonly output: NodeJS.WritableStream & { isTTY?: boolean; columns?: number };
  private readonly live: boolean;
  private readonly options: TtyHostOptions;
  private rl: Interface | undefined;
  private question: Question | undefined;
  private questionLeft: number | undefined;
  private closed = false;
  /**
   * The length of each region line on screen above the prompt line, and of the prompt (what is typed
   * follows it): after the terminal narrows, a line drawn at the old width takes more than one row.
   */
  private drawn: number[] = [];
  private promptDrawn = 0;
  /** Whether the screen was shared in this assist, so that its stop says what stopped. */
  private shared = false;
  private step: string | undefined;
  private loading: { msg: string; until?: number } | undefined;
  private spinnerFrame = 0;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private runningSince: number | undefined;
  private statusSource: (() => AssistStatus) | undefined;
  private readonly transfers = new Map<string, Transfer>();
  /** Pushes this host started: their device paths, and those the user asked to cancel. */
  private readonly pushPaths = new Map<number, string>();
  private readonly cancelling = new Set<number>();
  /** The engine's reason for the push failure it is about to report. */
  private lastPushError: string | undefined;
  private receiveCount = 0;
  private nextPushId = 1;
  /** Sends a host command to the engine; set by install(). */
  private command: HostCommand = notInstalledCommand;

  constructor(
    channels: MethodChannelFactory,
    config: HostConfigOptions,
    input: NodeJS.ReadableStream = process.stdin,
    output: NodeJS.WritableStream = process.stdout,
    private readonly platform = 'android',
    options: TtyHostOptions = {},
  ) {
    this.channels = channels;
    this.config = config;
    this.input = input;
    this.output = output;
    this.options = options;
    this.live = Boolean(this.output.isTTY && (input as { isTTY?: boolean }).isTTY);
  }

  install(): this {
    this.rl = createInterface({ input: this.input, output: this.output, terminal: this.live, prompt: '> ' });
    this.rl.on('line', (line) => this.onLine(line));
    // The terminal is in raw mode: Ctrl-C reaches the process as the signal it would have been.
    this.rl.on('SIGINT', () => process.kill(process.pid, 'SIGINT'));
    const common = commonHostAnswers(this.config);
    this.command = installHostHandlers(this.channels, {
      biz: { ...common.biz, ...this.bizAnswers() },
      remoteCtrl: common.remoteCtrl,
      // Every remote-control call shows in the history, as a person reads it.
      onCall: (channel, method, args) => {
        if (channel === kRemoteCtrlChannel)
          this.say(`remote control: ${describeRemoteCall(method, args ?? {})}`);
      },
    });
    if (this.live) {
      this.ticker = setInterval(() => this.tick(), 125);
      this.output.on('resize', this.onResize);
    }
    this.say(kCommandsHelp);
    return this;
  }

  /** Where the status line reads the running assist's network and media. */
  setStatusSource(source: () => AssistStatus): void {
    this.statusSource = source;
  }

  close(): void {
    if (this.closed) return;
    clearInterval(this.ticker);
    this.ticker = undefined;
    this.output.off('resize', this.onResize);
    this.closed = true;
    this.render();
    this.rl?.close();
  }

  /**
   * A line the engine printed or logged (the host shares its process): the engine names the reason of
   * a failed push only there, right before it tells the host of the failure.
   */
  engineLine(line: string): void {
    const at = line.indexOf('push file error: ');
    if (at >= 0) this.lastPushError = line.slice(at + 'push file error: '.length).trim();
  }

  /** A file the agent started sending: shown with its progress, and where it was saved. */
  fileReceived(file: IncomingFile): void {
    const key = `r${++this.receiveCount}`;
    const transfer: Transfer = { kind: 'receive', label: file.name, percent: 0, step: 0 };
    this.transfers.set(key, transfer);
    this.render([`⇣ the agent sends ${file.name}`]);
    const inner = file.onProgress;
    file.onProgress = (written, size) => {
      inner?.(written, size);
      transfer.written = written;
      transfer.size = size;
      transfer.percent = size > 0 ? Math.floor((written * 100) / size) : 100;
      this.progressed(transfer);
    };
    file.result.then(
      (path) => {
        this.transfers.delete(key);
        const size = transfer.size === undefined ? '' : ` (${bytesText(transfer.size)})`;
        const real = this.options.realPath?.(path);
        this.render([
          `✔ received ${file.name}${size}, saved to ${path}`,
          ...(real && real !== path ? [`  on disk: ${real}`] : []),
        ]);
      },
      (error) => {
        this.transfers.delete(key);
        this.render([`✘ receiving ${file.name} failed: ${errorText(error)}`]);
      },
    );
  }

  // ---- screen ----

  private say(line: string): void {
    this.render([line]);
  }

  private readonly onResize = () => this.render();

  /** Prints history lines above the live region and draws the region and the prompt anew. */
  private render(history: string[] = []): void {
    if (!this.live) {
      for (const line of history) this.output.write(`${line}\n`);
      return;
    }
    // Back to the first row of the region, counting the rows each line takes at today's width (the
    // terminal re-wraps lines drawn before it narrowed), and clear everything below.
    const columns = this.columns();
    const rows = (length: number) => Math.max(1, Math.ceil(length / columns));
    const typed = [...(this.rl?.line ?? '')].length;
    const up = this.drawn.reduce((n, length) => n + rows(length), 0) + rows(this.promptDrawn + typed) - 1;
    let out = `\r${up > 0 ? `\x1b[${up}A` : ''}\x1b[J`;
    for (const line of history) out += `${line}\n`;
    const region = this.closed ? [] : this.regionLines().map((l) => this.fit(l));
    for (const line of region) out += `${line}\n`;
    this.drawn = region.map((line) => [...line].length);
    this.output.write(out);
    this.promptDrawn = 0;
    if (!this.closed && this.rl) {
      const prompt = this.fit(this.promptText());
      this.rl.setPrompt(prompt);
      this.rl.prompt(true);
      this.promptDrawn = [...prompt].length;
    }
  }

  private columns(): number {
    return Math.max(21, this.output.columns ?? 100);
  }

  /** Cuts a region line to the terminal's width: a wrapped line would throw the redraw off. */
  private fit(line: string): string {
    const width = this.columns() - 1;
    const chars = [...line];
    return chars.length <= width ? line : `${chars.slice(0, width - 1).join('')}…`;
  }

  /** The question with its answers and time left; a text too long for the line is cut, never the keys. */
  private promptText(): string {
    if (!this.question) return '> ';
    const left = this.questionLeft !== undefined ? ` (${this.questionLeft}s left)` : '';
    const tail = ` ${this.question.keys}${left} `;
    const room = this.columns() - 1 - [...tail].length;
    const text = [...this.question.text];
    const shown =
      text.length <= room ? this.question.text : `${text.slice(0, Math.max(0, room - 1)).join('')}…`;
    return `${shown}${tail}`;
  }

  /** Whether a question shows whole on the prompt line. */
  private fitsPrompt(text: string, keys: string): boolean {
    return [...`${text} ${keys} (99s left) `].length <= this.columns() - 1;
  }

  private regionLines(): string[] {
    const lines: string[] = [];
    const status = this.statusLine();
    if (status) lines.push(status);
    if (this.loading) {
      const left =
        this.loading.until === undefined
          ? ''
          : ` (${Math.max(0, Math.ceil((this.loading.until - Date.now()) / 1000))}s)`;
      lines.push(`${kSpinner[this.spinnerFrame % kSpinner.length]} ${this.loading.msg}${left}`);
    }
    for (const t of this.transfers.values()) lines.push(this.transferLine(t));
    return lines;
  }

  private statusLine(): string | undefined {
    if (this.runningSince === undefined) return this.step === undefined ? undefined : `· ${this.step}`;
    const parts = [`● assist running ${durationText(Date.now() - this.runningSince)}`];
    const s = this.statusSource?.() ?? {};
    parts.push(`network: you ${levels(s.own)} · agent ${levels(s.agent)}`);
    parts.push(`screen: ${s.media ?? '—'}`);
    return parts.join(' │ ');
  }

  private transferLine(t: Transfer): string {
    const bytes =
      t.size === undefined
        ? ''
        : `  ${bytesText(t.written ?? Math.floor((t.size * t.percent) / 100))} / ${bytesText(t.size)}`;
    const arrow = t.kind === 'push' ? '⇡' : '⇣';
    return `${arrow} ${t.label} ${progressBar(t.percent, 20)} ${String(t.percent).padStart(3)}%${bytes}`;
  }

  private tick(): void {
    this.spinnerFrame++;
    this.render();
  }

  private progressed(t: Transfer): void {
    if (this.live) {
      this.render();
      return;
    }
    const step = kPlainSteps.filter((s) => t.percent >= s).at(-1) ?? 0;
    if (step > t.step) {
      t.step = step;
      this.output.write(`${this.transferLine(t)}\n`);
    }
  }

  // ---- input ----

  private ask(text: string, keys: string, seconds?: number): Promise<string | null> {
    return new Promise((resolve) => {
      this.questionLeft = seconds;
      const timer =
        seconds === undefined
          ? undefined
          : setInterval(() => {
              this.questionLeft = (this.questionLeft ?? 1) - 1;
              if (this.questionLeft <= 0) finish(null);
              // Without a terminal the question was printed once; a line a second would flood a log.
              else if (this.live) this.render();
            }, 1000);
      const finish = (answer: string | null) => {
        clearInterval(timer);
        this.question = undefined;
        this.questionLeft = undefined;
        this.render([`${text} ${keys} → ${answer === null ? 'no answer in time' : answer || '(enter)'}`]);
        resolve(answer);
      };
      this.question = { text, keys, resolve: finish };
      // A question too long for the prompt line is shown whole above it first (the terminal wraps it).
      if (this.live) this.render(this.fitsPrompt(text, keys) ? [] : [`? ${text}`]);
      else this.output.write(`${text} ${keys}${seconds === undefined ? '' : ` (${seconds}s left)`}\n`);
    });
  }

  private onLine(line: string): void {
    // Enter moved the cursor below the prompt line: back onto it, so that the redraw lines up.
    if (this.live) this.output.write('\x1b[1A\r\x1b[2K');
    if (this.question) {
      this.question.resolve(line.trim().toLowerCase());
      return;
    }
    if (line.trim() === '') {
      this.render();
      return;
    }
    if (line.trim() === 'help') {
      this.render([`> ${line}`, kCommandsHelp]);
      return;
    }
    const command = parseHostCommand(line, () => this.nextPushId++);
    if (!command) return;
    if ('error' in command) {
      this.render([`> ${line}`, `  ${command.error}`]);
      return;
    }
    const echo = [`> ${line}`];
    if (command.method === 'pushFile') {
      const { id, path } = command.args;
      this.pushPaths.set(id, path);
      this.cancelling.delete(id);
      const transfer: Transfer = { kind: 'push', label: `push ${id} ${path}`, percent: 0, step: 0 };
      transfer.size = this.sizeOf(path);
      this.transfers.set(`p${id}`, transfer);
    } else if (command.method === 'cancelPushFile') {
      const { id } = command.args;
      if (!this.transfers.has(`p${id}`)) {
        this.render([...echo, `  no push ${id} is running`]);
        return;
      }
      this.cancelling.add(id);
    }
    this.render(echo);
    this.command(command.method, command.args).then(
      (result) => {
        // The engine refuses a push or a cancel it cannot take with false; true needs no word.
        if (result === false) this.say(`  ${command.method} was refused by the engine`);
      },
      (error) => this.say(`  ${command.method} failed: ${errorText(error)}`),
    );
  }

  private sizeOf(devicePath: string): number | undefined {
    const real = this.options.realPath?.(devicePath);
    if (!real) return undefined;
    try {
      const stat = statSync(real);
      return stat.isFile() ? stat.size : undefined;
    } catch {
      return undefined;
    }
  }

  private pushTransfer(id: number): Transfer {
    let t = this.transfers.get(`p${id}`);
    if (!t) {
      // A push the host did not start here (another host command source): shown all the same.
      t = { kind: 'push', label: `push ${id}`, percent: 0, step: 0 };
      this.transfers.set(`p${id}`, t);
    }
    return t;
  }

  private pushEnded(id: number, ok: boolean): void {
    const t = this.pushTransfer(id);
    this.transfers.delete(`p${id}`);
    const path = this.pushPaths.get(id);
    this.pushPaths.delete(id);
    const what = `push ${id}${path ? ` ${path}` : ''}`;
    if (ok) {
      this.lastPushError = undefined;
      this.render([`✔ ${what} done${t.size === undefined ? '' : ` (${bytesText(t.size)})`}`]);
      return;
    }
    const cancelled = this.cancelling.delete(id);
    const reason = cancelled
      ? undefined
      : (this.lastPushError ?? 'the engine gave no reason (see engine.log)');
    this.lastPushError = undefined;
    this.render([cancelled ? `■ ${what} canceled at ${t.percent}%` : `✘ ${what} failed: ${reason}`]);
  }

  // ---- calls from the engine ----

  /** The host bridge's answers: prompts for the consent and alerts, the screen for views and notices. */
  private bizAnswers(): Omit<BizPlatformHandlers, 'getConfig' | 'getSignHeader'> {
    const notice = (method: NoticeMethod) => () => this.notice(method);
    return {
      showRaRequestAlert: async ({ duration }) => {
        const seconds = Math.max(1, Math.round(duration / 1000));
        const answer = await this.ask('A support agent asks to see your screen. Accept?', '[y/n]', seconds);
        if (answer === null) return 'timeout';
        if (!answer.startsWith('y')) return 'reject';
        if (this.platform === 'ios') {
          // The broadcast picker of a real phone: the user starts it, then the host tells the engine.
          startBroadcastLater(this.command, 500, {
            started: () => this.say('screen broadcast started'),
            failed: (error) => this.say(`notifyDisplayCaptureStarted failed: ${errorText(error)}`),
          });
        }
        return 'ok';
      },
      showAlert: async ({ title, content, positiveLabel, negativeLabel }) => {
        const twoButtons = negativeLabel !== null;
        const buttons = twoButtons ? `[y=${positiveLabel} / n=${negativeLabel}]` : `[enter=${positiveLabel}]`;
        const answer = await this.ask(`${title ? `${title}: ` : ''}${content.replace(/\n/g, ' ')}`, buttons);
        return twoButtons ? (answer ?? '').startsWith('y') : true;
      },
      showLoading: ({ msg, countDownDuration }) => {
        const countDown = countDownDuration || 0;
        this.loading = {
          msg: msg.replace(/\n/g, ' '),
          until: countDown > 0 ? Date.now() + countDown : undefined,
        };
        this.render();
      },
      hideLoading: () => {
        this.loading = undefined;
        this.render();
      },
      showToast: ({ msg }) => this.say(`» ${msg}`),
      showFloatControlMenu: () => {
        this.runningSince ??= Date.now();
        this.step = undefined;
        this.render();
      },
      notifyQzRaStarting: () => {
        this.step = kSteps.notifyQzRaStarting;
        this.render();
      },
      notifyQzRaStarted: notice('notifyQzRaStarted'),
      notifyQzRaStartFailed: notice('notifyQzRaStartFailed'),
      notifyQzRaConnected: () => {
        this.runningSince ??= Date.now();
        this.shared = true;
        this.notice('notifyQzRaConnected');
      },
      notifyQzRaConnectFailed: notice('notifyQzRaConnectFailed'),
      notifyQzRaStopped: notice('notifyQzRaStopped'),
      notifyQzRaFinished: notice('notifyQzRaFinished'),
      openFileManager: notice('openFileManager'),
      notifyFilePushProgress: ({ id, progress }) => {
        const t = this.pushTransfer(id);
        t.percent = Math.min(100, Math.max(0, progress || 0));
        this.progressed(t);
      },
      notifyFilePushFinished: ({ id }) => this.pushEnded(id, true),
      notifyFilePushError: ({ id }) => this.pushEnded(id, false),
    };
  }

  /** A notice ends the step before it and goes to the history; an assist's end says how long it ran. */
  private notice(method: NoticeMethod): void {
    let after = '';
    if (kEndNotices.includes(method) && this.runningSince !== undefined) {
      after = ` (after ${durationText(Date.now() - this.runningSince)})`;
      this.runningSince = undefined;
    }
    this.step = undefined;
    // A stop before anything was shared (at the consent, while joining) stopped the assist only.
    const text =
      method === 'notifyQzRaStopped' && !this.shared
        ? 'the assist stopped before your screen was shared'
        : kNotices[method];
    if (kEndNotices.includes(method)) this.shared = false;
    this.say(`· ${text}${after}`);
  }
}

function levels(side: { up?: string; down?: string } | undefined): string {
  return `↑${side?.up ?? '—'} ↓${side?.down ?? '—'}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
