import type { DcProvider } from './dc.ts';

/**
 * Process-wide provider registry: data-channel label to the provider that holds both ends of that
 * label, in registration order. The client creates one sending channel per entry when it builds its
 * publishing transport, binds received channels by label, and clears the registry when it closes.
 */
export const dcProviders = new Map<string, DcProvider>();

/** Test hook: empties the registry. */
export function resetDcProvidersForTests(): void {
  dcProviders.clear();
}
