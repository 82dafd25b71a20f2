import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { Logger } from '../logger/logger.ts';
import { kTopicClientAnswer, kTopicFullOffer } from '../rtc/wire-names.ts';
import type { ConsoleAssistTracker } from './console-assist-tracker.ts';
import { kConsoleWsPath, parseFrame, sendFrame } from './console-frames.ts';
import { requestUrl } from './console-http.ts';
import type { MediaServer } from './media-server.ts';
import type { OriginPolicy } from './origin-policy.ts';
import type { RoomService } from './room-service.ts';
import type { SandboxTokens } from './tokens.ts';

const kMaxWsPayload = 1024 * 1024;

/**
 * The WebSocket bridge ("/console-ws") between an agent page and the media server: it checks the room
 * token the page presents, joins the room as that agent user, attaches the page to the media server
 * with the identity the token was issued for, and carries `{topic, payload}` frames both ways.
 */
export class ConsolePageBridge {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: kMaxWsPayload });

  constructor(
    private readonly tracker: ConsoleAssistTracker,
    private readonly tokens: SandboxTokens,
    private readonly rooms: RoomService,
    private readonly media: MediaServer,
    private readonly business: string,
    private readonly logger: Logger,
    private readonly origins: OriginPolicy,
  ) {}

  /** Takes the upgrade of "/console-ws"; false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = requestUrl(req);
    if (url?.pathname !== kConsoleWsPath) return false;
    if (!this.origins.allowsUpgrade(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onPage(ws, url.searchParams.get('token')));
    return true;
  }

  close(): void {
    this.wss.close();
  }

  private onPage(ws: WebSocket, token: string | null): void {
    // A broken or oversized frame ends this link (ws closes it with its code); it must not reach the
    // process as an unhandled error.
    ws.on('error', (error) => this.logger.w(`console link error: ${String(error)}`));
    const grant = this.tokens.check(token);
    const a = grant && this.tracker.all().find((k) => k.agent?.token === grant.token);
    if (!grant || !a) {
      ws.close(4401, 'unknown console token');
      return;
    }
    if (a.state === 'ended') {
      this.tracker.sendState(ws, a);
      ws.close(1000, a.reason);
      return;
    }
    const roomMembers = this.rooms.members(a.roomId);
    if (!roomMembers.includes(grant.uid)) {
      try {
        this.rooms.join(a.roomId, grant.uid, {
          sink: (topic, payload) => {
            for (const page of a.pages.keys()) sendFrame(page, topic, payload);
          },
        });
      } catch (error) {
        this.tracker.setState(a, 'ended', String((error as Error).message ?? error));
        this.tracker.sendState(ws, a);
        ws.close(1000, a.reason);
        return;
      }
    }
    const attachment = this.media.attach(
      { business: this.business, uid: grant.uid, roomId: a.roomId },
      { deliver: (topic, payload) => sendFrame(ws, topic, payload) },
    );
    // One page at a time plays the agent: a newer page replaces an older one.
    for (const old of [...a.pages.keys()]) {
      // The attachment stays: the newer one took over the same media session.
      a.pages.delete(old);
      old.close(4409, 'the console was opened in another page');
    }
    a.pages.set(ws, attachment);
    this.logger.i(`console page joined assist ${a.assistId} as ${grant.uid}`);
    this.tracker.sendState(ws, a);
    ws.on('message', (data, isBinary) => {
      const frame = isBinary ? undefined : parseFrame(String(data));
      if (!frame || (frame.topic !== kTopicFullOffer && frame.topic !== kTopicClientAnswer)) {
        this.logger.w(`console frame dropped: ${String(data).slice(0, 120)}`);
        return;
      }
      attachment.send(frame.topic, frame.payload).catch((error) => {
        this.logger.w(`console ${frame.topic} failed: ${String(error)}`);
      });
    });
    ws.on('close', () => {
      if (a.pages.get(ws) === attachment) {
        a.pages.delete(ws);
        void attachment.detach().catch(() => {});
      }
    });
  }
}
