/**
 * The example phone app (examples/react-native) type-checked against the real react-native,
 * react-native-webrtc, react-native-fs and NetInfo types, and the engine's compiled types. Its packages
 * install apart from the engine's (`npm ci --prefix examples/react-native`, which CI's script runs); a
 * checkout without them skips this test, CI never does.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const kExample = path.resolve(import.meta.dirname, '../../examples/react-native');
const installed = existsSync(path.join(kExample, 'node_modules/react-native/package.json'));
const run = promisify(execFile);

describe('the React Native example app', () => {
  it.skipIf(!installed && !process.env.CI)(
    'type-checks against React Native, react-native-webrtc and the engine',
    async () => {
      const typescript = path.dirname(createRequire(import.meta.url).resolve('typescript/package.json'));
      const result = await run(process.execPath, [path.join(typescript, 'bin/tsc'), '-p', kExample], {
        cwd: kExample,
      }).catch((error: { stdout: string; message: string }) => ({ stdout: error.stdout || error.message }));
      expect(result.stdout).toBe('');
    },
    120_000,
  );
});
