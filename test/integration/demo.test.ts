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
    expect(out).toMatch(/consent → agent's first decoded frame: \d+ ms/);
    expect(code).toBe(0);
  }, 120_000);
});
