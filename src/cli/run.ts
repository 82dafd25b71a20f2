import { createWriteStream, mkdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { format } from 'node:util';
import type { QzRaOutcome } from '../app/assist-outcome.ts';
import { watchFinished } from '../app/embedding.ts';
import type { Logic } from '../app/logic.ts';
import { launchQzRa } from '../app/main.ts';
import { createEngineContext, currentEngineContext } from '../context/engine-context.ts';
import type { MethodChannelFactory } from '../host/channel.ts';
import { createInProcessChannels } from '../host/in-process.ts';
import { createStdioTransport } from '../host/json-lines.ts';
import { type LogLevelSetting, setLogLevel, setLogPrinter } from '../logger/logger.ts';
import { maskSecretsInText } from '../logger/mask.ts';
import { DeviceFileSystem } from '../platform/node/device-fs.ts';
import { installNodePlatform, kDefaultDeviceRootName } from '../platform/node/node-platform.ts';
import type { PhonePlatform } from '../platform/platform.ts';
import { RemoteCtrl } from '../remote-ctrl/remote-ctrl.ts';
import { AssistWatch, watchReceivedFiles } from './assist-watch.ts';
import { AutoHost, parseHostCommand } from './auto-host.ts';
import type { HostConfigOptions } from './host-config.ts';
import { installProcessErrorHooks, linePrinter } from './process-hooks.ts';
import { installStopSignals } from './stop-signals.ts';
import { TtyHost } from './tty-host.ts';

export type HostKind = 'stdio' | 'auto' | 'tty';

export interface RunOptions {
  assistId: string;
  host: HostKind;
  platform: PhonePlatform;
  osVersion?: string;
  model: string;
  locale?: string;
  deviceRoot?: string;
  capture: 'pattern' | 'fail';
  config: HostConfigOptions;
  /** The engine's minimum log level (default Info, or what QZRA_LOG_LEVEL names). */
  logLevel?: LogLevelSetting;
}

/** How long the engine may take to stop once its host is gone, before the process exits anyway. */
export const kHostGoneLimitMs = 8000;

/** The exit code of an assist that ended by itself: 1 when it could not start, else 0. */
export function exitCodeOf(outcome: QzRaOutcome | undefined): number {
  return outcome?.outcome === 'failed' ? 1 : 0;
}

/**
 * Runs one assist as a host app would start it, with the chosen host, and exits after the host has
 * answered "notifyQzRaFinished": 0 when the assist ran or the user declined it, 1 when it could not
 * start (after one line on stderr that names the reason). SIGINT and SIGTERM stop the assist as a
 * forced stop would, and the process then exits with 130 or 143. When the host goes away (stdin ends
 * under `--host stdio`, or a write to stdout fails under any host) the assist is stopped without
 * waiting for answers and the process exits with 1.
 */
export async function runAssist(options: RunOptions): Promise<void> {
  let engineChannels: MethodChannelFactory;
  // stdout may close under us (a host piped into `head`): once a write has failed, lines are dropped.
  const toStdout = linePrinter(process.stdout);
  const toStderr = linePrinter(process.stderr);
  let print: (line: string) => void = toStdout;
  let onHostClosed: ((hook: () => void) => void) | undefined;
  let ttyHost: TtyHost | undefined;
  let stdoutBroken = false;
  let hostGone: ((why: string) => void) | undefined;
  process.stdout.on('error', () => {
    stdoutBroken = true;
    hostGone?.('a write to stdout failed');
  });

  /** Ends the process once pending output is written; the engine has released its connections by then. */
  const exitSoon = (code: number) => {
    if (stdoutBroken || process.stdout.destroyed) process.exit(code);
    // A stdout that never drains must not keep a finished process alive.
    setTimeout(() => process.exit(code), 2000).unref();
    process.stdout.write('', () => process.exit(code));
  };

  // The assist's engine context, made now so that the terminal host can watch remote control's settings.
  const context = createEngineContext(currentEngineContext());

  if (options.host === 'stdio') {
    // stdout carries the bridge and nothing else: every print and log line goes to stderr.
    print = toStderr;
    setLogPrinter(toStderr);
    for (const name of ['log', 'info', 'debug', 'warn'] as const) {
      console[name] = (...args: unknown[]) => toStderr(format(...args));
    }
    const transport = createStdioTransport();
    engineChannels = transport.factory;
    onHostClosed = (hook) => transport.onClose(hook);
  } else {
    const pair = createInProcessChannels();
    engineChannels = pair.engine;
    if (options.host === 'auto') {
      setLogPrinter(toStdout);
      for (const name of ['log', 'info', 'debug', 'warn'] as const) {
        console[name] = (...args: unknown[]) => toStdout(format(...args));
      }
      const host = new AutoHost(pair.host, {
        config: options.config,
        print,
        platform: options.platform,
      }).install();
      // Commands may be typed (or piped) on stdin: "stop", "stop force", "push <path> [id]", "cancel <id>".
      if (!process.stdin.isTTY) {
        let nextId = 1;
        const rl = createInterface({ input: process.stdin, terminal: false });
        rl.on('line', (line) => {
          const command = parseHostCommand(line, () => nextId++);
          if (!command) return;
          if ('error' in command) {
            print(`host: ${command.error}`);
            return;
          }
          host.command(command.method, command.args).then(
            (result) => print(`host: ${command.method} -> ${JSON.stringify(result)}`),
            (error) => print(`host: ${command.method} failed: ${error}`),
          );
        });
      }
    } else {
      // The terminal belongs to the prompts: the engine's log goes to a file beside the device.
      const logPath = path.resolve(options.deviceRoot ?? kDefaultDeviceRootName, 'engine.log');
      mkdirSync(path.dirname(logPath), { recursive: true });
      const log = createWriteStream(logPath, { flags: 'a' });
      const toLog = (line: string) => {
        log.write(`${line}\n`);
        ttyHost?.engineLine(line);
      };
      print = toLog;
      setLogPrinter(toLog);
      for (const name of ['log', 'info', 'debug', 'warn'] as const) {
        console[name] = (...args: unknown[]) => toLog(format(...args));
      }
      process.stdout.write(`engine log: ${logPath}\n`);
      const device = new DeviceFileSystem(
        path.resolve(options.deviceRoot ?? path.join(process.cwd(), kDefaultDeviceRootName)),
      );
      const host = new TtyHost(pair.host, options.config, process.stdin, process.stdout, options.platform, {
        realPath: (devicePath) => device.realPath(devicePath),
      }).install();
      ttyHost = host;
      watchReceivedFiles(RemoteCtrl.features, (file) => host.fileReceived(file));
    }
  }

  let finishing = false;
  let finished = false;
  let gone = false;
  let started: Promise<Logic> | undefined;
  const forcedStop = () => {
    started?.then((logic) => logic.stop(true)).catch((error) => print(`forced stop failed: ${error}`));
  };
  const signals = installStopSignals({
    print,
    exit: (code) => process.exit(code),
    stop: () => {
      // Once the engine has sent its last notice there is nothing left to stop: the exit follows. A
      // stop that the host's going away started is under way already.
      if (finishing || gone) return;
      forcedStop();
    },
  });
  hostGone = (why) => {
    if (gone || finished) return;
    gone = true;
    toStderr(`the host is gone (${why}): stopping the assist`);
    setTimeout(() => {
      toStderr(`the stop did not end within ${kHostGoneLimitMs} ms: exiting`);
      process.exit(signals.exitCode ?? 1);
    }, kHostGoneLimitMs).unref();
    // A signal's stop is under way already; otherwise the forced stop, whose calls to a host that is
    // gone fail at once instead of waiting for answers.
    if (signals.exitCode === undefined && !finishing) forcedStop();
  };
  const onFinished = (logic: Logic | undefined) => {
    const outcome = logic?.outcome;
    const code = signals.exitCode ?? (gone ? 1 : exitCodeOf(outcome));
    if (code === 1 && outcome?.outcome === 'failed' && !gone) {
      toStderr(`qzra run: the assist could not start: ${maskSecretsInText(outcome.reason)}`);
    }
    exitSoon(code);
  };
  installNodePlatform({
    os: options.platform,
    systemVersion: options.osVersion,
    model: options.model,
    locale: options.locale,
    deviceRoot: options.deviceRoot,
    capture: options.capture,
    methodChannel: watchFinished(engineChannels, {
      finishing: () => {
        finishing = true;
      },
      finished: () => {
        finished = true;
        ttyHost?.close();
        (started ?? Promise.resolve(undefined)).then(onFinished, () => onFinished(undefined));
      },
    }),
  });

  // The engine owns this process: its uncaught errors are the engine's to report.
  installProcessErrorHooks();
  if (options.logLevel) setLogLevel(options.logLevel);
  const launch = launchQzRa([options.assistId], context);
  started = launch.then((l) => l.logic);
  const { logic, launched } = await launch;
  if (!launched) {
    // No "notifyQzRaFinished" will come: the start was given up before it began.
    toStderr('qzra run: the assist could not start: the host configuration could not be read');
    exitSoon(signals.exitCode ?? 1);
    return;
  }
  if (ttyHost) {
    const watch = new AssistWatch(logic);
    ttyHost.setStatusSource(() => watch.status());
  }
  onHostClosed?.(() => hostGone?.('the host bridge closed'));
  if (stdoutBroken) hostGone('a write to stdout failed');
}
