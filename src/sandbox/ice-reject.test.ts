/*
 * Exercises the STUN error responder and the SDP candidate helpers purely in memory, with no
 * socket opened. A hand-built binding request goes in, and the reply is taken apart at byte
 * offsets. Its HMAC and CRC are recomputed with Node's own crypto and zlib, so the expected values
 * don't come from the code under test. The SDP tests share one sample description.
 */
import { createHmac } from 'node:crypto';
import zlib from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { crc32, iceEndpointsOf, stunErrorResponse } from './ice-reject.ts';
import { keepCandidatesOn } from './sdp-tools.ts';

/**
 * Candidates 3 and 6 repeat one address and port, 4 is TCP and 5 is link-local, so each exclusion
 * rule has a line to act on.
 */
const kSdp = [
  'v=0',
  'a=ice-ufrag:srvU',
  'a=ice-pwd:serverPassword1234567890',
  'a=candidate:1 1 udp 2122265343 fd00::2 50001 typ host generation 0',
  'a=candidate:2 1 udp 2122194687 192.0.2.2 50002 typ host generation 0',
  'a=candidate:3 1 udp 2122063615 127.0.0.1 50003 typ host generation 0',
  'a=candidate:4 1 tcp 1518083839 127.0.0.1 50004 typ host tcptype passive generation 0',
  'a=candidate:5 1 udp 2122063615 fe80::1 50005 typ host generation 0',
  'a=candidate:6 1 udp 2122063615 127.0.0.1 50003 typ host generation 0',
  '',
].join('\r\n');

/** A binding request as a peer sends it: USERNAME "<server ufrag>:<peer ufrag>", then PRIORITY. */
function bindingRequest(username: string, type = 0x0001): Buffer {
  const name = Buffer.from(username);
  // Attributes are padded to four bytes, but the length field holds the unpadded size:
  // "srvU:phoneU" is 11 bytes, so 11 is written and the buffer takes 4 + 11 + 1 = 16.
  const padded = Buffer.alloc(4 + name.length + ((4 - (name.length % 4)) % 4));
  padded.writeUInt16BE(0x0006, 0);
  padded.writeUInt16BE(name.length, 2);
  name.copy(padded, 4);
  const priority = Buffer.from([0x00, 0x24, 0x00, 0x04, 0x6e, 0x7f, 0x1e, 0xff]);
  const header = Buffer.alloc(20);
  header.writeUInt16BE(type, 0);
  header.writeUInt16BE(padded.length + priority.length, 2);
  header.writeUInt32BE(0x2112a442, 4);
  // These twelve bytes fill the transaction id at offsets 8 to 19, which the reply has to echo.
  Buffer.from('0123456789ab').copy(header, 8);
  return Buffer.concat([header, padded, priority]);
}

describe('stunErrorResponse', () => {
  const endpoint = { ufrag: 'srvU', password: 'serverPassword1234567890' };

  it('answers a check of the connection with a signed 400 that a peer can verify', () => {
    const response = stunErrorResponse(bindingRequest('srvU:phoneU'), endpoint)!;
    expect(response.readUInt16BE(0)).toBe(0x0111);
    expect(response.readUInt16BE(2)).toBe(response.length - 20);
    expect(response.subarray(8, 20).toString()).toBe('0123456789ab');
    // ERROR-CODE: class 4, number 0, reason phrase.
    expect(response.readUInt16BE(20)).toBe(0x0009);
    expect([response[26], response[27]]).toEqual([4, 0]);
    expect(response.toString('utf8', 28, 28 + 11)).toBe('Bad Request');

    // The trailer is located from the end: 8 bytes of fingerprint, preceded by 24 of integrity (4
    // of header, 20 of SHA-1). In this 72-byte reply they start at 64 and 40.
    const fingerprintAt = response.length - 8;
    const integrityAt = fingerprintAt - 24;
    expect(response.readUInt16BE(integrityAt)).toBe(0x0008);
    const signed = Buffer.from(response.subarray(0, integrityAt));
    // The HMAC was taken while the length field stopped at the integrity attribute, here 44
    // instead of the 52 sent. Patching a copy keeps the reply intact for the CRC below.
    signed.writeUInt16BE(integrityAt - 20 + 24, 2);
    const hmac = createHmac('sha1', endpoint.password).update(signed).digest();
    expect(response.subarray(integrityAt + 4, integrityAt + 24)).toEqual(hmac);

    expect(response.readUInt16BE(fingerprintAt)).toBe(0x8028);
    // XOR yields a signed 32-bit number; the shift makes it unsigned, as readUInt32BE returns it.
    const expected = (zlib.crc32(response.subarray(0, fingerprintAt)) ^ 0x5354554e) >>> 0;
    expect(response.readUInt32BE(fingerprintAt + 4)).toBe(expected);
  });

  it.each([
    ['a check for another connection', bindingRequest('otherU:phoneU')],
    ['an indication', bindingRequest('srvU:phoneU', 0x0011)],
    ['a short datagram', Buffer.from([0, 1, 0, 0])],
    ['a request without the magic cookie', Buffer.alloc(28, 1)],
  ])('ignores %s', (_name, datagram) => {
    expect(stunErrorResponse(datagram, endpoint)).toBeUndefined();
  });

  it('never throws on arbitrary datagrams', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 120 }), (bytes) => {
        // Nothing is returned, so only an exception fails the property.
        stunErrorResponse(bytes, endpoint);
      }),
    );
  });

  it('computes the IEEE CRC-32', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => crc32(bytes) === zlib.crc32(bytes)));
  });
});

describe('SDP candidates', () => {
  it('lists every UDP host candidate of a connection once, without link-local ones', () => {
    expect(iceEndpointsOf(kSdp).map((e) => `${e.address} ${e.port}`)).toEqual([
      'fd00::2 50001',
      '192.0.2.2 50002',
      '127.0.0.1 50003',
    ]);
    expect(iceEndpointsOf(kSdp)[0]).toMatchObject({ ufrag: 'srvU', password: 'serverPassword1234567890' });
    expect(iceEndpointsOf('v=0\r\n')).toEqual([]);
  });

  it('announces only the loopback UDP candidates', () => {
    // Unlike iceEndpointsOf, this keeps repeated candidates, so both 3 and 6 remain.
    const kept = keepCandidatesOn(kSdp);
    expect(kept.split('\r\n').filter((l) => l.startsWith('a=candidate'))).toEqual([
      'a=candidate:3 1 udp 2122063615 127.0.0.1 50003 typ host generation 0',
      'a=candidate:6 1 udp 2122063615 127.0.0.1 50003 typ host generation 0',
    ]);
    expect(kept.startsWith('v=0\r\na=ice-ufrag:srvU\r\n')).toBe(true);
  });
});
