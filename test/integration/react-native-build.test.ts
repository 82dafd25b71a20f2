/*
 * Checks checkReactNativeGraph from both sides: the package's real entry must compile and use no
 * global outside kReactNativeGlobals, while small modules with one forbidden construct each must
 * be rejected. Bytecode and generated sources go to one temporary directory, removed after the
 * last test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkReactNativeGraph, kReactNativeEntry, kReactNativeGlobals } from '../../scripts/build.ts';

const kRoot = path.resolve(import.meta.dirname, '../..');
const scratch = mkdtempSync(path.join(tmpdir(), 'qzra-rn-build-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the React Native graph', () => {
  it('is what Metro resolves for qzra-engine/platform/react-native, and Hermes compiles it', async () => {
    const pkg = JSON.parse(readFileSync(path.join(kRoot, 'package.json'), 'utf8'));
    const entry = pkg.exports['./platform/react-native'];
    // Order matters: export conditions are tried from first to last, so an earlier one that also
    // applies would win over react-native.
    expect(Object.keys(entry)[1]).toBe('react-native');
    expect(path.resolve(kRoot, entry['react-native'])).toBe(kReactNativeEntry);
    const { bytecode, globals } = await checkReactNativeGraph(
      kReactNativeEntry,
      path.join(scratch, 'engine'),
    );
    // Hermes bytecode starts with its magic number (little-endian 0x1F1903C103BC1FC6).
    expect(readFileSync(bytecode).subarray(0, 8).toString('hex')).toBe('c61fbc03c103191f');
    expect(globals.filter((g) => !kReactNativeGlobals.has(g))).toEqual([]);
  }, 60_000);

  it.each([
    ['a Node built-in', "import { cpus } from 'node:os'; export const n = cpus().length;", /node:os/],
    ['a global the app lacks', 'export const b = Buffer.from("x");', /lacks: Buffer/],
    ['syntax Hermes cannot take', 'export const f = () => { with ({}) {} };', /cannot|with/i],
  ])('fails on %s', async (_what, source, message) => {
    // Cutting the leading "0." leaves random digits that keep the cases apart: 0.4812 gives the
    // output directory 4812 and the source 4812.js beside it.
    const dir = path.join(scratch, String(Math.random()).slice(2));
    const file = path.join(scratch, `${path.basename(dir)}.js`);
    writeFileSync(file, source);
    // The pattern ties the rejection to its cause; a failure for some other reason does not pass.
    await expect(checkReactNativeGraph(file, dir)).rejects.toThrow(message);
  });
});
