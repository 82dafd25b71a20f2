/**
 * Client plug-ins: modules that attach themselves to the RTC client (remote control is one). A plug-in
 * registers by appending itself to `plugins`; the client (src/rtc/client.ts) sets `client` on every
 * registered plug-in once its transports exist, and on close disposes every plug-in of a copy of
 * `plugins`, empties `plugins` and then clears `dcProviders`. The client never calls a plug-in for
 * anything else.
 *
 * This file is a leaf so that the client can import it without importing the plug-ins themselves.
 */

import { contextArray, contextSlot } from '../context/engine-context.ts';
import { LoggerMixin } from '../logger/logger.ts';

/** Encoder limits a plug-in may hand to the client (a value of 0 or less means "not set"). */
export interface PluginVideoSettings {
  readonly minBps: number;
  readonly maxBps: number;
  readonly maxFps: number;
}

/** What a plug-in may ask of the client it is attached to. `Client` satisfies it. */
export interface PluginClient {
  updateVideoSettings(settings: PluginVideoSettings): void;
}

/** Base class of client plug-ins (each logs under its own class name). */
export class TembrixClientPlugin extends LoggerMixin {
  protected get logName(): string {
    return 'TembrixClientPlugin';
  }

  client: PluginClient | null = null;

  /** Leaves `plugins` and forgets the client. Subclasses release their own state first. */
  dispose(): void {
    const i = plugins.indexOf(this);
    if (i >= 0) plugins.splice(i, 1);
    this.client = null;
  }
}

const kPluginsSlot = contextSlot<TembrixClientPlugin[]>('plugins', () => []);

/** The ordered list of registered plug-ins of the current engine context. */
export const plugins: TembrixClientPlugin[] = contextArray(kPluginsSlot);
