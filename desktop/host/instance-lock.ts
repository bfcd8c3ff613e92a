import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';

/** The most a second launch may hand over; a command line is far smaller. */
const MAX_HANDOVER_BYTES = 1024 * 1024;
const HANDOVER_TIMEOUT_MS = 3000;
const LISTEN_ATTEMPTS = 4;

export interface InstanceLock {
  readonly socketPath: string;
  release(): Promise<void>;
}

export type LockResult = { primary: true; lock: InstanceLock } | { primary: false; delivered: boolean };

export type SecondLaunchHandler = (argv: string[]) => void;

export class LockFolderError extends Error {
  override name = 'LockFolderError';
}

/**
 * The per-user socket of the single-instance lock. One lock per data folder, since the browser profile in it can
 * be used by one process only. The socket lies in a folder that only the user can enter, so no other user can
 * take the lock or receive a command line (which may carry a single-sign-on code).
 */
export function lockSocketPath(
  dataFolder: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const key = createHash('sha256').update(resolve(dataFolder)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\pelmora-${userInfo().username}-${key}`;
  const runtime = env['XDG_RUNTIME_DIR'];
  const folder = runtime && isPrivateFolder(runtime) ? runtime : join(tmpdir(), `pelmora-${userInfo().uid}`);
  return join(folder, `pelmora-${key}.sock`);
}

function isPrivateFolder(folder: string): boolean {
  try {
    const info = lstatSync(folder);
    return info.isDirectory() && info.uid === userInfo().uid && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

function preparePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (!isPrivateFolder(folder)) {
    throw new LockFolderError(`The folder ${folder} must belong to this user and be closed to others`);
  }
}

/**
 * Takes the lock, or hands `argv` to the instance that holds it. A socket left behind by a crashed instance
 * (nobody accepts on it) is removed and the lock taken.
 */
export async function acquireInstanceLock(
  socketPath: string,
  argv: readonly string[],
  onSecondLaunch: SecondLaunchHandler,
): Promise<LockResult> {
  if (!socketPath.startsWith('\\\\.\\pipe\\')) preparePrivateFolder(resolve(socketPath, '..'));
  for (let attempt = 0; attempt < LISTEN_ATTEMPTS; attempt++) {
    const server = createServer((socket) => receiveHandover(socket, onSecondLaunch));
    try {
      await listen(server, socketPath);
      return { primary: true, lock: { socketPath, release: () => closeServer(server) } };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    const peer = await tryConnect(socketPath);
    if (peer) return { primary: false, delivered: await handOver(peer, argv) };
    removeStaleSocket(socketPath);
  }
  throw new Error('The single-instance lock could not be taken');
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(path, () => {
      server.off('error', fail);
      done();
    });
  });
}

function tryConnect(path: string): Promise<Socket | null> {
  return new Promise((done) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.removeAllListeners('error');
      done(socket);
    });
    socket.once('error', () => {
      socket.destroy();
      done(null);
    });
  });
}

function removeStaleSocket(path: string): void {
  try {
    unlinkSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** Sends the command line and waits until the running instance has taken it (it closes the connection). */
function handOver(socket: Socket, argv: readonly string[]): Promise<boolean> {
  return new Promise((done) => {
    const timer = setTimeout(() => {
      socket.destroy();
      done(false);
    }, HANDOVER_TIMEOUT_MS);
    let acknowledged = false;
    socket.on('data', () => (acknowledged = true));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      done(acknowledged);
    });
    socket.end(JSON.stringify({ argv }) + '\n');
  });
}

function receiveHandover(socket: Socket, onSecondLaunch: SecondLaunchHandler): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_HANDOVER_BYTES) socket.destroy();
    else chunks.push(chunk);
  });
  socket.on('end', () => {
    const argv = parseHandover(Buffer.concat(chunks).toString('utf8'));
    socket.end('ok\n');
    if (argv) onSecondLaunch(argv);
  });
}

/** The handed-over command line, or null for anything that is not `{"argv": [texts]}`. */
export function parseHandover(text: string): string[] | null {
  try {
    const message: unknown = JSON.parse(text);
    if (typeof message !== 'object' || message === null) return null;
    const argv = (message as { argv?: unknown }).argv;
    return Array.isArray(argv) && argv.every((arg) => typeof arg === 'string') ? argv : null;
  } catch {
    return null;
  }
}

// Node removes the socket file when the server closes.
function closeServer(server: Server): Promise<void> {
  return new Promise((done) => server.close(() => done()));
}
