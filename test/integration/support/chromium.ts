import { execFileSync } from 'node:child_process';
import { type Browser, chromium, type LaunchOptions } from 'playwright-core';

/**
 * The one way the tests and benchmarks start Chromium. A headless Chromium left to itself resolves
 * names and reaches out on its own (safe-browsing lists, component updates, field trials, DNS
 * prefetch); everything here talks to loopback only, so the browser is started with its resolver
 * answering nothing but localhost and every background service off.
 */

/** Switches that keep the browser off the network: only loopback addresses are reachable by name. */
export const kOfflineSwitches: readonly string[] = [
  // Every host name fails to resolve except localhost; literal addresses are mapped too, so the loopback ones are named.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-sync',
  '--disable-default-apps',
  '--no-pings',
  '--no-first-run',
  '--no-default-browser-check',
  '--metrics-recording-only',
  '--disable-breakpad',
  '--dns-prefetch-disable',
  // No DNS-over-HTTPS probes, no network-time queries, no optimization hints, no media router scans;
  // WebRTC names its host candidates by address rather than announcing mDNS names on the LAN.
  '--disable-features=DnsOverHttps,NetworkTimeServiceQuerying,OptimizationHints,MediaRouter,DialMediaRouteProvider,AutofillServerCommunication,CertificateTransparencyComponentUpdater,WebRtcHideLocalIpsWithMdns,Translate,InterestFeedContentSuggestions',
  '--disable-quic',
  '--disable-gpu',
];

/** Switches for pages that capture their own tab and must keep drawing while not in front. */
export const kTabCaptureSwitches: readonly string[] = [
  '--auto-accept-this-tab-capture',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

/** Chromium on PATH, or undefined (the browser tests are then skipped with a notice). */
export function findChromium(): string | undefined {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

export interface ChromiumOptions extends Omit<LaunchOptions, 'executablePath'> {
  /** Default: Chromium on PATH. */
  executablePath?: string;
  /** Let a page capture its own tab (the share prompt is accepted at once). */
  tabCapture?: boolean;
  /**
   * Let a page that the test serves itself on the console's origin (by routing its address) reach the
   * loopback gateway: Chromium takes such a page for one of the public network, which may not.
   */
  routedPages?: boolean;
}

/** Headless Chromium kept off the network, with `args` added to the switches above. */
export function launchChromium(options: ChromiumOptions = {}): Promise<Browser> {
  const { tabCapture, routedPages, args = [], executablePath = findChromium(), ...rest } = options;
  if (!executablePath) throw new Error('no chromium on PATH');
  // The last --disable-features is the one Chromium reads: this one repeats the offline switches' list.
  const disabled = kOfflineSwitches.find((s) => s.startsWith('--disable-features='));
  const routed = routedPages ? [`${disabled},LocalNetworkAccessChecks`] : [];
  // Playwright's own switches would turn field trials and features back on in places; ours come last.
  return chromium.launch({
    ...rest,
    executablePath,
    args: [...kOfflineSwitches, ...(tabCapture ? kTabCaptureSwitches : []), ...routed, ...args],
  });
}
