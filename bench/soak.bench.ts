/**
 * Soak: one `qzra sandbox` process serves assist after assist, each a fresh engine process
 * (`qzra run --host auto`) that the agent ends (kicking the phone out and destroying the room, in
 * turn). After the warm-up assists, the sandbox's memory and open files must stay flat. Then one long
 * assist with the phone's screen flowing to the agent watches the engine's own memory.
 *
 *   npx tsx bench/soak.bench.ts
 *
 * Before those, 100 assists are created that no phone ever joins (a tenth of them declined through the
 * assist service): the sandbox's open files and threads must be back at their level before them
 * within the join window plus 10 s.
 *
 * QZRA_SOAK_ASSISTS (default 30) and QZRA_SOAK_MINUTES (default 10, may be a fraction) shorten it for a
 * try; the goals hold for the defaults.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { kCreateAssistPath, kRejectJoinPath } from '../src/sandbox/assist-service.ts';
import { MiB, sleep, tempDir } from './setup.ts';
import { progress, runBench, spread, wantsGoal } from './stats.ts';

/**
 * Both paths are taken from this file's own directory, so they hold whatever the working directory
 * is.
 */
const root = path.resolve(import.meta.dirname, '..');
const bin = path.join(root, 'bin/qzra.js');
/**
 * Here MB is 1,048,576 bytes, unlike the MB of bench/setup.ts, which is 1,000,000; figures divided
 * by it are printed as MiB.
 */
const MB = MiB;
const kAssists = Number(process.env.QZRA_SOAK_ASSISTS ?? 30);
const kWarmUp = 5;
const kMinutes = Number(process.env.QZRA_SOAK_MINUTES ?? 10);
/**
 * These two bounds apply per assist after the warm-up. The goal text in sandboxGrowth spells them
 * out as literals, so a change here needs the same change there.
 */
const kGrowthRssGoal = 1 * MB;
const kGrowthFdGoal = 1;
const kEngineRssGoal = 20 * MB;
/** After an engine has exited, how long the sandbox is given to let go of the assist. */
const kSettleMs = 2000;
const kStepTimeoutMs = 30_000;
/** Assists created and never joined, and the join window they get (s). */
const kUnjoined = 100;
const kUnjoinedWindowS = 20;
/** How long after the join window the sandbox may take to let go of them. */
const kUnjoinedSettleMs = 10_000;

/**
 * `rss` is in bytes; `fds` and `threads` are plain counts.
 */
interface ProcessFigures {
  rss: number;
  fds: number;
  threads: number;
}

/**
 * Reads Linux's /proc, so it throws once the process is gone. A field missing from the status file
 * becomes NaN, which fails every `<=` test and so shows up as a short goal rather than a pass.
 */
function figuresOf(pid: number): ProcessFigures {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
  // The kernel gives VmRSS in kB: 51200 becomes 52,428,800 bytes, which is 50 MiB.
  return {
    rss: field('VmRSS') * 1024,
    threads: field('Threads'),
    fds: readdirSync(`/proc/${pid}/fd`).length,
  };
}

/** A child whose output lines are kept and can be waited for. */
class Watched {
  /**
   * Stdout and stderr share this list in order of arrival. It also holds what was printed before a
   * wait began, so waitFor can find a line that came early.
   */
  readonly lines: string[] = [];
  /**
   * Set up in the constructor so that an exit before anyone awaits it is not missed. Yields null
   * when a signal ended the child.
   */
  readonly exited: Promise<number | null>;
  private readonly waiters = new Set<() => void>();

