/**
 * One assist across the lab: the lab's namespaces and link, the back end with its agent in one
 * namespace (lab/sandbox-process.ts) and the engine, as a host app runs it (`qzra run --host stdio`),
 * in the other. Tests and benchmarks drive it and read what each side saw.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { kRemoteCtrlChannel } from '../src/host/channel-names.ts';
import { type RecordedCall, StdioHost, type StdioHostOptions } from '../test/integration/cli-support.ts';
import { type LinkProfile, NetLab } from './netlab.ts';
import type { PlainPeerCommand, PlainPeerReport } from './plain-peer.ts';
import type { SandboxCommand, SandboxProcessArgs, SandboxReport } from './sandbox-process.ts';

const kSandboxScript = path.join(import.meta.dirname, 'sandbox-process.ts');
const kPlainPeerScript = path.join(import.meta.dirname, 'plain-peer.ts');

/**
 * The plain participant of lab/plain-peer.ts in the phone's namespace, in a room of its own with an
 * agent of its own on the same back end: the link and the relay without the engine.
 */
export class PlainPeer {
  private readonly reports: PlainPeerReport[] = [];
  private readonly waiters = new Set<() => void>();
  private stderr = '';

  constructor(private readonly child: ChildProcess) {
    child.stderr?.on('data', (chunk: Buffer) => {
      if (this.stderr.length < 10_000) this.stderr += chunk.toString();
    });
    child.on('message', (message: PlainPeerReport) => {
      this.reports.push(message);
      for (const wake of [...this.waiters]) wake();
    });
    child.once('exit', () => {
      for (const wake of [...this.waiters]) wake();
    });
  }

  send(command: PlainPeerCommand): void {
    this.child.send(command);
  }

