/*
 * Exercises the single-instance lock over real sockets in temporary folders, with both launches
 * played by this one process. A first call takes the lock and collects what later calls hand over;
 * a second call on the same path must be turned away after delivering its command line. Locks and
 * folders are recorded as they are made, and the hook after each test releases them.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockSocketPath, parseHandover, type InstanceLock } from './instance-lock';

const folders: string[] = [];
const locks: InstanceLock[] = [];
// Locks are released before their folders are deleted, so that each server closes while its socket
// file is still in place. Splicing empties the lists, so nothing is released twice by a later
// test.
afterEach(async () => {
  await Promise.all(locks.splice(0).map((lock) => lock.release()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The "run" folder is not created here, which leaves it to the lock to make it with owner-only
 * access.
 */
function socketIn(): string {
  const folder = mkdtempSync(join(tmpdir(), 'pelmora-lock-'));
  folders.push(folder);
  return join(folder, 'run', 'pelmora.sock');
}

async function primary(path: string, received: string[][] = []) {
  const result = await acquireInstanceLock(path, ['first'], (argv) => received.push(argv));
  if (!result.primary) throw new Error('expected the lock');
  locks.push(result.lock);
  return received;
}

/**
 * Polls for up to 200 rounds of 10 ms, about two seconds, and then returns without failing; the
 * expectation after it reports what is missing.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('single-instance lock', () => {
  it('hands the whole command line of a second launch to the first, and the second does not get the lock', async () => {
    const path = socketIn();
    const received = await primary(path);
    const argv = ['/usr/bin/node', '/opt/app/desktop-main.js', 'pelmora://x/gg4l_app?code=c%2F1&state=s+2'];
    expect(await acquireInstanceLock(path, argv, () => undefined)).toEqual({ primary: false, delivered: true });
    await until(() => received.length > 0);
    expect(received).toEqual([argv]);
  });

  it('recovers a socket left behind by a crashed instance', async () => {
    const path = socketIn();
    // The mode matters: the lock refuses an existing folder that others can enter, and creating it
    // again would not change its permissions.
    mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 });
    // SIGKILL gives the child no chance to close its server, so the socket file stays on disk with
    // nobody accepting on it.
    const crashed = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    await new Promise((done) => crashed.on('exit', done));
    expect(existsSync(path)).toBe(true);
    const received = await primary(path);
    await acquireInstanceLock(path, ['second'], () => undefined);
    await until(() => received.length > 0);
    expect(received).toEqual([['second']]);
  });

  it('frees the lock on release, so the next launch takes it', async () => {
    const path = socketIn();
    const first = await acquireInstanceLock(path, [], () => undefined);
    if (!first.primary) throw new Error('expected the lock');
    await first.lock.release();
    expect(existsSync(path)).toBe(false);
    await primary(path);
  });

  it('ignores a connection that sends anything but a command line', async () => {
    const path = socketIn();
    const received = await primary(path);
    await new Promise<void>((done) => {
      // The reply has to be read with resume, since unread data would hold back the close event
      // this test waits for.
      const socket = connect(path, () => socket.end('{"argv": [1, 2]}\n')).resume();
      socket.on('close', () => done());
    });
    await acquireInstanceLock(path, ['real'], () => undefined);
    await until(() => received.length > 0);
    expect(received).toEqual([['real']]);
  });

  it.each([
    { text: '{"argv":["a","b"]}\n', expected: ['a', 'b'] },
    { text: '{"argv":[]}', expected: [] },
    { text: '{"argv":"a"}', expected: null },
    { text: '{"argv":["a",{}]}', expected: null },
    { text: 'null', expected: null },
    { text: '{"argv":["a"', expected: null },
  ])('parses the hand-over $text', ({ text, expected }) => {
    expect(parseHandover(text)).toEqual(expected);
  });
});

describe('lockSocketPath', () => {
  it('is one per data folder, in a private runtime folder, else a private folder in the temporary folder', () => {
    const runtime = mkdtempSync(join(tmpdir(), 'pelmora-runtime-'));
    folders.push(runtime);
    // A folder made by mkdtemp is open to its owner only, so it passes the privacy check and is
    // used as the runtime folder.
    const a = lockSocketPath('/home/u/.local/share/Pelmora', { XDG_RUNTIME_DIR: runtime }, 'linux');
    expect(a.startsWith(`${runtime}/pelmora-`)).toBe(true);
    // The trailing slash is resolved away before hashing, so both spellings of the data folder
    // share one lock.
    expect(lockSocketPath('/home/u/.local/share/Pelmora/', { XDG_RUNTIME_DIR: runtime }, 'linux')).toBe(a);
    expect(lockSocketPath('/tmp/other-profile', { XDG_RUNTIME_DIR: runtime }, 'linux')).not.toBe(a);
    const fallback = lockSocketPath('/home/u/.local/share/Pelmora', { XDG_RUNTIME_DIR: '/nonexistent' }, 'linux');
    expect(fallback.startsWith(join(tmpdir(), `pelmora-${process.getuid?.()}`))).toBe(true);
  });
});