  constructor(readonly child: ChildProcess) {
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      createInterface({ input: stream }).on('line', (line) => {
        this.lines.push(line);
        // Trims in batches: the 5001st line drops the oldest 1000 and leaves 4001.
        if (this.lines.length > 5000) this.lines.splice(0, 1000);
        // Walks a copy of the set, because a check that matches removes itself from it.
        for (const wake of [...this.waiters]) wake();
      });
    }
    this.exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  /**
   * Scans all kept lines again at each new one and resolves with the oldest match. A pattern must
   * therefore be specific enough not to match a line left by an earlier assist, and must not carry
   * the `g` flag, whose lastIndex would carry over from line to line.
   */
  waitFor(test: RegExp, what: string, timeoutMs = kStepTimeoutMs): Promise<RegExpExecArray> {
    return new Promise((resolve, reject) => {
      const check = () => {
        for (const line of this.lines) {
          const m = test.exec(line);
          if (m) {
            done();
            resolve(m);
            return;
          }
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`timed out waiting for ${what}; last lines:\n${this.lines.slice(-20).join('\n')}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      // The first check has to come last: it may match at once and call `done`, which needs both
      // `timer` and `done` to be initialized.
      check();
    });
  }

  stop(): void {
    // Both fields are tested because a child ended by a signal keeps a null exitCode and has only
    // signalCode set.
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}

/**
 * The process that serves: `qzra sandbox` may run itself again as a child (with a malloc arena limit)
 * and only wait for it.
 */
function servingPid(pid: number): number {
  // Exactly one child means that child serves; with none or several, the given pid is measured. An
  // empty list splits into one empty string, which the filter drops.
  let children: string[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  } catch {
    // no such file: the process has no children list to offer
  }
  return children.length === 1 ? Number(children[0]) : pid;
}

/**
 * `proc` is the process that was spawned, and signals and exit are handled through it; `pid` may
 * be its child and is used for measuring only.
 */
interface SandboxProcess {
  proc: Watched;
  /** The pid whose memory and files are measured. */
  pid: number;
  /**
   * The QZRA_ variables the sandbox prints at its start; they are handed on to each engine through
   * its environment.
   */
  settings: Record<string, string>;
  consoleUrl: string;
}

async function startSandboxProcess(): Promise<SandboxProcess> {
  const proc = new Watched(
    spawn(process.execPath, [bin, 'sandbox'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  // The loop below reads the kept lines just once, so the export lines must have been printed
  // before this one. The same wait gives a sandbox that runs itself again time to have its child
  // before servingPid looks.
  await proc.waitFor(/^Ctrl-C stops the sandbox/, 'the sandbox to start');
  const settings: Record<string, string> = {};
  for (const line of proc.lines) {
    // The name stops at the first `=`, and the rest of the line is the value as it stands: `export
    // QZRA_X=a=b` gives `a=b` for QZRA_X.
    const m = /^export (QZRA_\w+)=(.*)$/.exec(line);
    if (m) settings[m[1]!] = m[2]!;
  }
  const consoleUrl = (await proc.waitFor(/agent console:\s+(\S+)/, 'the console address'))[1]!;
  return { proc, pid: servingPid(proc.pid), settings, consoleUrl };
}

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is read before the status is checked, so that the error can quote what the server
  // answered.
  const text = await res.text();
  if (!res.ok) throw new Error(`POST ${url}: ${res.status} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/**
 * `joinWindow` is in seconds.
 */
async function createAssist(sandbox: SandboxProcess, joinWindow = 120): Promise<string> {
  const reply = await postJson(`${sandbox.settings.QZRA_ASSIST_URL}${kCreateAssistPath}`, {
    joinWindow,
  });
  // The id may sit under `data` or at the top level of the reply; the one under `data` wins.
  const assistId = (reply.data as { assistId?: unknown } | undefined)?.assistId ?? reply.assistId;
  if (typeof assistId !== 'string') throw new Error(`no assist id in ${JSON.stringify(reply)}`);
  return assistId;
}

function startEngine(sandbox: SandboxProcess, assistId: string, deviceRoot: string): Watched {
  return new Watched(
    spawn(
      process.execPath,
      [bin, 'run', assistId, '--host', 'auto', '--locale', 'en-US', '--device-root', deviceRoot],
      { env: { ...process.env, ...sandbox.settings }, stdio: ['pipe', 'pipe', 'pipe'] },
    ),
  );
}

/** Runs one assist until the agent sees the phone's screen; resolves with the running engine. */
async function connectedAssist(
  sandbox: SandboxProcess,
  deviceRoot: string,
): Promise<{ assistId: string; engine: Watched }> {
  // The waits below go in order: the sandbox's output first names the agent that joined this
  // assist, and that name then picks out its first decoded frame.
  const assistId = await createAssist(sandbox);
  const engine = startEngine(sandbox, assistId, deviceRoot);
  try {
    // The id is in the pattern, anchored at the line's end, because the sandbox's kept lines
    // include the agents of earlier assists.
    const joined = await sandbox.proc.waitFor(
      new RegExp(`^agent (\\S+) joined room \\S+ of assist ${assistId}$`),
      `the agent of ${assistId}`,
    );
    await sandbox.proc.waitFor(new RegExp(`^agent ${joined[1]}: 1 frames decoded`), `frames of ${assistId}`);
    await engine.waitFor(/showFloatControlMenu/, `the engine of ${assistId} connected`);
  } catch (error) {
    // The caller gets no engine to stop when a wait fails, so it has to be killed here.
    engine.stop();
    throw error;
  }
  return { assistId, engine };
}

/**
 * Resolves when the console has answered, which does not mean the engine has exited; callers wait
 * for that themselves.
 */
async function endAssist(sandbox: SandboxProcess, assistId: string, how: 'kick' | 'destroy'): Promise<void> {
  await postJson(`${sandbox.consoleUrl}/api/assists/${encodeURIComponent(assistId)}/end`, { how });
}

/**
 * The leading `goal ` is what bench/runner.ts looks for when it collects results. `ok` is decided
 * by the caller from the unrounded figure, so 20.004 against a bound of 20 prints as 20.00 and is
 * still short.
 */
function goalLine(
  name: string,
  figure: number,
  unit: string,
  cmp: string,
  bound: number,
  ok: boolean,
): string {
  return `goal ${name}: ${figure.toFixed(2)} ${unit} (goal ${cmp} ${bound}) ${ok ? 'ok' : 'short'}`;
}

/**
 * Runs the assists one after the other and samples after each, so `samples[i]` belongs to assist i
 * and `samples[0]` is the level before the first.
 */
async function sandboxGrowth(sandbox: SandboxProcess, deviceRoot: string): Promise<string[]> {
  const samples: ProcessFigures[] = [figuresOf(sandbox.pid)];
  const rows: string[] = [];
  for (let i = 1; i <= kAssists; i++) {
    const started = Date.now();
    const { assistId, engine } = await connectedAssist(sandbox, deviceRoot);
    const how = i % 2 === 0 ? 'destroy' : 'kick';
    await endAssist(sandbox, assistId, how);
    // Only exit code 0 counts as a proper end; another code, null after a signal, or the timeout
    // all abort the run with the engine's last lines.
    const code = await Promise.race([engine.exited, sleep(kStepTimeoutMs).then(() => 'timeout' as const)]);
    if (code !== 0) {
      engine.stop();
      throw new Error(`engine of assist ${i} ended with ${code}:\n${engine.lines.slice(-20).join('\n')}`);
    }
    await sleep(kSettleMs);
    const f = figuresOf(sandbox.pid);
    samples.push(f);
    // The last column includes the settling time, so it is at least 2000 ms.
    const row = `${String(i).padStart(3)}  ${how.padEnd(7)}  ${(f.rss / MB).toFixed(1).padStart(8)}  ${String(f.fds).padStart(5)}  ${String(f.threads).padStart(7)}  ${String(Date.now() - started).padStart(6)}`;
    rows.push(row);
    progress(row);
  }
  const base = samples[Math.min(kWarmUp, samples.length - 1)]!;
  const last = samples.at(-1)!;
  // With 30 assists there are 31 samples: the base is `samples[5]`, the last is `samples[30]`, and
  // growth is divided by 25, so 10 MiB more comes to 0.4 MiB per assist. With 5 assists or fewer,
  // base and last are the same sample and the growth is 0.
  const counted = Math.max(1, samples.length - 1 - kWarmUp);
  const rssPerAssist = (last.rss - base.rss) / counted;
  const fdsPerAssist = (last.fds - base.fds) / counted;
  const threadsPerAssist = (last.threads - base.threads) / counted;
  console.log('sandbox process after each assist (ended by the agent: kick or destroy)');
  console.log('  #  ended by  RSS (MiB)    fds  threads  ms');
  console.log(
    `  0  (start)  ${(samples[0]!.rss / MB).toFixed(1).padStart(8)}  ${String(samples[0]!.fds).padStart(5)}  ${String(samples[0]!.threads).padStart(7)}`,
  );
  for (const row of rows) console.log(row);
  console.log(
    `growth per assist after ${kWarmUp} warm-up assists: ${(rssPerAssist / MB).toFixed(3)} MiB RSS, ${fdsPerAssist.toFixed(2)} fds, ${threadsPerAssist.toFixed(2)} threads`,
  );
  // Threads are reported but not judged. Memory or files that shrank give a negative figure, which
  // passes.
  const ok = rssPerAssist <= kGrowthRssGoal && fdsPerAssist <= kGrowthFdGoal;
  return [
    `goal soak-sandbox-growth: ${(rssPerAssist / MB).toFixed(3)} MiB and ${fdsPerAssist.toFixed(2)} fd per assist (goal <= 1 MiB and <= 1 fd) ${ok ? 'ok' : 'short'}`,
  ];
}

/** 100 assists nobody joins: what they hold while they wait, and what is left after their window. */
async function unjoinedAssists(sandbox: SandboxProcess): Promise<string[]> {
  // Lets the sandbox settle first, since `before` is the level that `after` is held to.
  await sleep(kSettleMs);
  if (sandbox.proc.child.exitCode !== null)
    throw new Error(`the sandbox ended:\n${sandbox.proc.lines.slice(-20).join('\n')}`);
  const before = figuresOf(sandbox.pid);
  // Taken before the first assist is created, so the time the loop needs comes out of the settling
  // time of the later ones.
  const createdAt = Date.now();
  for (let i = 0; i < kUnjoined; i++) {
    const assistId = await createAssist(sandbox, kUnjoinedWindowS);
    // Declines assists 0, 10, and so on up to 90: ten of the hundred.
    if (i % 10 === 0) {
      const res = await fetch(`${sandbox.settings.QZRA_ASSIST_URL}${kRejectJoinPath}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ assistId, reason: 'declined' }),
      });
      if (!res.ok) throw new Error(`reject_join: ${res.status}`);
    }
  }
  await sleep(2000);
  const waiting = figuresOf(sandbox.pid);
  // 20 s of window plus 10 s to settle puts this 30 s after `createdAt`. If creating took 3 s and
  // the pause above 2 s, 25 s of sleep remain.
  const deadline = createdAt + kUnjoinedWindowS * 1000 + kUnjoinedSettleMs;
  await sleep(Math.max(0, deadline - Date.now()));
  const after = figuresOf(sandbox.pid);
  const fds = after.fds - before.fds;
  const threads = after.threads - before.threads;
  console.log(
    `sandbox process with ${kUnjoined} assists nobody joins (${kUnjoined / 10} declined), join window ${kUnjoinedWindowS} s`,
  );
  console.log('                        RSS (MiB)    fds  threads');
  for (const [label, f] of [
    ['before', before],
    ['while they wait', waiting],
    [`window + ${kUnjoinedSettleMs / 1000} s`, after],
  ] as const) {
    console.log(
      `  ${label.padEnd(20)}  ${(f.rss / MB).toFixed(1).padStart(8)}  ${String(f.fds).padStart(5)}  ${String(f.threads).padStart(7)}`,
    );
  }
  console.log('');
  // There is no slack here: one descriptor or thread above the earlier level makes the goal short.
  // Memory is printed but not judged.
  const ok = fds <= 0 && threads <= 0;
  return [
    `goal soak-unjoined-assists: ${fds} fds and ${threads} threads above the level before them, at the join window + ${kUnjoinedSettleMs / 1000} s (goal <= 0 and <= 0) ${ok ? 'ok' : 'short'}`,
  ];
}

