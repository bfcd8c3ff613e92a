/*
 * Creates private files directly inside one data folder, making the folder on first use.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { FilesPlatform } from '../../src/app/platform/files';

/** Debug files in the data folder; a file is only ever created, never replaced. */
export class NodeFiles implements FilesPlatform {
  constructor(private readonly folder: string) {}

  async dataFolder(): Promise<string> {
    return this.folder;
  }

  async writeNewFile(name: string, content: string): Promise<void> {
    // Keeps the file inside the folder: "a/b" has basename "b" and is refused, while ".." equals
    // its own basename and needs its own test.
    if (!name || basename(name) !== name || name === '.' || name === '..') {
      throw new Error(`Invalid file name "${name}"`);
    }
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    await writeFile(join(this.folder, name), content, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
  }
}
