import type { WebSocket } from 'ws';
import type { Logger } from '../logger/logger.ts';
import { PeerInfo, PlatformType, RemoteCtrlType } from '../remote-ctrl/control-messages.ts';
import { DcMessageType, ReliableDcMessage } from '../remote-ctrl/reliable-dc.ts';
import type { AssistService, SandboxAssist } from './assist-service.ts';
import { kConsoleStateTopic, sendFrame } from './console-frames.ts';
import type { MediaAttachment, MediaOfferRecord, MediaServer } from './media-server.ts';
import type { MediaChannelData } from './media-session.ts';
import type { RoomLeaveReason, RoomService } from './room-service.ts';
import type { TokenGrant } from './tokens.ts';

/** What the agent console shows about an assist. */
export type ConsoleAssistState = 'waiting' | 'connected' | 'reconnecting' | 'ended';

const kStatusPollMs = 1000;
/** How many assists the console follows at once; beyond it, it lets go of the ended ones first. */
export const kMaxKnownAssists = 256;

/** The console's view of one assist: its agent, its state and the pages showing it. */
export interface ConsoleAssist {
  readonly assistId: string;
  readonly roomId: string;
  /** The console's own agent user in the room (issued on first open). */
  agent?: TokenGrant;
  state: ConsoleAssistState;
  reason: string;
  /** The platform the phone announced, once it has. */
  phonePlatform?: string;
  /** The pages connected to this assist, with their media attachments. */
  readonly pages: Map<WebSocket, MediaAttachment>;
}

/**
 * The assists the console follows and the state each shows: it reads how the phone's media, the room
 * and the assist service's records go, and tells every page of an assist when its state changes. It
 * follows at most `maxKnown` assists: a new one beyond that makes it let go of the oldest ended one,
 * or of the oldest of all when none has ended (that one ends for the console, and `onForgotten` is
 * told, so that its pages and its agent are let go as well).
 */
export class ConsoleAssistTracker {
  private readonly known = new Map<string, ConsoleAssist>();
  private readonly unlisten: (() => void)[] = [];
  private poll: ReturnType<typeof setInterval> | undefined;
  /** Told of an assist that ended without the phone (declined, its join window over). */
  onEndedWithoutPhone: ((a: ConsoleAssist) => void) | undefined;
  /** Told of an assist the console no longer follows, to make room for newer ones. */
  onForgotten: ((a: ConsoleAssist) => void) | undefined;

  constructor(
    private readonly assists: AssistService,
    private readonly rooms: RoomService,
    private readonly media: MediaServer,
    private readonly logger: Logger,
    private readonly maxKnown = kMaxKnownAssists,
  ) {
    this.listen();
  }

  all(): ConsoleAssist[] {
    return [...this.known.values()];
  }

  /** Stops following the media, the rooms and the assist service. */
  stop(): void {
    for (const off of this.unlisten.splice(0)) off();
    if (this.poll) clearInterval(this.poll);
    this.poll = undefined;
  }

