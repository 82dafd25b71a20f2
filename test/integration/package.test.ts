import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { kBin } from './cli-support.ts';

const kRoot = path.resolve(import.meta.dirname, '../..');
const run = promisify(execFile);

describe('the package', () => {
  it('prints its version from the compiled command line', async () => {
    const { version } = JSON.parse(readFileSync(path.join(kRoot, 'package.json'), 'utf8')) as {
      version: string;
    };
    for (const flag of ['--version', '-V']) {
      const { stdout } = await run(process.execPath, [kBin, flag]);
      expect(stdout.trim()).toBe(version);
    }
  });
});
