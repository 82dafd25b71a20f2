import { networkInterfaces } from 'node:os';
import { reportNodePlatformError } from './error-route.ts';

/**
 * Notices when an address of this machine goes away, as a phone's system does when the phone leaves
 * a network (Wi-Fi to cellular). A phone's system then closes the sockets of that network at once and
 * tells the WebRTC engine, so the engine learns of the loss immediately; a Linux host does neither, and
 * a socket bound to a removed address just goes silent until a time-out (6 s and more of unanswered
 * pings here). The Node platform's WebSocket and peer connection listen here and end what used the
 * address that went away.
 *
 * The interfaces are read on a short interval while anyone listens; the interval never keeps the
 * process alive.
 */

export const kAddressWatchIntervalMs = 500;

export type AddressSource = () => Iterable<string>;
type Listener = (gone: ReadonlySet<string>) => void;

/** The machine's own addresses, loopback left out. */
export function machineAddresses(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(networkInterfaces()))
    for (const info of list ?? []) if (!info.internal) out.add(info.address);
  return out;
}

let source: AddressSource = machineAddresses;
const listeners = new Set<Listener>();
let known = new Set<string>();
let timer: ReturnType<typeof setInterval> | undefined;

/** Reads the addresses now and tells the listeners of those that went away since the last read. */
export function checkAddresses(): void {
  const current = new Set(source());
  const gone = new Set([...known].filter((a) => !current.has(a)));
  known = current;
  if (gone.size === 0) return;
  for (const listener of [...listeners]) {
    try {
      listener(gone);
    } catch (error) {
      reportNodePlatformError(error);
    }
  }
}

/** Calls `listener` with the addresses that went away, each time some do; returns the unsubscribe. */
export function onAddressesGone(listener: Listener): () => void {
  if (listeners.size === 0) {
    known = new Set(source());
    timer = setInterval(checkAddresses, kAddressWatchIntervalMs);
    timer.unref?.();
  }
  listeners.add(listener);
  return () => {
    if (!listeners.delete(listener) || listeners.size > 0) return;
    clearInterval(timer);
    timer = undefined;
  };
}

/** Replaces where the addresses are read from (tests); none restores the machine's interfaces. */
export function setAddressSource(next?: AddressSource): void {
  source = next ?? machineAddresses;
  known = new Set(source());
}
