/*
 * Plays a whole assist on one machine and turns what happens into pass or fail checks. The sandbox
 * and the scripted agent live in this process, while the engine is a child process seen through
 * the host lines it prints and steered through its stdin. Those lines pile up in one list that
 * each step searches or waits on, so the script advances when the expected call shows up. The
 * order matters: the agent joins and attaches its remote control before the engine is spawned, and
 * input is sent once the data channels are open. A failed check is noted and the run goes on,
 * whereas a timeout ends it; cleanup runs either way.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import cliProgress from 'cli-progress';
import { initLogger, kEngineLogOptions, Level } from '../logger/logger.ts';
import { DeviceFileSystem } from '../platform/node/device-fs.ts';
import {
  KeyCodeControlMessage,
  KeyData,
  MotionAction,
  MotionControlMessage,
  PlatformType,
  ShareTextControlMessage,
} from '../remote-ctrl/control-messages.ts';
import { AgentRemoteControl, kAgentRemoteCtrlLabels } from '../sandbox/agent-remote-ctrl.ts';
import { type Sandbox, startSandbox } from '../sandbox/sandbox.ts';
import { kHostLinePrefix } from './auto-host.ts';
import { describeRemoteCall } from './remote-call-text.ts';
import { bytesText } from './terminal-text.ts';

/**
 * Resolved from this module's own location, so the demo can be started from any working directory.
 */
const kBin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../bin/qzra.js');
const kStepTimeoutMs = 30_000;

/**
 * One host call parsed from the child's output. `at` is the time the line was read here, on the
 * same clock as the agent's frames, so the two can be subtracted; `args` stays null when the rest
 * of the line is not JSON.
 */
interface HostLine {
  channel: string;
  method: string;
  args: Record<string, unknown> | null;
  at: number;
}

/** The engine child process and the host lines its auto host prints. */
class EngineProcess {
  /**
   * Kept whole for the run, unlike `log`: waits, progress counts and the last-call check all look
   * back through it.
   */
  readonly lines: HostLine[] = [];
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;
  /**
   * Checks of the pending `waitFor` calls, run again after each host line that is added.
   */
  private readonly waiters = new Set<() => void>();
  private readonly log: string[] = [];

  constructor(assistId: string, deviceRoot: string, settings: Record<string, string>) {
    this.child = spawn(
      process.execPath,
      [
        kBin,
        'run',
        assistId,
        '--host',
        'auto',
        '--device-root',
        deviceRoot,
        '--locale',
        'en-US',
        '--env',
        'test',
      ],
      { env: { ...process.env, ...settings }, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    // Listened for from the start, so an exit before anyone awaits it is not lost. The code is
    // null when a signal ended the child.
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
    const onLine = (line: string) => {
      this.log.push(line);
      // Caps memory at the latest 400 lines; `tail` shows no more than 40 of them.
      if (this.log.length > 400) this.log.shift();
      if (!line.startsWith(kHostLinePrefix)) return;
      // For example, `host: biz showAlert {"content":"Hi"}` gives the channel "biz", the method
      // "showAlert" and the JSON text as the third group, which may itself contain blanks.
      const match = /^host: (\S+) (\S+) (.*)$/.exec(line);
      if (!match) return;
      let args: Record<string, unknown> | null = null;
      try {
        args = JSON.parse(match[3]!);
      } catch {
        // a command echo, not a call
      }
      this.lines.push({ channel: match[1]!, method: match[2]!, args, at: Date.now() });
      // A check that succeeds removes itself from the set during this loop, so the loop walks a
      // copy.
      for (const wake of [...this.waiters]) wake();
    };
    // Both streams feed the same handler, so a host line counts whichever one it is printed on,
    // and error output also reaches the log.
    createInterface({ input: this.child.stdout! }).on('line', onLine);
    createInterface({ input: this.child.stderr! }).on('line', onLine);
  }

  /** Types a host command on the auto host's stdin ("push <path> <id>", "stop force", ...). */
  command(line: string): void {
    this.child.stdin!.write(`${line}\n`);
  }

  /**
   * Resolves with the first matching line, including one that came before the call. Waiting again
   * for the same method therefore returns the same old line unless `test` tells the calls apart,
   * as the file push does by id. Rejects after the step timeout.
   */
  waitFor(channel: string, method: string, test: (l: HostLine) => boolean = () => true): Promise<HostLine> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.lines.find((l) => l.channel === channel && l.method === method && test(l));
        if (!found) return;
        cleanup();
        resolve(found);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`no ${method} from the engine within ${kStepTimeoutMs / 1000} s`));
      }, kStepTimeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      // Covers a line that has already arrived. It must come after `timer` and `cleanup` are set,
      // because an immediate match uses both.
      check();
    });
  }

  count(channel: string, method: string): number {
    return this.lines.filter((l) => l.channel === channel && l.method === method).length;
  }

  tail(): string {
    return this.log.slice(-40).join('\n');
  }

  kill(): void {
    // Both codes are null while the child runs; once either is set there is nothing left to kill.
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}

