/**
 * Remote-control benchmarks over real peer connections through the sandbox media server on loopback:
 * file push throughput both ways against a plain bulk transfer and the sender's pacing bound, the
 * receiving process's memory during a long push, and control latency against a plain echo. The phone
 * engine and the agent each run in a process of their own (bench/phone-process.ts,
 * bench/agent-process.ts); this process runs the sandbox and relays the agent's signaling to its
 * media server. Prints one table, then one line per goal. Run with `npm run bench`.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { open as openFile, readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { initLogger, kEngineLogOptions, Level, setLogPrinter } from '../src/logger/logger.ts';
import { DeviceFileSystem } from '../src/platform/node/device-fs.ts';
import { kChunkDataSize } from '../src/remote-ctrl/file-push-msg.ts';
import type { MediaAttachment, MediaIdentity, MediaPayload } from '../src/sandbox/media-server.ts';
import { type RtcSandbox, startRtcSandbox } from '../src/sandbox/rtc-sandbox.ts';
import type { AgentCommand } from './agent-process.ts';
import type { PhoneCommand } from './phone-process.ts';
import { kAppKey, patternBytes, percentile, sleep, tempDir } from './setup.ts';

/**
 * Rates and losses are printed in decimal MB, sizes and memory in binary MiB, so the two must not
 * be mixed: 50 MiB is 52.43 MB, and a push of it in 10 s shows as 5.24 MB/s, not 5.
 */
const MB = 1_000_000;
const MiB = 1024 * 1024;
const kPushBytes = 50 * MiB;
const kMemoryBytes = 200 * MiB;
const kTouches = 2000;
const kTouchRate = 120;
/** What the sender's pacing allows: one full chunk per 10 ms pause. */
const kPacingBound = (kChunkDataSize / 10) * 1000;

/**
 * `figure` is the bound and `measured` the result, both in `unit`. `digits` only rounds what is
 * printed; main compares the unrounded value.
 */
interface Goal {
  name: string;
  measured: number;
  unit: string;
  comparison: '>=' | '<' | '=';
  figure: number;
  digits: number;
}

/**
 * A row needs as many cells as main's header has columns, empty strings included: the width pass
 * reads `r[i].length` for each column and throws on a missing cell.
 */
const rows: string[][] = [];
const goals: Goal[] = [];
/**
 * Milliseconds since the epoch rather than since this process started, because times stamped here
 * are subtracted from `at` values that child processes report. A bare performance.now() has a
 * different zero in each process.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * NaN and the infinities come out as "n/a", which is how the memory goal of a corrupt push reads.
 */
function fmt(v: number, digits = 2): string {
  return Number.isFinite(v) ? v.toFixed(digits) : 'n/a';
}

function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

/**
 * Writes and hashes block by block, so even the 200 MiB file is not held in this process at once,
 * and returns the digest the received copy must match.
 */
