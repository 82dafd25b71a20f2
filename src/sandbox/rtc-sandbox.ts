import { SandboxAgent, type SandboxAgentOptions } from './agent.ts';
import { KorvoGateway, type KorvoGatewayOptions } from './korvo-gateway.ts';
import { MediaServer, type MediaServerOptions } from './media-server.ts';
import type { OriginPolicy } from './origin-policy.ts';
import { RoomService, type RoomServiceOptions } from './room-service.ts';
import { SandboxTokens } from './tokens.ts';

export interface RtcSandboxOptions {
  /** Shared with other sandbox services (the assist service issues the tokens). Default: a new one. */
  tokens?: SandboxTokens;
  /** The app key requests must carry; any non-empty key when omitted. */
  appKey?: string;
  gateway?: Omit<KorvoGatewayOptions, 'tokens'>;
  media?: Omit<MediaServerOptions, 'gateway'>;
  room?: Pick<RoomServiceOptions, 'goneAfterMs'>;
  /** Ports to listen on; 0 (default) picks free ones. */
  roomPort?: number;
  korvoPort?: number;
  /** The address the services listen on and the media server announces. Default 127.0.0.1. */
  host?: string;
  /** Which browser pages may use the room service and the gateway. Default: their own addresses only. */
  origins?: OriginPolicy;
}

/** The room service, Korvo gateway and media server of a sandbox, started together on 127.0.0.1 (or `host`). */
export interface RtcSandbox {
  readonly tokens: SandboxTokens;
  readonly gateway: KorvoGateway;
  readonly roomService: RoomService;
  readonly mediaServer: MediaServer;
  /** http://127.0.0.1:PORT, the room service base address. */
  readonly roomUrl: string;
  /** ws://127.0.0.1:PORT/ws-gateway */
  readonly korvoUrl: string;
  /** An agent of this sandbox in `roomId` (not yet joined); `stop` closes it. */
  createAgent(roomId: string, uid: string, options?: Partial<SandboxAgentOptions>): SandboxAgent;
  /** Closes the agents, the media, the gateway and the room service. */
  stop(): Promise<void>;
}

/**
 * Starts the real-time part of the sandbox. A user who leaves (or is removed from) a room loses its
 * media, and so does everyone in a destroyed room.
 */
export async function startRtcSandbox(options: RtcSandboxOptions = {}): Promise<RtcSandbox> {
  const tokens = options.tokens ?? new SandboxTokens();
  const gateway = new KorvoGateway({ ...options.gateway, tokens, origins: options.origins });
  const host = options.host ?? '127.0.0.1';
  // The media server reads the room service's members; the room service is made right after it.
  let members: (roomId: string) => string[] = () => [];
  const mediaServer = new MediaServer({
    address: host,
    ...options.media,
    gateway,
    isMember: (uid, roomId) => members(roomId).includes(uid),
  });
  const roomService = new RoomService({
    ...options.room,
    tokens,
    gateway,
    appKey: options.appKey,
    origins: options.origins,
  });
  members = (roomId) => roomService.members(roomId);
  const agents = new Set<SandboxAgent>();
  roomService.on('leave', ({ roomId, uid }) => void mediaServer.closeUser(uid, roomId));
  roomService.on('destroy', ({ roomId }) => void mediaServer.closeRoom(roomId));
  try {
    await gateway.start(options.korvoPort ?? 0, host);
    await roomService.start(options.roomPort ?? 0, host);
  } catch (e) {
    await Promise.allSettled([roomService.stop(), gateway.stop(), mediaServer.stop()]);
    throw e;
  }
  let stopped = false;
  return {
    tokens,
    gateway,
    roomService,
    mediaServer,
    roomUrl: roomService.url,
    korvoUrl: gateway.url,
    createAgent(roomId, uid, agentOptions = {}) {
      const agent = new SandboxAgent({ media: mediaServer, roomService, roomId, uid, ...agentOptions });
      agents.add(agent);
      agent.once('closed', () => agents.delete(agent));
      return agent;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await Promise.allSettled([...agents].map((a) => a.close()));
      await mediaServer.stop();
      await roomService.stop();
      await gateway.stop();
    },
  };
}
