/**
 * The package as a host app installs it: `npm pack`, the tarball installed into a plain Node project
 * (no tsx, no TypeScript), the README's in-process examples (JavaScript, and TypeScript compiled by tsc)
 * run with `node` against the sandbox until "notifyQzRaFinished" and a natural exit, also after a
 * Ctrl-C; strict TypeScript hosts type-checked against the installed types by TypeScript 7 and 5.9
 * without Node's types, with the compiler's messages for a host's mistakes; `require()` from CommonJS.
 */
import { execFile, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

/** The TypeScript compilers a consumer may use: the repository's own, and 5.9 (the API reference's). */
const kCompilers = [
  [
    'TypeScript 7',
    path.join(path.dirname(createRequire(import.meta.url).resolve('typescript/package.json')), 'bin/tsc'),
  ],
  ['TypeScript 5.9', path.join(kRoot, 'docs/node_modules/typescript/bin/tsc')],
] as const;

/** The compiler options of a strict consumer: library checks on, no Node types unless it lists them. */
const kStrict = {
  strict: true,
  module: 'NodeNext',
  moduleResolution: 'NodeNext',
  target: 'ES2022',
  skipLibCheck: false,
  types: [] as string[],
};

/** One of the README's in-process examples: the code block after its marker comment. */
function readmeExample(marker: string, lang: 'js' | 'ts'): string {
  const readme = readFileSync(path.join(kRoot, 'README.md'), 'utf8');
  const at = readme.indexOf(`<!-- ${marker} -->\n\`\`\`${lang}\n`);
  if (at < 0) throw new Error(`README: no ${lang} block after <!-- ${marker} -->`);
  const start = readme.indexOf('\n', readme.indexOf('```', at)) + 1;
  return readme.slice(start, readme.indexOf('```', start));
}

/** Runs `compiler` on a tsconfig written for the test; resolves with what it printed (empty: no error). */
async function tsc(compiler: string, name: string, config: object): Promise<string> {
  const file = path.join(project, `tsconfig.${name}.json`);
  writeFileSync(file, JSON.stringify(config));
  const result = await run(process.execPath, [compiler, '-p', file], { cwd: project }).catch(
    (error: { stdout: string }) => ({ stdout: error.stdout }),
  );
  return result.stdout;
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
  writeFileSync(path.join(project, 'host.mjs'), readmeExample('in-process example', 'js'));
  writeFileSync(path.join(project, 'host.ts'), readmeExample('in-process example (TypeScript)', 'ts'));
  for (const file of ['consumer.ts', 'mistakes.ts']) {
    copyFileSync(path.join(kRoot, 'test/consumer', file), path.join(project, file));
  }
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

  it('exports the host API from the root, CommonJS included, and the test-only names apart', async () => {
    const script = `const root = await import('qzra-engine'); const testing = await import('qzra-engine/testing');
      console.log(JSON.stringify({ root: Object.keys(root), testing: Object.keys(testing) }));`;
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script], { cwd: project });
    const names = JSON.parse(stdout) as { root: string[]; testing: string[] };
    expect(names.root).toEqual(
      expect.arrayContaining(['mainQzRa', 'startQzRa', 'createHostChannels', 'installHostHandlers']),
    );
    expect(names.root).toEqual(
      expect.arrayContaining(['kBizPlatformChannel', 'installPlatform', 'setLogSink']),
    );
    expect(names.root.filter((n) => /ForTests$/.test(n))).toEqual([]);
    expect(names.testing).toEqual(['createEngineContext']);

    // A CommonJS package, as `npm init -y` writes it: plain require(), and TypeScript compiled to require().
    const cjs = path.join(project, 'cjs');
    mkdirSync(cjs);
    writeFileSync(path.join(cjs, 'package.json'), JSON.stringify({ name: 'cjs-host', type: 'commonjs' }));
    writeFileSync(
      path.join(cjs, 'plain.js'),
      `const { startQzRa, createHostChannels } = require('qzra-engine');
       const { installNodePlatform } = require('qzra-engine/platform');
       console.log([startQzRa, createHostChannels, installNodePlatform].map((f) => typeof f).join(' '));`,
    );
    const plain = await run(process.execPath, ['plain.js'], { cwd: cjs });
    expect(plain.stdout.trim()).toBe('function function function');
    copyFileSync(path.join(kRoot, 'test/consumer/commonjs-host.ts'), path.join(cjs, 'host.ts'));
    const [, compiler] = kCompilers[0];
    const built = await tsc(compiler, 'cjs', {
      compilerOptions: { ...kStrict, rootDir: 'cjs', outDir: 'cjs/out' },
      files: ['cjs/host.ts'],
    });
    expect(built).toBe('');
    expect(readFileSync(path.join(cjs, 'out/host.js'), 'utf8')).toContain('require("qzra-engine")');
    const compiled = await run(process.execPath, ['out/host.js'], { cwd: cjs });
    expect(compiled.stdout.trim()).toBe('loaded through require: true');
  }, 60_000);

  it('builds its API reference, every public name with a doc comment, the subpaths as modules', async () => {
    const out = path.join(project, 'api');
    const json = path.join(project, 'api.json');
    await run('npm', ['run', 'docs', '--', '--html', out, '--json', json], { cwd: kRoot });
    expect(readFileSync(path.join(out, 'index.html'), 'utf8')).toContain('qzra-engine');
    interface Reflection {
      name: string;
      variant?: string;
      comment?: { summary: { text: string }[] };
      signatures?: Reflection[];
      children?: Reflection[];
    }
    const api = JSON.parse(readFileSync(json, 'utf8')) as Reflection;
    const said = (r: Reflection) =>
      [r, ...(r.signatures ?? [])].some((c) => (c.comment?.summary ?? []).some((p) => p.text.trim()));
    const modules = api.children ?? [];
    expect(modules.map((m) => m.name).sort()).toEqual([
      'qzra-engine',
      'qzra-engine/host',
      'qzra-engine/platform',
      'qzra-engine/platform/react-native',
      'qzra-engine/web-host',
    ]);
    const undocumented = modules.flatMap((m) => [
      ...(said(m) ? [] : [m.name]),
      ...(m.children ?? [])
        .filter((r) => r.variant !== 'reference' && !said(r))
        .map((r) => `${m.name}: ${r.name}`),
    ]);
    expect(undocumented).toEqual([]);
    expect(modules.find((m) => m.name === 'qzra-engine')?.children?.map((r) => r.name)).toEqual(
      expect.arrayContaining(['startQzRa', 'createHostChannels', 'BizPlatformHostMethods', 'HostConfig']),
    );
  }, 120_000);

  describe.each(kCompilers)('%s', (name, compiler) => {
    const tag = name.replace(/\W+/g, '');

    it('type-checks a strict host with async handlers, without Node types (library checks on)', async () => {
      const out = await tsc(compiler, `consumer-${tag}`, {
        compilerOptions: { ...kStrict, noEmit: true },
        files: ['consumer.ts'],
      });
      expect(out).toBe('');
    }, 60_000);

    it("names each of a host's mistakes, and nothing else", async () => {
      const out = await tsc(compiler, `mistakes-${tag}`, {
        compilerOptions: { ...kStrict, noEmit: true },
        files: ['mistakes.ts'],
      });
      // One error per line of the source: its first line names the place, the next lines (indented) explain.
      const errors = new Map<number, string>();
      let current = 0;
      for (const line of out.split('\n')) {
        const at = /^mistakes\.ts\((\d+),\d+\): (.*)$/.exec(line);
        if (at) current = Number(at[1]);
        else if (!line.startsWith(' ')) current = 0;
        if (current) errors.set(current, `${errors.get(current) ?? ''}${at ? at[2] : line.trim()} `);
      }
      const source = readFileSync(path.join(project, 'mistakes.ts'), 'utf8').split('\n');
      const expected = new Map<number, string>();
      source.forEach((line, i) => {
        const mark = /^\/\/ expect: (.*)$/.exec(line);
        if (mark?.[1]) expected.set(i + 2, mark[1]);
      });
      expect(expected.size).toBeGreaterThan(10);
      expect([...errors.keys()].sort((x, y) => x - y)).toEqual([...expected.keys()].sort((x, y) => x - y));
      for (const [line, text] of expected) expect(errors.get(line), `line ${line}`).toContain(text);
    }, 60_000);
  });

  describe('the README examples against the sandbox', () => {
    let sandbox: Sandbox;
    beforeAll(async () => {
      sandbox = await startSandbox();
      // The TypeScript host, compiled as its developer would (it uses Node's own API, so it lists "node").
      const out = await tsc(kCompilers[0][1], 'host', {
        compilerOptions: { ...kStrict, types: ['node'], outDir: 'out' },
        files: ['host.ts'],
      });
      if (out) throw new Error(`the README's TypeScript host does not compile:\n${out}`);
    }, 60_000);
    afterAll(async () => {
      await sandbox?.stop();
    });

    interface HostRun {
      code: number | null;
      signal: string | null;
      out: string;
      /** Who was still in the assist's room when the host process had ended. */
      members: string[];
    }

    /**
     * One host process to the end of its assist: once the floating menu shows (the screen is
     * published), the agent's side destroys the room, or the user presses Ctrl-C; the host then sees
     * "notifyQzRaFinished" and the process ends on its own.
     */
    const oneAssist = (script: string, end: 'destroy' | 'SIGINT' = 'destroy'): Promise<HostRun> => {
      const assist = sandbox.createAssist();
      return new Promise((resolve) => {
        const child = spawn(process.execPath, [script, assist.assistId], {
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
            if (end === 'destroy') sandbox.rtc.roomService.destroy(assist.roomId);
            else child.kill('SIGINT');
          }
        };
        child.stdout.on('data', onData);
        child.stderr.on('data', onData);
        // A bound, not a pacing: a host that never ends is killed and counted as a failure.
        const limit = setTimeout(() => child.kill('SIGKILL'), 90_000);
        child.on('close', (code, signal) => {
          clearTimeout(limit);
          resolve({ code, signal, out, members: sandbox.rtc.roomService.members(assist.roomId) });
        });
      });
    };

    const failures = (results: HostRun[]) =>
      results
        .filter(
          (r) =>
            r.code !== 0 || !r.out.includes('assist ended') || !r.out.includes('host: notifyQzRaFinished'),
        )
        .map((r) => `exit ${r.code ?? r.signal}: ${r.out.slice(-1500)}`);

    it(`runs to "notifyQzRaFinished" and exits on its own with code 0, ${kNaturalExits} of ${kNaturalExits} times`, async () => {
      const results: HostRun[] = [];
      for (let started = 0; started < kNaturalExits; started += kParallelHosts) {
        const batch = Math.min(kParallelHosts, kNaturalExits - started);
        results.push(...(await Promise.all(Array.from({ length: batch }, () => oneAssist('host.mjs')))));
      }
      expect(failures(results)).toEqual([]);
    }, 240_000);

    it('stops on Ctrl-C as a forced stop: the phone leaves the room, the outcome is printed, exit 0', async () => {
      const results = await Promise.all([
        oneAssist('host.mjs', 'SIGINT'),
        oneAssist('out/host.js', 'SIGINT'),
      ]);
      expect(failures(results)).toEqual([]);
      expect(results.map((r) => r.members)).toEqual([[], []]);
    }, 120_000);

    it('runs the TypeScript host, compiled by tsc, to its end', async () => {
      const results = await Promise.all([oneAssist('out/host.js'), oneAssist('out/host.js')]);
      expect(failures(results)).toEqual([]);
    }, 120_000);
  });
});
