/*
 * Runs the browser platform against a fake page scope, so user agent, network state, events and
 * peer connections are under the test's control and no real page is needed. The tests build a
 * platform from such a scope, change the scope or fire its events, and check what the platform
 * reports back to the engine.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createEngineContext } from '../../context/engine-context.ts';
import { type LogRecord, setLogLevel, setLogSink } from '../../logger/logger.ts';
import { readEnvVariable } from '../../rtc/env-config.ts';
import { installPlatform } from '../platform.ts';
import { type BrowserScope, createBrowserPlatform, currentTabConstraints } from './browser-platform.ts';
import { parseUserAgent } from './user-agent.ts';

/**
 * The 'HeadlessChrome' token must be read as Chrome too, and just the major version is kept:
 * 131.0.6778.85 gives 'Chrome 131'.
 */
const kChromeLinux =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.6778.85 Safari/537.36';

/**
 * Builds a scope that really keeps its listeners, one set per event type. The fire function calls
 * the listeners of a type, and the map is handed out so a test can check that they were removed.
 * Fields of nav are spread last and so override the defaults.
 */
function fakeScope(nav: Partial<Navigator> & { connection?: { type?: string } }) {
  const listeners = new Map<string, Set<EventListener>>();
  // Serves as the base class the platform extends; close has to be a prototype method, because the
  // subclass reaches it through super.close.
  class FakePeerConnection {
    closed = false;
    close() {
      this.closed = true;
    }
  }
  const scope = {
    navigator: { userAgent: kChromeLinux, language: 'de-CH', onLine: true, ...nav } as Navigator,
    fetch: (async () => new Response('')) as typeof fetch,
    WebSocket: class {} as unknown as typeof WebSocket,
    RTCPeerConnection: FakePeerConnection as unknown as typeof RTCPeerConnection,
    addEventListener: ((type: string, l: EventListener) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(l);
    }) as typeof globalThis.addEventListener,
    removeEventListener: ((type: string, l: EventListener) => {
      listeners.get(type)?.delete(l);
    }) as typeof globalThis.removeEventListener,
  } satisfies BrowserScope;
  const fire = (type: string) => {
    for (const l of listeners.get(type) ?? []) l(new Event(type));
  };
  return { scope, fire, listeners };
}

describe('browser platform', () => {
  beforeEach(() => createEngineContext());

  it("prints plain lines through the log sink, and nothing at level 'off'", () => {
    const records: LogRecord[] = [];
    const log = console.log;
    const printed: unknown[] = [];
    // Recording console.log shows whether a line bypasses the sink; the finally block puts the
    // real function back even if a step throws.
    console.log = (...args: unknown[]) => printed.push(args);
    try {
      setLogSink((r) => records.push(r));
      const p = createBrowserPlatform({ scope: fakeScope({}).scope });
      p.print('socket close error: x');
      setLogLevel('off');
      p.print('dropped');
    } finally {
      console.log = log;
    }
    // A plain line has null as its logger name, and the line printed at level 'off' is absent.
    expect(records.map((r) => [r.logger, r.message])).toEqual([[null, 'socket close error: x']]);
    expect(printed).toEqual([]);
  });

  it('announces web, with locale and device information from the browser', () => {
    const { scope } = fakeScope({});
    const p = createBrowserPlatform({ scope });
    expect([p.os, p.systemVersion, p.model, p.locale()]).toEqual(['web', 'Linux', 'Chrome 131', 'de-CH']);
  });

  // The strings overlap, so the parser has to prefer the more specific token: Edge's also names
  // Chrome and Safari, Chrome's names Safari, Android's names Linux and the iPhone's contains 'Mac
  // OS X'. The last row matches nothing and gives 'unknown' for both parts.
  it.each([
    [kChromeLinux, 'Chrome 131', 'Linux'],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
      'Chrome 130',
      'Android 14',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      'Safari 17',
      'iOS 17.4',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
      'Edge 131',
      'Windows',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:133.0) Gecko/20100101 Firefox/133.0',
      'Firefox 133',
      'macOS 14.5',
    ],
    ['curl/8.0', 'unknown', 'unknown'],
  ])('reads %s', (ua, browser, os) => {
    expect(parseUserAgent(ua)).toEqual({ browser, os });
  });

  // Being offline decides before any connection type is read. Online without a type gives 'other',
  // and 'cellular' is reported as 'mobile'.
  it.each([
    [{ onLine: false }, 'none'],
    [{ onLine: true }, 'other'],
    [{ onLine: true, connection: { type: 'wifi' } }, 'wifi'],
    [{ onLine: true, connection: { type: 'cellular' } }, 'mobile'],
  ])('connectivity of %o is %s', async (nav, type) => {
    const { scope } = fakeScope(nav);
    expect(await createBrowserPlatform({ scope }).connectivity.checkConnectivity()).toBe(type);
  });

  it('reports going offline and online, until the listener is removed', () => {
    const nav = { onLine: true };
    const { scope, fire, listeners } = fakeScope(nav);
    const seen: string[] = [];
    const off = createBrowserPlatform({ scope }).connectivity.onChange((t) => seen.push(t));
    // The scope copied nav into a navigator object of its own, so changing nav would have no
    // effect. The platform reads this object anew at each event, which is why it is changed before
    // the event is fired.
    (scope.navigator as { onLine: boolean }).onLine = false;
    fire('offline');
    (scope.navigator as { onLine: boolean }).onLine = true;
    fire('online');
    off();
    fire('offline');
    expect(seen).toEqual(['none', 'other']);
    // The sizes are 0, not undefined: the sets were created on registration and emptied by the
    // remover.
    expect([listeners.get('online')?.size, listeners.get('offline')?.size]).toEqual([0, 0]);
  });

  it('gives the engine the settings of the page instead of a process environment', () => {
    const { scope } = fakeScope({});
    // The value has a space at each end and must be read back trimmed. The platform is installed
    // first, because the lookup goes through the settings of the installed platform.
    installPlatform(createBrowserPlatform({ scope, settings: { QZRA_ASSIST_URL: ' http://127.0.0.1:9 ' } }));
    expect(readEnvVariable('QZRA_ASSIST_URL')).toBe('http://127.0.0.1:9');
    // The process's own environment is not read on the web.
    expect(readEnvVariable('PATH')).toBeUndefined();
  });

  it('keeps the open peer connections until they close', () => {
    const { scope } = fakeScope({});
    const p = createBrowserPlatform({ scope });
    const a = new p.webrtc.RTCPeerConnection();
    const b = new p.webrtc.RTCPeerConnection();
    a.close();
    // Closing a takes it out of the live set, so b alone remains.
    expect([...p.peerConnections]).toEqual([b]);
  });

  it('asks for the current tab, keeping the size and rate the engine wants', () => {
    const video = { width: { ideal: 960 }, frameRate: { max: 10 } };
    // Width and frame rate survive because the surface is added beside them in a copy of the video
    // constraints.
    expect(currentTabConstraints({ audio: false, video })).toEqual({
      audio: false,
      video: { ...video, displaySurface: 'browser' },
      preferCurrentTab: true,
      selfBrowserSurface: 'include',
    });
  });
});
