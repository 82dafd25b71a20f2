import { createSocket, type Socket } from 'node:dgram';

/**
 * A loopback UDP relay that delays every datagram, so that peer connections on one machine see a
 * real round-trip time. Each target (a media server's candidate) gets a front port; each source that
 * writes to it gets its own upstream socket toward the target, and the answers go back through the
 * front port to that source.
 */
export class UdpDelayRelay {
  private readonly fronts = new Map<string, Promise<number>>();
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;

  constructor(readonly delayMs: number) {}

  /** The front port that relays to `host`:`port`. */
  portFor(host: string, port: number): Promise<number> {
    const key = `${host}:${port}`;
    let front = this.fronts.get(key);
    if (!front) {
      front = this.openFront(host, port);
      this.fronts.set(key, front);
    }
    return front;
  }

  /**
   * Points the loopback host candidates of an SDP at the relay; every other candidate is dropped, so
   * the peer reaches the target only through the relay.
   */
  async rewriteSdp(sdp: string): Promise<string> {
    const lines = sdp.split('\r\n');
    const out: string[] = [];
    for (const line of lines) {
      const m = /^(a=candidate:\S+ \d+ udp \d+ )(\S+) (\d+)( typ host.*)$/i.exec(line);
      if (m) {
        if (m[2] !== '127.0.0.1') continue;
        out.push(`${m[1]}127.0.0.1 ${await this.portFor(m[2], Number(m[3]))}${m[4]}`);
      } else if (!line.startsWith('a=candidate:')) {
        out.push(line);
      }
    }
    return out.join('\r\n');
  }

  private later(fn: () => void): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) fn();
    }, this.delayMs);
    this.timers.add(timer);
  }

  private bind(socket: Socket): Promise<number> {
    this.sockets.add(socket);
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, '127.0.0.1', () => {
        socket.off('error', reject);
        socket.on('error', () => undefined);
        resolve(socket.address().port);
      });
    });
  }

  private async openFront(host: string, port: number): Promise<number> {
    const front = createSocket('udp4');
    const upstreams = new Map<string, Promise<Socket>>();
    front.on('message', (msg, rinfo) => {
      const key = `${rinfo.address}:${rinfo.port}`;
      let upstream = upstreams.get(key);
      if (!upstream) {
        const socket = createSocket('udp4');
        socket.on('message', (answer) => this.later(() => front.send(answer, rinfo.port, rinfo.address)));
        upstream = this.bind(socket).then(() => socket);
        upstreams.set(key, upstream);
      }
      void upstream.then((socket) => this.later(() => socket.send(msg, port, host)));
    });
    return this.bind(front);
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const socket of this.sockets) {
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
    this.sockets.clear();
  }
}
