/**
 * A host app for the CLI run as a child process with `--host stdio`: it speaks the JSON-lines bridge on
 * the child's stdin and stdout, answers the engine's calls and records them.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { MethodArgs } from '../../src/host/channel.ts';
import { kAllChannelNames, kBizPlatformChannel } from '../../src/host/channel-names.ts';
import type {
  BizPlatformHostMethods,
  HostHandlers,
  RemoteCtrlHostMethods,
  VexaExceptionHostMethods,
  VistraJyHostMethods,
} from '../../src/host/host-api.ts';
import { JsonLinesTransport } from '../../src/host/json-lines.ts';

export const kBin = path.resolve(import.meta.dirname, '../../bin/qzra.js');

export interface RecordedCall {
  channel: string;
  method: string;
  args: MethodArgs | null;
  at: number;
}

/** The engine's calls of every channel, by method name (no name is on two channels). */
type EngineCalls = BizPlatformHostMethods &
  RemoteCtrlHostMethods &
  VistraJyHostMethods &
  VexaExceptionHostMethods;

export interface StdioHostOptions {
  assistId: string;
  settings: Record<string, string>;
  /** Answers by method name; the defaults accept everything and configure env test, pushed now. */
  answers?: HostHandlers<EngineCalls>;
  pushTime?: number;
  args?: string[];
  /** Close the read end of the child's stderr at once, as a host that never reads it. */
  closeStderr?: boolean;
  /** A command the engine runs under, e.g. ["ip", "netns", "exec", "phone"]; it must exec the rest. */
  launcher?: string[];
  /** Run it as the README does, `npx qzra run …` from the package folder, instead of `node bin/qzra.js`. */
  npx?: boolean;
  /** Start it in a process group of its own (the group's id is the child's pid). */
  detached?: boolean;
}

export class StdioHost {
  readonly calls: RecordedCall[] = [];
  readonly child: ChildProcess;
  readonly transport: JsonLinesTransport;
  readonly deviceRoot: string;
  readonly exited: Promise<number | null>;
  /** The signal that ended the child, once it has exited. */
  exitSignal: NodeJS.Signals | null = null;
  stderr = '';
  stdoutNoise: string[] = [];
  private readonly waiters = new Set<() => void>();
  /** The host's writes to the child's stdin go through here, so stdin can end while the host still reads. */
  private readonly toChild = new PassThrough();
  private readonly detached: boolean;

  constructor(options: StdioHostOptions) {
    this.deviceRoot = mkdtempSync(path.join(tmpdir(), 'qzra-device-'));
    this.detached = options.detached ?? false;
    const pushTime = options.pushTime ?? Date.now();
    const engine = options.npx ? ['npx', '--no-install', 'qzra'] : [process.execPath, kBin];
    const [command, ...launcherArgs] = [...(options.launcher ?? []), ...engine];
    this.child = spawn(
      command!,
      [
        ...launcherArgs,
        'run',
        options.assistId,
        '--host',
        'stdio',
        '--locale',
        'en-US',
        '--device-root',
        this.deviceRoot,
        ...(options.args ?? []),
      ],
      {
        env: { ...process.env, ...options.settings },
        stdio: ['pipe', 'pipe', 'pipe'],
        cwd: path.resolve(import.meta.dirname, '../..'),
        detached: this.detached,
      },
    );
    if (options.closeStderr) this.child.stderr!.destroy();
    else
      this.child.stderr!.on('data', (chunk: Buffer) => {
        this.stderr += chunk.toString();
      });
    this.exited = new Promise((resolve) =>
      this.child.on('exit', (code, signal) => {
        this.exitSignal = signal;
        resolve(code);
      }),
    );
    this.toChild.pipe(this.child.stdin!);
    // A child that is gone before the host's last write must not fail the host.
    this.child.stdin!.on('error', () => {});
    this.transport = new JsonLinesTransport(this.child.stdout!, this.toChild, {
      onBadLine: (line) => this.stdoutNoise.push(line),
    });
    const answers: HostHandlers<EngineCalls> = {
      getConfig: () => ({
        env: 'test',
        businessId: '',
        startType: 'push',
        pushTime: String(pushTime),
        appVersion: '1.2.3',
        auth: 'host-auth-credential',
      }),
      getSignHeader: () => ({ 'X-Sign': 'signature-credential' }),
      showRaRequestAlert: () => 'ok',
      showAlert: () => true,
      isAppInstalled: () => false,
      ...options.answers,
    };
    for (const name of kAllChannelNames) {
      this.transport.channel(name).setMethodCallHandler((call) => {
        this.calls.push({ channel: name, method: call.method, args: call.arguments, at: Date.now() });
        for (const wake of [...this.waiters]) wake();
        const answer = (answers as Record<string, ((args: never) => unknown) | undefined>)[call.method];
        return answer ? answer(call.arguments as never) : null;
      });
    }
  }

  bizMethods(): string[] {
    return this.calls.filter((c) => c.channel === kBizPlatformChannel).map((c) => c.method);
  }

  /** Waits until a call matching `test` has arrived. */
  waitFor(test: (call: RecordedCall) => boolean, timeoutMs = 20_000): Promise<RecordedCall> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.calls.find(test);
        if (!found) return false;
        cleanup();
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(
          new Error(
            `timed out; calls so far: ${this.calls.map((c) => c.method).join(', ')}\n${this.stderr.slice(-3000)}`,
          ),
        );
      }, timeoutMs);
      const wake = () => void check();
      const cleanup = () => {
        clearTimeout(timer);
        this.waiters.delete(wake);
      };
      this.waiters.add(wake);
      check();
    });
  }

  waitForMethod(method: string, timeoutMs?: number): Promise<RecordedCall> {
    return this.waitFor((c) => c.method === method, timeoutMs);
  }

  command(method: string, args: MethodArgs | null = null): Promise<unknown> {
    return this.transport.channel(kBizPlatformChannel).invokeMethod(method, args);
  }

  /** Ends the child's stdin, as a host that goes away does; its stdout is still read. */
  endStdin(): void {
    this.toChild.unpipe(this.child.stdin!);
    this.child.stdin!.end();
  }

  /** Whether any process of the child's own group (see `detached`) is still running. */
  groupAlive(): boolean {
    try {
      process.kill(-this.child.pid!, 0);
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    if (this.detached && this.groupAlive()) process.kill(-this.child.pid!, 'SIGKILL');
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    await this.exited;
    rmSync(this.deviceRoot, { recursive: true, force: true });
  }
}
