/**
 * SDP and ICE helpers of the sandbox's media side: the servers announce only loopback host
 * candidates, and they send a description only once their own candidate gathering is over (peers
 * never trickle candidates).
 */

/** Keeps only the UDP host candidates on `address`; other candidate lines are removed. */
export function keepCandidatesOn(sdp: string, address = '127.0.0.1'): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  return sdp
    .split(/\r?\n/)
    .filter((line) => {
      if (!line.startsWith('a=candidate:')) return true;
      const m = /^a=candidate:\S+ \d+ (\S+) \d+ (\S+) \d+ typ host/i.exec(line);
      return m !== null && m[1]!.toLowerCase() === 'udp' && m[2] === address;
    })
    .join(eol);
}

/** Whether an SDP carries at least one candidate line. */
export function hasCandidates(sdp: string): boolean {
  return /^a=candidate:/m.test(sdp);
}

/**
 * Resolves once `pc` has finished gathering (or after `timeoutMs`, with whatever it gathered).
 * The state is polled as well as listened to: the native engine does not always report it.
 */
export function iceGatheringComplete(pc: RTCPeerConnection, timeoutMs = 5000): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearInterval(poll);
      clearTimeout(limit);
      pc.removeEventListener('icegatheringstatechange', check);
      resolve();
    };
    const check = () => {
      if (pc.iceGatheringState === 'complete' || pc.signalingState === 'closed') done();
    };
    const poll = setInterval(check, 10);
    const limit = setTimeout(done, timeoutMs);
    pc.addEventListener('icegatheringstatechange', check);
  });
}

/** The local description after gathering, with only loopback candidates. */
export async function gatheredDescription(
  pc: RTCPeerConnection,
  address = '127.0.0.1',
): Promise<{ type: RTCSdpType; sdp: string }> {
  await iceGatheringComplete(pc);
  const local = pc.localDescription;
  if (!local) throw new Error('no local description');
  return { type: local.type, sdp: keepCandidatesOn(local.sdp, address) };
}
