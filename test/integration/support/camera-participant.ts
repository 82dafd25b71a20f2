/*
 * Plays a publishing client against the sandbox's media server, using one peer connection to send
 * a generated picture and another to receive. join attaches to the server, starts the picture,
 * sends an offer and waits for the matching answer; offers coming from the server are answered in
 * the background by answerOffer. close releases the timer, track, connections and attachment.
 */
import wrtc from '@roamhq/wrtc';
import { v1 as uuidv1 } from 'uuid';
import { ClientAnswerResponse, ClientFullOfferRequest } from '../../../src/rtc/rtc-signal-model.ts';
import {
  kApiChannelLabel,
  kTopicClientAnswer,
  kTopicFullOffer,
  kTopicRemoteAnswer,
  kTopicRemoteOffer,
} from '../../../src/rtc/wire-names.ts';
import type { MediaAttachment, MediaPayload, MediaServer } from '../../../src/sandbox/media-server.ts';

/**
 * A room participant that publishes a moving video picture through the media server, so that the
 * other participants receive video.
 */
export class CameraParticipant {
  private attachment?: MediaAttachment;
  private pub?: RTCPeerConnection;
  private sub?: RTCPeerConnection;
  private timer?: ReturnType<typeof setInterval>;
  private track?: MediaStreamTrack;
  /**
   * Tail of the queue of server offers. They all negotiate on the same sub connection, so each
   * must finish before the next begins.
   */
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly media: MediaServer,
    readonly roomId: string,
    readonly uid: string,
  ) {}

  async join(): Promise<void> {
    let answered!: (sdp: string) => void;
    const answer = new Promise<string>((resolve) => {
      answered = resolve;
    });
    // The server's answer carries this id back; deliver ignores remote answers with another one.
    const id = uuidv1();
    this.attachment = this.media.attach(
      { business: 'OP_ASSIST', uid: this.uid, roomId: this.roomId },
      {
        deliver: (topic: string, payload: MediaPayload) => {
          const data = payload.data as { sdp?: unknown } | undefined;
          if (topic === kTopicRemoteAnswer && payload.id === id && typeof data?.sdp === 'string')
            answered(data.sdp);
          if (topic === kTopicRemoteOffer && typeof data?.sdp === 'string')
            this.answerOffer(String(payload.id), data.sdp);
        },
      },
    );
    const source = new wrtc.nonstandard.RTCVideoSource();
    this.track = source.createTrack();
    const width = 320;
    const height = 240;
    // The frame is I420: a full-size brightness plane and two quarter-size colour planes, so 320 *
    // 240 * 1.5 = 115200 bytes. The colour planes stay zero.
    const frame = new Uint8Array(width * height * 1.5);
    let n = 0;
    this.timer = setInterval(() => {
      n++;
      // Changes every seventh brightness byte, enough to make frames differ. Byte 0 is 13 in frame
      // 1 and 26 in frame 2; in frame 20 it is 260 & 0xff = 4.
      for (let i = 0; i < width * height; i += 7) frame[i] = (i + n * 13) & 0xff;
      source.onFrame({ width, height, data: frame });
    }, 1000 / 15);
    const pub = new wrtc.RTCPeerConnection({ iceServers: [] }) as unknown as RTCPeerConnection;
    this.pub = pub;
    // The channel and the track are added before createOffer, so that the offer describes both.
    pub.createDataChannel(kApiChannelLabel);
    pub.addTrack(this.track, new wrtc.MediaStream([this.track]) as unknown as MediaStream);
    // Must exist before the offer is sent, because answerOffer drops a server offer when there is
    // no sub connection.
    this.sub = new wrtc.RTCPeerConnection({ iceServers: [] }) as unknown as RTCPeerConnection;
    await pub.setLocalDescription(await pub.createOffer());
    await this.attachment.send(
      kTopicFullOffer,
      new ClientFullOfferRequest(
        this.roomId,
        this.uid,
        '1',
        { sdp: pub.localDescription!.sdp, type: 'offer' },
        undefined,
        id,
      ).toJson(),
    );
    await pub.setRemoteDescription({ type: 'answer', sdp: await answer });
  }

  /**
   * Echoes the id of the server's offer so that the answer can be matched to it. The final catch
   * keeps the chain usable: after a rejection, later offers would otherwise be skipped.
   */
  private answerOffer(id: string, sdp: string): void {
    this.chain = this.chain
      .then(async () => {
        const sub = this.sub;
        if (!sub) return;
        await sub.setRemoteDescription({ type: 'offer', sdp });
        await sub.setLocalDescription(await sub.createAnswer());
        const answer = { sdp: sub.localDescription!.sdp, type: 'answer' };
        await this.attachment?.send(
          kTopicClientAnswer,
          new ClientAnswerResponse(id, this.roomId, this.uid, answer).toJson(),
        );
      })
      .catch(() => undefined);
  }

  /**
   * The optional calls let this run even if join was never called. Frames stop before the track
   * and the connections they feed are closed.
   */
  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.track?.stop();
    this.pub?.close();
    this.sub?.close();
    await this.attachment?.detach();
  }
}