async function writePatternFile(realPath: string, size: number): Promise<string> {
  const block = patternBytes(1 << 20, 11);
  const hash = createHash('sha256');
  const handle = await openFile(realPath, 'w');
  try {
    for (let at = 0, i = 0; at < size; at += block.length, i++) {
      // Stamps the block's number into its first byte, so that a lost, repeated or swapped block
      // changes the hash. The number wraps after 256 blocks; the largest file here has 200. The
      // one buffer is reused, so the write below must be awaited before the next stamp.
      block[0] = i & 0xff;
      const part = block.subarray(0, Math.min(block.length, size - at));
      hash.update(part);
      await handle.write(part);
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

async function sha256Of(realPath: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(realPath))
    .digest('hex');
}

/**
 * Resident memory in bytes, read from /proc, so this needs Linux. It throws once the process is
 * gone; a status without a VmRSS line gives NaN, which Math.max carries through to the peak and
 * which then fails the goal.
 */
function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : Number.NaN;
}

interface ChildMessage {
  type: string;
  [key: string]: unknown;
}

/** One bench process (phone or agent), driven over IPC. */
class BenchProcess<C> {
  /**
   * Messages nobody has asked for yet, oldest first. A type is not in `messages` and `waiting` at
   * the same time: a new message goes to a waiter if there is one, and next() looks here before it
   * waits.
   */
  private readonly messages: ChildMessage[] = [];
  private readonly waiting: { type: string; resolve: (m: ChildMessage) => void }[] = [];
  /** Sees every message first; a message it takes (returns true) is not queued. */
  intercept: ((m: ChildMessage) => boolean) | null = null;
  readonly child: ChildProcess;

  constructor(script: string, args: Record<string, string>) {
    // The child gets its arguments as one JSON string. Its stdout is dropped so that it cannot mix
    // with the results table; its stderr shows through.
    this.child = fork(fileURLToPath(new URL(script, import.meta.url)), [JSON.stringify(args)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    this.child.on('message', (m: ChildMessage) => {
      // The order matters: `intercept` may take the message, then the longest waiting next() of
      // that type gets it, and only then is it queued.
      if (this.intercept?.(m)) return;
      const i = this.waiting.findIndex((w) => w.type === m.type);
      if (i >= 0) this.waiting.splice(i, 1)[0].resolve(m);
      else this.messages.push(m);
    });
  }

  async ready(): Promise<void> {
    // Whichever message comes first decides. The losing wait stays in `waiting` until a message of
    // its type or its 60 s timeout; the late rejection does no harm, since the race already
    // handles it.
    const first = await Promise.race([this.next('ready', 60_000), this.next('error', 60_000)]);
    if (first.type === 'error') throw new Error(`bench process failed: ${String(first.error)}`);
  }

  send(command: C): void {
    this.child.send(command as never);
  }

  /** The next message of `type` (one that already came and was not taken yet, first). */
  next(type: string, timeoutMs = 120_000): Promise<ChildMessage> {
    const i = this.messages.findIndex((m) => m.type === type);
    if (i >= 0) return Promise.resolve(this.messages.splice(i, 1)[0]);
    return new Promise((resolve, reject) => {
      const entry = {
        type,
        resolve: (m: ChildMessage) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
      // On a timeout the entry is removed by identity, since others may wait for the same type.
      // Left in place, it would swallow the next such message for a promise already rejected.
      const timer = setTimeout(() => {
        const j = this.waiting.indexOf(entry);
        if (j >= 0) this.waiting.splice(j, 1);
        reject(new Error(`bench process: no ${type} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiting.push(entry);
    });
  }

  /** Messages of `type` as they come (taken from the queue). */
  onEach(type: string, listener: (m: ChildMessage) => void): () => void {
    // This is a second listener on the child, beside the constructor's, which still sees the same
    // messages and queues them or hands them to next(). Messages that came before the call are not
    // replayed.
    const l = (m: ChildMessage) => {
      if (m.type === type) listener(m);
    };
    this.child.on('message', l);
    return () => this.child.off('message', l);
  }

  rss(): number {
    return rssOf(this.child.pid!);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    // Listens for the exit before asking for it, so the event cannot be missed. A child that has
    // not gone 5 s after the request is killed.
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.send({ type: 'stop' });
    const timer = setTimeout(() => this.child.kill(), 5000);
    await exited;
    clearTimeout(timer);
  }
}

/**
 * `phoneFs` and `agentFs` open, from this process, the same directories the two children use as
 * their device roots. That is how a file written here can be pushed there, and its copy hashed
 * here.
 */
interface Pair {
  phone: BenchProcess<PhoneCommand>;
  agent: BenchProcess<AgentCommand>;
  phoneFs: DeviceFileSystem;
  agentFs: DeviceFileSystem;
  stop(): Promise<void>;
}

/** An agent and a phone, each in its own process, joined to `roomId` and ready. */
async function startPair(sandbox: RtcSandbox, roomId: string): Promise<Pair> {
  const phoneDir = await tempDir('qzra-bench-phone-');
  const agentDir = await tempDir('qzra-bench-agent-');
  const agent = new BenchProcess<AgentCommand>('./agent-process.ts', {
    roomId,
    uid: `agent-${roomId}`,
    deviceRoot: agentDir.path,
  } as never);
  let attachment: MediaAttachment | undefined;
  // Set before ready() is awaited, because the agent's signaling passes through this process while
  // it joins. "attach" must come before any "media" or "detach", which use the attachment it
  // creates.
  agent.intercept = (m) => {
    if (m.type === 'attach') {
      attachment = sandbox.mediaServer.attach(m.identity as MediaIdentity, {
        deliver: (topic: string, payload: MediaPayload) => agent.send({ type: 'deliver', topic, payload }),
      });
      return true;
    }
    if (m.type === 'media' || m.type === 'detach') {
      const id = Number(m.id);
      const done =
        m.type === 'media'
          ? attachment!.send(String(m.topic), m.payload as MediaPayload)
          : attachment!.detach();
      // Replies carry the request's id because they go out as the calls finish, which need not be
      // the order they came in. A failure is answered too, as a string, so the agent is not left
      // waiting.
      done.then(
        () => agent.send({ type: 'mediaDone', id }),
        (e: unknown) => agent.send({ type: 'mediaDone', id, error: String(e) }),
      );
      return true;
    }
    return false;
  };
  await agent.ready();
  const uid = `phone-${roomId}`;
  const phone = new BenchProcess<PhoneCommand>('./phone-process.ts', {
    roomUrl: sandbox.roomUrl,
    korvoUrl: sandbox.korvoUrl,
    roomId,
    uid,
    token: sandbox.tokens.issue(uid, roomId).token,
    deviceRoot: phoneDir.path,
  });
  await phone.ready();
  agent.send({ type: 'waitPhone' });
  await agent.next('phoneReady');
  return {
    phone,
    agent,
    phoneFs: new DeviceFileSystem(phoneDir.path),
    agentFs: new DeviceFileSystem(agentDir.path),
    async stop() {
      // Both processes must be down before their directories go, and allSettled lets the removal
      // go ahead even if one stop fails.
      await Promise.allSettled([phone.stop(), agent.stop()]);
      await Promise.all([phoneDir.remove(), agentDir.remove()]);
    },
  };
}

/** Waits until all bytes arrived, or arrival stopped for 3 s; yields what arrived and when the last came. */
async function bulkArrived(
  proc: BenchProcess<unknown>,
  total: number,
): Promise<{ bytes: number; at: number }> {
  // `at` is the receiver's stamp and sets the rate; `since` is this process's clock and only
  // detects a stall. The 3 s of silence therefore don't count: 40 MiB whose last bytes came 5 s
  // after the start give 8.39 MB/s, with 10.5 MB of the 50 MiB reported lost.
  let last = { bytes: 0, at: 0 };
  let since = now();
  const off = proc.onEach('bulkProgress', (m) => {
    last = { bytes: Number(m.bytes), at: Number(m.at) };
    since = now();
  });
  const offDone = proc.onEach('bulkReceived', (m) => {
    last = { bytes: total, at: Number(m.at) };
  });
  try {
    while (last.bytes < total && now() - since < 3000) await sleep(20);
    return last;
  } finally {
    off();
    offDone();
  }
}

/**
 * Pairs the agent's send times with the phone's arrival times by touch number, so a latency is a
 * difference between the clocks of two processes. The echo is a round trip on the agent's side,
 * hence halved for the one-way estimate.
 */
async function measureLatency(pair: Pair): Promise<void> {
  log(`control latency: ${kTouches} touches at ${kTouchRate}/s beside a plain echo ...`);
  pair.agent.send({ type: 'touches', count: kTouches, rate: kTouchRate });
  const fromAgent = await pair.agent.next('touches');
  pair.phone.send({ type: 'touches' });
  const arrivals = ((await pair.phone.next('touches')).touches as [number, number][]).filter(([i]) => i >= 0);
  const sent = new Map(fromAgent.sent as [number, number][]);
  const latencies = arrivals.map(([i, t]) => t - sent.get(i)!).sort((a, b) => a - b);
  const echoRtt = (fromAgent.echoRtt as number[]).sort((a, b) => a - b);
  // Counts distinct numbers, so a duplicate cannot hide a loss: 2000 arrivals with one number
  // twice are 1999 touches, one lost.
  const lost = kTouches - new Set(arrivals.map(([i]) => i)).size;
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  rows.push([
    `control latency agent → host method, ${kTouches} touches at ${kTouchRate}/s`,
    `p50 ${fmt(p50)} ms, p99 ${fmt(p99)} ms, lost ${lost}`,
    `echo round trip p50 ${fmt(percentile(echoRtt, 50))} ms, p99 ${fmt(percentile(echoRtt, 99))} ms (one way ≈ ${fmt(percentile(echoRtt, 50) / 2)} / ${fmt(percentile(echoRtt, 99) / 2)} ms), lost ${kTouches - echoRtt.length}`,
    '',
  ]);
  goals.push({
    name: 'control-latency-p99',
    measured: p99,
    unit: 'ms',
    comparison: '<',
    figure: 5,
    digits: 2,
  });
  goals.push({
    name: 'control-lost',
    measured: lost,
    unit: 'messages',
    comparison: '=',
    figure: 0,
    digits: 0,
  });
}

/**
 * The four transfers run strictly one after another, so none shares the channel with another, and
 * each push is followed by a plain bulk transfer in the same direction to compare it with.
 */
async function measureThroughput(pair: Pair): Promise<void> {
  const { phone, agent, phoneFs, agentFs } = pair;
  await agentFs.mkdir('/outbox', { recursive: true });
  await phoneFs.mkdir('/data/out', { recursive: true });

  log('file push agent → phone, 50 MiB ...');
  const aHash = await writePatternFile(agentFs.realPath('/outbox/push.bin'), kPushBytes);
  agent.send({ type: 'push', path: '/outbox/push.bin' });
  const aPushed = await agent.next('pushed');
  const aFile = await phone.next('file');
  const aSeconds = Number(aPushed.ms) / 1000;
  // The receiver's copy is hashed only if both sides report success; the hash then decides.
  const aIntact =
    aPushed.outcome === 'done' &&
    aFile.ok === true &&
    (await sha256Of(phoneFs.realPath(String(aFile.path)))) === aHash;
  await phoneFs.delete(String(aFile.path));

  log('plain bulk agent → phone, 50 MiB ...');
  // The receiver confirms that it is counting before the clock starts and the sender is told to
  // send; otherwise the first bytes could go uncounted.
  phone.send({ type: 'expectBulk', bytes: kPushBytes });
  await phone.next('expecting');
  let t0 = now();
  agent.send({ type: 'bulk', bytes: kPushBytes, size: kChunkDataSize });
  const aBulkEnd = await bulkArrived(phone, kPushBytes);
  const aBulk = aBulkEnd.bytes / ((aBulkEnd.at - t0) / 1000);

  log('file push phone → agent, 50 MiB ...');
  const pHash = await writePatternFile(phoneFs.realPath('/data/out/push.bin'), kPushBytes);
  agent.send({ type: 'nextFile' });
  phone.send({ type: 'push', path: '/data/out/push.bin' });
  const pPushed = await phone.next('pushed');
  const pFile = await agent.next('file');
  const pSeconds = Number(pPushed.ms) / 1000;
  const pIntact = pFile.ok === true && (await sha256Of(agentFs.realPath(String(pFile.path)))) === pHash;
  await agentFs.delete(String(pFile.path));

  log('plain bulk phone → agent, 50 MiB ...');
  agent.send({ type: 'expectBulk', bytes: kPushBytes });
  await agent.next('expecting');
  t0 = now();
  phone.send({ type: 'bulk', bytes: kPushBytes, size: kChunkDataSize });
  const pBulkEnd = await bulkArrived(agent, kPushBytes);
  const pBulk = pBulkEnd.bytes / ((pBulkEnd.at - t0) / 1000);

  for (const [dir, name, seconds, bulk, bulkBytes, intact] of [
    ['agent → phone', 'agent-to-phone', aSeconds, aBulk, aBulkEnd.bytes, aIntact],
    ['phone → agent', 'phone-to-agent', pSeconds, pBulk, pBulkEnd.bytes, pIntact],
  ] as const) {
    const rate = kPushBytes / seconds;
    // Above zero when bulkArrived gave up on a stalled transfer. The plain bulk rate then covers
    // only the bytes that came.
    const lost = kPushBytes - bulkBytes;
    rows.push([
      `file push ${dir}, 50 MiB`,
      `${fmt(rate / MB)} MB/s (${fmt(seconds, 1)} s, ${intact ? 'sha256 equal' : 'CORRUPT'})`,
      `plain bulk ${fmt(bulk / MB)} MB/s${lost > 0 ? ` (${fmt(lost / MB, 1)} MB lost in the relay)` : ''}`,
      `pacing bound ${fmt(kPacingBound / MB)} MB/s: ${fmt((rate / kPacingBound) * 100, 1)} %`,
    ]);
    // A corrupt push scores 0 %, so it misses the goal however fast it was.
    goals.push({
      name: `file-push-${name}`,
      measured: intact ? (rate / kPacingBound) * 100 : 0,
      unit: '% of pacing bound',
      comparison: '>=',
      figure: 90,
      digits: 1,
    });
  }
}

/**
 * Needs a pair that has carried no other transfer: memory the phone process kept from earlier
 * pushes would raise the baseline and hide growth.
 */
async function measureMemory(pair: Pair): Promise<void> {
  log('receiver memory: 200 MiB push to a fresh phone process ...');
  const { phone, agent, phoneFs, agentFs } = pair;
  await agentFs.mkdir('/outbox', { recursive: true });
  const hash = await writePatternFile(agentFs.realPath('/outbox/mem.bin'), kMemoryBytes);
  await sleep(1000);
  const baseline = phone.rss();
  let peak = baseline;
  // Samples every 100 ms, so a shorter spike can fall between two readings. One more reading is
  // taken after the push, when the timer is off.
  const sampler = setInterval(() => {
    peak = Math.max(peak, phone.rss());
  }, 100);
  agent.send({ type: 'push', path: '/outbox/mem.bin' });
  // Longer than the default wait: 200 MiB in 300 s needs about 0.7 MB/s, in the default 120 s
  // about 1.75 MB/s.
  const pushed = await agent.next('pushed', 300_000);
  clearInterval(sampler);
  peak = Math.max(peak, phone.rss());
  const file = await phone.next('file');
  const intact =
    pushed.outcome === 'done' &&
    file.ok === true &&
    (await sha256Of(phoneFs.realPath(String(file.path)))) === hash;
  const growth = (peak - baseline) / MiB;
  rows.push([
    'receiver memory growth during a 200 MiB push (phone process RSS)',
    `${fmt(growth, 1)} MiB (${fmt(baseline / MiB, 1)} → peak ${fmt(peak / MiB, 1)} MiB, ${intact ? 'sha256 equal' : 'CORRUPT'})`,
    '',
    '',
  ]);
  // A receiver that kept the whole file in memory would grow by some 200 MiB, far past the 32. A
  // corrupt push counts as infinite growth, which fails the goal and prints as "n/a".
  goals.push({
    name: 'receiver-memory-growth',
    measured: intact ? growth : Number.POSITIVE_INFINITY,
    unit: 'MiB',
    comparison: '<',
    figure: 32,
    digits: 1,
  });
}

async function main(): Promise<void> {
  initLogger({ ...kEngineLogOptions, level: Level.Warning });
  setLogPrinter((line) => {
    if (line.includes(' ERROR ') || line.includes(' WARNING ')) process.stderr.write(`${line}\n`);
  });
  const sandbox = await startRtcSandbox({ appKey: kAppKey });
  try {
    const pair = await startPair(sandbox, 'bench-room');
    try {
      await measureLatency(pair);
      await measureThroughput(pair);
    } finally {
      await pair.stop();
    }
    const fresh = await startPair(sandbox, 'bench-mem');
    try {
      await measureMemory(fresh);
    } finally {
      await fresh.stop();
    }
  } finally {
    await sandbox.stop();
  }

  const header = ['benchmark', 'measured', 'plain data channel', 'bound'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(header));
  // Two more dashes than the column's width, for the space on either side of a cell.
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
  console.log('');
  for (const g of goals) {
    // Works on the unrounded value, so 4.996 ms prints as 5.00 and still meets "< 5". A NaN fails
    // all three comparisons and reads "short".
    const met =
      g.comparison === '>='
        ? g.measured >= g.figure
        : g.comparison === '<'
          ? g.measured < g.figure
          : g.measured === g.figure;
    console.log(
      `goal ${g.name}: ${fmt(g.measured, g.digits)} ${g.unit} (goal ${g.comparison} ${g.figure}) ${met ? 'ok' : 'short'}`,
    );
  }
}

// A missed goal still exits with 0; only an error gives 1, and then no table is printed if a
// measurement threw. The explicit exit is needed because timers left by ready() could keep the
// process alive for up to a minute.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