async function engineRss(sandbox: SandboxProcess, deviceRoot: string): Promise<string[]> {
  const { assistId, engine } = await connectedAssist(sandbox, deviceRoot);
  const start = Date.now();
  const samples: { at: number; rss: number }[] = [];
  const endAt = start + kMinutes * 60_000;
  // Aims at about 60 samples, between 1 s and 10 s apart: 10 minutes gives 10 s, 5 minutes gives 5
  // s, and half a minute would give 500 ms and is raised to 1 s.
  const sampleEveryMs = Math.min(10_000, Math.max(1000, (kMinutes * 60_000) / 60));
  try {
    while (Date.now() < endAt) {
      if (engine.child.exitCode !== null)
        throw new Error(`the engine ended early:\n${engine.lines.slice(-20).join('\n')}`);
      samples.push({ at: Date.now() - start, rss: figuresOf(engine.pid).rss });
      await sleep(sampleEveryMs);
    }
    await endAssist(sandbox, assistId, 'destroy');
    await Promise.race([engine.exited, sleep(kStepTimeoutMs)]);
  } finally {
    // Kills the engine if it is still running, whether the wait above ran out or a step threw.
    engine.stop();
  }
  // The reference point skips the engine's start-up: 60 s into a run of 10 minutes or more, a
  // tenth of a shorter one, such as 12 s of 2 minutes.
  const minuteMark = Math.min(60_000, (kMinutes * 60_000) / 10);
  const atMinute = samples.find((s) => s.at >= minuteMark) ?? samples[0]!;
  const later = samples.filter((s) => s.at >= atMinute.at);
  // Drift counts both ways: with 100 MiB at the mark and later samples between 94 and 108, it is 8
  // MiB. `later` includes the mark itself, so the list is not empty.
  const drift = Math.max(...later.map((s) => Math.abs(s.rss - atMinute.rss)));
  console.log('');
  console.log(`engine process during one assist of ${kMinutes} min, frames flowing to the agent`);
  console.log('  s       RSS (MiB)');
  // Thins the table: 60 samples print every third, 50 print every second.
  const step = Math.max(1, Math.floor(samples.length / 20));
  for (let i = 0; i < samples.length; i += step) {
    const s = samples[i]!;
    console.log(`  ${String(Math.round(s.at / 1000)).padEnd(6)}  ${(s.rss / MB).toFixed(1)}`);
  }
  console.log(
    `RSS at ${Math.round(atMinute.at / 1000)} s: ${(atMinute.rss / MB).toFixed(1)} MiB; min/median/max after it: ${(Math.min(...later.map((s) => s.rss)) / MB).toFixed(1)}/${(spread(later.map((s) => s.rss)).median / MB).toFixed(1)}/${(Math.max(...later.map((s) => s.rss)) / MB).toFixed(1)} MiB; largest drift ${(drift / MB).toFixed(1)} MiB`,
  );
  // Reverses a copy, since `reverse` works in place and would turn the kept lines around.
  const frames = [...sandbox.proc.lines].reverse().find((l) => /frames decoded/.test(l));
  if (frames) console.log(`last frame count at the agent: ${frames}`);
  return [goalLine('soak-engine-rss', drift / MB, 'MiB', '<=', kEngineRssGoal / MB, drift <= kEngineRssGoal)];
}

