import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_FOLDER_NAME = 'Pelmora';

/**
 * The application's data folder: the platform's default place for application data, under the application's name.
 * PELMORA_DATA_DIR overrides it (tests and throw-away profiles).
 */
export function defaultDataFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform) {
  if (env['PELMORA_DATA_DIR']) return env['PELMORA_DATA_DIR'];
  const home = env['HOME'] || homedir();
  if (platform === 'win32') return join(env['APPDATA'] || join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  return join(env['XDG_DATA_HOME'] || join(home, '.local', 'share'), APP_FOLDER_NAME);
}

/** A data folder the host cannot keep its data in; the message names the folder and the cause in words. */
export class DataFolderError extends Error {
  override name = 'DataFolderError';
}

const CAUSES: Readonly<Record<string, string>> = {
  EEXIST: 'a file stands where the folder should be',
  ENOTDIR: 'a file stands where one of the folders above it should be',
  EROFS: 'it lies on a read-only file system',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
};

/** What the user reads when the data folder cannot be used, for the file system's error code. */
export function dataFolderProblem(folder: string, code: string | undefined): string {
  if (code === 'ENOSPC' || code === 'EDQUOT') {
    return `Pelmora cannot start: no space is left on the disk of its data folder ${folder}.`;
  }
  const cause = code === undefined ? undefined : CAUSES[code];
  return `Pelmora cannot start: its data folder ${folder} cannot be written${cause ? ` (${cause})` : ''}.`;
}

/**
 * Makes the data folder where there is none, closed to other users, and checks that a file can be written into
 * it, so that a folder which cannot hold the browser profile, the databases or the key is named as such before
 * anything else fails on it.
 */
export async function prepareDataFolder(folder: string): Promise<void> {
  const probe = join(folder, `.write-check-${randomBytes(8).toString('hex')}`);
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await writeFile(probe, 'ok', { flag: 'wx', mode: 0o600, flush: true });
  } catch (err) {
    throw new DataFolderError(dataFolderProblem(folder, (err as NodeJS.ErrnoException).code));
  } finally {
    await rm(probe, { force: true }).catch(() => undefined);
  }
}
