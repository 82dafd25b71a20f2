import type { MethodArgs, MethodChannel } from '../host/channel.ts';
import { kBizPlatformChannel } from '../host/channel-names.ts';
import { platform } from '../platform/platform.ts';

/** The host's answer to the consent alert. */
export type RaRequestAnswer = 'ok' | 'reject' | 'timeout';

function channel(): MethodChannel {
  return platform().methodChannel(kBizPlatformChannel);
}

function asMap(method: string, value: unknown): Record<string, unknown> {
  if (value === null || value === undefined) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${method}: the host answered ${JSON.stringify(value)}, not a map`);
  }
  return value as Record<string, unknown>;
}

/**
 * A notice the engine sends for the host's information: its failure never reaches the caller; it is
 * printed as the method's name, " error: " and the error, and the engine carries on.
 */
async function notice(method: string, args?: MethodArgs | null): Promise<void> {
  try {
    await channel().invokeMethod(method, args ?? null);
  } catch (error) {
    platform().print(`${method} error: ${error}`);
  }
}

/**
 * The engine's calls to the host app over "com.brinova.qzrasdk/biz_platform". Calls whose result the
 * engine uses (configuration, signing headers, alerts, views) let a failure propagate; notices swallow
 * theirs.
 */
export class BizPlatform {
  static get channel(): MethodChannel {
    return channel();
  }

  static async getConfig(): Promise<Record<string, unknown>> {
    return asMap('getConfig', await channel().invokeMethod('getConfig', null));
  }

  static async getSignHeader(): Promise<Record<string, string>> {
    const map = asMap('getSignHeader', await channel().invokeMethod('getSignHeader', null));
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(map)) {
      if (value === null || value === undefined) continue;
      headers[name] = String(value);
    }
    return headers;
  }

  /** Shows the consent alert for `duration` ms; an unrecognised answer counts as "timeout". */
  static async showRaRequestAlert(duration: number): Promise<RaRequestAnswer> {
    const answer = await channel().invokeMethod('showRaRequestAlert', { duration });
    return answer === 'ok' || answer === 'reject' ? answer : 'timeout';
  }

  /** Shows an alert; a null negative label makes it a one-button alert. True for the positive button. */
  static async showAlert(
    title: string,
    content: string,
    positiveLabel: string,
    negativeLabel: string | null = null,
  ): Promise<boolean> {
    const chosen = await channel().invokeMethod('showAlert', {
      title,
      content,
      positiveLabel,
      negativeLabel,
    });
    return chosen === true;
  }

  static async showLoading(msg: string, countDownDuration = 0): Promise<void> {
    await channel().invokeMethod('showLoading', { msg, countDownDuration, masked: false });
  }

  static async hideLoading(): Promise<void> {
    await channel().invokeMethod('hideLoading', null);
  }

  static async showToast(msg: string): Promise<void> {
    await channel().invokeMethod('showToast', { msg, type: 'normal', duration: 2000 });
  }

  static async showFloatControlMenu(): Promise<void> {
    await channel().invokeMethod('showFloatControlMenu', null);
  }

  static async hideFloatControlMenu(): Promise<void> {
    await channel().invokeMethod('hideFloatControlMenu', null);
  }

  static openFileManager(): Promise<void> {
    return notice('openFileManager');
  }
  static notifyQzRaStarting(): Promise<void> {
    return notice('notifyQzRaStarting');
  }
  static notifyQzRaStarted(): Promise<void> {
    return notice('notifyQzRaStarted');
  }
  static notifyQzRaStartFailed(): Promise<void> {
    return notice('notifyQzRaStartFailed');
  }
  static notifyQzRaConnected(): Promise<void> {
    return notice('notifyQzRaConnected');
  }
  static notifyQzRaConnectFailed(): Promise<void> {
    return notice('notifyQzRaConnectFailed');
  }
  static notifyQzRaStopped(): Promise<void> {
    return notice('notifyQzRaStopped');
  }
  static notifyQzRaFinished(): Promise<void> {
    return notice('notifyQzRaFinished');
  }
  static notifyFilePushProgress(id: number, progress: number): Promise<void> {
    return notice('notifyFilePushProgress', { id, progress });
  }
  static notifyFilePushFinished(id: number): Promise<void> {
    return notice('notifyFilePushFinished', { id });
  }
  static notifyFilePushError(id: number): Promise<void> {
    return notice('notifyFilePushError', { id });
  }
}
