/**
 * First frame: from the user's consent to the first decoded frame of the phone's screen. The engine
 * runs as the CLI runs it (`qzra run <assist> --host auto`, a process of its own whose auto host says
 * yes at once); the sandbox runs in this process. The moment of consent is when the host is asked
 * ("showRaRequestAlert"). Two figures of the same runs: the media server's first decoded frame of the
 * published track (the engine's own share), and the agent's first decoded frame, what the person at
 * the console waits for (the relay re-encodes the track for the agent, so the server's figure is the
 * floor of the agent's). A fresh assist and engine process each run.
 *
 * Run with `npm run bench -- first-frame` (or `npx tsx bench/first-frame.bench.ts`).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { kHostLinePrefix } from '../src/cli/auto-host.ts';
import { type Sandbox, startSandbox } from '../src/sandbox/sandbox.ts';
import { watchServerFirstFrame } from '../test/support/first-frame.ts';
import { now, quietEngineLogs, sleep, tempDir } from './setup.ts';
import { BenchReport, benchRuns, progress, runBench } from './stats.ts';

const kMain = fileURLToPath(new URL('../src/cli/main.ts', import.meta.url));

const report = new BenchReport('first frame, a fresh assist and engine process a run')
  .figure('consent → media server decodes the first frame', { unit: 'ms', digits: 0 })
  .figure('consent → agent decodes the first frame', {
    unit: 'ms',
    digits: 0,
    note: 'the media server decodes it in the line above, same runs',
  })
  .goal('first-frame-engine', {
    figure: 'consent → media server decodes the first frame',
    comparison: '<=',
    bound: 300,
  })
  .goal('agent-first-frame', {
    figure: 'consent → agent decodes the first frame',
    comparison: '<=',
    bound: 400,
  });

/** Resolves with the time `test` first holds, polling; rejects after `timeoutMs`. */
async function whenSet(what: string, read: () => number, timeoutMs = 30_000): Promise<number> {
  const until = now() + timeoutMs;
  while (read() === 0) {
    if (now() > until) throw new Error(`${what}: not within ${timeoutMs / 1000} s`);
    await sleep(5);
  }
  return read();
}

async function oneRun(sandbox: Sandbox, run: number): Promise<void> {
  const assist = sandbox.createAssist({ joinWindow: 120 });
  const agent = sandbox.createAgent(assist.assistId);
  let agentFrameAt = 0;
  agent.on('frame', () => {
    if (agentFrameAt === 0) agentFrameAt = now();
  });
  await agent.join();

  const serverFrame = watchServerFirstFrame(sandbox.rtc.mediaServer, assist.roomId, now);

  const deviceRoot = await tempDir('qzra-bench-engine-');
  let consentAt = 0;
  const engine: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      kMain,
      'run',
      assist.assistId,
      '--host',
      'auto',
      '--device-root',
      deviceRoot.path,
      '--locale',
      'en-US',
      '--env',
      'test',
    ],
    { env: { ...process.env, ...sandbox.settings }, stdio: ['pipe', 'pipe', 'ignore'] },
  );
  const exited = new Promise<void>((resolve) => engine.once('exit', () => resolve()));
  createInterface({ input: engine.stdout! }).on('line', (line) => {
    if (consentAt === 0 && line.startsWith(`${kHostLinePrefix}biz showRaRequestAlert`)) consentAt = now();
  });
  try {
    progress(`first frame: run ${run}, engine process for assist ${assist.assistId} ...`);
    const consent = await whenSet('consent asked', () => consentAt, 60_000);
    const server = (await whenSet('media server frame', () => serverFrame.at)) - consent;
    const atAgent = (await whenSet('agent frame', () => agentFrameAt)) - consent;
    report.sample('consent → media server decodes the first frame', server);
    report.sample('consent → agent decodes the first frame', atAgent);
    progress(
      `first frame: run ${run}, agent ${Math.round(atAgent)} ms, media server ${Math.round(server)} ms`,
    );
  } finally {
    engine.kill('SIGTERM');
    const timer = setTimeout(() => engine.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
    serverFrame.stop();
    await agent.close();
    await deviceRoot.remove();
  }
}

runBench(async () => {
  quietEngineLogs();
  const sandbox = await startSandbox();
  try {
    const runs = benchRuns();
    for (let run = 1; run <= runs; run++) await oneRun(sandbox, run);
  } finally {
    await sandbox.stop();
  }
  report.print();
});
