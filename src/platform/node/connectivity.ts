/// <reference types="node" preserve="true" />
// The declarations name Node's own types: a consumer gets them without listing "node" in its types.
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import type { ConnectionType, Connectivity } from '../platform.ts';

/**
 * Connectivity of the machine the engine runs on, read from its network interfaces on every check.
 *
 * - An external (non-internal) interface with an address counts as connected; its type comes from its
 *   name (wl…/wlan… → wifi, en…/eth… → ethernet, ww…/rmnet…/ccmni… → mobile, tun…/tap…/wg…/ppp… → vpn,
 *   bt…/bnep… → bluetooth, anything else → other). With several, the best type wins, in the order
 *   wifi, ethernet, mobile, vpn, bluetooth, other.
 * - A machine with only loopback interfaces (a sandbox without a network) reads "other": the engine
 *   talks to local back ends on 127.0.0.1 there, and would otherwise refuse to connect at all.
 * - No interface at all reads "none".
 */

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

const kTypeRules: ReadonlyArray<[RegExp, ConnectionType]> = [
  [/^(wl|wifi|ath)/i, 'wifi'],
  [/^(en|eth|em\d|eno|ens|enp|enx|br|bond|veth|docker|vmnet|vboxnet|ethernet)/i, 'ethernet'],
  [/^(ww|rmnet|ccmni|pdp|usb|cell|wwan)/i, 'mobile'],
  [/^(tun|tap|wg|ppp|utun|ipsec|vpn)/i, 'vpn'],
  [/^(bt|bnep|pan)/i, 'bluetooth'],
];

const kPreference: readonly ConnectionType[] = ['wifi', 'ethernet', 'mobile', 'vpn', 'bluetooth', 'other'];

/**
 * The connection type a network interface stands for, read from its name ("wlan0": wifi, "eth0": ethernet).
 */
export function connectionTypeOfInterface(name: string): ConnectionType {
  for (const [pattern, type] of kTypeRules) if (pattern.test(name)) return type;
  return 'other';
}

/** The connection type a table of interfaces (as `os.networkInterfaces()` gives it) stands for. */
export function connectionTypeOf(table: InterfaceTable): ConnectionType {
  const found = new Set<ConnectionType>();
  let loopback = false;
  for (const [name, addresses] of Object.entries(table)) {
    if (!addresses || addresses.length === 0) continue;
    if (addresses.every((a) => a.internal)) {
      loopback = true;
      continue;
    }
    found.add(connectionTypeOfInterface(name));
  }
  for (const type of kPreference) if (found.has(type)) return type;
  return loopback ? 'other' : 'none';
}

/** Where the check reads from: the machine by default, or a fixed answer (or function) for tests. */
export type ConnectivitySource = ConnectionType | (() => ConnectionType | Promise<ConnectionType>);

/** The Node platform's network check: the machine's interfaces, or a fixed answer for tests. */
export class NodeConnectivity implements Connectivity {
  private readonly source?: ConnectivitySource;

  constructor(source?: ConnectivitySource) {
    this.source = source;
  }

  async checkConnectivity(): Promise<ConnectionType> {
    if (typeof this.source === 'string') return this.source;
    if (typeof this.source === 'function') return this.source();
    return connectionTypeOf(networkInterfaces());
  }
}
