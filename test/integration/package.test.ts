/**
 * The package as a host app installs it: `npm pack`, the tarball installed into a plain Node project
 * (no tsx, no TypeScript), the README's in-process example run with `node` against the sandbox until
 * "notifyQzRaFinished" and a natural exit, and a strict TypeScript host type-checked against the
 * installed types.
 */
import { execFile, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../../src/sandbox/sandbox.ts';
import { kBin } from './cli-support.ts';

const kRoot = path.resolve(import.meta.dirname, '../..');
const run = promisify(execFile);
const kNaturalExits = 20;
const kParallelHosts = 5;

/** The README's in-process example: the code block after its marker comment. */
function readmeExample(): string {
  const readme = readFileSync(path.join(kRoot, 'README.md'), 'utf8');
  const match = /<!-- in-process example -->\s*```js\n([\s\S]*?)```/.exec(readme);
  if (!match) throw new Error('README: no in-process example block');
  return match[1] ?? '';
}

let project: string;
let packed: { filename: string; size: number; entryCount: number; files: { path: string }[] };

beforeAll(async () => {
  project = mkdtempSync(path.join(tmpdir(), 'qzra-consumer-'));
  const { stdout } = await run('npm', ['pack', '--json', '--pack-destination', project], { cwd: kRoot });
  [packed] = JSON.parse(stdout);
  writeFileSync(
    path.join(project, 'package.json'),
    JSON.stringify({ name: 'host-app', private: true, type: 'module' }),
  );
  // Everything the package needs is in npm's cache already (the repository was installed from it).
  await run(
    'npm',
    ['install', '--prefer-offline', '--no-audit', '--no-fund', '--ignore-scripts', `./${packed.filename}`],
    { cwd: project },
  );
  writeFileSync(path.join(project, 'host.mjs'), readmeExample());
}, 180_000);

afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

describe('the package', () => {
  it('holds only what runs: compiled code, types, the command, the README', () => {
    const files = packed.files.map((f) => f.path);
    expect(
      files.filter((f) => !/^(dist\/.+\.(js|d\.ts|html)|bin\/qzra\.js|package\.json|README\.md)$/.test(f)),
    ).toEqual([]);
    expect(files.filter((f) => /\.test\.|test-support|test-fakes|bench|\.ci\//.test(f))).toEqual([]);
    expect(files).toContain('dist/sandbox/console/console.js');
  });

  it('prints its version from the compiled command line', async () => {
    const { version } = JSON.parse(readFileSync(path.join(kRoot, 'package.json'), 'utf8')) as {
      version: string;
    };
    for (const flag of ['--version', '-V']) {
      const { stdout } = await run(process.execPath, [kBin, flag]);
      expect(stdout.trim()).toBe(version);
    }
  });

  it('imports in plain Node without loading the command line or sandbox libraries', async () => {
    const hooks = path.join(project, 'hooks.mjs');
    writeFileSync(
      hooks,
      `export async function resolve(s, c, next) { const r = await next(s, c);
        const m = /node_modules\\/((?:@[^/]+\\/)?[^/]+)\\//.exec(r.url);
        if (m && m[1] !== 'qzra-engine') process.stdout.write(m[1] + '\\n'); return r; }`,
    );
    writeFileSync(
      path.join(project, 'register.mjs'),
      `import { register } from 'node:module'; register('./hooks.mjs', import.meta.url);`,
    );
    const { stdout } = await run(
      process.execPath,
      ['--import', './register.mjs', '--input-type=module', '-e', "await import('qzra-engine')"],
      { cwd: project },
    );
    const loaded = [...new Set(stdout.split('\n').filter(Boolean))].sort();
    expect(
      loaded.filter((d) => ['commander', 'cli-progress', 'esbuild', 'tsx', 'ws', '@roamhq/wrtc'].includes(d)),
    ).toEqual([]);
  });

  describe('the README example against the sandbox', () => {
    let sandbox: Sandbox;
    beforeAll(async () => {
      sandbox = await startSandbox();
    });
    afterAll(async () => {
      await sandbox?.stop();
    });

    /**
     * One host process to the end of its assist: once the floating menu shows (the screen is
     * published), the agent's side destroys the room; the host then sees "notifyQzRaFinished" and the
     * process ends on its own.
     */
    const oneAssist = (): Promise<{ code: number | null; signal: string | null; out: string }> => {
      const assist = sandbox.createAssist();
      return new Promise((resolve) => {
        const child = spawn(process.execPath, ['host.mjs', assist.assistId], {
          cwd: project,
          env: { ...process.env, ...sandbox.settings },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        let ended = false;
        const onData = (chunk: Buffer) => {
          out += chunk.toString();
          if (!ended && out.includes('host: showFloatControlMenu')) {
            ended = true;
            sandbox.rtc.roomService.destroy(assist.roomId);
          }
        };
        child.stdout.on('data', onData);
        child.stderr.on('data', onData);
        // A bound, not a pacing: a host that never ends is killed and counted as a failure.
        const limit = setTimeout(() => child.kill('SIGKILL'), 90_000);
        child.on('close', (code, signal) => {
          clearTimeout(limit);
          resolve({ code, signal, out });
        });
      });
    };

    it(`runs to "notifyQzRaFinished" and exits on its own with code 0, ${kNaturalExits} of ${kNaturalExits} times`, async () => {
      const results: Awaited<ReturnType<typeof oneAssist>>[] = [];
      for (let started = 0; started < kNaturalExits; started += kParallelHosts) {
        const batch = Math.min(kParallelHosts, kNaturalExits - started);
        results.push(...(await Promise.all(Array.from({ length: batch }, oneAssist))));
      }
      const failed = results.filter((r) => r.code !== 0 || !r.out.includes('assist finished'));
      expect(failed.map((r) => `exit ${r.code ?? r.signal}: ${r.out.slice(-1500)}`)).toEqual([]);
      expect(results.every((r) => r.out.includes('host: notifyQzRaFinished'))).toBe(true);
    }, 240_000);
  });

  it('type-checks a strict TypeScript host against the installed types (library checks on)', async () => {
    copyFileSync(path.join(kRoot, 'test/consumer/consumer.ts'), path.join(project, 'consumer.ts'));
    writeFileSync(
      path.join(project, 'tsconfig.json'),
      JSON.stringify({
        compilerOptions: {
          strict: true,
          module: 'NodeNext',
          moduleResolution: 'NodeNext',
          target: 'ES2022',
          noEmit: true,
          skipLibCheck: false,
          types: ['node'],
        },
        files: ['consumer.ts'],
      }),
    );
    const typescript = path.dirname(createRequire(import.meta.url).resolve('typescript/package.json'));
    const result = await run(process.execPath, [path.join(typescript, 'bin/tsc'), '-p', project], {
      cwd: project,
    }).catch((error: { stdout: string }) => ({ stdout: error.stdout }));
    expect(result.stdout).toBe('');
  }, 60_000);
});
