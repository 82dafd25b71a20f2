/*
 * Runs a small host app in its own Node process and checks that the embedded engine leaves
 * process-wide error handling to that host. A separate process is needed because the expected
 * outcome is a crash, which would otherwise end the test runner.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const kFixtures = path.resolve(import.meta.dirname, 'fixtures');

/**
 * Each test gets a fresh directory, passed to the child through its environment and removed
 * afterwards, so no state carries over.
 */
let deviceRoot: string;
beforeEach(async () => {
  deviceRoot = await mkdtemp(path.join(tmpdir(), 'qzra-embed-'));
});
afterEach(async () => {
  await rm(deviceRoot, { recursive: true, force: true });
});

/** Runs a host app script (TypeScript, through tsx) to its end. */
function runHost(
  script: string,
  env: Record<string, string> = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(kFixtures, script)], {
      // The assist service address is a closed loopback port: the assist fails at once, offline.
      env: {
        ...process.env,
        QZRA_ASSIST_URL: 'http://127.0.0.1:9',
        QZRA_TEST_DEVICE_ROOT: deviceRoot,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // 'close' fires after the child has exited and its output streams have ended, so both strings
    // are complete; 'exit' alone could come before the last output.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('embedding the engine in a host process', () => {
  it("installs no process listeners, and a host's own rejection keeps Node's default: printed, exit 1, no crash report", async () => {
    const { code, stdout, stderr } = await runHost('host-app-bug.ts');
    expect(stdout).toContain('process listeners: 0 0');
    expect(stdout).not.toContain('host app bug');
    expect(stderr).toContain('host app bug');
    expect(code).toBe(1);
  });
});
