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
