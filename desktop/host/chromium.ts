import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** The environment variable that names the Chromium program. */
export const CHROMIUM_ENV = 'PELMORA_CHROMIUM';

const PROGRAM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export class ChromiumNotFoundError extends Error {
  override name = 'ChromiumNotFoundError';
}

const isExecutable = (path: string) => {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/**
 * The Chromium program: the one named by PELMORA_CHROMIUM (or CHROME_BIN, which CI tools set), else by
 * "chromiumPath" of the settings, else the first Chromium on PATH. A named program that is missing is an error
 * of its own, so that a typing mistake is not hidden by another Chromium being found.
 */
export function findChromium(
  env: NodeJS.ProcessEnv,
  settingsPath: string | undefined,
  executable: (path: string) => boolean = isExecutable,
): string {
  const named: [string, string | undefined][] = [
    [CHROMIUM_ENV, env[CHROMIUM_ENV]],
    ['CHROME_BIN', env['CHROME_BIN']],
    ['"chromiumPath" of desktop-settings.json', settingsPath],
  ];
  for (const [source, path] of named) {
    if (!path) continue;
    if (isAbsolute(path) && executable(path)) return path;
    throw new ChromiumNotFoundError(`The Chromium program named by ${source} was not found or cannot run: ${path}`);
  }
  for (const folder of (env['PATH'] ?? '').split(delimiter).filter(Boolean)) {
    for (const name of PROGRAM_NAMES) {
      const path = join(folder, name);
      if (executable(path)) return path;
    }
  }
  throw new ChromiumNotFoundError(
    'Pelmora needs the Chromium browser, which was not found on PATH. Install it (Debian or Ubuntu: ' +
      '"sudo apt-get install chromium"), or name its program in the environment variable ' +
      `${CHROMIUM_ENV} or in "chromiumPath" of desktop-settings.json.`,
  );
}
