/*
 * Runs the device file system against a real folder of the machine, so paths, handles and
 * directories are checked by what ends up on disk. Each test gets its own empty root, made before
 * it and removed after it, and shares nothing with the others. Some checks go around the device
 * API and read the machine path under the root directly, which proves where the data landed.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DeviceFileSystem,
  DevicePathError,
  DeviceStorageDirectories,
  normalizeDevicePath,
} from './device-fs.ts';

let root: string;
let fs: DeviceFileSystem;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'qzra-device-'));
  fs = new DeviceFileSystem(root);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('device paths', () => {
  it.each([
    ['/sdcard/Download/a.txt', '/sdcard/Download/a.txt'],
    ['//sdcard/./Download//a.txt', '/sdcard/Download/a.txt'],
    ['/sdcard/Download/../Music/b', '/sdcard/Music/b'],
    ['/', '/'],
    ['/..notes/...', '/..notes/...'],
  ])('%s normalises to %s', (input, expected) => {
    expect(normalizeDevicePath(input)).toBe(expected);
  });

  // In "/sdcard/../../etc/passwd" the first ".." removes "sdcard" and the second finds no segment
  // left, so it is refused rather than held at "/".
  it.each([
    ['/..', 'escapes the device root'],
    ['/sdcard/../../etc/passwd', 'escapes the device root'],
    ['sdcard/a', 'not absolute'],
    ['', 'empty'],
    ['/sdcard/a\0b', 'NUL'],
  ])('refuses %j', (input, reason) => {
    expect(() => fs.realPath(input)).toThrow(DevicePathError);
    // A string given to toThrow matches any part of the message, so each reason in the table may
    // be a fragment such as "NUL".
    expect(() => fs.realPath(input)).toThrow(reason);
  });

  it('maps device paths under the root', () => {
    expect(fs.realPath('/sdcard/Download/x.bin')).toBe(path.join(root, 'sdcard', 'Download', 'x.bin'));
    // The relative path here is "..notes", neither ".." itself nor ".." followed by a separator,
    // so the escape check must let it through.
    expect(fs.realPath('/..notes')).toBe(path.join(root, '..notes'));
  });
});

describe('DeviceFileSystem', () => {
  it('writes, reads, appends, stats, renames and deletes real files', async () => {
    await fs.mkdir('/sdcard/Download', { recursive: true });
    await fs.writeFile('/sdcard/Download/a.txt', 'hello');
    expect(await readFile(path.join(root, 'sdcard/Download/a.txt'), 'utf8')).toBe('hello');

    const appender = await fs.open('/sdcard/Download/a.txt', 'a');
    await appender.write(new TextEncoder().encode(' world'));
    await appender.close();
    const reader = await fs.open('/sdcard/Download/a.txt', 'r');
    expect(new TextDecoder().decode(await reader.read(5, 6))).toBe('world');
    // From position 6 of 11 bytes only 5 are left; the read loop stops at the end of the file and
    // returns a shortened view, not 100 bytes padded with zeros.
    expect((await reader.read(100, 6)).length).toBe(5);
    await reader.close();

    expect(await fs.stat('/sdcard/Download/a.txt')).toEqual({ size: 11, isFile: true, isDirectory: false });
    expect(await fs.stat('/sdcard/Download')).toMatchObject({ isDirectory: true });
    expect(await fs.stat('/sdcard/none')).toBeNull();

    await fs.rename('/sdcard/Download/a.txt', '/sdcard/Download/b.txt');
    expect(new TextDecoder().decode(await fs.readFile('/sdcard/Download/b.txt'))).toBe('hello world');
    await fs.delete('/sdcard/Download/b.txt');
    expect(await fs.stat('/sdcard/Download/b.txt')).toBeNull();
    // The root is refused before anything is removed; a recursive delete of it would take the
    // whole device with it.
    await expect(fs.delete('/')).rejects.toThrow(DevicePathError);
  });

  it('writes at positions and creates new files exclusively', async () => {
    await fs.mkdir('/tmp', { recursive: true });
    const handle = await fs.createNew('/tmp/part');
    await handle.write(new Uint8Array([1, 2, 3, 4]), 0);
    // Position 2 overwrites the third byte only, so 1, 2, 3, 4 becomes 1, 2, 9, 4.
    await handle.write(new Uint8Array([9]), 2);
    await handle.close();
    expect([...(await fs.readFile('/tmp/part'))]).toEqual([1, 2, 9, 4]);
    await expect(fs.createNew('/tmp/part')).rejects.toMatchObject({ code: 'EEXIST' });
  });
});

describe('DeviceStorageDirectories', () => {
  it('gives android paths and creates them under the root', async () => {
    const dirs = new DeviceStorageDirectories('android', fs);
    expect(await dirs.getExternalStorageDirectory()).toBe('/sdcard');
    expect(await dirs.getDownloadsDirectory()).toBe('/sdcard/Download');
    expect(await dirs.getApplicationSupportDirectory()).toBe('/data/app-support');
    expect(await dirs.getTemporaryDirectory()).toBe('/tmp');
    // Asking for the directory is what creates it: no test step made this folder.
    expect((await stat(path.join(root, 'sdcard/Download'))).isDirectory()).toBe(true);
  });

  it('has no external storage on ios', async () => {
    const dirs = new DeviceStorageDirectories('ios', fs);
    await expect(dirs.getExternalStorageDirectory()).rejects.toThrow('only available on android');
    expect(await dirs.getDownloadsDirectory()).toBe('/Downloads');
  });
});
