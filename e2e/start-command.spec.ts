import { spawn } from 'node:child_process';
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
