import { type ChildProcess, fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, open as openFile, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { DcProvider } from '../src/dc/dc.ts';
import { initLogger, kEngineLogOptions, Level, setLogPrinter } from '../src/logger/logger.ts';
import { DeviceFileSystem } from '../src/platform/node/device-fs.ts';
import type { RTC } from '../src/rtc/rtc.ts';
import { korvoLoginUid } from '../src/sandbox/korvo-gateway.ts';
import type { MediaAttachment, MediaIdentity, MediaPayload } from '../src/sandbox/media-server.ts';
import { type RtcSandbox, startRtcSandbox } from '../src/sandbox/rtc-sandbox.ts';
import { joinPhoneRoom, kAppKey, kSaveDir, patternBytes, phoneChannelsOpen } from '../test/support/phone.ts';
import { sleep, until } from '../test/support/wait.ts';
import type { AgentCommand } from './agent-process.ts';
import type { PhoneCommand } from './phone-process.ts';

/** Labels of the plain data channels the bench compares against, beside remote control's own. */
export const kEchoLabel = 'benchEcho';
export const kBulkLabel = 'benchBulk';
export { kAppKey, kSaveDir, patternBytes, sleep, until };

export async function tempDir(prefix: string): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** The phone's ends of the bench's plain channels: it echoes `benchEcho` and counts `benchBulk` bytes. */
export interface PhonePlainChannels {
  echo: DcProvider;
  bulk: DcProvider;
  bulkBytes: number;
}

/** Joins the phone engine as the app does: remote control first, then (for the bench) plain labels. */
export async function joinPhone(
  sandbox: RtcSandbox | null,
  roomId: string,
  uid: string,
  token?: string,
): Promise<{ rtc: RTC; plain: PhonePlainChannels }> {
  const plain: PhonePlainChannels = { echo: new DcProvider(), bulk: new DcProvider(), bulkBytes: 0 };
  plain.echo.onMessage = (m) => {
    if (plain.echo.sender?.readyState === 'open') plain.echo.sender.send(m);
  };
  plain.bulk.onMessage = (m) => {
    plain.bulkBytes += typeof m === 'string' ? m.length : m.byteLength;
  };
  const rtc = await joinPhoneRoom(roomId, uid, token ?? sandbox!.tokens.issue(uid, roomId).token, {
    [kEchoLabel]: plain.echo,
    [kBulkLabel]: plain.bulk,
  });
  await until('phone channels open', () => phoneChannelsOpen([kEchoLabel, kBulkLabel]));
  return { rtc, plain };
}

/** Sends `total` bytes in `size`-byte messages as fast as the channel's buffer drains. */
export async function bulkSend(
  channel: { send(data: Uint8Array): void; readonly bufferedAmount: number },
  total: number,
  size: number,
): Promise<void> {
  const block = patternBytes(size, 5);
  let sent = 0;
  while (sent < total) {
    while (channel.bufferedAmount > 1 << 20) await new Promise((r) => setImmediate(r));
    const n = Math.min(size, total - sent);
    channel.send(n === size ? block : block.subarray(0, n));
    sent += n;
  }
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

export const MB = 1_000_000;
export const MiB = 1024 * 1024;

/** Wall-clock milliseconds of high resolution, comparable across the bench's processes. */
export const now = () => performance.timeOrigin + performance.now();

/** Where the bench's phone and agent reach the sandbox: its addresses, its tokens, its media server. */
export interface BenchBackEnd {
  roomUrl: string;
  korvoUrl: string;
  token(uid: string, roomId: string): string;
  attach(
    identity: MediaIdentity,
    endpoint: { deliver(topic: string, payload: MediaPayload): void },
  ): MediaAttachment;
  /** Writes one frame as it stands to the Korvo socket of the phone user `uid`; false when not online. */
  writeKorvoRaw?(uid: string, text: string): boolean;
}

/** A sandbox running in this process as the bench's back end. */
export function inProcessBackEnd(sandbox: RtcSandbox): BenchBackEnd {
  return {
    roomUrl: sandbox.roomUrl,
    korvoUrl: sandbox.korvoUrl,
    token: (uid, roomId) => sandbox.tokens.issue(uid, roomId).token,
    attach: (identity, endpoint) => sandbox.mediaServer.attach(identity, endpoint),
    writeKorvoRaw: (uid, text) => sandbox.gateway.writeRaw(korvoLoginUid('OP_ASSIST', uid), text),
  };
}

/** Writes `size` bytes of a pattern to `realPath`; yields their sha256. */
export async function writePatternFile(realPath: string, size: number): Promise<string> {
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

export async function sha256Of(realPath: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(realPath))
    .digest('hex');
}

/** The resident set size of process `pid`, in bytes. */
export function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : Number.NaN;
}

export interface ChildMessage {
  type: string;
  [key: string]: unknown;
}

/** One bench process (phone or agent), driven over IPC. */
export class BenchProcess<C> {
  private readonly messages: ChildMessage[] = [];
  private readonly waiting: { type: string; resolve: (m: ChildMessage) => void }[] = [];
  /** Sees every message first; a message it takes (returns true) is not queued. */
  intercept: ((m: ChildMessage) => boolean) | null = null;
  readonly child: ChildProcess;

  constructor(script: string, args: Record<string, unknown>) {
    this.child = fork(fileURLToPath(new URL(script, import.meta.url)), [JSON.stringify(args)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    this.child.on('message', (m: ChildMessage) => {
      if (this.intercept?.(m)) return;
      const i = this.waiting.findIndex((w) => w.type === m.type);
      if (i >= 0) this.waiting.splice(i, 1)[0]!.resolve(m);
      else this.messages.push(m);
    });
  }

  async ready(): Promise<void> {
    const first = await Promise.race([this.next('ready', 60_000), this.next('error', 60_000)]);
    if (first.type === 'error') throw new Error(`bench process failed: ${String(first.error)}`);
  }

  send(command: C): void {
    this.child.send(command as never);
  }

  /** The next message of `type` (one that already came and was not taken yet, first). */
  next(type: string, timeoutMs = 120_000): Promise<ChildMessage> {
    const i = this.messages.findIndex((m) => m.type === type);
    if (i >= 0) return Promise.resolve(this.messages.splice(i, 1)[0]!);
    return new Promise((resolve, reject) => {
      const entry = {
        type,
        resolve: (m: ChildMessage) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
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
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.send({ type: 'stop' });
    const timer = setTimeout(() => this.child.kill(), 5000);
    await exited;
    clearTimeout(timer);
  }
}

export interface Pair {
  phone: BenchProcess<PhoneCommand>;
  /** The phone's user id in the room. */
  phoneUid: string;
  agent: BenchProcess<AgentCommand>;
  phoneFs: DeviceFileSystem;
  agentFs: DeviceFileSystem;
  stop(): Promise<void>;
}

/** An agent and a phone, each in its own process, joined to `roomId` and ready. */
export async function startPair(backEnd: BenchBackEnd, roomId: string): Promise<Pair> {
  const phoneDir = await tempDir('qzra-bench-phone-');
  const agentDir = await tempDir('qzra-bench-agent-');
  const agent = new BenchProcess<AgentCommand>('./agent-process.ts', {
    roomId,
    uid: `agent-${roomId}`,
    deviceRoot: agentDir.path,
  } as never);
  let attachment: MediaAttachment | undefined;
  agent.intercept = (m) => {
    if (m.type === 'attach') {
      attachment = backEnd.attach(m.identity as MediaIdentity, {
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
    roomUrl: backEnd.roomUrl,
    korvoUrl: backEnd.korvoUrl,
    roomId,
    uid,
    token: backEnd.token(uid, roomId),
    deviceRoot: phoneDir.path,
  });
  await phone.ready();
  agent.send({ type: 'waitPhone' });
  await agent.next('phoneReady');
  return {
    phone,
    phoneUid: uid,
    agent,
    phoneFs: new DeviceFileSystem(phoneDir.path),
    agentFs: new DeviceFileSystem(agentDir.path),
    async stop() {
      await Promise.allSettled([phone.stop(), agent.stop()]);
      await Promise.all([phoneDir.remove(), agentDir.remove()]);
    },
  };
}

/** Waits until all bytes arrived, or arrival stopped for 3 s; yields what arrived and when the last came. */
export async function bulkArrived(
  proc: BenchProcess<unknown>,
  total: number,
): Promise<{ bytes: number; at: number }> {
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

/** Engine log records go to stderr only when they are warnings or errors, so terminal I/O stays out of the figures. */
export function quietEngineLogs(): void {
  initLogger({ ...kEngineLogOptions, level: Level.Warning });
  setLogPrinter((line) => {
    if (line.includes(' ERROR ') || line.includes(' WARNING ')) process.stderr.write(`${line}\n`);
  });
}

/** Runs `body` against a sandbox started in this process, and stops the sandbox after. */
export async function withSandbox(body: (backEnd: BenchBackEnd) => Promise<void>): Promise<void> {
  const sandbox = await startRtcSandbox({ appKey: kAppKey });
  try {
    await body(inProcessBackEnd(sandbox));
  } finally {
    await sandbox.stop();
  }
}

/** Runs `body` against a sandbox started in this process, with the sandbox itself at hand. */
export async function withSandboxRtc(
  body: (sandbox: RtcSandbox, backEnd: BenchBackEnd) => Promise<void>,
): Promise<void> {
  const sandbox = await startRtcSandbox({ appKey: kAppKey });
  try {
    await body(sandbox, inProcessBackEnd(sandbox));
  } finally {
    await sandbox.stop();
  }
}

/** Runs `body` with an agent and a phone joined to `roomId` of a sandbox in this process; stops them all after. */
export async function withSandboxPair(roomId: string, body: (pair: Pair) => Promise<void>): Promise<void> {
  await withSandbox(async (backEnd) => {
    const pair = await startPair(backEnd, roomId);
    try {
      await body(pair);
    } finally {
      await pair.stop();
    }
  });
}
