import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { SecretsPlatform } from '../../src/app/platform/secrets';
import { consoleLog, type HostLog } from '../host/log';
import { APP_FOLDER_NAME } from './data-folder';

export const KEY_FILE_NAME = 'secrets.key';

const KEYRING_FORM = 'keyring:v1:';
const AES_FORM = 'aes-gcm:v1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SECRET_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export class SecretsError extends Error {
  override name = 'SecretsError';
}

function checkName(name: unknown): string {
  if (typeof name !== 'string' || !SECRET_NAME.test(name)) throw new SecretsError('Invalid secret name');
  return name;
}

function checkText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new SecretsError(`${what} must be a text`);
  return value;
}

interface ToolResult {
  /** The exit code; null when the tool could not be started or was stopped by the time-out. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface NodeSecretsOptions {
  /** The folder of the key file used where no keyring answers. */
  dataFolder: string;
  /** The libsecret command line tool; null never asks a keyring. */
  secretTool?: string | null;
  /** How long one call of the tool may take (a keyring that waits for an unlock prompt, for example). */
  toolTimeoutMs?: number;
  /** Where a key file that cannot be used is reported. */
  log?: HostLog;
  /** The clock that names a key file set aside. */
  now?: () => number;
}

/**
 * Secrets kept in the desktop's keyring through libsecret's `secret-tool` where a keyring answers; elsewhere
 * encrypted with AES-256-GCM under a key in a file of the data folder that only the user can read. The protected
 * form names how it was made, so a form stays readable when the machine gains or loses its keyring; a keyring
 * form whose entry is gone, and an encrypted form that does not authenticate, cannot be unprotected.
 */
export class NodeSecrets implements SecretsPlatform {
  readonly #folder: string;
  readonly #tool: string | null;
  readonly #timeout: number;
  readonly #log: HostLog;
  readonly #now: () => number;
  #keyring: Promise<boolean> | null = null;
  #key: Promise<Buffer> | null = null;

  constructor(options: NodeSecretsOptions) {
    this.#folder = options.dataFolder;
    this.#tool = options.secretTool === undefined ? 'secret-tool' : options.secretTool;
    this.#timeout = options.toolTimeoutMs ?? 10_000;
    this.#log = options.log ?? consoleLog;
    this.#now = options.now ?? Date.now;
  }

  async protect(name: string, secret: string): Promise<string> {
    checkName(name);
    checkText(secret, 'A secret');
    if (await this.#keyringAnswers()) {
      const stored = await this.#runTool(
        ['store', `--label=${APP_FOLDER_NAME} ${name}`, ...this.#attributes(name)],
        secret,
      );
      if (stored.code === 0) return KEYRING_FORM + name;
    }
    return this.#encrypt(name, secret);
  }

  async unprotect(name: string, protectedForm: string): Promise<string> {
    checkName(name);
    const form = checkText(protectedForm, 'A protected form');
    if (form.startsWith(KEYRING_FORM)) {
      if (form !== KEYRING_FORM + name) throw new SecretsError('The protected form belongs to another secret');
      const found = this.#tool ? await this.#runTool(['lookup', ...this.#attributes(name)]) : null;
      if (!found || found.code !== 0 || found.stdout === '') {
        throw new SecretsError('The keyring holds no such secret');
      }
      return found.stdout;
    }
    if (form.startsWith(AES_FORM)) return this.#decrypt(name, form.slice(AES_FORM.length));
    throw new SecretsError('Unknown protected form');
  }

