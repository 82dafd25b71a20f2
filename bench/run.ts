/**
 * Remote-control benchmarks over real peer connections through the sandbox media server on loopback:
 * file push throughput both ways against a plain bulk transfer and the sender's pacing bound, the
 * receiving process's memory during a long push, and control latency against a plain echo. Prints one
 * table, then one line per goal. Run with `npm run bench`.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { open as openFile, readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { initLogger, kEngineLogOptions, Level, setLogPrinter } from '../src/logger/logger.ts';
import { DeviceFileSystem } from '../src/platform/node/device-fs.ts';
import { MotionAction, MotionControlMessage } from '../src/remote-ctrl/control-messages.ts';
import { kChunkDataSize } from '../src/remote-ctrl/file-push-msg.ts';
import { startRtcSandbox } from '../src/sandbox/rtc-sandbox.ts';
import type { PhoneCommand } from './phone-process.ts';
import {
  bulkSend,
  joinAgent,
  kAppKey,
  kBulkLabel,
  kEchoLabel,
  patternBytes,
  percentile,
  sleep,
  tempDir,
} from './setup.ts';

const MB = 1_000_000;
const kPushBytes = 50 * 1024 * 1024;
const kMemoryBytes = 200 * 1024 * 1024;
const kTouches = 2000;
const kTouchRate = 120;
/** What the sender's pacing allows: one full chunk per 10 ms pause. */
const kPacingBound = (kChunkDataSize / 10) * 1000;

interface Goal {
  name: string;
  measured: number;
  unit: string;
  comparison: '>=' | '<' | '=';
  figure: number;
  digits: number;
}

const rows: string[][] = [];
const goals: Goal[] = [];

function fmt(v: number, digits = 2): string {
  return Number.isFinite(v) ? v.toFixed(digits) : 'n/a';
}

function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

