import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { MAIN_SCRIPT } from './support/desktop';
import { expect, test } from './support/app';

test('the started application prints where its data lives and how to stop it, once its window is up', async ({
  user,
}) => {
  const child = spawn(process.execPath, [MAIN_SCRIPT], { env: user.env() });
  let stdout = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  const ended = new Promise<number | null>((done) => child.on('exit', done));
  try {
    await expect
      .poll(() => stdout, { timeout: 20_000 })
      .toContain(
        `Pelmora is running; its data is in ${user.dataFolder}. Close the window, or press Ctrl+C here, to stop it.\n`,
      );
    expect(stdout.split('\n').filter(Boolean)).toHaveLength(1);
  } finally {
    child.kill('SIGTERM');
  }
  expect(await ended).toBe(0);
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
