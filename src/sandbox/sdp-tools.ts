/**
 * SDP and ICE helpers of the sandbox's media side: the servers announce only loopback host
 * candidates, and they send a description only once it holds them (peers never trickle candidates).
 */

/** Keeps only the UDP host candidates on `address`; other candidate lines are removed. */
export function keepCandidatesOn(sdp: string, address = '127.0.0.1'): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  return sdp
    .split(/\r?\n/)
    .filter((line) => {
      return !line.startsWith('a=candidate:') || isHostCandidateOn(line, address);
    })
    .join(eol);
}

/** Whether an SDP carries at least one candidate line. */
export function hasCandidates(sdp: string): boolean {
  return /^a=candidate:/m.test(sdp);
}

function isHostCandidateOn(line: string, address: string): boolean {
  const m = /^a=candidate:\S+ \d+ (\S+) \d+ (\S+) \d+ typ host/i.exec(line);
  return m !== null && m[1]!.toLowerCase() === 'udp' && m[2] === address;
}

/**
 * Whether every transport a peer will use has a UDP host candidate on `address`: the first media
 * section of each bundle group (the others ride on its transport) and every section outside a group.
 * Rejected sections (port 0) need none.
 */
export function hasCandidatesFor(sdp: string, address = '127.0.0.1'): boolean {
  const lines = sdp.split(/\r?\n/);
  const grouped = new Set<string>();
  const tagged = new Set<string>();
  for (const line of lines) {
    if (!line.startsWith('a=group:BUNDLE')) continue;
    const mids = line.slice('a=group:BUNDLE'.length).trim().split(/\s+/).filter(Boolean);
    for (const mid of mids) grouped.add(mid);
    if (mids[0] !== undefined) tagged.add(mids[0]);
  }
  const sections: { port: string; mid: string | undefined; ready: boolean }[] = [];
  for (const line of lines) {
    if (line.startsWith('m=')) {
      sections.push({ port: line.split(' ')[1] ?? '', mid: undefined, ready: false });
      continue;
    }
    const section = sections.at(-1);
    if (!section) continue;
    if (line.startsWith('a=mid:')) section.mid = line.slice('a=mid:'.length).trim();
    else if (line.startsWith('a=candidate:') && isHostCandidateOn(line, address)) section.ready = true;
  }
  if (sections.length === 0) return false;
  return sections.every((s) => {
    if (s.port === '0') return true;
    const needsOwn = s.mid === undefined || !grouped.has(s.mid) || tagged.has(s.mid);
    return !needsOwn || s.ready;
  });
}

/**
 * Resolves once `pc`'s local description has a candidate on `address` for every transport (see
 * `hasCandidatesFor`), once gathering is over, or after `timeoutMs` with whatever it gathered. The
 * rest of the gathering (other interfaces, TCP) is not waited for: the loopback candidate is there
 * within milliseconds, the end of gathering only after about 100 ms.
 * The state is polled as well as listened to: the native engine does not always report it.
 */
export function candidatesReady(
  pc: RTCPeerConnection,
  address = '127.0.0.1',
  timeoutMs = 5000,
): Promise<void> {
  const ready = () =>
    pc.iceGatheringState === 'complete' ||
    pc.signalingState === 'closed' ||
    hasCandidatesFor(pc.localDescription?.sdp ?? '', address);
  if (ready()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearInterval(poll);
      clearTimeout(limit);
      pc.removeEventListener('icegatheringstatechange', check);
      pc.removeEventListener('icecandidate', check);
      resolve();
    };
    const check = () => {
      if (ready()) done();
    };
    const poll = setInterval(check, 10);
    const limit = setTimeout(done, timeoutMs);
    pc.addEventListener('icegatheringstatechange', check);
    pc.addEventListener('icecandidate', check);
  });
}

/** The local description once its loopback candidates are in, with only those candidates. */
export async function gatheredDescription(
  pc: RTCPeerConnection,
  address = '127.0.0.1',
): Promise<{ type: RTCSdpType; sdp: string }> {
  await candidatesReady(pc, address);
  const local = pc.localDescription;
  if (!local) throw new Error('no local description');
  return { type: local.type, sdp: keepCandidatesOn(local.sdp, address) };
}
