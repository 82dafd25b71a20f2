import { createWriteStream, mkdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { format } from 'node:util';
import { watchFinished } from '../app/embedding.ts';
import type { Logic } from '../app/logic.ts';
import { mainQzRa } from '../app/main.ts';
import type { MethodChannelFactory } from '../host/channel.ts';
import { createInProcessChannels } from '../host/in-process.ts';
import { createStdioTransport } from '../host/json-lines.ts';
import { type LogLevelSetting, setLogLevel, setLogPrinter } from '../logger/logger.ts';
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

/** Ends the process once pending output is written; the engine has released its connections by then. */
function exitSoon(code: number): void {
  process.stdout.write('', () => process.exit(code));
}

/**
 * Runs one assist as a host app would start it, with the chosen host, and exits after the host has
 * answered "notifyQzRaFinished" (0), or when the host side closes (1). SIGINT and SIGTERM stop the
 * assist as a forced stop would, and the process then exits with 130 or 143.
 */
export async function runAssist(options: RunOptions): Promise<void> {
  let engineChannels: MethodChannelFactory;
  let print: (line: string) => void = (line) => console.log(line);
  let onHostClosed: ((hook: () => void) => void) | undefined;
  let ttyHost: TtyHost | undefined;

  if (options.host === 'stdio') {
    // stdout carries the bridge and nothing else: every print and log line goes to stderr.
    const toStderr = linePrinter(process.stderr);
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
  let started: Promise<Logic> | undefined;
  const signals = installStopSignals({
    print,
    exit: (code) => process.exit(code),
    stop: () => {
      // Once the engine has sent its last notice there is nothing left to stop: the exit follows.
      if (finishing) return;
      started?.then((logic) => logic.stop(true)).catch((error) => print(`forced stop failed: ${error}`));
    },
  });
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
        exitSoon(signals.exitCode ?? 0);
      },
    }),
  });

  // The engine owns this process: its uncaught errors are the engine's to report.
  installProcessErrorHooks();
  if (options.logLevel) setLogLevel(options.logLevel);
  started = mainQzRa([options.assistId]);
  const logic = await started;
  if (ttyHost) {
    const watch = new AssistWatch(logic);
    ttyHost.setStatusSource(() => watch.status());
  }
  onHostClosed?.(() => {
    if (finished) return;
    // The host is gone: release the media connection before leaving.
    print('host bridge closed: ending the assist');
    const done = () => exitSoon(signals.exitCode ?? 1);
    const timer = setTimeout(done, 3000);
    logic.closeRtc().finally(() => {
      clearTimeout(timer);
      done();
    });
  });
}
