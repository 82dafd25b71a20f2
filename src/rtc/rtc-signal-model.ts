import { v1 as uuidv1 } from 'uuid';
import { asJsonObject, type JsonObject, objectOr, requireInt, textOr } from './json-fields.ts';

/** An SDP description as the WebRTC engine gives and takes it. Received ones may lack either field. */
export interface SdpDescription {
  sdp?: string;
  type?: string;
}

export function sdpToJson(d: SdpDescription): JsonObject {
  return { sdp: d.sdp, type: d.type };
}

/** Reads {"sdp", "type"}; either may be absent (a value that is not text counts as absent). */
export function sdpFromJson(json: JsonObject): SdpDescription {
  const d: SdpDescription = {};
  if (typeof json.sdp === 'string') d.sdp = json.sdp;
  if (typeof json.type === 'string') d.type = json.type;
  return d;
}

/** Why a full offer is made; each member writes its own "intent" text. */
export enum OfferIntent {
  join = 0,
  reconnect = 1,
  negotiate = 2,
}

const kIntentTexts: Record<OfferIntent, string> = {
  [OfferIntent.join]: '1',
  [OfferIntent.reconnect]: '3',
  [OfferIntent.negotiate]: '2',
};

export function offerIntentText(intent: OfferIntent): string {
  return kIntentTexts[intent];
}

export class OfferConfig {
  constructor(
    readonly noPublish = false,
    readonly noSubscribe = false,
    readonly noAutoSubscribe = false,
  ) {}

  toJson(): JsonObject {
    return {
      noPublish: this.noPublish,
      noSubscribe: this.noSubscribe,
      noAutoSubscribe: this.noAutoSubscribe,
    };
  }
}

/** Base of the requests: id, sid (room id), uid, data, and "intent" only when set. */
export abstract class RtcSignalRequest {
  readonly id: string;

  constructor(
    readonly sid: string,
    readonly uid: string,
    readonly intent?: string,
    id?: string,
  ) {
    this.id = id ?? uuidv1();
  }

  protected abstract dataJson(): JsonObject;

  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, sid: this.sid, uid: this.uid, data: this.dataJson() };
    if (this.intent !== undefined && this.intent !== null) json.intent = this.intent;
    return json;
  }
}

/** The client's full offer on "/sys/client/sfu/full-offer". */
export class ClientFullOfferRequest extends RtcSignalRequest {
  constructor(
    sid: string,
    uid: string,
    intent: string | undefined,
    readonly offer: SdpDescription,
    readonly config: OfferConfig = new OfferConfig(),
    id?: string,
  ) {
    super(sid, uid, intent, id);
  }

  protected dataJson(): JsonObject {
    return { offer: sdpToJson(this.offer), config: this.config.toJson() };
  }
}

/** The media server's offer for the subscribing connection ("/sys/sfu/client/offer"). */
export class RemoteOfferRequest extends RtcSignalRequest {
  constructor(
    sid: string,
    uid: string,
    readonly data: SdpDescription,
    id: string,
    intent?: string,
  ) {
    super(sid, uid, intent, id);
  }

  protected dataJson(): JsonObject {
    return sdpToJson(this.data);
  }

  static fromJson(value: unknown): RemoteOfferRequest {
    const json = asJsonObject(value, 'remote offer');
    return new RemoteOfferRequest(
      textOr(json, 'sid'),
      textOr(json, 'uid'),
      sdpFromJson(objectOr(json, 'data')),
      textOr(json, 'id'),
    );
  }
}

/** Base of the responses: id, sid, uid, "type" (always ""), code, msg, data. */
export abstract class RtcSignalResponse {
  constructor(
    readonly id: string,
    readonly sid: string,
    readonly uid: string,
    readonly code: number,
    readonly msg: string,
  ) {}

  protected abstract dataJson(): JsonObject;

  toJson(): JsonObject {
    return {
      id: this.id,
      sid: this.sid,
      uid: this.uid,
      type: '',
      code: this.code,
      msg: this.msg,
      data: this.dataJson(),
    };
  }
}

/** The client's answer to a remote offer ("/sys/client/sfu/answer"). */
export class ClientAnswerResponse extends RtcSignalResponse {
  constructor(
    id: string,
    sid: string,
    uid: string,
    readonly answer: SdpDescription,
    code = 0,
    msg = '',
  ) {
    super(id, sid, uid, code, msg);
  }

  protected dataJson(): JsonObject {
    return sdpToJson(this.answer);
  }
}

/** The media server's answer to a full offer ("/sys/sfu/client/answer"). */
export class RemoteAnswerResponse extends RtcSignalResponse {
  constructor(
    id: string,
    sid: string,
    uid: string,
    code: number,
    msg: string,
    readonly data: SdpDescription,
  ) {
    super(id, sid, uid, code, msg);
  }

  protected dataJson(): JsonObject {
    return sdpToJson(this.data);
  }

  static fromJson(value: unknown): RemoteAnswerResponse {
    const json = asJsonObject(value, 'remote answer');
    return new RemoteAnswerResponse(
      textOr(json, 'id'),
      textOr(json, 'sid'),
      textOr(json, 'uid'),
      requireInt(json, 'code'),
      textOr(json, 'msg'),
      sdpFromJson(objectOr(json, 'data')),
    );
  }
}

/** An error report of the media server ("/sys/sfu/client/err"). */
export class RemoteErrorResponse extends RtcSignalResponse {
  protected dataJson(): JsonObject {
    return {};
  }

  static fromJson(value: unknown): RemoteErrorResponse {
    const json = asJsonObject(value, 'remote error');
    return new RemoteErrorResponse(
      textOr(json, 'id'),
      textOr(json, 'sid'),
      textOr(json, 'uid'),
      requireInt(json, 'code'),
      textOr(json, 'msg'),
    );
  }
}
