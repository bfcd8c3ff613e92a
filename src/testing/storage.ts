import type { Provider } from '@angular/core';
import Database from 'better-sqlite3';
import localforage from 'localforage';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../../desktop/native/files';
import { NodeSecrets } from '../../desktop/native/secrets';
import { NodeSqlite } from '../../desktop/native/sqlite';
import { BUILD_MODE } from '../app/providers/app-state/build-mode';
import { systemClock, type Clock } from '../app/platform/clock';
import type { KeyValueStore } from '../app/platform/key-value';
import type { BuildMode } from '../app/providers/app-state/constants';
import type { LoginData } from '../app/providers/app-state/login-data';
import { Logger } from '../app/providers/common/logger';
import { StorageService } from '../app/providers/storage/storageService';
import { FILES, KEY_VALUE_STORE, SECRETS, SQLITE } from '../app/platform/machine-facilities';
import { CLOCK } from '../app/platform/screen-facilities';

export interface StorageFixtureOptions {
  /** The build mode the store and its logger run in; "dev" when not given. */
  mode?: BuildMode;
  /** A sign-in record to store (token protected) before the test starts. */
  login?: LoginData | null;
  /** Open and set up the signed-in user's database; true when a login is given. */
  openDatabase?: boolean;
  clock?: Clock;
  /** A data folder to use instead of a new temporary one (kept at clean-up); for a second run on the same files. */
  dataFolder?: string;
  /** The key-value store's name, to share one between two fixtures; a new unique one when not given. */
  keyValueName?: string;
}

export interface StorageFixture {
  readonly storage: StorageService;
  readonly logger: Logger;
  readonly sqlite: NodeSqlite;
  readonly secrets: NodeSecrets;
  readonly keyValue: KeyValueStore & { clear(): Promise<void>; keys(): Promise<string[]> };
  readonly keyValueName: string;
  /** The temporary data folder: databases/, the secrets key file, debug files. */
  readonly dataFolder: string;
  /** The same facilities as providers, for a TestBed that injects `StorageService` or its users. */
  readonly providers: Provider[];
  /** Closes the database, empties the key-value store and removes the temporary folder. */
  cleanup(): Promise<void>;
}

/** A demo sign-in record of the user with the given uid. */
export function demoLogin(uid: number | string = 42, overrides: Partial<LoginData> = {}): LoginData {
  return {
    session_name: null,
    sessid: null,
    services_token: `token-of-${uid}-${'x'.repeat(12)}`,
    user: {
      uid,
      mail: `coach${uid}@example.org`,
      roles: { '2': 'authenticated user', '5': 'coach' },
      field_first_name: { und: [{ value: 'Ann' }] },
      field_school: { und: [] },
    },
    ...overrides,
  };
}

let fixtureCount = 0;

/**
 * A real `StorageService`: SQLite files in a temporary folder, localforage on its local-storage driver under a
 * unique name, secrets encrypted under a key file in the same folder (no keyring), and a real logger.
 */
export async function createStorageFixture(options: StorageFixtureOptions = {}): Promise<StorageFixture> {
  const mode = options.mode ?? 'dev';
  const clock = options.clock ?? systemClock;
  const ownFolder = !options.dataFolder;
  const dataFolder = options.dataFolder ?? mkdtempSync(join(tmpdir(), 'pelmora-store-'));
  const keyValueName = options.keyValueName ?? `pelmora-test-${process.pid}-${Date.now()}-${++fixtureCount}`;
  const files = new NodeFiles(dataFolder);
  const logger = new Logger(files, clock, mode);
  const sqlite = new NodeSqlite(dataFolder);
  const secrets = new NodeSecrets({ dataFolder, secretTool: null });
  const keyValue = localforage.createInstance({ name: keyValueName, driver: localforage.LOCALSTORAGE });
  const storage = new StorageService(logger, sqlite, keyValue, secrets, mode, clock);

  const login = options.login ?? null;
  if (login) {
    if (!(await storage.saveLogin(login))) throw new Error('The test sign-in record could not be stored');
    if (options.openDatabase ?? true) {
      await storage.openDB(login);
      await storage.initDB();
    }
  }

  const providers: Provider[] = [
    { provide: SQLITE, useValue: sqlite },
    { provide: SECRETS, useValue: secrets },
    { provide: KEY_VALUE_STORE, useValue: keyValue },
    { provide: BUILD_MODE, useValue: mode },
    { provide: FILES, useValue: files },
    { provide: CLOCK, useValue: clock },
    { provide: Logger, useValue: logger },
    { provide: StorageService, useValue: storage },
  ];

  return {
    storage,
    logger,
    sqlite,
    secrets,
    keyValue,
    keyValueName,
    dataFolder,
    providers,
    async cleanup() {
      await storage.closeDB();
      sqlite.closeAll();
      if (!options.keyValueName) await keyValue.clear();
      if (ownFolder) rmSync(dataFolder, { recursive: true, force: true });
    },
  };
}

/** Collects what goes to the console (as the log lines appear) until `restore`. */
export function captureConsole(): { readonly lines: string[]; restore(): void } {
  const lines: string[] = [];
  const original = { log: console.log, error: console.error, warn: console.warn, info: console.info };
  const collect = (...parts: unknown[]) => {
    lines.push(parts.map((part) => (typeof part === 'string' ? part : safeText(part))).join(' '));
  };
  console.log = collect;
  console.error = collect;
  console.warn = collect;
  console.info = collect;
  return {
    lines,
    restore() {
      Object.assign(console, original);
    },
  };
}

function safeText(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The error SQLite itself gives when a write finds the disk full (SQLITE_FULL). */
function diskFullError(): Error {
  const db = new Database(':memory:');
  try {
    db.exec('CREATE TABLE t (x TEXT)');
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
    db.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(100_000));
  } catch (err) {
    return err as Error;
  } finally {
    db.close();
  }
  throw new Error('SQLite wrote past its page limit');
}

/**
 * A full disk under the store's databases: from now on every write fails as SQLite fails on a full disk
 * ("database or disk is full", SQLITE_FULL), while reads go on. The answer makes room again.
 */
export function fillDisk(sqlite: NodeSqlite): () => void {
  const full = diskFullError();
  const execute = sqlite.execute.bind(sqlite);
  const writes = [
    vi.spyOn(sqlite, 'execute').mockImplementation(async (handle, sql, params) => {
      if (!/^\s*(SELECT|PRAGMA)\b/i.test(sql)) throw full;
      return execute(handle, sql, params);
    }),
    vi.spyOn(sqlite, 'executeBatch').mockRejectedValue(full),
  ];
  return () => writes.forEach((write) => write.mockRestore());
}
