import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { builtServiceUrl } from './support/demo';
import { MAIN_SCRIPT, ROOT } from './support/desktop';
import { expect, test } from './support/app';

const runningLine = (dataFolder: string) =>
  `Pelmora is running; its data is in ${dataFolder}. Close the window, or press Ctrl+C here, to stop it.\n`;

/** Every file and folder below `folder`, as paths relative to it, except what lies inside `skip`. */
function listed(folder: string, skip: string[]): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      found.push(relative(folder, path));
      if (entry.isDirectory() && !skip.includes(path)) walk(path);
    }
  };
  walk(folder);
  return found.sort();
}

test('the started application prints where its data lives and how to stop it, once its window is up', async ({
  user,
}) => {
  const child = spawn(process.execPath, [MAIN_SCRIPT], { env: user.env() });
  let stdout = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  const ended = new Promise<number | null>((done) => child.on('exit', done));
  try {
    await expect.poll(() => stdout, { timeout: 20_000 }).toContain(runningLine(user.dataFolder));
    expect(stdout.split('\n').filter(Boolean)).toHaveLength(1);
  } finally {
    child.kill('SIGTERM');
  }
  expect(await ended).toBe(0);
});

test('the start command prints nothing after its line, and after Ctrl+C leaves only what the README lists', async ({
  user,
  demo,
}) => {
  // It builds the application first.
  test.setTimeout(300_000);
  // The start command starts a demo service of its own on the build's port.
  await demo.close();
  const tmp = join(user.home, 'tmp');
  mkdirSync(tmp);
  // As on a machine without a display or a session: its own Xvfb, no runtime folder.
  const env = user.env({ TMPDIR: tmp, PELMORA_HEADLESS: '0' });
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR', 'XDG_CACHE_HOME']) delete env[name];
  // Its own process group, as in a terminal, where Ctrl+C reaches every process of the command.
  const child = spawn('bash', [join(ROOT, 'scripts', 'start.sh')], { cwd: ROOT, env, detached: true });
  let stdout = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.resume();
  // Once every process that shares its output has ended.
  const closed = new Promise<void>((done) => child.on('close', () => done()));
  const line = runningLine(user.dataFolder);
  try {
    await expect.poll(() => stdout, { timeout: 240_000 }).toContain(line);
    const answer = await fetch(new URL('/kivservice/user/login', builtServiceUrl()), { method: 'POST', body: '{}' });
    await answer.text();
  } finally {
    process.kill(-child.pid!, 'SIGINT');
    await closed;
  }
  expect(stdout.slice(stdout.indexOf(line) + line.length)).toBe('');

  expect(readdirSync(tmp).filter((name) => name.includes('xvfb'))).toEqual([]);
  // npm's own cache and logs are npm's, made by the set-up's install already.
  const left = listed(user.home, [user.dataFolder, tmp, join(user.home, '.npm')]).filter(
    (path) => !path.startsWith('tmp') && !path.startsWith('.npm'),
  );
  expect(left).toEqual([
    '.config',
    '.config/mimeapps.list',
    '.local',
    '.local/share',
    '.local/share/Pelmora',
    '.local/share/applications',
    '.local/share/applications/com.brimwater.kiv.survey.desktop',
  ]);
});

test('a data folder that cannot be written is named, opens no window, and the start fails', async ({ user }) => {
  // As root, permission bits do not stop a write: a file standing where the folder should be does.
  mkdirSync(dirname(user.dataFolder), { recursive: true });
  writeFileSync(user.dataFolder, '');
  const { code, stdout, stderr } = await user.launch([]);
  expect({ code, stdout, stderr }).toEqual({
    code: 1,
    stdout: '',
    stderr:
      `Pelmora cannot start: its data folder ${user.dataFolder} cannot be written ` +
      '(a file stands where the folder should be).\n',
  });
});
