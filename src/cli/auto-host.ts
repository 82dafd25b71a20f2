import type { MethodArgs, MethodChannelFactory } from '../host/channel.ts';
import {
  kBizPlatformChannel,
  kRemoteCtrlChannel,
  kVexaExceptionChannel,
  kVistraJyChannel,
} from '../host/channel-names.ts';
import type { ArgsOf, BizPlatformCommands, HostChannelName } from '../host/host-api.ts';
import { type HostCommand, installHostHandlers } from '../host/host-side.ts';
import { maskSecrets } from '../logger/mask.ts';
import { commonHostAnswers, type HostConfigOptions } from './host-config.ts';

/** The prefix of the line a built-in host prints for every call it receives. */
export const kHostLinePrefix = 'host: ';

export interface HostCallRecord {
  channel: string;
  method: string;
  args: MethodArgs | null;
}

export interface AutoHostOptions {
  config: HostConfigOptions;
  /** Where the host's lines go. */
  print: (line: string) => void;
  /** Called for every call received, before it is answered. */
  onCall?: (call: HostCallRecord) => void;
  /** On iOS the host starts the screen broadcast after the consent and tells the engine. */
  platform?: string;
}

/** Short names of the channels in the host's lines. */
const kChannelTags: Record<HostChannelName, string> = {
  [kBizPlatformChannel]: 'biz',
  [kRemoteCtrlChannel]: 'remote',
  [kVistraJyChannel]: 'analytics',
  [kVexaExceptionChannel]: 'crash',
};

/** A host command before it is installed: the host has no channels yet. */
export const notInstalledCommand: HostCommand = () =>
  Promise.reject(new Error('the host is not installed yet'));

/**
 * The user of an iOS phone starts the screen broadcast a moment after accepting the consent; then the
 * host tells the engine with "notifyDisplayCaptureStarted".
 */
export function startBroadcastLater(
  command: HostCommand,
  delayMs: number,
  report: { started?: () => void; failed: (error: unknown) => void },
): void {
  setTimeout(() => {
    report.started?.();
    command('notifyDisplayCaptureStarted').catch(report.failed);
  }, delayMs);
}

/**
 * The host app that says yes: it accepts the consent, confirms every alert with its positive button,
 * answers "getConfig" from its options and "isAppInstalled" with false, and prints one line per call
 * ("host: <channel> <method> <args as JSON>"), so a script or a person can follow the assist.
 */
export class AutoHost {
  readonly calls: HostCallRecord[] = [];
  /** Sends a host command to the engine ("stopQzRa", "pushFile", "cancelPushFile", ...). */
  command: HostCommand = notInstalledCommand;
  private readonly channels: MethodChannelFactory;
  private readonly options: AutoHostOptions;

  constructor(channels: MethodChannelFactory, options: AutoHostOptions) {
    this.channels = channels;
    this.options = options;
  }

  /** Answers the engine's calls: the bridge and remote control as below, the maps' other methods with null. */
  install(): this {
    const common = commonHostAnswers(this.options.config);
    this.command = installHostHandlers(this.channels, {
      biz: {
        ...common.biz,
        showRaRequestAlert: () => {
          if (this.options.platform === 'ios') {
            startBroadcastLater(this.command, 200, {
              failed: (error) =>
                this.options.print(`${kHostLinePrefix}notifyDisplayCaptureStarted failed: ${error}`),
            });
          }
          return 'ok';
        },
        showAlert: () => true,
      },
      remoteCtrl: common.remoteCtrl,
      onCall: (channel, method, args) => {
        const record = { channel, method, args };
        this.calls.push(record);
        this.options.print(
          `${kHostLinePrefix}${kChannelTags[channel]} ${method} ${JSON.stringify(maskSecrets(args))}`,
        );
        this.options.onCall?.(record);
      },
    });
    return this;
  }
}

/**
 * Splits a typed line into words: blanks separate them, double or single quotes hold blanks inside one
 * word, and a backslash (outside single quotes) takes the next character as it is.
 */
export function splitWords(line: string): string[] | { error: string } {
  const words: string[] = [];
  let word: string | undefined;
  let quote: '"' | "'" | undefined;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (quote) {
      if (ch === quote) quote = undefined;
      else if (ch === '\\' && quote === '"' && i + 1 < line.length) word += line[++i]!;
      else word += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      word ??= '';
    } else if (ch === '\\' && i + 1 < line.length) {
      word = (word ?? '') + line[++i];
    } else if (/\s/.test(ch)) {
      if (word !== undefined) words.push(word);
      word = undefined;
    } else {
      word = (word ?? '') + ch;
    }
  }
  if (quote) return { error: `a ${quote} quote is not closed` };
  if (word !== undefined) words.push(word);
  return words;
}

/** A host command as a typed line asks for it: its method and argument map. */
export type TypedHostCommand = {
  [K in 'stopQzRa' | 'pushFile' | 'cancelPushFile']: { method: K; args: ArgsOf<BizPlatformCommands, K> };
}['stopQzRa' | 'pushFile' | 'cancelPushFile'];

const kUsage = 'stop [force] | push <path> [id] | cancel <id>';
/** Host file ids are the engine's ints. */
const kMaxId = 2 ** 31 - 1;

function fileId(word: string): number | undefined {
  if (!/^\d+$/.test(word)) return undefined;
  const id = Number(word);
  return id <= kMaxId ? id : undefined;
}

/**
 * Reads host commands typed as lines: "stop", "stop force", "push <path> [id]" (a path with blanks in
 * quotes), "cancel <id>". Returns the command to send, or an error text for a line it cannot read.
 */
export function parseHostCommand(
  line: string,
  nextPushId: () => number,
): TypedHostCommand | { error: string } | undefined {
  const words = splitWords(line);
  if ('error' in words) return { error: `cannot read the command: ${words.error}` };
  if (words.length === 0) return undefined;
  const [verb, ...rest] = words;
  switch (verb) {
    case 'stop':
    case 's':
      if (rest.length > 1 || (rest[0] !== undefined && rest[0] !== 'force' && rest[0] !== '!')) {
        return { error: 'stop takes nothing or "force"' };
      }
      return { method: 'stopQzRa', args: { force: rest[0] === 'force' || rest[0] === '!' } };
    case 'push':
    case 'f': {
      const [path, idWord, ...more] = rest;
      if (!path) return { error: 'push needs a device path: push <path> [id]' };
      if (more.length > 0) {
        return {
          error: `push takes a path and an id, not ${rest.length} words: quote a path with blanks, as in push "/sdcard/My file.pdf" 2`,
        };
      }
      if (idWord === undefined) return { method: 'pushFile', args: { id: nextPushId(), path } };
      const id = fileId(idWord);
      if (id === undefined) {
        return {
          error: `the push id must be a whole number, not "${idWord}" (a path with blanks goes in quotes)`,
        };
      }
      return { method: 'pushFile', args: { id, path } };
    }
    case 'cancel':
    case 'c': {
      const id = rest.length === 1 ? fileId(rest[0]!) : undefined;
      if (id === undefined) return { error: 'cancel needs the id of a push: cancel <id>' };
      return { method: 'cancelPushFile', args: { id } };
    }
    default:
      return { error: `unknown command: ${verb} (${kUsage})` };
  }
}
