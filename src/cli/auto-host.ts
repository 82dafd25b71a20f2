import type { MethodArgs, MethodCall, MethodChannelFactory } from '../host/channel.ts';
import {
  kBizPlatformChannel,
  kRemoteCtrlChannel,
  kVexaExceptionChannel,
  kVistraJyChannel,
} from '../host/channel-names.ts';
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

  protected answer(channel: string, call: MethodCall): unknown {
    if (channel === kRemoteCtrlChannel) return call.method === 'isAppInstalled' ? false : null;
    if (channel !== kBizPlatformChannel) return null;
    switch (call.method) {
      case 'getConfig':
        return hostConfigMap(this.options.config);
      case 'getSignHeader':
        return {};
      case 'showRaRequestAlert':
        if (this.options.platform === 'ios') this.startBroadcast();
        return 'ok';
      case 'showAlert':
        return true;
      default:
        return null;
    }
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
 * Reads host commands typed as lines: "stop", "stop force", "push <path> [id]", "cancel <id>".
 * Returns the command to send, or an error text for a line it cannot read.
 */
export function parseHostCommand(
  line: string,
  nextPushId: () => number,
): { method: string; args: MethodArgs | null } | { error: string } | undefined {
  const words = line.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return undefined;
  const [verb, ...rest] = words;
  switch (verb) {
    case 'stop':
    case 's':
      return { method: 'stopQzRa', args: { force: rest[0] === 'force' || rest[0] === '!' } };
    case 'push':
    case 'f': {
      if (rest.length === 0) return { error: 'push needs a device path' };
      const last = rest.at(-1)!;
      const hasId = rest.length > 1 && /^\d+$/.test(last);
      const path = (hasId ? rest.slice(0, -1) : rest).join(' ');
      return { method: 'pushFile', args: { id: hasId ? Number(last) : nextPushId(), path } };
    }
    case 'cancel':
    case 'c':
      if (!rest[0] || !/^\d+$/.test(rest[0])) return { error: 'cancel needs a push id' };
      return { method: 'cancelPushFile', args: { id: Number(rest[0]) } };
    default:
      return { error: `unknown command: ${verb} (stop [force] | push <path> [id] | cancel <id>)` };
  }
}
