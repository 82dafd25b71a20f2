import type { EventEmitter } from 'node:events';
import type { Logger } from '../logger/logger.ts';
import { kApiChannelLabel } from '../rtc/wire-names.ts';
import type { MediaNegotiation } from './media-negotiation.ts';
import type { MediaChannelData, MediaServerEvents, MediaSession, MediaSessions } from './media-session.ts';
import { RelayBudget, type RelayLimits } from './relay-budget.ts';

/** Most messages a channel holds for a participant whose channel is not open yet. */
const kMaxQueuedPerChannel = 1024;

/**
 * The relay re-encodes what it forwards. Left to adapt the picture size, the encoder starts at a low
 * estimate of the link and drops the first frames while it waits to scale down (a still screen sends
 * two frames a second, so the agent would wait seconds for its first picture); a screen is read, so
 * its resolution is kept and the frame rate gives way under a poor link instead.
 */
function keepResolution(sender: RTCRtpSender, logger: Logger): void {
  const params = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
  params.degradationPreference = 'maintain-resolution';
  sender
    .setParameters(params)
    .catch((e: unknown) => logger.w(`relay sender keeps its settings: ${String(e)}`));
}

/** Sees every data-channel message before it is relayed; see `MediaServer.relayHook`. */
export type RelayHook = (label: string, data: MediaChannelData, forward: () => void) => void;

/** What the relay needs of the server around it. */
export interface RelayHost {
  readonly logger: Logger;
  readonly sessions: MediaSessions;
  readonly negotiation: MediaNegotiation;
  readonly events: EventEmitter<MediaServerEvents>;
  readonly relayHook: RelayHook | undefined;
  /** What one participant may make the relay do. */
  readonly relayLimits: RelayLimits;
  isStopped(): boolean;
}

/**
 * The forwarding part of the media server: every published track goes to the other participants of
 * the room, and for each label a participant opens on its publishing connection, the server opens
 * that label toward every participant on the subscribing connection; a message one participant
 * writes on a label reaches the others' subscribing channels of that label.
 */
export class MediaRelay {
  /** Labels opened in each room, so that later participants get them too. */
  private readonly roomLabels = new Map<string, Set<string>>();

  constructor(private readonly host: RelayHost) {}

  private get logger(): Logger {
    return this.host.logger;
  }

  /** `s` published `track`: every other participant gets it (after a new offer). */
  onTrack(s: MediaSession, track: MediaStreamTrack, stream: MediaStream | undefined): void {
    s.published.push({ track, stream });
    this.logger.i(`${s.identity.uid} publishes ${track.kind} ${track.id}`);
    this.host.events.emit('track', {
      uid: s.identity.uid,
      roomId: s.identity.roomId,
      track,
      streamId: stream?.id ?? '',
    });
    for (const other of this.host.sessions.others(s)) {
      other
        .run(() => {
          if (this.addRelay(other, track, stream)) return this.host.negotiation.offerSub(other);
        })
        .catch(() => {});
    }
  }

  /** `s` opened `channel` on its publishing connection. */
  onChannel(s: MediaSession, channel: RTCDataChannel): void {
    channel.binaryType = 'arraybuffer';
    const label = channel.label;
    this.host.events.emit('channel', { uid: s.identity.uid, roomId: s.identity.roomId, label, role: 'pub' });
    if (label === kApiChannelLabel) {
      channel.addEventListener('message', (e) =>
        this.logger.d(`${s.identity.uid} ${kApiChannelLabel}: ${String(e.data)}`),
      );
      return;
    }
    s.pubChannels.set(label, channel);
    channel.addEventListener('message', (e) => this.relay(s, label, e.data));
    let labels = this.roomLabels.get(s.identity.roomId);
    if (!labels) {
      labels = new Set();
      this.roomLabels.set(s.identity.roomId, labels);
    }
    labels.add(label);
    for (const t of this.host.sessions.inRoom(s.identity.roomId)) this.ensureSubChannel(t, label);
  }

  /** `s` has a new subscribing connection: it gets the room's channels and the others' tracks. */
  onSubOpened(s: MediaSession): void {
    for (const label of this.roomLabels.get(s.identity.roomId) ?? []) this.ensureSubChannel(s, label);
    for (const other of this.host.sessions.others(s)) {
      for (const { track, stream } of other.published) this.addRelay(s, track, stream);
    }
  }

  /** Stops forwarding the tracks `s` published to the others. */
  dropPublished(s: MediaSession): void {
    for (const { track } of s.published.splice(0)) {
      for (const other of this.host.sessions.others(s)) {
        const sender = other.relays.get(track);
        if (!sender) continue;
        other.relays.delete(track);
        try {
          if (other.sub && other.sub.signalingState !== 'closed') other.sub.removeTrack(sender);
        } catch (e) {
          this.logger.w(`stop forwarding to ${other.identity.uid} failed: ${String(e)}`);
        }
        this.host.negotiation.queueOffer(other);
      }
    }
  }

