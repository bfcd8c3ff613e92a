import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { prepareDataFolder } from './data-folder';

/** A write that fails as a full disk or a read-only file system makes it fail; root writes through permission bits. */
const failing = vi.hoisted(() => ({ write: null as string | null }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...fs,
    writeFile: (async (path, data, options) => {
      if (!failing.write) return fs.writeFile(path, data, options);
      await fs.writeFile(path, '', options);
      throw Object.assign(new Error(`${failing.write}: simulated`), { code: failing.write });
    }) as typeof fs.writeFile,
  };
});

let home: string;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'pelmora-data-folder-'));
});

afterEach(() => {
  failing.write = null;
  rmSync(home, { recursive: true, force: true });
});

describe('the data folder at start', () => {
  it('is made closed to other users, and the check leaves nothing in it', async () => {
    const folder = join(home, 'share', 'Pelmora');
    await prepareDataFolder(folder);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readdirSync(folder)).toEqual([]);
    // A folder that is there already is kept as it is.
    writeFileSync(join(folder, 'kept'), 'x');
    await prepareDataFolder(folder);
    expect(readdirSync(folder)).toEqual(['kept']);
  });

  it.each([
    {
      case: 'a file where the folder should be',
      make: (folder: string) => {
        mkdirSync(join(folder, '..'));
        writeFileSync(folder, '');
      },
      message: (folder: string) =>
        `Pelmora cannot start: its data folder ${folder} cannot be written (a file stands where the folder should be).`,
    },
    {
      case: 'a file where a folder above it should be',
      make: (folder: string) => writeFileSync(join(folder, '..'), ''),
      message: (folder: string) =>
        `Pelmora cannot start: its data folder ${folder} cannot be written ` +
        '(a file stands where one of the folders above it should be).',
    },
    {
      case: 'a read-only file system',
      make: () => (failing.write = 'EROFS'),
      message: (folder: string) =>
        `Pelmora cannot start: its data folder ${folder} cannot be written (it lies on a read-only file system).`,
    },
    {
      case: 'a full disk',
      make: () => (failing.write = 'ENOSPC'),
      message: (folder: string) => `Pelmora cannot start: no space is left on the disk of its data folder ${folder}.`,
    },
    {
      case: 'a used-up disk quota',
      make: () => (failing.write = 'EDQUOT'),
      message: (folder: string) => `Pelmora cannot start: no space is left on the disk of its data folder ${folder}.`,
    },
    {
      case: 'another failure',
      make: () => (failing.write = 'EIO'),
      message: (folder: string) => `Pelmora cannot start: its data folder ${folder} cannot be written.`,
    },
  ])('names $case in words, with the folder', async ({ make, message }) => {
    const folder = join(home, 'share', 'Pelmora');
    make(folder);
    await expect(prepareDataFolder(folder)).rejects.toThrow(message(folder));
    if (failing.write) expect(readdirSync(folder)).toEqual([]);
  });
});
