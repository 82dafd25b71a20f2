import { dcProviders } from '../dc/registry.ts';
import { LoggerMixin } from '../logger/logger.ts';
import { platform } from '../platform/platform.ts';
import { kApiChannelLabel } from './wire-names.ts';

export enum TransportRole {
  pub = 0,
  sub = 1,
}

export function transportRoleText(role: TransportRole): string {
  return `TransportRole.${TransportRole[role]}`;
}

/** Peer connection configuration of both transports: no STUN/TURN, unified plan, UDP only. */
export const kPeerConnectionConfig = {
  iceServers: [],
  sdpSemantics: 'unified-plan',
  iceTransportPolicy: 'all',
  tcpCandidatePolicy: 'disabled',
  continualGatheringPolicy: 'gather_continually',
  enableCpuOveruseDetection: true,
} as const;

/**
 * Options of the channels this side opens: ordered, fully reliable (no lifetime or retransmit limit),
 * announced in-band with the subprotocol "sctp".
 */
export const kDataChannelInit: RTCDataChannelInit = { ordered: true, protocol: 'sctp' };

/** closed or disconnected. */
export function isDisconnected(state: RTCPeerConnectionState | undefined | null): boolean {
  return state === 'closed' || state === 'disconnected';
}

/** A state from which the transports must be rebuilt. */
export function needsReconnect(state: RTCPeerConnectionState | undefined | null): boolean {
  return isDisconnected(state) || state === 'failed';
}

/** One peer connection to the media server: publishing (`pub`) or subscribing (`sub`). */
export class Transport extends LoggerMixin {
  protected get logName(): string {
    return 'Transport';
  }

  apiChannel: RTCDataChannel | null = null;
  onConnected: (() => void) | null = null;
  onNeedReconnect: (() => void) | null = null;
  closed = false;
  /** The last connection state seen; the engine may repeat a state, which is not a change. */
  private lastState: RTCPeerConnectionState | null = null;

  constructor(
    readonly role: TransportRole,
    readonly pc: RTCPeerConnection,
  ) {
    super();
    const roleText = transportRoleText(role);
    pc.onicecandidate = (e) => {
      this.logger.d(
        `local onIceCandidate ignored, role: ${roleText}, ${JSON.stringify(e.candidate?.toJSON?.() ?? e.candidate)}`,
      );
    };
    pc.oniceconnectionstatechange = () => {
      this.logger.i(`onIceConnectionState: ${pc.iceConnectionState}, role: ${roleText}`);
    };
    pc.onconnectionstatechange = () => this.handleConnectionState(pc.connectionState);
    pc.ontrack = () => this.logger.i('onTrack');
  }

  /** The state the peer connection is in, as far as the engine knows. */
  get connectionState(): RTCPeerConnectionState | null {
    return this.pc.connectionState ?? null;
  }

  handleConnectionState(state: RTCPeerConnectionState): void {
    if (state === this.lastState) return;
    this.lastState = state;
    const roleText = transportRoleText(this.role);
    this.logger.i(`onConnectionState: ${state}, role: ${roleText}`);
    if (this.closed) return;
    if (state === 'connected') {
      this.onConnected?.();
    } else if (needsReconnect(state)) {
      this.logger.i(`role: ${roleText} need reconnect now`);
      this.onNeedReconnect?.();
    }
  }

  /**
   * Creates the peer connection. The publishing side also opens "ion-sfu" and, after it, one sending
   * channel per registered provider, in registry order.
   */
  static async create(role: TransportRole): Promise<Transport> {
    const Pc = platform().webrtc.RTCPeerConnection;
    const pc = new Pc(kPeerConnectionConfig as unknown as RTCConfiguration);
    const transport = new Transport(role, pc);
    if (role === TransportRole.pub) {
      transport.apiChannel = pc.createDataChannel(kApiChannelLabel, kDataChannelInit);
      for (const [label, provider] of [...dcProviders.entries()]) {
        try {
          provider.setSender(pc.createDataChannel(label, kDataChannelInit));
        } catch (e) {
          transport.logger.e(`create data channel ${label} failed: ${String(e)}`);
        }
      }
    }
    return transport;
  }

  async close(): Promise<void> {
    this.closed = true;
    try {
      this.pc.close();
    } catch (e) {
      this.logger.e('pc close error', e);
    }
    // A channel the server opened is held by the native engine past the close, and one it announces
    // while the close is under way still arrives: a handler on it reaches the client and this
    // connection, which could then never be collected (and a native connection left to the process's
    // exit crashes it there). A closed connection takes no more channels or tracks.
    this.pc.ondatachannel = null;
    this.pc.ontrack = null;
    if (this.apiChannel) this.apiChannel.onmessage = null;
    this.apiChannel = null;
  }

  toString(): string {
    return `transport role: ${transportRoleText(this.role)}`;
  }
}
