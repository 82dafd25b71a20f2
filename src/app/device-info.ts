import { contextSlot } from '../context/engine-context.ts';
import { type Connectivity, platform } from '../platform/platform.ts';

/** The operating system name sent in the assist service headers. */
export function getOSType(): string {
  switch (platform().os) {
    case 'android':
      return 'Android';
    case 'ios':
      return 'IOS';
    case 'fuchsia':
      return 'Fuchsia';
    case 'linux':
      return 'Linux';
    case 'macos':
      return 'MacOS';
    case 'windows':
      return 'Windows';
    default:
      return 'Unknown';
  }
}

/** "Android13", "iOS17.0", or "-" on platforms that are not phones. */
export async function getSystemVersion(): Promise<string> {
  const p = platform();
  if (p.os === 'android') return `Android${p.systemVersion}`;
  if (p.os === 'ios') return `iOS${p.systemVersion}`;
  return '-';
}

/** The device model on phones, "-" elsewhere. */
export async function getModel(): Promise<string> {
  const p = platform();
  return p.os === 'android' || p.os === 'ios' ? p.model : '-';
}

// The platform's connectivity service, looked up once per engine context.
const kConnectivitySlot = contextSlot<{ service?: Connectivity }>('connectivity', () => ({}));

/** "wifi", "ethernet", "mobile", or "other" for any other connection type. */
export async function getNetworkStatus(): Promise<string> {
  const cached = kConnectivitySlot.get();
  cached.service ??= platform().connectivity;
  const connectivity = cached.service;
  if (!connectivity) return 'other';
  const type = await connectivity.checkConnectivity();
  return type === 'wifi' || type === 'ethernet' || type === 'mobile' ? type : 'other';
}