/**
 * A file's way, as the demo shows it: a progress bar on a terminal, and without one a plain line at
 * each quarter (and the end).
 */
class TransferProgress {
  private readonly bar: cliProgress.SingleBar | undefined;
  /**
   * The last quarter printed when there is no bar, as a percentage: 0, 25, 50, 75 or 100.
   */
  private step = 0;

  constructor(
    private readonly label: string,
    private readonly size: number,
    private readonly say: (line: string) => void,
    tty = Boolean(process.stdout.isTTY),
  ) {
    if (!tty) return;
    // The line fits the terminal: the bar gives up cells first (down to 10), then the label is cut.
    const columns = process.stdout.columns ?? 100;
    // The widest the text after the label can get, at 100% with the full size on both sides, so
    // the line does not outgrow the terminal as the transfer advances.
    const tail = ` [] 100% ${bytesText(size)} / ${bytesText(size)}`;
    let shown = label;
    const room = () => columns - 1 - `demo:   ${shown}${tail}`.length;
    // With room for 4 cells and a 30-character label, 30 - 6 - 1 = 23 characters stay and the
    // ellipsis makes 24, which frees the 6 missing cells. At least 8 characters are kept, so a
    // very narrow terminal can still overflow.
    if (room() < 10)
      shown = `${[...label].slice(0, Math.max(8, [...label].length - (10 - room()) - 1)).join('')}…`;
    this.bar = new cliProgress.SingleBar(
      {
        format: `demo:   ${shown} [{bar}] {percentage}% {done} / {total_text}`,
        barCompleteChar: '█',
        barIncompleteChar: '░',
        barsize: Math.max(10, Math.min(30, room())),
        hideCursor: true,
        clearOnComplete: false,
        stream: process.stdout,
      },
      cliProgress.Presets.shades_classic,
    );
    this.bar.start(size, 0, { done: bytesText(0), total_text: bytesText(size) });
  }

  update(bytes: number): void {
    // Keeps a count above the expected size from showing more than 100%.
    const done = Math.min(bytes, this.size);
    if (this.bar) {
      this.bar.update(done, { done: bytesText(done) });
      return;
    }
    // An empty file counts as complete, which avoids dividing by zero.
    const percent = this.size > 0 ? Math.floor((done * 100) / this.size) : 100;
    const step = Math.floor(percent / 25) * 25;
    // At 30,000 of 80,000 bytes the percentage is 37 and the step 25, so one line reading 37% is
    // printed; the next waits for 50%. A jump over several quarters prints a single line.
    if (step > this.step) {
      this.step = step;
      this.say(`  ${this.label} ${percent}% (${bytesText(done)} / ${bytesText(this.size)})`);
    }
  }

  stop(): void {
    this.bar?.stop();
  }
}

function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Rejects when `promise` takes longer than `ms`, but does not cancel the work behind it. The timer
 * is cleared as soon as the promise settles, so it does not hold the process open.
 */
