/*
 * Runs the wrapper over a real temporary directory and checks which names exist on disk as a
 * transfer is created, reopened, completed or deleted. Calls to the wrapper use the final name,
 * while listings and the content check read the disk directly, so they show the temporary name
 * too.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceFileSystem } from '../platform/node/device-fs.ts';
import { PartialFileSystem } from './partial-files.ts';

let root: string;
let inbox: PartialFileSystem;
const listing = () => readdir(path.join(root, 'in'));

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'qzra-partial-'));
  inbox = new PartialFileSystem(new DeviceFileSystem(root));
  await inbox.mkdir('/in', { recursive: true });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('received files under a temporary name', () => {
  it('holds a file as ".part" until it is whole, across reopened handles, then names it', async () => {
    const first = await inbox.createNew('/in/a_1.txt');
    await first.write(new TextEncoder().encode('hello '));
    await first.close();
    // The receiver closes idle files and opens them again to append.
    const again = await inbox.open('/in/a_1.txt', 'a');
    // Closing a handle does not end the transfer: the path is still marked as being received, so
    // the append lands in "a_1.txt.part".
    await again.write(new TextEncoder().encode('world'));
    await again.close();
    expect(await listing()).toEqual(['a_1.txt.part']);
    await inbox.complete('/in/a_1.txt');
    expect(await listing()).toEqual(['a_1.txt']);
    expect(await readFile(path.join(root, 'in/a_1.txt'), 'utf8')).toBe('hello world');
  });

  it('leaves nothing of a failed transfer, and never writes over a file of the same name', async () => {
    const handle = await inbox.createNew('/in/b_2.bin');
    await handle.close();
    await inbox.delete('/in/b_2.bin');
    expect(await listing()).toEqual([]);

    const whole = await inbox.createNew('/in/c_3.bin');
    await whole.close();
    await inbox.complete('/in/c_3.bin');
    // Completing cleared the mark, so this refusal comes from finding the finished file on disk,
    // before a new ".part" is created.
    await expect(inbox.createNew('/in/c_3.bin')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await listing()).toEqual(['c_3.bin']);
  });
});
