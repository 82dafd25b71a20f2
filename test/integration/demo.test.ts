/*
 * Runs the demo script as a child process, as a user would from a shell, and judges it by its
 * printed output and exit code. The output is checked before the code, so a failing run shows what
 * it printed.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const kRoot = path.resolve(import.meta.dirname, '../..');

describe('npm run demo', () => {
  it('runs one whole assist and exits 0 with every check passed', async () => {
    const child = spawn('npm', ['run', '--silent', 'demo'], {
      cwd: kRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are gathered into one string, so the checks hold whichever stream a line was
    // written to.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    expect(out).toContain('demo: all checks passed');
    expect(out).not.toContain('demo: ✘');
    // The latency differs from run to run, so only its presence as whole milliseconds is checked.
    expect(out).toMatch(/consent → agent's first decoded frame: \d+ ms/);
    // Without a terminal: readable control lines and plain progress lines, no raw argument maps.
    expect(out).toContain('✔ touch forwarded to the host (touch down at (480, 270) of 960×540)');
    expect(out).toContain('✔ key forwarded to the host (key Back down)');
    expect(out).not.toContain('"positionX"');
    expect(out).toMatch(/demo: {3}agent → phone agent-manual\.bin 100% \(78\.1 KB \/ 78\.1 KB\)/);
    expect(out).toMatch(/demo: {3}phone → agent phone-report\.bin 100% \(97\.7 KB \/ 97\.7 KB\)/);
    expect(code).toBe(0);
  }, 120_000);
});