  /** Forgets the labels of `roomId`, or of every room when omitted. */
  forgetLabels(roomId?: string): void {
    if (roomId === undefined) this.roomLabels.clear();
    else this.roomLabels.delete(roomId);
  }

  /** Forwards `track` to `s`; true when a new sender was added (the connection needs an offer). */
  private addRelay(s: MediaSession, track: MediaStreamTrack, stream: MediaStream | undefined): boolean {
    const sub = s.sub;
    if (!sub || s.relays.has(track) || track.readyState === 'ended') return false;
    try {
      const transceiver = sub.addTransceiver(track, {
        direction: 'sendonly',
        streams: stream ? [stream] : [],
      });
      s.relays.set(track, transceiver.sender);
      keepResolution(transceiver.sender, this.logger);
      return true;
    } catch (e) {
      this.logger.w(`forwarding ${track.kind} to ${s.identity.uid} failed: ${String(e)}`);
      return false;
    }
  }

  private ensureSubChannel(s: MediaSession, label: string): RTCDataChannel | undefined {
    const sub = s.sub;
    if (!sub || s.detached) return undefined;
    const existing = s.subChannels.get(label);
    if (existing) return existing;
    const channel = sub.createDataChannel(label);
    channel.binaryType = 'arraybuffer';
    s.subChannels.set(label, channel);
    channel.addEventListener('open', () => this.sendQueued(s, label, channel));
    channel.addEventListener('message', (e) => this.relay(s, label, e.data));
    this.host.events.emit('channel', { uid: s.identity.uid, roomId: s.identity.roomId, label, role: 'sub' });
    return channel;
  }

  /**
   * A message that `from` wrote on `label` goes to every other participant's subscribing channel, at
   * the rate the participant's budget allows.
   */
  private relay(from: MediaSession, label: string, data: MediaChannelData): void {
    if (from.detached) return;
    from.relayBudget ??= new RelayBudget(
      this.host.relayLimits,
      (l, d) => this.pass(from, l, d),
      () => {
        const { messagesPerSecond, queueMessages } = this.host.relayLimits;
        this.logger.w(
          `${from.identity.uid} writes faster than the relay passes on (${messagesPerSecond} messages/s, ${queueMessages} waiting): what exceeds it is dropped (said once for this participant)`,
        );
      },
    );
    from.relayBudget.offer(label, data);
  }

  /** Drops what waits in `s`'s share of the relay (the participant has left). */
  release(s: MediaSession): void {
    s.relayBudget?.close();
  }

  private pass(from: MediaSession, label: string, data: MediaChannelData): void {
    if (from.detached) {
      from.relayBudget?.close();
      return;
    }
    const { uid, roomId } = from.identity;
    this.host.events.emit('message', { uid, roomId, label, data });
    const forward = () => this.forward(from, label, data);
    const hook = this.host.relayHook;
    if (!hook) {
      forward();
      return;
    }
    try {
      hook(label, data, forward);
    } catch (e) {
      this.logger.w(`relay hook failed on ${label}: ${String(e)}`);
    }
  }

  private forward(from: MediaSession, label: string, data: MediaChannelData): void {
    if (this.host.isStopped()) return;
    for (const t of this.host.sessions.others(from)) {
      // The agent side speaks with the phone, not within itself: relayed between two agents, one
      // would take the other's file push or peer info for the phone's and answer it (the sandbox's
      // own agent saving the console's file and reporting it delivered before the phone had it).
      if (!from.phone && !t.phone) continue;
      const channel = this.ensureSubChannel(t, label);
      if (!channel) continue;
      if (channel.readyState === 'open') {
        // The channel reads open before its open event has run: what waits for that event goes first,
        // so that the channel keeps the order the sender wrote in.
        this.sendQueued(t, label, channel);
        this.sendOn(channel, data);
        continue;
      }
      if (channel.readyState !== 'connecting') continue;
      const waiting = t.queued.get(label) ?? [];
      if (waiting.length >= kMaxQueuedPerChannel) {
        this.logger.w(`${label} toward ${t.identity.uid} is full, message dropped`);
        continue;
      }
      waiting.push(data);
      t.queued.set(label, waiting);
    }
  }

  private sendQueued(s: MediaSession, label: string, channel: RTCDataChannel): void {
    const waiting = s.queued.get(label);
    if (!waiting) return;
    s.queued.delete(label);
    for (const data of waiting) this.sendOn(channel, data);
  }

  private sendOn(channel: RTCDataChannel, data: MediaChannelData): void {
    try {
      // One call for both kinds: the channel's overloads take a text or bytes, not either.
      channel.send(data as string & ArrayBuffer);
    } catch (e) {
      this.logger.w(`relay on ${channel.label} failed: ${String(e)}`);
    }
  }
}
