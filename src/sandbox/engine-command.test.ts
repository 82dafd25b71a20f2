/*
 * Checks which command line is suggested from various working folders, using real folders and
 * symbolic links under a temporary directory that is removed at the end. The table's project
 * folders are made while the tests are being collected, before any case runs.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { qzraCommand } from './engine-command.ts';

const kRoot = path.resolve(import.meta.dirname, '../..');
const scratch = mkdtempSync(path.join(tmpdir(), 'qzra-cmd-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A project folder; `linked` gives it this package's command in node_modules/.bin, as npm installs it. */
function project(name: string, linked: boolean): string {
  const dir = path.join(scratch, name);
  mkdirSync(path.join(dir, 'node_modules/.bin'), { recursive: true });
  // The package.json marks the folder where the upward search stops.
  writeFileSync(path.join(dir, 'package.json'), '{}');
  if (linked) symlinkSync(path.join(kRoot, 'bin/qzra.js'), path.join(dir, 'node_modules/.bin/qzra'));
  // Left without a package.json, so a search that starts here has to climb to the project.
  mkdirSync(path.join(dir, 'src'));
  return dir;
}

describe('qzraCommand', () => {
  it.each([
    ['the repository', kRoot, 'npx qzra'],
    ['a folder inside the repository', path.join(kRoot, 'src/app'), 'npx qzra'],
    ['a project with the package installed', project('with', true), 'npx qzra'],
    ['a folder inside that project', path.join(scratch, 'with/src'), 'npx qzra'],
    ['a project without it', project('without', false), 'node'],
    ['a folder of no project', scratch, 'node'],
  ])('from %s: %s', (_where, cwd, command) => {
    const bin = path.join(kRoot, 'bin/qzra.js');
    // In the table "node" stands for the full fallback command, whose path is quoted just when it
    // holds characters outside the plain set, such as a space.
    expect(qzraCommand(cwd)).toBe(
      command === 'node' ? `node ${/^[\w./-]+$/.test(bin) ? bin : JSON.stringify(bin)}` : command,
    );
  });
});