  /** The first report of `type` not taken yet; an error report or the process's end fails it. */
  next<T extends PlainPeerReport['type']>(
    type: T,
    timeoutMs = 30_000,
  ): Promise<Extract<PlainPeerReport, { type: T }>> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const failed = this.reports.find((r) => r.type === 'error');
        if (failed?.type === 'error' || this.child.exitCode !== null) {
          done();
          reject(
            new Error(`plain peer: ${failed?.type === 'error' ? failed.error : 'ended'}\n${this.stderr}`),
          );
          return;
        }
        const i = this.reports.findIndex((r) => r.type === type);
        if (i < 0) return;
        const [found] = this.reports.splice(i, 1);
        done();
        resolve(found as Extract<PlainPeerReport, { type: T }>);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`timed out waiting for ${type} from the plain peer\n${this.stderr}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || !this.child.connected) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.send({ type: 'stop' });
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
}

export const now = (): number => performance.timeOrigin + performance.now();

type ReportOf<T extends SandboxReport['type']> = Extract<SandboxReport, { type: T }>;

export interface AssistOptions {
  answers?: StdioHostOptions['answers'];
  args?: string[];
}

export class LabSession {
  readonly frames: number[] = [];
  host: StdioHost | undefined;
  private readonly reports: SandboxReport[] = [];
  private readonly waiters = new Set<() => void>();
  private sandboxStderr = '';
  private closed = false;
  private readonly plainPeers: PlainPeer[] = [];

  private constructor(
    readonly lab: NetLab,
    private readonly sandbox: ChildProcess,
    readonly agentRoot: string,
    readonly settings: Record<string, string>,
  ) {}

  /** Builds a lab with `profile` and starts the back end in it; everything is removed on failure. */
  static async start(profile: LinkProfile): Promise<LabSession> {
    const lab = await NetLab.create(profile);
    const agentRoot = mkdtempSync(path.join(tmpdir(), 'qzlab-agent-'));
    let child: ChildProcess | undefined;
    try {
      await lab.verifyDelay();
      const args: SandboxProcessArgs = { host: lab.sandboxAddress, agentRoot };
      child = lab.spawnIn(
        lab.sandboxNs,
        process.execPath,
        ['--import', 'tsx', kSandboxScript, JSON.stringify(args)],
        { stdio: ['ignore', 'ignore', 'pipe', 'ipc'], env: { ...process.env, NODE_OPTIONS: '' } },
      );
      const ready = await waitReady(child);
      const session = new LabSession(lab, child, agentRoot, ready.settings);
      child.stderr?.on('data', (chunk: Buffer) => {
        if (session.sandboxStderr.length < 20_000) session.sandboxStderr += chunk.toString();
      });
      child.on('message', (message: SandboxReport) => session.onReport(message));
      return session;
    } catch (error) {
      child?.kill('SIGKILL');
      await lab.destroy();
      rmSync(agentRoot, { recursive: true, force: true });
      throw error;
    }
  }

  private onReport(message: SandboxReport): void {
    if (message.type === 'frame') this.frames.push(message.at);
    else this.reports.push(message);
    for (const wake of [...this.waiters]) wake();
  }

  send(command: SandboxCommand): void {
    this.sandbox.send(command);
  }

  /** The first report of `type` (matching `test`) that has not been taken yet; it is taken. */
  next<T extends SandboxReport['type']>(
    type: T,
    timeoutMs = 30_000,
    test: (r: ReportOf<T>) => boolean = () => true,
  ): Promise<ReportOf<T>> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const failed = this.reports.find((r) => r.type === 'error');
        if (failed && failed.type === 'error') {
          done();
          reject(new Error(`lab back end: ${failed.error}\n${this.sandboxStderr.slice(-2000)}`));
          return true;
        }
        const i = this.reports.findIndex((r) => r.type === type && test(r as ReportOf<T>));
        if (i < 0) return false;
        const [found] = this.reports.splice(i, 1);
        done();
        resolve(found as ReportOf<T>);
        return true;
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`timed out waiting for ${type} from the lab back end\n${this.diagnostics()}`));
      }, timeoutMs);
      const wake = () => void check();
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(wake);
      };
      this.waiters.add(wake);
      check();
    });
  }

  /** Frames the agent decoded at or after `since`. */
  framesSince(since: number): number {
    let n = 0;
    for (let i = this.frames.length - 1; i >= 0 && (this.frames[i] ?? 0) >= since; i--) n++;
    return n;
  }

  /**
   * When video came back after an outage seen from `since` (its start, or its end): the first frame
   * after `since` that follows a gap of at least `gapMs` (frames still in flight when the outage began
   * do not count), or `since` itself when the frames never stopped. Undefined while none has come back.
   */
  resumedAt(since: number, gapMs = 1000): number | undefined {
    const first = this.frames.findIndex((t) => t >= since);
    if (first < 0) return undefined;
    let previous = this.frames[first - 1] ?? since;
    for (let i = first; i < this.frames.length; i++) {
      const t = this.frames[i] ?? 0;
      if (t - previous >= gapMs) return t;
      previous = t;
    }
    return this.frames.length - first > 30 ? since : undefined;
  }

  /** Waits until video has come back after an outage that began at `since` (see `resumedAt`). */
  async waitResumed(since: number, timeoutMs = 30_000): Promise<number> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const at = this.resumedAt(since);
      if (at !== undefined && this.framesSince(at) >= 3) return at;
      if (Date.now() > until) throw new Error(`video did not come back\n${this.diagnostics()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Resolves with the time of the `count`-th frame at or after `since`. */
  async waitFrames(count: number, since = 0, timeoutMs = 20_000): Promise<number> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const first = this.frames.findIndex((t) => t >= since);
      const at = first >= 0 ? this.frames[first + count - 1] : undefined;
      if (at !== undefined) return at;
      if (Date.now() > until)
        throw new Error(
          `timed out waiting for ${count} frames (${this.framesSince(since)} so far)\n${this.diagnostics()}`,
        );
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /**
   * Creates an assist, lets its agent join and runs the engine for it in the phone's namespace, until
   * the floating menu is shown and frames reach the agent.
   */
  async startAssist(options: AssistOptions = {}): Promise<StdioHost> {
    this.send({ type: 'assist' });
    const { assistId } = await this.next('assist');
    this.send({ type: 'agent', assistId });
    await this.next('agentJoined');
    this.host = new StdioHost({
      assistId,
      settings: this.settings,
      answers: options.answers,
      args: options.args,
      launcher: ['ip', 'netns', 'exec', this.lab.phoneNs],
    });
    await this.host.waitForMethod('showFloatControlMenu', 30_000);
    await this.waitFrames(3, 0, 30_000);
    return this.host;
  }

  /** Starts the plain participant and its room; resolves once its connections and channels are up. */
  async startPlainPeer(): Promise<PlainPeer> {
    this.send({ type: 'plainRoom' });
    const { peer: args } = await this.next('plainRoom');
    const child = this.lab.spawnIn(
      this.lab.phoneNs,
      process.execPath,
      ['--import', 'tsx', kPlainPeerScript, JSON.stringify(args)],
      { stdio: ['ignore', 'ignore', 'pipe', 'ipc'], env: { ...process.env, NODE_OPTIONS: '' } },
    );
    const peer = new PlainPeer(child);
    this.plainPeers.push(peer);
    await peer.next('ready', 30_000);
    return peer;
  }

  /** The control messages the phone's host was asked to inject, as [sequence, time]. */
  injectedMotions(): [number, number][] {
    return (this.host?.calls ?? [])
      .filter((c: RecordedCall) => c.channel === kRemoteCtrlChannel && c.method === 'simulateMotionEvent')
      .map((c) => [Number(c.args?.pointerId), c.at]);
  }

  diagnostics(): string {
    const calls = this.host?.calls.map((c) => c.method).join(', ') ?? '';
    return `host calls: ${calls}\nengine: ${this.host?.stderr.slice(-3000) ?? ''}\nback end: ${this.sandboxStderr.slice(-2000)}`;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.host?.close().catch(() => {});
    for (const peer of this.plainPeers) await peer.stop().catch(() => {});
    if (this.sandbox.exitCode === null && this.sandbox.connected) {
      const exited = new Promise((resolve) => this.sandbox.once('exit', resolve));
      this.sandbox.send({ type: 'stop' } satisfies SandboxCommand);
      const timer = setTimeout(() => this.sandbox.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    await this.lab.destroy();
    rmSync(this.agentRoot, { recursive: true, force: true });
  }
}

function waitReady(child: ChildProcess): Promise<ReportOf<'ready'>> {
  return new Promise((resolve, reject) => {
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const timer = setTimeout(() => reject(new Error(`the lab back end did not start\n${stderr}`)), 20_000);
    child.on('message', (message: SandboxReport) => {
      if (message.type === 'ready') {
        clearTimeout(timer);
        resolve(message);
      } else if (message.type === 'error') {
        clearTimeout(timer);
        reject(new Error(`the lab back end failed: ${message.error}\n${stderr}`));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the lab back end ended with ${code}\n${stderr}`));
    });
  });
}
