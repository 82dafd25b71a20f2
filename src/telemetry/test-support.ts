/*
 * Swaps the platform for an in-process fake that records what the code under test prints, fetches
 * and sends to the host. The returned arrays and map are the very ones the fakes append to, so a
 * test reads them live after acting. Install it before the tested code asks for the platform, and
 * uninstall it afterwards.
 */
import type { MethodCall } from '../host/channel.ts';
import { createInProcessChannels } from '../host/in-process.ts';
import {
  installPlatform,
  type PhonePlatform,
  type Platform,
  resetPlatformForTests,
} from '../platform/platform.ts';

export interface FetchCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

export interface TelemetryFakes {
  printed: string[];
  requests: FetchCall[];
  /** Host-side calls per channel name. */
  hostCalls: Map<string, MethodCall[]>;
  /** Answers the next requests; default status 200. */
  respond: (fn: (call: FetchCall, signal?: AbortSignal | null) => Promise<Response>) => void;
}

/** Installs a platform whose fetch, console and host channels tests can see. */
export function installTelemetryFakes(os: PhonePlatform = 'android'): TelemetryFakes {
  const printed: string[] = [];
  const requests: FetchCall[] = [];
  const hostCalls = new Map<string, MethodCall[]>();
  const channels = createInProcessChannels();
  for (const name of ['com.zaverin.plugins/vistra_jy', 'vexa_exception_monitor']) {
    hostCalls.set(name, []);
    // Each handler files calls under its own channel name and answers null.
    channels.host(name).setMethodCallHandler((call) => {
      hostCalls.get(name)!.push(call);
      return null;
    });
  }
  let responder: (call: FetchCall, signal?: AbortSignal | null) => Promise<Response> = async () =>
    new Response('ok', { status: 200 });
  const fakeFetch = (async (input: string | URL | Request, init?: RequestInit) => {
    // Going through Headers takes any init form and lower-cases the names, so look up
    // 'content-type'.
    const headers = Object.fromEntries(new Headers(init?.headers).entries());
    const raw = init?.body;
    // Bytes are decoded as UTF-8; a missing body becomes ''.
    const body = raw instanceof Uint8Array ? new TextDecoder().decode(raw) : String(raw ?? '');
    const call = { url: String(input), method: init?.method ?? 'GET', headers, body };
    // Recorded before the responder runs, so a request it rejects still shows up.
    requests.push(call);
    return responder(call, init?.signal);
  }) as typeof fetch;
  const p = {
    os,
    systemVersion: '13',
    model: 'Pixel 8',
    locale: () => 'en-US',
    fetch: fakeFetch,
    methodChannel: channels.engine,
    print: (line: string) => printed.push(line),
    onUncaughtError: () => () => {},
  } as unknown as Platform;
  installPlatform(p);
  return {
    printed,
    requests,
    hostCalls,
    // Stays in force until replaced, as the fetch reads the variable on each call.
    respond: (fn) => {
      responder = fn;
    },
  };
}

export function uninstallTelemetryFakes(): void {
  resetPlatformForTests();
}
