import { createHmac } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';

/**
 * Makes a peer's ICE give up at once on a media-server connection that the server has closed.
 *
 * When one side of a connected peer connection just closes, the other side only notices after its
 * consent checks have gone unanswered for several seconds (about 8 s to "disconnected", 18 s to
 * "failed"). To show a peer a prompt, unambiguous loss, the sandbox takes over the closed
 * connection's UDP port and answers every connectivity check on it with an authenticated STUN error
 * (400 Bad Request). The peer's ICE agent then drops the candidate pair on the first check it makes,
 * and with no pair left the connection reads "failed" within about a second.
 */

const kBindingRequest = 0x0001;
const kBindingErrorResponse = 0x0111;
const kMagicCookie = 0x2112a442;
const kAttrErrorCode = 0x0009;
const kAttrMessageIntegrity = 0x0008;
const kAttrFingerprint = 0x8028;
const kFingerprintXor = 0x5354554e;

/** One local ICE candidate of a closed connection, with the credentials its SDP announced. */
export interface IceEndpoint {
  address: string;
  port: number;
  ufrag: string;
  password: string;
}

/**
 * The UDP host candidates of a connection's own (complete) SDP. All of them count, not only the
 * announced ones: the connection also checks from its other sockets toward addresses it learns from
 * the peer's checks, and the peer keeps a candidate pair for each.
 */
export function iceEndpointsOf(sdp: string): IceEndpoint[] {
  const ufrag = /^a=ice-ufrag:(\S+)/m.exec(sdp)?.[1];
  const password = /^a=ice-pwd:(\S+)/m.exec(sdp)?.[1];
  if (!ufrag || !password) return [];
  const seen = new Set<string>();
  const endpoints: IceEndpoint[] = [];
  for (const line of sdp.split(/\r?\n/)) {
    const m = /^a=candidate:\S+ \d+ udp \d+ (\S+) (\d+) typ host/i.exec(line);
    if (!m || m[1]!.toLowerCase().startsWith('fe80:')) continue;
    const key = `${m[1]} ${m[2]}`;
    if (seen.has(key)) continue;
    seen.add(key);
    endpoints.push({ address: m[1]!, port: Number(m[2]), ufrag, password });
  }
  return endpoints;
}

const kAttrUsername = 0x0006;

/** The USERNAME attribute of a STUN message, or undefined. */
function stunUsername(msg: Buffer): string | undefined {
  let offset = 20;
  const end = Math.min(msg.length, 20 + msg.readUInt16BE(2));
  while (offset + 4 <= end) {
    const type = msg.readUInt16BE(offset);
    const length = msg.readUInt16BE(offset + 2);
    if (offset + 4 + length > end) return undefined;
    if (type === kAttrUsername) return msg.toString('utf8', offset + 4, offset + 4 + length);
    offset += 4 + length + ((4 - (length % 4)) % 4);
  }
  return undefined;
}

/**
 * A signed STUN binding error response to `request`, or undefined when it is no binding request for
 * the connection of `endpoint`.
 */
export function stunErrorResponse(
  request: Uint8Array,
  endpoint: Pick<IceEndpoint, 'ufrag' | 'password'>,
  code = 400,
  reason = 'Bad Request',
): Buffer | undefined {
  const req = Buffer.from(request.buffer, request.byteOffset, request.byteLength);
  if (req.length < 20 || req.readUInt16BE(0) !== kBindingRequest || req.readUInt32BE(4) !== kMagicCookie) {
    return undefined;
  }
  // Only checks meant for the closed connection (USERNAME "<its ufrag>:<peer ufrag>") get an answer.
  if (!stunUsername(req)?.startsWith(`${endpoint.ufrag}:`)) return undefined;
  const password = endpoint.password;
  const phrase = Buffer.from(reason, 'utf8');
  const errorLength = 4 + phrase.length;
  const errorAttr = Buffer.alloc(4 + errorLength + ((4 - (errorLength % 4)) % 4));
  errorAttr.writeUInt16BE(kAttrErrorCode, 0);
  errorAttr.writeUInt16BE(errorLength, 2);
  errorAttr[6] = Math.floor(code / 100);
  errorAttr[7] = code % 100;
  phrase.copy(errorAttr, 8);

  const header = Buffer.alloc(20);
  header.writeUInt16BE(kBindingErrorResponse, 0);
  header.writeUInt32BE(kMagicCookie, 4);
  req.copy(header, 8, 8, 20);
  // The integrity covers the message with its length field counting the integrity attribute.
  header.writeUInt16BE(errorAttr.length + 24, 2);
  const hmac = createHmac('sha1', password)
    .update(Buffer.concat([header, errorAttr]))
    .digest();
  const integrity = Buffer.alloc(24);
  integrity.writeUInt16BE(kAttrMessageIntegrity, 0);
  integrity.writeUInt16BE(20, 2);
  hmac.copy(integrity, 4);
  // The fingerprint covers everything before it, with the length now counting the fingerprint too.
  header.writeUInt16BE(errorAttr.length + 24 + 8, 2);
  const signed = Buffer.concat([header, errorAttr, integrity]);
  const fingerprint = Buffer.alloc(8);
  fingerprint.writeUInt16BE(kAttrFingerprint, 0);
  fingerprint.writeUInt16BE(4, 2);
  fingerprint.writeUInt32BE((crc32(signed) ^ kFingerprintXor) >>> 0, 4);
  return Buffer.concat([signed, fingerprint]);
}

let crcTable: Uint32Array | undefined;

/** CRC-32 (IEEE), as the STUN fingerprint uses it. */
export function crc32(data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of data) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Answers connectivity checks on closed connections' ports with STUN errors until `close` or until
 * `lifetimeMs` has passed. Ports that cannot be taken over (someone else bound them meanwhile) are
 * skipped: the peer then only sees the slow loss.
 */
export class IceRejector {
  private readonly sockets: Socket[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  /** How many error responses were sent. */
  rejected = 0;

  private constructor(private readonly code: number) {}

  static async start(endpoints: IceEndpoint[], lifetimeMs = 30_000, code = 400): Promise<IceRejector> {
    const rejector = new IceRejector(code);
    await Promise.all(endpoints.map((endpoint) => rejector.bind(endpoint)));
    rejector.timer = setTimeout(() => rejector.close(), lifetimeMs);
    return rejector;
  }

  /** The "address port" pairs taken over. */
  get bound(): string[] {
    return this.sockets.map((s) => `${s.address().address} ${s.address().port}`);
  }

  private async bind(endpoint: IceEndpoint): Promise<void> {
    // The peer connection releases its ports as it closes; a few tries cover that moment.
    for (let attempt = 0; attempt < 10 && !this.closed; attempt++) {
      const socket = createSocket(endpoint.address.includes(':') ? 'udp6' : 'udp4');
      const bound = await new Promise<boolean>((resolve) => {
        socket.once('error', () => resolve(false));
        socket.bind(endpoint.port, endpoint.address, () => resolve(true));
      });
      if (bound) {
        socket.on('error', () => {});
        socket.on('message', (msg, rinfo) => {
          const response = stunErrorResponse(msg, endpoint, this.code);
          if (!response || this.closed) return;
          this.rejected++;
          socket.send(response, rinfo.port, rinfo.address);
        });
        this.sockets.push(socket);
        return;
      }
      try {
        socket.close();
      } catch {
        // a socket whose bind failed may already be closed
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    for (const socket of this.sockets.splice(0)) socket.close();
  }
}
