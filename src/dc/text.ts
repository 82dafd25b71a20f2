import { DcProvider, P2pMessenger } from './dc.ts';
import { type JsonObject, parseJsonObject, readString } from './json-read.ts';
import { dcProviders } from './registry.ts';

/** The label shared by every common text message type. */
export const kCommonTextChannelLabel = 'common-text-channel';

/** The envelope of one frame on the shared text channel. */
export class DcCommonTextMessage {
  constructor(
    readonly type: string,
    readonly data: unknown = null,
  ) {}

  static fromJson(json: JsonObject): DcCommonTextMessage {
    return new DcCommonTextMessage(readString(json, 'type', ''), json.data ?? null);
  }

  toJson(): JsonObject {
    return { type: this.type, data: this.data };
  }
}

export type CommonTextHandler = ((data: unknown) => void) | null;

/** The provider of the shared text channel: dispatches each envelope to the handler of its type. */
export class CommonP2pTextDcProvider extends DcProvider {
  protected get logName(): string {
    return 'CommonP2pTextDcProvider';
  }

  readonly handlers = new Map<string, CommonTextHandler>();

  constructor() {
    super();
    this.onMessage = (message) => {
      // A frame that is not a text JSON object fails here; the failure is left to the uncaught-error hook.
      const msg = DcCommonTextMessage.fromJson(parseJsonObject(message, 'common text frame'));
      if (msg.type === '') {
        this.logger.w(`unknown dc message: ${message as string}`);
        return;
      }
      if (this.handlers.has(msg.type)) {
        this.handlers.get(msg.type)?.(msg.data);
        return;
      }
      this.logger.w(`dc msg: ${msg.type} is not handled`);
    };
  }
}

/** Sends envelopes of one message type on the shared text channel. */
export class CommonP2pTextMessenger extends P2pMessenger {
  protected get logName(): string {
    return 'CommonP2pTextMessenger';
  }

  readonly type: string;

  constructor(type: string, provider: CommonP2pTextDcProvider) {
    super(provider);
    this.type = type;
  }

  /** Sends one message of this type; false when the shared channel dropped it. */
  sendText(data: unknown): boolean {
    return this.send(JSON.stringify(new DcCommonTextMessage(this.type, data).toJson()));
  }
}

/**
 * Registers `handler` for one message type on the shared text channel, creating the shared provider
 * on first use. The provider reports its open state only to the messenger registered last.
 */
export function registerCommonP2pTextMessenger(
  type: string,
  handler: CommonTextHandler,
  providers: Map<string, DcProvider> = dcProviders,
): CommonP2pTextMessenger {
  let provider = providers.get(kCommonTextChannelLabel);
  if (!(provider instanceof CommonP2pTextDcProvider)) {
    provider = new CommonP2pTextDcProvider();
    providers.set(kCommonTextChannelLabel, provider);
  }
  const shared = provider as CommonP2pTextDcProvider;
  shared.handlers.set(type, handler);
  const messenger = new CommonP2pTextMessenger(type, shared);
  shared.onStateChange = messenger.openDispatch();
  return messenger;
}