  async forget(name: string): Promise<void> {
    checkName(name);
    if (!(await this.#keyringAnswers())) return;
    const cleared = await this.#runTool(['clear', ...this.#attributes(name)]);
    // secret-tool answers 1 with nothing on stderr when there was nothing to clear.
    if (cleared.code !== 0 && cleared.stderr.trim() !== '') {
      throw new SecretsError('The keyring did not remove the secret');
    }
  }

  #attributes(name: string): string[] {
    return ['application', APP_FOLDER_NAME, 'secret', name];
  }

  /**
   * A lookup that finds nothing answers 1 with an empty stderr; without a keyring service the tool complains. The
   * probe's name is a valid secret name, so the tool never takes it for an option.
   */
  #keyringAnswers(): Promise<boolean> {
    this.#keyring ??= this.#tool
      ? this.#runTool(['lookup', ...this.#attributes('keyring-probe')]).then(
          (probe) => probe.code === 0 || (probe.code === 1 && probe.stderr.trim() === ''),
        )
      : Promise.resolve(false);
    return this.#keyring;
  }

  #runTool(args: string[], input?: string): Promise<ToolResult> {
    const tool = this.#tool;
    return new Promise((resolve) => {
      if (!tool) return resolve({ code: null, stdout: '', stderr: '' });
      // No shell: the arguments are passed as they are, and the secret goes through stdin, never the command line.
      const child = execFile(
        tool,
        args,
        { timeout: this.#timeout, encoding: 'utf8', maxBuffer: 1 << 20, windowsHide: true },
        (err, stdout, stderr) => {
          const code = err ? (typeof err.code === 'number' && !err.killed ? err.code : null) : 0;
          resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
        },
      );
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input ?? '');
    });
  }

  async #encrypt(name: string, secret: string): Promise<string> {
    const key = await this.#loadKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from(`${APP_FOLDER_NAME}:${name}`, 'utf8'));
    const data = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return `${AES_FORM}${iv.toString('base64')}:${data.toString('base64')}`;
  }

  async #decrypt(name: string, body: string): Promise<string> {
    const [ivText, dataText, ...rest] = body.split(':');
    const iv = Buffer.from(ivText ?? '', 'base64');
    const data = Buffer.from(dataText ?? '', 'base64');
    if (rest.length > 0 || iv.length !== IV_BYTES || data.length < TAG_BYTES) {
      throw new SecretsError('The protected form is damaged');
    }
    const key = await this.#loadKey(false);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(Buffer.from(`${APP_FOLDER_NAME}:${name}`, 'utf8'));
      decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
      return Buffer.concat([decipher.update(data.subarray(0, data.length - TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      throw new SecretsError('The protected form cannot be unprotected with this key');
    }
  }

  /** The key of the data folder, created on first use with no access for anyone but the user. */
  #loadKey(create = true): Promise<Buffer> {
    const loading = (this.#key ??= this.#readOrCreateKey(create));
    // A failed read is not kept: a later protect may create the key.
    loading.catch(() => {
      if (this.#key === loading) this.#key = null;
    });
    return loading;
  }

  /**
   * Reads the key; with `create`, makes it where there is none, and sets aside one that cannot be used (cut short
   * by a full disk, the wrong size, unreadable, not a file) for a new key. What the old key protected is then
   * unreadable, which only means that the user signs in again. Reading alone never replaces the key.
   */
  async #readOrCreateKey(create: boolean): Promise<Buffer> {
    const file = join(this.#folder, KEY_FILE_NAME);
    let unusable: string;
    try {
      const key = await readFile(file);
      if (key.length === KEY_BYTES) return key;
      unusable = `it holds ${key.length} bytes, not ${KEY_BYTES}`;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') {
        if (!create) throw new SecretsError('There is no key file');
        return this.#createKey(file);
      }
      unusable = code ?? (err as Error).message;
    }
    if (!create) throw new SecretsError('The key file cannot be used');
    const aside = `${file}.unusable-${new Date(this.#now()).toISOString().replace(/[:.]/g, '-')}`;
    await rename(file, aside);
    this.#log.error(
      `The key file ${file} cannot be used (${unusable}); it is kept as ${basename(aside)}, and a new key ` +
        'replaces it. What it protected cannot be read: the user signs in again.',
    );
    return this.#createKey(file);
  }

  /** A new key, written whole or not at all: into a file of its own that only the user can read, then renamed. */
  async #createKey(file: string): Promise<Buffer> {
    await mkdir(this.#folder, { recursive: true, mode: 0o700 });
    const key = randomBytes(KEY_BYTES);
    const temporary = `${file}.${randomBytes(8).toString('hex')}.tmp`;
    try {
      await writeFile(temporary, key, { flag: 'wx', mode: 0o600, flush: true });
      await rename(temporary, file);
    } catch (err) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw err;
    }
    return key;
  }
}
