/*
 * Runs the compiled sandbox command as a child process and learns from its printed lines when it
 * is ready and where its services listen. The tests then use those services over HTTP, wait for
 * later lines about single assists, or look at exit codes and stderr. The command is a launcher
 * with a second process that does the serving, so some checks find that process through /proc and
 * run on Linux only. Each test starts its own sandbox and kills it in the end if it is still
 * running.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { kBin } from './cli-support.ts';

/** The process that serves: the command runs itself again with its malloc settings and waits for it. */
function servingChild(launcher: ChildProcess): number {
  const pid = launcher.pid!;
  // Linux lists here the pids of the children started by the process's main thread, separated by
  // spaces. The caller must wait until the sandbox is ready, or the serving process may not exist
  // yet.
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
  expect(children).toHaveLength(1);
  return Number(children[0]);
}

/**
 * Resolves on the line that ends the start-up output and rejects after 20 s. The reader stays
 * attached afterwards, so the child's stdout goes on being drained.
 */
function readyLine(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('sandbox did not get ready')), 20_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('Ctrl-C stops the sandbox')) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}

describe('qzra sandbox', () => {
  it('prints the QZRA_* settings and an assist, serves it, and stops on SIGTERM', async () => {
    const child = spawn(process.execPath, [kBin, 'sandbox'], { stdio: ['ignore', 'pipe', 'pipe'] });
    const settings: Record<string, string> = {};
    let assistId = '';
    let shopUrl = '';
    let consoleUrl = '';
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('sandbox did not get ready')), 20_000);
      createInterface({ input: child.stdout }).on('line', (line) => {
        const setting = /^export (QZRA_\w+)=(.*)$/.exec(line);
        // A line such as "export QZRA_ROOM_URL=abc" stores abc under QZRA_ROOM_URL. The name has
        // to start with QZRA_, so other exports are passed over.
        if (setting) settings[setting[1]!] = setting[2]!;
        const shop = /demo web shop.*:\s+(http\S+)$/.exec(line);
        if (shop) shopUrl = shop[1]!;
        const agentConsole = /agent console:\s+(http\S+)$/.exec(line);
        if (agentConsole) consoleUrl = agentConsole[1]!;
        const assist = /^assist ready: (\S+)/.exec(line);
        if (assist) assistId = assist[1]!;
        // Waits for both values, in whichever order they come. The settings and the console
        // address must be printed before the later one, since the checks read them right after.
        if (assistId && shopUrl) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    // Listens from the start, so an early exit is not missed by the await near the end.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await ready;
      expect(Object.keys(settings).sort()).toEqual([
        'QZRA_ASSIST_URL',
        'QZRA_KORVO_URL',
        'QZRA_METRICS_URL',
        'QZRA_ROOM_URL',
      ]);
      expect(settings.QZRA_KORVO_URL).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/ws-gateway$/);
      const res = await fetch(`${settings.QZRA_ASSIST_URL}/apigw/opassist/guest/query_assist`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ assistId, queryReason: 'PUSH' }),
      });
      expect((await res.json()).data).toMatchObject({ exists: true, assistId, merchantJoinOvertime: 600 });
      // The demo shop, with the engine's page script, is served from the compiled package.
      const shop = await fetch(shopUrl);
      expect(await shop.text()).toContain('Get help');
      const script = await fetch(new URL('/assets/shop.js', shopUrl));
      expect(script.status).toBe(200);
      expect(await script.text()).toContain('notifyQzRaFinished');
      // A request no handler expects (any page could send it with an <img>) is answered, and the
      // sandbox goes on serving.
      expect((await fetch(new URL('/assets/__proto__', consoleUrl))).status).toBe(404);
      expect((await fetch(new URL('/assets/sandbox.js', consoleUrl))).status).toBe(200);
      expect(child.exitCode).toBe(null);
      if (process.platform === 'linux') {
        // The entries in environ are separated by NUL characters. The serving process is read, not
        // the launcher, because only the former is started with the malloc settings.
        const environ = readFileSync(`/proc/${servingChild(child)}/environ`, 'utf8').split('\0');
        expect(environ).toEqual(
          expect.arrayContaining(['MALLOC_ARENA_MAX=2', 'MALLOC_MMAP_THRESHOLD_=131072']),
        );
      }
      child.kill('SIGTERM');
      // Code 0 means the command handled the signal and shut down itself; a process killed by a
      // signal reports null here.
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });

  it('gives an assist an agent only once its phone joins: one declined or never joined holds none', async () => {
    const child = spawn(process.execPath, [kBin, 'sandbox'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const lines: string[] = [];
    const waiters = new Set<() => void>();
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      // Goes over a copy, because a check that finds its line removes itself from the set during
      // the round.
      for (const wake of [...waiters]) wake();
    });
    // Waits for a line that matches, whether it is still to come or already printed. On a timeout
    // the error shows all lines so far, which tells what the sandbox did instead.
    const lineLike = (re: RegExp) =>
      new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line like ${re}:\n${lines.join('\n')}`)), 20_000);
        const check = () => {
          const line = lines.find((l) => re.test(l));
          if (!line) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(line);
        };
        waiters.add(check);
        // Checks once straight away, since a line that came before this call would wake nobody.
        check();
      });
    try {
      await lineLike(/^Ctrl-C stops the sandbox/);
      const assistUrl = /^export QZRA_ASSIST_URL=(\S+)$/.exec(
        lines.find((l) => l.startsWith('export QZRA_ASSIST_URL='))!,
      )![1]!;
      const create = async (joinWindow: number) => {
        const res = await fetch(`${assistUrl}/sandbox/assists`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ joinWindow }),
        });
        return ((await res.json()) as { data: { assistId: string } }).data.assistId;
      };
      const declined = await create(1);
      await fetch(`${assistUrl}/apigw/opassist/guest/reject_join`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ assistId: declined, reason: 'busy' }),
      });
      // Nobody declines this one or joins it, so its window of one second runs out. The two
      // messages may come in either order, because lineLike also searches the earlier lines.
      const lapsed = await create(1);
      await lineLike(new RegExp(`^assist ${declined} was declined: no agent joins it$`));
      await lineLike(new RegExp(`^assist ${lapsed} saw no phone join in its window: no agent joins it$`));
      // Checked only after both messages, when the fate of both assists is settled; an agent that
      // had joined either would have left a line by then.
      expect(lines.filter((l) => / joined room /.test(l))).toEqual([]);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('says in one sentence that its port is in use or out of range', async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, and listening on it keeps it taken while the
    // command tries to use it.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      // The first case meets a port that is really in use. The second is above 65535, the highest
      // port number there is.
      for (const [args, sentence] of [
        [['--port', String(port)], new RegExp(`^qzra sandbox: port ${port} is in use; [^\n]+.$`)],
        [['--port', '70000'], /^qzra sandbox: --port 70000 is out of range; [^\n]+\.$/],
      ] as const) {
        const child = spawn(process.execPath, [kBin, 'sandbox', ...args], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let stderr = '';
        child.stderr.on('data', (chunk) => {
          stderr += chunk;
        });
        const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
        expect(code).toBe(1);
        // The patterns are anchored at both ends and allow no line break between, so a stack trace
        // or a second line fails the test.
        expect(stderr.trim()).toMatch(sentence);
      }
    } finally {
      taken.close();
    }
  });

  it.runIf(process.platform === 'linux')('ends when its launcher is killed outright', async () => {
    const child = spawn(process.execPath, [kBin, 'sandbox'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      await readyLine(child);
      const serving = servingChild(child);
      // SIGKILL cannot be caught, so the launcher has no chance to stop its child. The serving
      // process has to notice the loss by itself.
      child.kill('SIGKILL');
      const start = Date.now();
      while (
        existsSync(`/proc/${serving}`) &&
        readFileSync(`/proc/${serving}/stat`, 'utf8').split(' ')[2] !== 'Z'
      ) {
        if (Date.now() - start > 15_000) throw new Error('the sandbox outlived its launcher');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
