import { ContextMap, contextSlot } from '../context/engine-context.ts';
import type { DcProvider } from './dc.ts';

const kDcProvidersSlot = contextSlot('dcProviders', () => new Map<string, DcProvider>());

/**
 * The engine's provider registry: data-channel label to the provider that holds both ends of that
 * label, in registration order. The client creates one sending channel per entry when it builds its
 * publishing transport, binds received channels by label, and clears the registry when it closes. Each
 * engine context has its own; this map reads the current one.
 */
export const dcProviders: Map<string, DcProvider> = new ContextMap(kDcProvidersSlot);
