/*
 * Checks how links of the application's scheme are registered with the desktop, from choosing the
 * command to writing the entry and calling xdg-mime. The first two groups test pure functions; the
 * last one writes into a temporary home folder and replaces xdg-mime through PATH, so the user's
 * own desktop settings stay untouched.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { silentLog } from './log';
import {
  DesktopEntryError,
  desktopEntry,
  execArgument,
  handlerCommand,
  registerSchemeHandler,
} from './scheme-registration';

describe('handlerCommand', () => {
  it.each([
    {
      execPath: '/opt/Pelmora/pelmora',
      argv: ['/opt/Pelmora/pelmora'],
      expected: { program: '/opt/Pelmora/pelmora', args: [] },
    },
    {
      execPath: '/usr/bin/node',
      argv: ['/usr/bin/node', 'dist/desktop'],
      expected: { program: '/usr/bin/node', args: [join(process.cwd(), 'dist/desktop')] },
    },
    { execPath: '/usr/bin/node', argv: ['/usr/bin/node'], expected: null },
  ])('$execPath $argv', ({ execPath, argv, expected }) => {
    expect(handlerCommand(execPath, argv)).toEqual(expected);
  });
});

describe('execArgument', () => {
  // Two escapes apply in turn. For a"b the quoting rule gives a\"b, then the string rule doubles
  // the backslash, giving a\\"b. A backslash in the path goes through both and becomes four.
  it.each([
    { arg: '/usr/bin/node', expected: '"/usr/bin/node"' },
    { arg: '/opt/My Apps/app', expected: '"/opt/My Apps/app"' },
    { arg: '/opt/100%/app', expected: '"/opt/100%%/app"' },
    { arg: '/opt/a"b', expected: '"/opt/a\\\\"b"' },
    { arg: '/opt/$HOME/`x`', expected: '"/opt/\\\\$HOME/\\\\`x\\\\`"' },
    { arg: 'C:\\app', expected: '"C:\\\\\\\\app"' },
  ])('$arg', ({ arg, expected }) => {
    expect(execArgument(arg)).toBe(expected);
  });

  it('refuses a path that would add lines of its own to the entry', () => {
    expect(() => execArgument('/opt/app\nExec=/bin/evil')).toThrow(DesktopEntryError);
  });
});

describe('registerSchemeHandler', () => {
  // Made while the tests are being collected, because entryFile and register below are derived
  // from it.
  const home = mkdtempSync(join(tmpdir(), 'pelmora-xdg-'));
  afterAll(() => rmSync(home, { recursive: true, force: true }));
  const command = { program: '/usr/bin/node', args: ['/opt/pelmora app'] };
  const entryFile = join(home, 'data', 'applications', 'com.brimwater.kiv.survey.desktop');
  // The given env is spread last, so a test sets PATH while HOME and XDG_DATA_HOME keep pointing
  // into the temporary folder.
  const register = (env: NodeJS.ProcessEnv) =>
    registerSchemeHandler({
      appId: 'com.brimwater.kiv.survey',
      displayName: 'Pelmora',
      command,
      icon: '/opt/pelmora app/img/app.png',
      env: { HOME: home, XDG_DATA_HOME: join(home, 'data'), ...env },
      platform: 'linux',
      log: silentLog,
    });

  it('writes the desktop entry and tolerates a machine without xdg-mime', async () => {
    // The folder in PATH does not exist, so starting xdg-mime fails with ENOENT, which must not
    // reject the registration.
    await register({ PATH: join(home, 'empty-path') });
    expect(readFileSync(entryFile, 'utf8')).toBe(desktopEntry('Pelmora', command, '/opt/pelmora app/img/app.png'));
    expect(readFileSync(entryFile, 'utf8')).toContain('\nMimeType=x-scheme-handler/pelmora;\n');
    expect(readFileSync(entryFile, 'utf8')).toContain('\nExec="/usr/bin/node" "/opt/pelmora app" %u\n');
  });

  it('names the entry as the default handler through xdg-mime, with plain arguments', async () => {
    const bin = join(home, 'bin');
    const calls = join(home, 'calls.txt');
    rmSync(bin, { recursive: true, force: true });
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-mime'), `#!/bin/sh\nprintf '%s|' "$@" >> ${JSON.stringify(calls)}\n`);
    chmodSync(join(bin, 'xdg-mime'), 0o755);
    // The stub's folder comes first, so it is found before an installed xdg-mime.
    await register({ PATH: `${bin}:/usr/bin:/bin` });
    // As the stub appends, this exact match also proves that it ran just once.
    expect(readFileSync(calls, 'utf8')).toBe('default|com.brimwater.kiv.survey.desktop|x-scheme-handler/pelmora|');
  });
});
