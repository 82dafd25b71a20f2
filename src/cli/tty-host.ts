import { createInterface, type Interface } from 'node:readline';
import cliProgress from 'cli-progress';
import type { MethodCall, MethodChannelFactory } from '../host/channel.ts';
import {
  kBizPlatformChannel,
  kRemoteCtrlChannel,
  kVexaExceptionChannel,
  kVistraJyChannel,
} from '../host/channel-names.ts';
import { parseHostCommand } from './auto-host.ts';
import { type HostConfigOptions, hostConfigMap } from './host-config.ts';

/** What the engine's notices mean to the person at the terminal. */
const kNotices: Record<string, string> = {
  notifyQzRaStarting: 'checking the assist…',
  notifyQzRaStarted: 'accepted: joining the room',
  notifyQzRaStartFailed: 'the assist did not start',
  notifyQzRaConnected: 'connected: your screen is shared',
  notifyQzRaConnectFailed: 'could not connect',
  notifyQzRaStopped: 'screen sharing stopped',
  notifyQzRaFinished: 'assist finished',
  openFileManager: 'the agent asks for a file: type "push <device path>"',
};

const kSpinner = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];

interface Question {
  resolve: (answer: string | null) => void;
}

/**
 * The host app for a person at a terminal: the consent and the other alerts are prompts (the consent
 * counts its seconds down), the loading view is a spinner with its countdown, toasts are lines, the
 * floating menu is a one-line status, file pushes are progress bars, and the host commands are typed
 * lines ("stop", "stop force", "push <path> [id]", "cancel <id>").
 */
export class TtyHost {
  private readonly channels: MethodChannelFactory;
  private readonly config: HostConfigOptions;
  private readonly input: NodeJS.ReadableStream;
  private readonly output: NodeJS.WritableStream & { isTTY?: boolean };
  private rl: Interface | undefined;
  private question: Question | undefined;
  private spinner: ReturnType<typeof setInterval> | undefined;
  private bars: cliProgress.MultiBar | undefined;
  private readonly barsById = new Map<number, cliProgress.SingleBar>();
  private nextPushId = 1;

  constructor(
    channels: MethodChannelFactory,
    config: HostConfigOptions,
    input: NodeJS.ReadableStream = process.stdin,
    output: NodeJS.WritableStream = process.stdout,
    private readonly platform = 'android',
  ) {
    this.channels = channels;
    this.config = config;
    this.input = input;
    this.output = output;
  }

  install(): this {
    this.rl = createInterface({ input: this.input, output: this.output, terminal: false });
    this.rl.on('line', (line) => this.onLine(line));
    for (const name of [kBizPlatformChannel, kRemoteCtrlChannel, kVistraJyChannel, kVexaExceptionChannel]) {
      this.channels(name).setMethodCallHandler((call) => this.handle(name, call));
    }
    this.say('commands: stop | stop force | push <device path> [id] | cancel <id>');
    return this;
  }

  close(): void {
    this.stopSpinner();
    this.bars?.stop();
    this.rl?.close();
  }

  private say(line: string): void {
    this.output.write(`\r\x1b[K${line}\n`);
  }

  private ask(prompt: string, seconds?: number): Promise<string | null> {
    return new Promise((resolve) => {
      let left = seconds;
      const show = () =>
        this.output.write(`\r\x1b[K${prompt}${left !== undefined ? ` (${left}s left)` : ''} `);
      show();
      const timer =
        left === undefined
          ? undefined
          : setInterval(() => {
              left = (left ?? 1) - 1;
              if (left <= 0) finish(null);
              else show();
            }, 1000);
      const finish = (answer: string | null) => {
        clearInterval(timer);
        this.question = undefined;
        this.output.write('\n');
        resolve(answer);
      };
      this.question = { resolve: finish };
    });
  }

  private onLine(line: string): void {
    if (this.question) {
      this.question.resolve(line.trim().toLowerCase());
      return;
    }
    const command = parseHostCommand(line, () => this.nextPushId++);
    if (!command) return;
    if ('error' in command) {
      this.say(command.error);
      return;
    }
    this.channels(kBizPlatformChannel)
      .invokeMethod(command.method, command.args)
      .then(
        (result) => this.say(`${command.method} -> ${JSON.stringify(result)}`),
        (error) => this.say(`${command.method} failed: ${error}`),
      );
  }

