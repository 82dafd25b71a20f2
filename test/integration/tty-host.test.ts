import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  NetQuality,
  NetQualityDirection,
  NetQualityLevel,
  NetQualityStat,
} from '../../src/dc/net-quality-monitor.ts';
import { DeviceFileSystem } from '../../src/platform/node/device-fs.ts';
import type { SandboxAgent } from '../../src/sandbox/agent.ts';
import { AgentRemoteControl, kAgentRemoteCtrlLabels } from '../../src/sandbox/agent-remote-ctrl.ts';
import { type Sandbox, startSandbox } from '../../src/sandbox/sandbox.ts';
import { testEngineContext } from '../support/context.ts';

const run = promisify(execFile);
const kRepo = new URL('../..', import.meta.url).pathname;
const kOutput = join(kRepo, 'test-output');

function hasTmux(): boolean {
  try {
    execFileSync('tmux', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** One tmux server of this test's own (its private socket), holding the engine's terminal. */
class Terminal {
  readonly socket = `qzra-tty-${process.pid}-${randomBytes(3).toString('hex')}`;

  tmux(...args: string[]): Promise<string> {
    return run('tmux', ['-L', this.socket, ...args], { encoding: 'utf8' }).then((r) => r.stdout);
  }

  start(command: string, env: Record<string, string>, columns = 150): Promise<string> {
    const vars = Object.entries(env).map(([k, v]) => `${k}=${v}`);
    return this.tmux(
      'new-session',
      '-d',
      '-s',
      'engine',
      '-c',
      kRepo,
      '-x',
      String(columns),
      '-y',
      '40',
      'env',
      ...vars,
      'sh',
      '-c',
      // The pane stays after the engine ended, so its last screen can be read.
      `${command}; echo "[exit $?]"; sleep 600`,
    );
  }

  screen(): Promise<string> {
    return this.tmux('capture-pane', '-p', '-t', 'engine');
  }

  /** The whole pane, the lines scrolled off included. */
  history(): Promise<string> {
    return this.tmux('capture-pane', '-p', '-S', '-', '-t', 'engine');
  }

  /** Types text; with `enter`, ends the line. */
  async type(text: string, enter = true): Promise<void> {
    await this.tmux('send-keys', '-t', 'engine', '-l', text);
    if (enter) await this.tmux('send-keys', '-t', 'engine', 'Enter');
  }

  /** Resolves with the screen once `test` holds for it; fails with the screen after `ms`. */
  async waitFor(what: string, test: (screen: string) => boolean, ms = 30_000): Promise<string> {
    const until = Date.now() + ms;
    let screen = '';
    while (Date.now() < until) {
      screen = await this.screen();
      if (test(screen)) return screen;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`${what} not on the terminal within ${ms} ms; screen:\n${screen}`);
  }

  waitForText(text: string | RegExp, ms?: number): Promise<string> {
    return this.waitFor(
      String(text),
      (s) => (typeof text === 'string' ? s.includes(text) : text.test(s)),
      ms,
    );
  }

  /** Makes the terminal `columns` wide, as a person dragging its window would. */
  async resize(columns: number): Promise<void> {
    await this.tmux('resize-window', '-t', 'engine', '-x', String(columns), '-y', '40');
  }

  async kill(): Promise<void> {
    await this.tmux('kill-server').catch(() => {});
  }
}

/** The saved capture: the screen while a push ran, then the whole session as it scrolled by. */
function capture(midScreen: string, history: string): string {
  return `--- the screen while push 7 runs ---\n${lines(midScreen).join('\n')}\n\n--- the whole session ---\n${lines(history).join('\n')}\n`;
}

/** The lines of a screen without the empty rows below the prompt. */
function lines(screen: string): string[] {
  const all = screen.split('\n');
  while (all.length && all.at(-1)!.trim() === '') all.pop();
  return all;
}

describe.skipIf(!hasTmux())('qzra run --host tty in a real terminal', () => {
  let sandbox: Sandbox;
  let work: string;
  let agent: SandboxAgent | undefined;
  let rc: AgentRemoteControl | undefined;
  const terminal = new Terminal();

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'qzra-tty-'));
    await mkdir(kOutput, { recursive: true });
    // The back end runs in this process: its log stays out of the test output.
    testEngineContext(() => {});
    sandbox = await startSandbox();
  }, 30_000);

  afterAll(async () => {
    await terminal.kill();
    rc?.close();
    await agent?.close().catch(() => {});
    await sandbox?.stop();
    await rm(work, { recursive: true, force: true });
  }, 30_000);

  it('shows pushes both ways with their ends, the status line and the prompt below them', async () => {
    const deviceRoot = join(work, 'phone');
    const agentRoot = join(work, 'agent');
    await mkdir(join(deviceRoot, 'sdcard/Download'), { recursive: true });
    await mkdir(join(agentRoot, 'outbox'), { recursive: true });
    await writeFile(join(deviceRoot, 'sdcard/Download/my report.bin'), randomBytes(200_000));
    // Large enough to be still on its way when the cancel is typed.
    await writeFile(join(deviceRoot, 'sdcard/Download/big.bin'), randomBytes(40_000_000));
    await writeFile(join(agentRoot, 'outbox/agent-guide.bin'), randomBytes(150_000));

    const assist = sandbox.createAssist({ joinWindow: 300 });
    agent = sandbox.createAgent(assist.assistId, { labels: [...kAgentRemoteCtrlLabels] });
    await agent.join();
    rc = new AgentRemoteControl(agent, { saveDir: '/inbox', fs: new DeviceFileSystem(agentRoot) });
    rc.attach();

    let midScreen = '';
    try {
      await terminal.start(
        `node bin/qzra.js run ${assist.assistId} --host tty --device-root ${deviceRoot} --locale en-US`,
        { ...sandbox.settings, TERM: 'xterm-256color' },
      );

      await terminal.waitForText('Accept? [y/n]');
      await terminal.type('y');
      let screen = await terminal.waitForText(/● assist running \d+:\d\d/);
      // The check is over: its step line is gone.
      expect(screen).not.toContain('checking the assist');
      await terminal.waitForText('screen: shared (connected)');

      // Agent → phone: shown with its name, size and where it was saved.
      await rc.waitForOpen();
      const incoming = await rc.pushFile('/outbox/agent-guide.bin');
      screen = await terminal.waitForText('✔ received agent-guide.bin (146.5 KB)');
      expect(screen).toContain('⇣ the agent sends agent-guide.bin');
      expect(screen).toContain(`saved to /sdcard/Download/agent-guide_${incoming.fileId}.bin`);
      expect(screen).toContain(`on disk: ${deviceRoot}/sdcard/Download/agent-guide_${incoming.fileId}.bin`);

      // The agent's own network level reaches the status line.
      rc.sendNetQuality(
        new NetQuality(
          agent.uid,
          NetQualityLevel.normal,
          0.06,
          0.12,
          0.01,
          NetQualityDirection.up,
          NetQualityStat.goodToNormal,
        ),
      );
      await terminal.waitForText('network: you ↑good ↓good · agent ↑normal ↓—');

      // Phone → agent: a quoted path with a blank, and two that fail, each saying why.
      const received = rc.nextFile(30_000);
      await terminal.type('push "/sdcard/Download/my report.bin" 3');
      await terminal.waitForText('✔ push 3 /sdcard/Download/my report.bin done (195.3 KB)');
      expect((await received).name).toBe('my report.bin');
      await terminal.type('push /big.bin f1');
      await terminal.waitForText('the push id must be a whole number, not "f1"');
      await terminal.type('push /sdcard/none.bin 5');
      await terminal.waitForText('✘ push 5 /sdcard/none.bin failed: Error: no such file: /sdcard/none.bin');

      // A push on its way: its bar sits above the prompt, and typed text stays on the prompt line.
      await terminal.type('push /sdcard/Download/big.bin 7');
      screen = await terminal.waitForText(/⇡ push 7 \/sdcard\/Download\/big\.bin \[[█░]+\]\s+[1-9]\d?%/);
      await terminal.type('cancel 7', false);
      screen = await terminal.waitForText('> cancel 7');
      midScreen = screen;
      const rows = lines(screen);
      expect(rows.at(-1)).toBe('> cancel 7');
      expect(rows.at(-2)).toMatch(/^⇡ push 7 .*%/);
      expect(rows.at(-3)).toMatch(/^● assist running/);
      await terminal.type('');
      await terminal.waitForText(/■ push 7 \/sdcard\/Download\/big\.bin canceled at \d+%/);
      // The bar is gone with the push.
      expect(await terminal.screen()).not.toMatch(/⇡ push 7/);

      await terminal.type('stop');
      await terminal.waitForText('[y=OK / n=Cancel]');
      await terminal.type('y');
      screen = await terminal.waitForText('[exit 0]');
      expect(screen).toMatch(/· screen sharing stopped \(after \d+:\d\d\)/);
      expect(screen).toContain('· assist finished');
      const all = await terminal.history();
      await writeFile(join(kOutput, 'tty-host.txt'), capture(midScreen, all));
      expect(all).not.toMatch(/-> true|pushFile ->|stopQzRa ->/);
      expect(all).not.toContain('0% failed');
    } catch (error) {
      const all = await terminal.history().catch(() => '');
      await writeFile(join(kOutput, 'tty-host.txt'), capture(midScreen, all)).catch(() => {});
      throw error;
    } finally {
      await terminal.kill();
    }
  }, 120_000);

  it('stays whole on a narrow terminal: prompts keep their keys, a narrowed window keeps one status line', async () => {
    const deviceRoot = join(work, 'narrow');
    const assist = sandbox.createAssist({ joinWindow: 300 });
    const engine = `node bin/qzra.js run ${assist.assistId} --host tty --device-root ${deviceRoot} --locale en-US`;
    try {
      await terminal.start(engine, { ...sandbox.settings, TERM: 'xterm-256color' }, 160);
      await terminal.waitForText('Accept? [y/n]');
      await terminal.type('y');
      await terminal.waitForText('screen: shared (connected)');
      // 160 columns to 80: the status line drawn at 160 takes two rows now, and none stays behind.
      await terminal.resize(80);
      await terminal.type('', true);
      const screen = await terminal.waitFor('one status line at 80 columns', (s) =>
        lines(s).some((row) => row.startsWith('● assist running') && row.length < 80),
      );
      expect(screen.match(/● assist running/g)).toHaveLength(1);
      expect(lines(screen).filter((row) => row.startsWith('network:') || row.startsWith('screen:'))).toEqual(
        [],
      );
      // The stop question is too long for 80 columns: it shows whole above, and the keys stay on the line.
      await terminal.type('stop');
      const asked = await terminal.waitForText('[y=OK / n=Cancel]');
      const prompt = lines(asked).at(-1)!;
      expect(prompt).toMatch(/… \[y=OK \/ n=Cancel\] $|… \[y=OK \/ n=Cancel\]$/);
      expect(prompt.length).toBeLessThan(80);
      await terminal.type('y');
      await terminal.waitForText('[exit 0]');
      await writeFile(join(kOutput, 'tty-host-80.txt'), `${lines(await terminal.history()).join('\n')}\n`);
    } finally {
      await terminal.kill();
    }
  }, 90_000);

  it('says that nothing was shared when Ctrl-C ends the assist at its consent', async () => {
    const assist = sandbox.createAssist({ joinWindow: 300 });
    const deviceRoot = join(work, 'interrupted');
    try {
      await terminal.start(
        `node bin/qzra.js run ${assist.assistId} --host tty --device-root ${deviceRoot} --locale en-US`,
        { ...sandbox.settings, TERM: 'xterm-256color' },
        80,
      );
      await terminal.waitForText('Accept? [y/n]');
      await terminal.tmux('send-keys', '-t', 'engine', 'C-c');
      const screen = await terminal.waitForText(/\[exit \d+\]/);
      expect(screen).not.toContain('screen sharing stopped');
      expect(screen).toContain('· the assist stopped before your screen was shared');
    } finally {
      await terminal.kill();
    }
  }, 60_000);
});