async function writePatternFile(realPath: string, size: number): Promise<string> {
  const block = patternBytes(1 << 20, 11);
  const hash = createHash('sha256');
  const handle = await openFile(realPath, 'w');
  try {
    for (let at = 0, i = 0; at < size; at += block.length, i++) {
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

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /VmRSS:\s+(\d+) kB/.exec(status);
  return m ? Number(m[1]) * 1024 : Number.NaN;
}

const now = () => performance.timeOrigin + performance.now();

interface PhoneMessage {
  type: string;
  [key: string]: unknown;
}

/** The phone engine running in a child process (bench/phone-process.ts), driven over IPC. */
class PhoneProcess {
  private readonly messages: PhoneMessage[] = [];
  private readonly waiting: { type: string; resolve: (m: PhoneMessage) => void }[] = [];

  private constructor(readonly child: ChildProcess) {
    child.on('message', (m: PhoneMessage) => {
      const i = this.waiting.findIndex((w) => w.type === m.type);
      if (i >= 0) this.waiting.splice(i, 1)[0].resolve(m);
      else this.messages.push(m);
    });
  }

  static async start(args: Record<string, string>): Promise<PhoneProcess> {
    const child = fork(
      fileURLToPath(new URL('./phone-process.ts', import.meta.url)),
      [JSON.stringify(args)],
      {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      },
    );
    const phone = new PhoneProcess(child);
    const first = await Promise.race([phone.next('ready', 30_000), phone.next('error', 30_000)]);
    if (first.type === 'error') throw new Error(`phone process failed: ${String(first.error)}`);
    return phone;
  }

  send(command: PhoneCommand): void {
    this.child.send(command);
  }

  /** The next message of `type` (one that already came and was not taken yet, first). */
  next(type: string, timeoutMs = 60_000): Promise<PhoneMessage> {
    const i = this.messages.findIndex((m) => m.type === type);
    if (i >= 0) return Promise.resolve(this.messages.splice(i, 1)[0]);
    return new Promise((resolve, reject) => {
      const entry = {
        type,
        resolve: (m: PhoneMessage) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
      const timer = setTimeout(() => {
        const j = this.waiting.indexOf(entry);
        if (j >= 0) this.waiting.splice(j, 1);
        reject(new Error(`phone process: no ${type} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiting.push(entry);
    });
  }

  rss(): number {
    return rssOf(this.child.pid!);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.send({ type: 'stop' });
    const timer = setTimeout(() => this.child.kill(), 5000);
    await exited;
    clearTimeout(timer);
  }
}

/** Waits until all bytes arrived, or arrival stopped for 3 s; yields what arrived and when the last came. */
async function bulkArrived(
  progress: () => { bytes: number; at: number },
): Promise<{ bytes: number; at: number }> {
  let seen = -1;
  let since = now();
  for (;;) {
    const p = progress();
    if (p.bytes >= kPushBytes) return p;
    if (p.bytes !== seen) {
      seen = p.bytes;
      since = now();
    } else if (now() - since > 3000) {
      return p;
    }
    await sleep(20);
  }
}

async function main(): Promise<void> {
  initLogger({ ...kEngineLogOptions, level: Level.Warning });
  setLogPrinter((line) => {
    if (line.includes(' ERROR ') || (line.includes(' WARNING ') && !line.includes(' - received ra_')))
      process.stderr.write(`${line}\n`);
  });
  const sandbox = await startRtcSandbox({ appKey: kAppKey });
  const phoneDir = await tempDir('qzra-bench-phone-');
  const agentDir = await tempDir('qzra-bench-agent-');
  const phoneFs = new DeviceFileSystem(phoneDir.path);
  const roomId = 'bench-room';
  const uid = 'bench-phone';
  const side = await joinAgent(sandbox, roomId, agentDir.path);
  let phone: PhoneProcess | undefined;
  try {
    phone = await PhoneProcess.start({
      roomUrl: sandbox.roomUrl,
      korvoUrl: sandbox.korvoUrl,
      roomId,
      uid,
      token: sandbox.tokens.issue(uid, roomId).token,
      deviceRoot: phoneDir.path,
    });
    await side.rc.waitForOpen();
    for (const label of [kEchoLabel, kBulkLabel]) await side.agent.waitForOpen(label, { role: 'receiver' });
    await side.rc.waitForPeerInfo();

    // ---- control latency, side by side with a plain echo over the same path ----
    log(`control latency: ${kTouches} touches at ${kTouchRate}/s beside a plain echo ...`);
    const echoSent = new Map<number, number>();
    const echoRtt: number[] = [];
    side.agent.on('message', (e) => {
      if (e.label !== kEchoLabel || e.role !== 'receiver' || typeof e.data !== 'string') return;
      const t0 = echoSent.get(Number(e.data.slice(1)));
      if (t0 !== undefined) echoRtt.push(now() - t0);
    });
    const touchSent = new Map<number, number>();
    // Warm-up (not measured): both processes compile and settle the paths first.
    for (let i = 1; i <= kTouchRate; i++) {
      await sleep(1000 / kTouchRate);
      side.rc.sendMotion(new MotionControlMessage(0, 0, MotionAction.hover, -i, 0, 0, 1080, 1920, true));
      side.agent.send(kEchoLabel, `w${i}`);
    }
    await sleep(1000);
    const start = performance.now();
    for (let i = 0; i < kTouches; i++) {
      const wait = start + (i * 1000) / kTouchRate - performance.now();
      if (wait > 1) await sleep(wait);
      const touch = new MotionControlMessage(
        100 + (i % 500),
        200,
        MotionAction.move,
        i,
        1,
        0.5,
        1080,
        1920,
        true,
      );
      touchSent.set(i, now());
      side.rc.sendMotion(touch);
      echoSent.set(i, now());
      side.agent.send(kEchoLabel, `e${i}`);
    }
    await sleep(1000);
    phone.send({ type: 'touches' });
    const arrivals = ((await phone.next('touches')).touches as [number, number][]).filter(([i]) => i >= 0);
    const latencies = arrivals.map(([i, t]) => t - touchSent.get(i)!).sort((a, b) => a - b);
    echoRtt.sort((a, b) => a - b);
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

    // ---- file push throughput, both ways, against plain bulk and the pacing bound ----
    await side.fs.mkdir('/outbox', { recursive: true });
    await phoneFs.mkdir('/data/out', { recursive: true });

    log('file push agent → phone, 50 MiB ...');
    const aHash = await writePatternFile(side.fs.realPath('/outbox/push.bin'), kPushBytes);
    let t0 = now();
    const push = await side.rc.pushFile('/outbox/push.bin');
    const outcome = await push.result;
    const aSeconds = (now() - t0) / 1000;
    const aFile = await phone.next('file');
    const aIntact =
      outcome === 'done' &&
      aFile.ok === true &&
      (await sha256Of(phoneFs.realPath(String(aFile.path)))) === aHash;

    log('plain bulk agent → phone, 50 MiB ...');
    let phoneBulk = { bytes: 0, at: 0 };
    const onProgress = (m: PhoneMessage) => {
      if (m.type === 'bulkProgress' || m.type === 'bulkReceived')
        phoneBulk = { bytes: m.type === 'bulkReceived' ? kPushBytes : Number(m.bytes), at: Number(m.at) };
    };
    phone.child.on('message', onProgress);
    phone.send({ type: 'expectBulk', bytes: kPushBytes });
    await phone.next('expecting');
    t0 = now();
    await bulkSend(side.agent.channel(kBulkLabel).sender as never, kPushBytes, kChunkDataSize);
    const aBulkEnd = await bulkArrived(() => phoneBulk);
    phone.child.off('message', onProgress);
    const aBulk = aBulkEnd.bytes / ((aBulkEnd.at - t0) / 1000);
    const aBulkLost = kPushBytes - aBulkEnd.bytes;

    log('file push phone → agent, 50 MiB ...');
    const pHash = await writePatternFile(phoneFs.realPath('/data/out/push.bin'), kPushBytes);
    const nextFile = side.rc.nextFile(30_000);
    phone.send({ type: 'push', path: '/data/out/push.bin' });
    const file = await nextFile;
    const pPath = await file.result;
    const pushed = await phone.next('pushed');
    const pSeconds = Number(pushed.ms) / 1000;
    const pIntact = (await sha256Of(side.fs.realPath(pPath))) === pHash;

    log('plain bulk phone → agent, 50 MiB ...');
    const agentBulk = { bytes: 0, at: 0 };
    side.agent.on('message', (e) => {
      if (e.label !== kBulkLabel || e.role !== 'receiver' || typeof e.data === 'string') return;
      agentBulk.bytes += e.data.byteLength;
      agentBulk.at = now();
    });
    t0 = now();
    phone.send({ type: 'bulk', bytes: kPushBytes, size: kChunkDataSize });
    const pBulkEnd = await bulkArrived(() => agentBulk);
    const pBulk = pBulkEnd.bytes / ((pBulkEnd.at - t0) / 1000);
    const pBulkLost = kPushBytes - pBulkEnd.bytes;

    for (const [dir, seconds, bulk, bulkLost, intact] of [
      ['agent → phone', aSeconds, aBulk, aBulkLost, aIntact],
      ['phone → agent', pSeconds, pBulk, pBulkLost, pIntact],
    ] as const) {
      const rate = kPushBytes / seconds;
      rows.push([
        `file push ${dir}, 50 MiB`,
        `${fmt(rate / MB)} MB/s (${fmt(seconds, 1)} s, ${intact ? 'sha256 equal' : 'CORRUPT'})`,
        `plain bulk ${fmt(bulk / MB)} MB/s${bulkLost > 0 ? ` (${fmt(bulkLost / MB, 1)} MB lost in the relay)` : ''}`,
        `pacing bound ${fmt(kPacingBound / MB)} MB/s: ${fmt((rate / kPacingBound) * 100, 1)} %`,
      ]);
      goals.push({
        name: `file-push-${dir === 'agent → phone' ? 'agent-to-phone' : 'phone-to-agent'}`,
        measured: intact ? (rate / kPacingBound) * 100 : 0,
        unit: '% of pacing bound',
        comparison: '>=',
        figure: 90,
        digits: 1,
      });
    }

    // ---- memory of the receiving phone process during a 200 MiB push ----
    log('receiver memory: 200 MiB push to the phone ...');
    await phoneFs.delete(String(aFile.path));
    await side.fs.delete('/outbox/push.bin');
    const memHash = await writePatternFile(side.fs.realPath('/outbox/mem.bin'), kMemoryBytes);
    await sleep(1000);
    const baseline = phone.rss();
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, phone!.rss());
    }, 100);
    const memPush = await side.rc.pushFile('/outbox/mem.bin');
    const memOutcome = await memPush.result;
    clearInterval(sampler);
    peak = Math.max(peak, phone.rss());
    const memFile = await phone.next('file');
    const memIntact =
      memOutcome === 'done' &&
      memFile.ok === true &&
      (await sha256Of(phoneFs.realPath(String(memFile.path)))) === memHash;
    const growth = (peak - baseline) / (1024 * 1024);
    rows.push([
      'receiver memory growth during a 200 MiB push (phone process RSS)',
      `${fmt(growth, 1)} MiB (${fmt(baseline / (1024 * 1024), 1)} → peak ${fmt(peak / (1024 * 1024), 1)} MiB, ${memIntact ? 'sha256 equal' : 'CORRUPT'})`,
      '',
      '',
    ]);
    goals.push({
      name: 'receiver-memory-growth',
      measured: memIntact ? growth : Number.POSITIVE_INFINITY,
      unit: 'MiB',
      comparison: '<',
      figure: 32,
      digits: 1,
    });
  } finally {
    await phone?.stop();
    await side.close();
    await sandbox.stop();
    await Promise.all([phoneDir.remove(), agentDir.remove()]);
  }

  const header = ['benchmark', 'measured', 'plain data channel', 'bound'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
  console.log('');
  for (const g of goals) {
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

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