  private startSpinner(msg: string, countDown: number): void {
    this.stopSpinner();
    const until = countDown > 0 ? Date.now() + countDown : undefined;
    let frame = 0;
    this.spinner = setInterval(() => {
      const left = until === undefined ? '' : ` (${Math.max(0, Math.ceil((until - Date.now()) / 1000))}s)`;
      this.output.write(`\r\x1b[K${kSpinner[frame++ % kSpinner.length]} ${msg.replace(/\n/g, ' ')}${left}`);
    }, 100);
  }

  private stopSpinner(): void {
    if (this.spinner === undefined) return;
    clearInterval(this.spinner);
    this.spinner = undefined;
    this.output.write('\r\x1b[K');
  }

  private progress(id: number, percent: number, done?: 'ok' | 'error'): void {
    this.bars ??= new cliProgress.MultiBar(
      {
        format: 'push {id} [{bar}] {percentage}% {state}',
        hideCursor: false,
        clearOnComplete: false,
        stream: this.output as NodeJS.WriteStream,
        noTTYOutput: true,
      },
      cliProgress.Presets.shades_classic,
    );
    let bar = this.barsById.get(id);
    if (!bar) {
      bar = this.bars.create(100, 0, { id, state: '' });
      this.barsById.set(id, bar);
    }
    bar.update(percent, { id, state: done === 'ok' ? 'done' : done === 'error' ? 'failed' : '' });
    if (done) {
      bar.stop();
      this.barsById.delete(id);
      if (this.barsById.size === 0) {
        this.bars.stop();
        this.bars = undefined;
      }
    }
  }

  private async handle(channel: string, call: MethodCall): Promise<unknown> {
    const args = call.arguments ?? {};
    if (channel === kRemoteCtrlChannel) {
      this.say(`remote control: ${call.method} ${JSON.stringify(args)}`);
      return call.method === 'isAppInstalled' ? false : null;
    }
    if (channel !== kBizPlatformChannel) return null;
    switch (call.method) {
      case 'getConfig':
        return hostConfigMap(this.config);
      case 'getSignHeader':
        return {};
      case 'showRaRequestAlert': {
        const seconds = Math.max(1, Math.round(Number(args.duration) / 1000));
        const answer = await this.ask('A support agent asks to see your screen. Accept? [y/n]', seconds);
        if (answer === null) return 'timeout';
        if (!answer.startsWith('y')) return 'reject';
        if (this.platform === 'ios') {
          // The broadcast picker of a real phone: the user starts it, then the host tells the engine.
          setTimeout(() => {
            this.say('screen broadcast started');
            this.channels(kBizPlatformChannel)
              .invokeMethod('notifyDisplayCaptureStarted', null)
              .catch((error) => this.say(`notifyDisplayCaptureStarted failed: ${error}`));
          }, 500);
        }
        return 'ok';
      }
      case 'showAlert': {
        const twoButtons = args.negativeLabel !== null && args.negativeLabel !== undefined;
        const buttons = twoButtons
          ? `[y=${args.positiveLabel} / n=${args.negativeLabel}]`
          : `[enter=${args.positiveLabel}]`;
        const title = args.title ? `${args.title}: ` : '';
        const answer = await this.ask(`${title}${String(args.content).replace(/\n/g, ' ')} ${buttons}`);
        return twoButtons ? (answer ?? '').startsWith('y') : true;
      }
      case 'showLoading':
        this.startSpinner(String(args.msg), Number(args.countDownDuration) || 0);
        return null;
      case 'hideLoading':
        this.stopSpinner();
        return null;
      case 'showToast':
        this.say(`» ${args.msg}`);
        return null;
      case 'showFloatControlMenu':
        this.say('[assist running] stop | push <path> [id] | cancel <id>');
        return null;
      case 'hideFloatControlMenu':
        this.say('[assist menu closed]');
        return null;
      case 'notifyFilePushProgress':
        this.progress(Number(args.id), Number(args.progress));
        return null;
      case 'notifyFilePushFinished':
        this.progress(Number(args.id), 100, 'ok');
        return null;
      case 'notifyFilePushError':
        this.progress(Number(args.id), 0, 'error');
        return null;
      default:
        if (kNotices[call.method]) this.say(`· ${kNotices[call.method]}`);
        return null;
    }
  }
}
