import type { MethodArgs, MethodCall, MethodChannelFactory } from '../host/channel.ts';
import {
  kBizPlatformChannel,
  kRemoteCtrlChannel,
  kVexaExceptionChannel,
  kVistraJyChannel,
} from '../host/channel-names.ts';
import type { BizPlatformHandlers, HostHandlers, RemoteCtrlHostMethods } from '../host/host-api.ts';
import { maskSecrets } from '../logger/mask.ts';
import { type HostConfigOptions, hostConfigMap } from './host-config.ts';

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
  /** Called for every call received, after it was answered. */
  onCall?: (call: HostCallRecord) => void;
  /** On iOS the host starts the screen broadcast after the consent and tells the engine. */
  platform?: string;
}

/** Short names of the channels in the host's lines. */
const kChannelTags: Record<string, string> = {
  [kBizPlatformChannel]: 'biz',
  [kRemoteCtrlChannel]: 'remote',
  [kVistraJyChannel]: 'analytics',
  [kVexaExceptionChannel]: 'crash',
};

/**
 * The host app that says yes: it accepts the consent, confirms every alert with its positive button,
 * answers "getConfig" from its options and "isAppInstalled" with false, and prints one line per call
 * ("host: <channel> <method> <args as JSON>"), so a script or a person can follow the assist.
 */
export class AutoHost {
  readonly calls: HostCallRecord[] = [];
  private readonly channels: MethodChannelFactory;
  private readonly options: AutoHostOptions;

  constructor(channels: MethodChannelFactory, options: AutoHostOptions) {
    this.channels = channels;
    this.options = options;
  }

  install(): this {
    for (const name of Object.keys(kChannelTags)) {
      this.channels(name).setMethodCallHandler((call) => this.handle(name, call));
    }
    return this;
  }

  /** Sends a host command to the engine ("stopQzRa", "pushFile", "cancelPushFile", ...). */
  command(method: string, args: MethodArgs | null = null): Promise<unknown> {
    return this.channels(kBizPlatformChannel).invokeMethod(method, args);
  }

  /** The answers of the host bridge, typed by the host API's maps; every other method answers null. */
  private readonly biz: BizPlatformHandlers = {
    getConfig: () => hostConfigMap(this.options.config),
    getSignHeader: () => ({}),
    showRaRequestAlert: () => {
      if (this.options.platform === 'ios') this.startBroadcast();
      return 'ok';
    },
    showAlert: () => true,
  };

  private readonly remoteCtrl: HostHandlers<RemoteCtrlHostMethods> = { isAppInstalled: () => false };

  protected answer(channel: string, call: MethodCall): unknown {
    const table: Record<string, ((args: never) => unknown) | undefined> | undefined =
      channel === kBizPlatformChannel
        ? this.biz
        : channel === kRemoteCtrlChannel
          ? this.remoteCtrl
          : undefined;
    const handler = table && Object.hasOwn(table, call.method) ? table[call.method] : undefined;
    return handler ? handler(call.arguments as never) : null;
  }

  /** The user starts the iOS screen broadcast a moment after accepting. */
  private startBroadcast(): void {
    setTimeout(() => {
      this.command('notifyDisplayCaptureStarted').catch((error) =>
        this.options.print(`${kHostLinePrefix}notifyDisplayCaptureStarted failed: ${error}`),
      );
    }, 200);
  }

  private handle(channel: string, call: MethodCall): unknown {
    const record = { channel, method: call.method, args: call.arguments };
    this.calls.push(record);
    this.options.print(
      `${kHostLinePrefix}${kChannelTags[channel] ?? channel} ${call.method} ${JSON.stringify(maskSecrets(call.arguments))}`,
    );
    const result = this.answer(channel, call);
    this.options.onCall?.(record);
    return result;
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
): { method: string; args: MethodArgs | null } | { error: string } | undefined {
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
