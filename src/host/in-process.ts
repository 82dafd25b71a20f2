import type { MethodArgs, MethodCallHandler, MethodChannel, MethodChannelFactory } from './channel.ts';
import { runHandler, settleReply, toWireArgs } from './wire.ts';

/**
 * Two connected ends of the method channels inside one process: the engine's and the host's (a host
 * written in JS, or a test). A call made on one end runs the handler installed on the same-named channel
 * of the other end; arguments and results cross as JSON copies, with null for absent values, exactly as
 * they would over the stdio bridge.
 */
export interface InProcessChannels {
  engine: MethodChannelFactory;
  host: MethodChannelFactory;
}

class InProcessEnd {
  readonly handlers = new Map<string, MethodCallHandler>();
  readonly channels = new Map<string, MethodChannel>();
  peer!: InProcessEnd;

  channel(name: string): MethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = this.createChannel(name);
      this.channels.set(name, channel);
    }
    return channel;
  }

  private createChannel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async <T = unknown>(method: string, args?: MethodArgs | null): Promise<T> => {
        const wireArgs = toWireArgs(args);
        // The other side never runs inside the caller's own call: it starts on a later microtask.
        await Promise.resolve();
        const reply = await runHandler(name, this.peer.handlers.get(name), { method, arguments: wireArgs });
        return settleReply(name, method, reply) as T;
      },
      setMethodCallHandler: (handler: MethodCallHandler | null): void => {
        if (handler) this.handlers.set(name, handler);
        else this.handlers.delete(name);
      },
    };
  }
}

/** Creates a fresh pair of connected ends. */
export function createInProcessChannels(): InProcessChannels {
  const engine = new InProcessEnd();
  const host = new InProcessEnd();
  engine.peer = host;
  host.peer = engine;
  return {
    engine: (name) => engine.channel(name),
    host: (name) => host.channel(name),
  };
}
