import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, isAbsolute, join, resolve } from 'node:path';
import type { HostLog } from './log';

export const LINK_SCHEME = 'pelmora';

/** What the system runs for a link: a program and its arguments, the link following them. */
export interface HandlerCommand {
  program: string;
  args: string[];
}

/**
 * A packaged application registers its own program. Under the development runner (node) the runner is
 * registered with the absolute path of its first argument, the application, and only when that argument exists.
 */
export function handlerCommand(execPath: string, argv: readonly string[]): HandlerCommand | null {
  const runner = /^node(\.exe)?$/i.test(basename(execPath));
  if (!runner) return { program: execPath, args: [] };
  const app = argv[1];
  return app ? { program: execPath, args: [resolve(app)] } : null;
}

export class DesktopEntryError extends Error {
  override name = 'DesktopEntryError';
}

/**
 * One Exec argument: always quoted, with the characters that the quoting rule reserves escaped, then the
 * string-level escapes, and "%" doubled so that no part of a path is taken for a field code.
 */
export function execArgument(arg: string): string {
  if (hasControlCharacter(arg)) throw new DesktopEntryError('A path with a control character cannot be registered');
  const quoted = `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

// A control character would end the line and let a path add lines of its own to the entry.
const hasControlCharacter = (text: string) => [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

function stringValue(text: string): string {
  if (hasControlCharacter(text)) throw new DesktopEntryError('A value with a control character cannot be registered');
  return text.replace(/\\/g, '\\\\');
}

export function desktopEntry(displayName: string, command: HandlerCommand, icon: string): string {
  const exec = [command.program, ...command.args].map(execArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${stringValue(displayName)}`,
    `Exec=${exec} %u`,
    `Icon=${stringValue(icon)}`,
    'Terminal=false',
    'Categories=Education;',
    `MimeType=x-scheme-handler/${LINK_SCHEME};`,
    '',
  ].join('\n');
}

/** The user's applications folder of the desktop menu. */
export function applicationsFolder(env: NodeJS.ProcessEnv): string {
  return join(env['XDG_DATA_HOME'] || join(env['HOME'] || homedir(), '.local', 'share'), 'applications');
}

export interface RegistrationOptions {
  appId: string;
  displayName: string;
  command: HandlerCommand | null;
  icon: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  log: HostLog;
}

/**
 * Registers the application as the handler of "pelmora" links. On Linux: a desktop entry in the user's
 * applications folder and `xdg-mime` (run without a shell; a machine without it is tolerated).
 * Never fails the launch.
 */
export async function registerSchemeHandler(options: RegistrationOptions): Promise<void> {
  const { command, log } = options;
  if (!command) return;
  if (options.platform !== 'linux') {
    log.debug(`Registering "${LINK_SCHEME}" links is not available on ${options.platform}`);
    return;
  }
  const fileName = `${options.appId}.desktop`;
  try {
    const folder = applicationsFolder(options.env);
    if (!isAbsolute(folder)) throw new DesktopEntryError(`The applications folder is not an absolute path: ${folder}`);
    const file = join(folder, fileName);
    const content = desktopEntry(options.displayName, command, options.icon);
    const current = await readFile(file, 'utf8').catch(() => null);
    if (current !== content) {
      await mkdir(folder, { recursive: true });
      await writeFile(file, content, { mode: 0o644 });
    }
  } catch (err) {
    log.error('Unable to write the desktop entry:', err);
    return;
  }
  await runXdgMime(['default', fileName, `x-scheme-handler/${LINK_SCHEME}`], options.env, log);
}

function runXdgMime(args: string[], env: NodeJS.ProcessEnv, log: HostLog): Promise<void> {
  return new Promise((done) => {
    execFile('xdg-mime', args, { env, timeout: 5000, windowsHide: true }, (err) => {
      if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') {
        log.debug('xdg-mime is not installed; the desktop entry alone names the link handler');
      } else if (err) {
        log.error('xdg-mime could not register the link handler:', err);
      }
      done();
    });
  });
}