async function main(): Promise<void> {
  // The command runs compiled code: build it when the sources are newer.
  const build = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'scripts/build.ts', '--if-stale'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  // The status is null when the build could not start or was ended by a signal, and that stops the
  // run too.
  if (build.status !== 0) throw new Error('build failed');
  const device = await tempDir('qzra-soak-device-');
  const sandbox = await startSandboxProcess();
  const goals: string[] = [];
  try {
    progress(`soak: ${kAssists} assists, then one of ${kMinutes} min; sandbox pid ${sandbox.pid}`);
    // The selected parts share one sandbox process. This one goes first, so its level is taken
    // before any engine has connected.
    if (wantsGoal('soak-unjoined-assists')) goals.push(...(await unjoinedAssists(sandbox)));
    if (wantsGoal('soak-sandbox-growth')) goals.push(...(await sandboxGrowth(sandbox, device.path)));
    if (wantsGoal('soak-engine-rss')) goals.push(...(await engineRss(sandbox, device.path)));
  } finally {
    // Asks the spawned process to end, gives it up to 10 s, then kills it if it is still there;
    // the device directory is removed after that.
    sandbox.proc.child.kill('SIGTERM');
    await Promise.race([sandbox.proc.exited, sleep(10_000)]);
    sandbox.proc.stop();
    await device.remove();
  }
  console.log('');
  // Reached only when every selected part ran to its end; if one throws, no goal lines are
  // printed, not even those of the parts before it.
  for (const goal of goals) console.log(goal);
}

runBench(main);