function within<T>(promise: Promise<T>, what: string, ms = kStepTimeoutMs): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: no result within ${ms / 1000} s`)), ms);
    }),
  ]);
}

/**
 * `qzra demo`: the sandbox, an engine (`qzra run --host auto` as a child process) and a scripted
 * agent run one whole assist. Exits 0 only when every step happened and every check held.
 */
export async function runDemo(): Promise<number> {
  // The back end's own log stays quiet below warnings; the demo prints its steps and a summary.
  initLogger({ ...kEngineLogOptions, level: Level.Warning });
  const say = (line: string) => console.log(`demo: ${line}`);
  const checks: { name: string; ok: boolean; detail: string }[] = [];
  // Records the result without throwing, so later steps still run after a failed check; the exit
  // code is worked out from this list at the end.
  const check = (name: string, ok: boolean, detail = '') => {
    checks.push({ name, ok, detail });
    say(`${ok ? '✔' : '✘'} ${name}${detail ? ` (${detail})` : ''}`);
  };

  const work = await mkdtemp(path.join(tmpdir(), 'qzra-demo-'));
  const phoneRoot = path.join(work, 'phone');
  const agentRoot = path.join(work, 'agent');
  let sandbox: Sandbox | undefined;
  let engine: EngineProcess | undefined;
  let rc: AgentRemoteControl | undefined;
  let cleaned: Promise<void> | undefined;
  // Can be called from both the output error handler and the `finally` block: the first call
  // starts the work and later ones await the same promise. The engine is killed before the back
  // end it talks to stops, and the folder goes last.
  const cleanUp = () => {
    cleaned ??= (async () => {
      rc?.close();
      engine?.kill();
      await sandbox?.stop();
      await rm(work, { recursive: true, force: true });
    })();
    return cleaned;
  };
  // Whoever reads the demo's output may stop reading (`npm run demo | head`): the demo then ends, and
  // takes its engine and back end with it, rather than dying of the failed write and leaving them.
  process.stdout.on('error', () => {
    void cleanUp().finally(() => process.exit(1));
  });
  try {
    sandbox = await startSandbox();
    say(`sandbox up: assist ${sandbox.urls.assist}, room ${sandbox.urls.room}, korvo ${sandbox.urls.korvo}`);
    const assist = sandbox.createAssist({ joinWindow: 120 });
    say(`assist ${assist.assistId} created in room ${assist.roomId}`);

    // Files for both directions.
    const phoneFile = randomBytes(100_000);
    const agentFile = randomBytes(80_000);
    await mkdir(path.join(phoneRoot, 'sdcard/Download'), { recursive: true });
    await writeFile(path.join(phoneRoot, 'sdcard/Download/phone-report.bin'), phoneFile);
    await mkdir(path.join(agentRoot, 'outbox'), { recursive: true });
    await writeFile(path.join(agentRoot, 'outbox/agent-manual.bin'), agentFile);

    const agentFs = new DeviceFileSystem(agentRoot);
    const agent = sandbox.createAgent(assist.assistId, { labels: [...kAgentRemoteCtrlLabels] });
    let frames = 0;
    let firstFrameAt = 0;
    // Subscribed before the agent joins, so the first frame's time is not missed.
    agent.on('frame', () => {
      frames++;
      if (frames === 1) firstFrameAt = Date.now();
    });
    await agent.join();
    rc = new AgentRemoteControl(agent, { saveDir: '/inbox', fs: agentFs });
    rc.attach();
    say(`agent ${agent.uid} waiting in the room`);

    engine = new EngineProcess(assist.assistId, phoneRoot, sandbox.settings);
    const consent = await engine.waitFor('biz', 'showRaRequestAlert');
    // Passes a plain true because reaching this line is the proof: `waitFor` would have thrown
    // otherwise.
    check('consent asked and accepted', true, `${Number(consent.args?.duration) / 1000} s to answer`);
    await engine.waitFor('biz', 'notifyQzRaConnected');
    check('phone joined the room and publishes its screen', true);

    await within(
      new Promise<void>((resolve) => {
        const poll = setInterval(() => {
          if (frames >= 10) {
            clearInterval(poll);
            resolve();
          }
        }, 50);
      }),
      'screen frames at the agent',
    );
    const consentToFrame = firstFrameAt - consent.at;
    check(
      'screen frames decoded by the agent',
      frames >= 10,
      `${consentToFrame} ms from consent to first frame`,
    );

    await within(rc.waitForOpen(), 'agent data channels');
    rc.sendMotion(new MotionControlMessage(480, 270, MotionAction.down, 0, 1, 1, 960, 540, true));
    const touch = await engine.waitFor('remote', 'simulateMotionEvent');
    check(
      'touch forwarded to the host',
      touch.args?.action === 'down',
      describeRemoteCall('simulateMotionEvent', touch.args),
    );
    rc.sendKey(
      new KeyCodeControlMessage(true, PlatformType.android, new KeyData(4, 158, 0, 0, 0, '', 'Back'), true),
    );
    const key = await engine.waitFor('remote', 'simulateKeyEvent');
    check(
      'key forwarded to the host',
      key.args?.keyCode === 4,
      describeRemoteCall('simulateKeyEvent', key.args),
    );
    rc.sendShareText(new ShareTextControlMessage('Tracking number: QZ-1234'));
    const text = await engine.waitFor('remote', 'shareText');
    check('text share forwarded to the host', text.args?.text === 'Tracking number: QZ-1234');

    // Agent → phone.
    const toPhone = new TransferProgress('agent → phone agent-manual.bin', agentFile.length, say);
    const push = await rc.pushFile('/outbox/agent-manual.bin', (sent) => toPhone.update(sent));
    const pushed = await within(push.result, 'agent → phone push').finally(() => toPhone.stop());
    // The phone saves it under its name with the transfer's id before the extension.
    const received = await readFile(
      path.join(phoneRoot, `sdcard/Download/agent-manual_${push.fileId}.bin`),
    ).catch(() => undefined);
    check(
      'file agent → phone, sha256 checked',
      pushed === 'done' && received !== undefined && sha256(received) === sha256(agentFile),
      `${agentFile.length} bytes, sha256 ${sha256(agentFile).slice(0, 16)}…`,
    );

    // Phone → agent, started by the host.
    const incoming = rc.nextFile(kStepTimeoutMs);
    // `nextFile` was called first, so the agent is already expecting the transfer when the phone
    // starts it. The trailing 1 is the push id matched below.
    engine.command('push /sdcard/Download/phone-report.bin 1');
    const file = await incoming;
    const toAgent = new TransferProgress(`phone → agent ${file.name}`, phoneFile.length, say);
    file.onProgress = (written) => toAgent.update(written);
    const savedPath = await within(file.result, 'phone → agent push').finally(() => toAgent.stop());
    await engine.waitFor('biz', 'notifyFilePushFinished', (l) => l.args?.id === 1);
    // Read after the finished call has come in, so the progress calls printed before it are
    // already in the list.
    const progress = engine.lines
      .filter((l) => l.method === 'notifyFilePushProgress')
      .map((l) => Number(l.args?.progress));
    const saved = await agentFs.readFile(savedPath);
    check(
      'file phone → agent with progress, sha256 checked',
      sha256(saved) === sha256(phoneFile) && progress.at(-1) === 100,
      `the host was told of the progress ${progress.length} times, up to ${progress.at(-1)}%`,
    );

    // The agent ends the assist; the auto host confirms the closing alert.
    await agent.leave('NORMAL');
    const code = await within(engine.exited, 'engine exit');
    const last = engine.lines.at(-1);
    const told = engine.lines.some(
      (l) => l.method === 'showAlert' && l.args?.content === 'Support ended the session',
    );
    check(
      'agent ended the assist; "notifyQzRaFinished" was the last call',
      code === 0 && told && last?.method === 'notifyQzRaFinished',
      `exit code ${code}, the user was told "Support ended the session"`,
    );

    const records = await within(
      (async () => {
        // This 10 s limit ends before the 30 s one around it, so a collector without records gives
        // a failed check instead of an exception.
        const until = Date.now() + 10_000;
        while (sandbox.metrics.records.length === 0 && Date.now() < until) {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        return sandbox.metrics.records;
      })(),
      'metric records',
    );
    const joinResult = records.find((r) => 'raJoinResult' in r.values);
    check(
      'metric records at the collector',
      records.length > 0 && joinResult?.tags.result === 'success',
      `${records.length} records, business join ${joinResult?.tags.result ?? 'missing'}`,
    );

    console.log('');
    console.log('summary');
    console.log(`  consent → agent's first decoded frame: ${consentToFrame} ms`);
    console.log(`  frames decoded by the agent:           ${frames}`);
    console.log(`  agent → phone file sha256:             ${sha256(agentFile)}`);
    console.log(`  phone → agent file sha256:             ${sha256(phoneFile)}`);
    console.log(`  metric records at the collector:       ${records.length}`);
  } catch (error) {
    // Turns an exception into a failed check, so a run cut short cannot return 0 even if all
    // earlier checks passed.
    check('demo ran to the end', false, String(error));
    if (engine) console.log(`last engine lines:\n${engine.tail()}`);
  } finally {
    await cleanUp();
  }
  const failed = checks.filter((c) => !c.ok);
  console.log(failed.length === 0 ? 'demo: all checks passed' : `demo: ${failed.length} check(s) failed`);
  return failed.length === 0 ? 0 : 1;
}
