import { bindToEngineContext } from '../context/engine-context.ts';
import type { MethodCall } from '../host/channel.ts';
import { BizPlatform } from './biz-platform.ts';

/** The part of the assist controller that the host's commands drive. */
export interface HostCommandTarget {
  stop(force: boolean): Promise<void>;
  onDisplayCaptureStarted(): void;
  pushFile(id: number, path: string): void;
  cancelPushFile(id: number): void;
}

function argument(call: MethodCall, key: string): unknown {
  const value = call.arguments?.[key];
  return value === null ? undefined : value;
}

function boolArg(call: MethodCall, key: string): boolean | undefined {
  const value = argument(call, key);
  if (value !== undefined && typeof value !== 'boolean')
    throw new TypeError(`${call.method}: "${key}" must be a bool`);
  return value;
}

function intArg(call: MethodCall, key: string): number | undefined {
  const value = argument(call, key);
  if (value !== undefined && !(typeof value === 'number' && Number.isSafeInteger(value))) {
    throw new TypeError(`${call.method}: "${key}" must be an int`);
  }
  return value;
}

function textArg(call: MethodCall, key: string): string | undefined {
  const value = argument(call, key);
  if (value !== undefined && typeof value !== 'string')
    throw new TypeError(`${call.method}: "${key}" must be a string`);
  return value;
}

/**
 * Answers the host's commands: "stopQzRa", "notifyDisplayCaptureStarted", "pushFile" and
 * "cancelPushFile". An argument of the wrong type fails the command; an unknown method answers null.
 */
export async function handleHostCommand(target: HostCommandTarget, call: MethodCall): Promise<unknown> {
  switch (call.method) {
    case 'stopQzRa':
      await target.stop(boolArg(call, 'force') ?? false);
      return true;
    case 'notifyDisplayCaptureStarted':
      target.onDisplayCaptureStarted();
      return true;
    case 'pushFile': {
      const id = intArg(call, 'id') ?? 0;
      const path = textArg(call, 'path') ?? '';
      if (path === '') return false;
      target.pushFile(id, path);
      return true;
    }
    case 'cancelPushFile': {
      const id = intArg(call, 'id');
      if (id === undefined) return false;
      target.cancelPushFile(id);
      return true;
    }
    default:
      return null;
  }
}

/** Installs the command handler on the host bridge. */
export function installHostCommandHandler(target: HostCommandTarget): void {
  // A command comes from the host's own code: it runs in the context of the engine it is for.
  BizPlatform.channel.setMethodCallHandler(bindToEngineContext((call) => handleHostCommand(target, call)));
}
