/*
 * Checks when a session description is ready to be sent, first with live WebRTC peers and then
 * with hand-written SDP. gatheredDescription waits on a peer connection until its description is
 * usable, while hasCandidatesFor judges the text alone. Peers made through peer() are collected in
 * pcs and closed after each test.
 */
import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it } from 'vitest';
import { gatheredDescription, hasCandidatesFor } from '../../src/sandbox/sdp-tools.ts';

const pcs: RTCPeerConnection[] = [];

afterEach(() => {
  for (const pc of pcs.splice(0)) pc.close();
});

function peer(): RTCPeerConnection {
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
  pcs.push(pc);
  return pc;
}

describe('the media server describes its side', () => {
  it('as soon as each transport has its loopback candidate, without waiting for the rest of the gathering', async () => {
    // The video transceiver and the data channel give the offer two media sections, so the bundled
    // case is tested on real SDP.
    const pc = peer();
    pc.addTransceiver('video', { direction: 'sendonly' });
    pc.createDataChannel('x');
    await pc.setLocalDescription(await pc.createOffer());
    const offer = await gatheredDescription(pc);
    // TCP and the other interfaces are still being gathered; nobody would use them.
    expect(pc.iceGatheringState).toBe('gathering');
    expect(hasCandidatesFor(offer.sdp)).toBe(true);
    // Whatever candidates the early description holds must be UDP host candidates on 127.0.0.1.
    const candidates = offer.sdp.split(/\r?\n/).filter((l) => l.startsWith('a=candidate:'));
    expect(candidates.length).toBeGreaterThanOrEqual(1);
    for (const line of candidates) expect(line).toMatch(/ udp \d+ 127\.0\.0\.1 \d+ typ host/);

    // The answering side, bundled: one transport, one candidate is enough.
    const answerer = peer();
    await answerer.setRemoteDescription(offer);
    await answerer.setLocalDescription(await answerer.createAnswer());
    expect(hasCandidatesFor((await gatheredDescription(answerer)).sdp)).toBe(true);
  });

  // Bundled sections share the transport of the first one, so a candidate in the second does not
  // count. Outside a bundle each section needs its own, except a rejected one, marked by port 0 as
  // in "m=audio 0 x". With no media section there is nothing to connect, hence false.
  it.each([
    [
      'a bundle whose first section has one',
      [
        'a=group:BUNDLE 0 1',
        'm=video 1 x',
        'a=mid:0',
        'a=candidate:1 1 udp 5 127.0.0.1 4000 typ host',
        'm=application 9 x',
        'a=mid:1',
      ],
      true,
    ],
    [
      'a bundle whose first section has none',
      [
        'a=group:BUNDLE 0 1',
        'm=video 1 x',
        'a=mid:0',
        'm=application 9 x',
        'a=mid:1',
        'a=candidate:1 1 udp 5 127.0.0.1 4000 typ host',
      ],
      false,
    ],
    [
      'sections outside a bundle, one without',
      [
        'm=video 1 x',
        'a=mid:0',
        'a=candidate:1 1 udp 5 127.0.0.1 4000 typ host',
        'm=application 9 x',
        'a=mid:1',
      ],
      false,
    ],
    [
      'a candidate on another address only',
      ['m=video 1 x', 'a=mid:0', 'a=candidate:1 1 udp 5 192.0.2.2 4000 typ host'],
      false,
    ],
    [
      'a TCP candidate only',
      ['m=video 1 x', 'a=mid:0', 'a=candidate:1 1 tcp 5 127.0.0.1 4000 typ host tcptype passive'],
      false,
    ],
    [
      'a rejected section',
      ['m=video 1 x', 'a=mid:0', 'a=candidate:1 1 udp 5 127.0.0.1 4000 typ host', 'm=audio 0 x', 'a=mid:1'],
      true,
    ],
    ['no media section', ['v=0'], false],
  ])('counts %s', (_, lines, ready) => {
    // The empty last element makes the text end in CRLF, as SDP lines do.
    expect(hasCandidatesFor(['v=0', ...lines, ''].join('\r\n'))).toBe(ready);
  });
});