  private listen(): void {
    // Only the phone's media says how the assist goes (other agents may be in the room too).
    const phoneOf = (roomId: string, uid: string) => {
      const a = this.byRoom(roomId);
      return a && uid === this.assists.assist(a.assistId)?.phone?.uid ? a : undefined;
    };
    const onMediaState = (e: { uid: string; roomId: string; role: string; state: string }) => {
      const a = phoneOf(e.roomId, e.uid);
      if (!a || e.role !== 'pub') return;
      if (e.state === 'connected') this.setState(a, 'connected', 'the phone is connected');
      else if (['failed', 'disconnected', 'closed'].includes(e.state) && a.state === 'connected') {
        this.setState(a, 'reconnecting', `the phone's connection is ${e.state}`);
      }
    };
    // A reconnect offer is the phone's own word that it lost its connections.
    const onOffer = (e: MediaOfferRecord) => {
      const a = phoneOf(e.roomId, e.uid);
      if (a && e.intent === '3' && a.state === 'connected') {
        this.setState(a, 'reconnecting', 'the phone is reconnecting');
      }
    };
    const onMediaClosed = (e: { uid: string; roomId: string }) => {
      const a = phoneOf(e.roomId, e.uid);
      if (a && a.state === 'connected') {
        this.setState(a, 'reconnecting', 'the phone closed its connections');
      }
    };
    const onLeave = (e: { roomId: string; uid: string; reason: RoomLeaveReason }) => {
      const a = this.byRoom(e.roomId);
      if (!a) return;
      if (e.uid === a.agent?.uid) this.setState(a, 'ended', `the agent left the room (${e.reason})`);
      else if (e.uid === this.assists.assist(a.assistId)?.phone?.uid) {
        this.setState(
          a,
          'ended',
          e.reason === 'KICK_OUT' ? 'the phone was kicked out' : `the phone left the room (${e.reason})`,
        );
      }
    };
    // Every participant's peer info reaches the pages on the same relayed label; only the relay knows
    // which one is the phone's.
    const onMessage = (e: { uid: string; roomId: string; label: string; data: MediaChannelData }) => {
      if (e.label !== kPeerInfoLabel || typeof e.data !== 'string') return;
      const a = phoneOf(e.roomId, e.uid);
      const platform = a && peerInfoPlatform(e.data);
      if (!a || !platform || a.phonePlatform === platform) return;
      a.phonePlatform = platform;
      for (const ws of a.pages.keys()) this.sendState(ws, a);
    };
    const onDestroy = (e: { roomId: string }) => {
      const a = this.byRoom(e.roomId);
      if (a) this.setState(a, 'ended', 'the room was destroyed');
    };
    this.media.on('connectionState', onMediaState);
    this.media.on('closed', onMediaClosed);
    this.media.on('offer', onOffer);
    this.media.on('message', onMessage);
    this.rooms.on('leave', onLeave);
    this.rooms.on('destroy', onDestroy);
    this.unlisten.push(
      () => this.media.off('connectionState', onMediaState),
      () => this.media.off('closed', onMediaClosed),
      () => this.media.off('offer', onOffer),
      () => this.media.off('message', onMessage),
      () => this.rooms.off('leave', onLeave),
      () => this.rooms.off('destroy', onDestroy),
    );
    // A declined assist, and one never accepted in its join window, show only in the service's records.
    this.poll = setInterval(() => {
      for (const a of this.known.values()) {
        const assist = this.assists.assist(a.assistId);
        if (a.state === 'ended' || !assist) continue;
        if (assist.status === 'rejected') this.setState(a, 'ended', 'the phone user declined the assist');
        else if (assist.status === 'waiting' && Date.now() > assist.pushTime + assist.joinWindow * 1000) {
          this.setState(a, 'ended', 'the join window is over');
        }
        if ((a.state as ConsoleAssistState) === 'ended') this.onEndedWithoutPhone?.(a);
      }
    }, kStatusPollMs);
    this.poll.unref?.();
  }

  private byRoom(roomId: string): ConsoleAssist | undefined {
    for (const a of this.known.values()) if (a.roomId === roomId) return a;
    return undefined;
  }

  /** The console's view of `assist`, made when the console first meets it. */
  track(assist: SandboxAssist): ConsoleAssist {
    let a = this.known.get(assist.assistId);
    if (!a) {
      a = {
        assistId: assist.assistId,
        roomId: assist.roomId,
        state: 'waiting',
        reason: 'waiting for the phone',
        pages: new Map(),
      };
      this.known.set(assist.assistId, a);
      this.makeRoom();
    }
    return a;
  }

  /** Lets go of assists beyond `maxKnown`: the oldest ended first, else the oldest (never the newest). */
  private makeRoom(): void {
    while (this.known.size > this.maxKnown) {
      const all = [...this.known.values()];
      const a = all.find((k) => k.state === 'ended') ?? all[0]!;
      this.known.delete(a.assistId);
      this.setState(a, 'ended', 'the console follows newer assists');
      this.onForgotten?.(a);
    }
  }

  setState(a: ConsoleAssist, state: ConsoleAssistState, reason: string): void {
    if (a.state === 'ended' || (a.state === state && a.reason === reason)) return;
    a.state = state;
    a.reason = reason;
    this.logger.i(`assist ${a.assistId}: ${state} (${reason})`);
    for (const ws of a.pages.keys()) this.sendState(ws, a);
  }

  sendState(ws: WebSocket, a: ConsoleAssist): void {
    const phoneUid = this.assists.assist(a.assistId)?.phone?.uid;
    sendFrame(ws, kConsoleStateTopic, {
      state: a.state,
      reason: a.reason,
      ...(phoneUid ? { phoneUid } : {}),
      ...(a.phonePlatform ? { phonePlatform: a.phonePlatform } : {}),
    });
  }
}

const kPeerInfoLabel = RemoteCtrlType[RemoteCtrlType.raPeerInfo];

/** The platform named by a peer-info frame (a text frame of the reliable messenger), if it is one. */
function peerInfoPlatform(text: string): string | undefined {
  try {
    const frame = ReliableDcMessage.fromText(text);
    if (frame.type !== DcMessageType.normal) return undefined;
    return PlatformType[PeerInfo.fromJson(frame.data).platform];
  } catch {
    return undefined;
  }
}
