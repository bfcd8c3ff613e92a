import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostLog } from '../host/log';
import { KEY_FILE_NAME, NodeSecrets } from './secrets';

/**
 * The file system's failures that a test cannot cause for real as root: a full disk (a write creates its file and
 * then fails, nothing written) and a file that cannot be read.
 */
const failing = vi.hoisted(() => ({
  diskFull: false,
  unreadable: null as string | null,
  /** The permission bits of each file a failed write created, seen before it failed. */
  created: [] as { path: string; mode: number }[],
}));

vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const failure = (code: string) => Object.assign(new Error(`${code}: simulated`), { code });
  return {
    ...fs,
    readFile: (async (path, options) => {
      if (path === failing.unreadable) throw failure('EACCES');
      return fs.readFile(path, options);
    }) as typeof fs.readFile,
    writeFile: (async (path, data, options) => {
      if (!failing.diskFull) return fs.writeFile(path, data, options);
      await fs.writeFile(path, '', options);
      failing.created.push({ path: String(path), mode: (await fs.stat(String(path))).mode & 0o777 });
      throw failure('ENOSPC');
    }) as typeof fs.writeFile,
  };
});

const SECRET = 'services-token-1234567890';
const NAME = 'login.services_token';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'pelmora-secrets-'));
});

afterEach(() => {
  Object.assign(failing, { diskFull: false, unreadable: null, created: [] });
  rmSync(folder, { recursive: true, force: true });
});

describe('without a keyring', () => {
  const secrets = () => new NodeSecrets({ dataFolder: folder, secretTool: null });

  it('encrypts under a key file only the user can read, and a new instance reads the form back', async () => {
    const form = await secrets().protect(NAME, SECRET);
    expect(form).toMatch(/^aes-gcm:v1:/);
    expect(form).not.toContain(SECRET);
    expect(form).not.toContain(Buffer.from(SECRET).toString('base64'));
    expect(statSync(join(folder, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(await secrets().unprotect(NAME, form)).toBe(SECRET);
    // Two protections of one secret do not look alike.
    expect(await secrets().protect(NAME, SECRET)).not.toBe(form);
  });

  it.each([
    ['another name', (form: string) => ({ name: 'other', form })],
    [
      'a changed byte',
      (form: string) => ({ name: NAME, form: form.slice(0, -4) + (form.endsWith('AAAA') ? 'BBBB' : 'AAAA') }),
    ],
    ['a cut form', (form: string) => ({ name: NAME, form: form.slice(0, 20) })],
    ['an unknown kind', () => ({ name: NAME, form: 'plain-token' })],
  ])('cannot unprotect a form under %s', async (_what, change) => {
    const { name, form } = change(await secrets().protect(NAME, SECRET));
    await expect(secrets().unprotect(name, form)).rejects.toThrow();
  });

  it('cannot unprotect once the key file is lost or replaced', async () => {
    const form = await secrets().protect(NAME, SECRET);
    writeFileSync(join(folder, KEY_FILE_NAME), Buffer.alloc(32, 7));
    await expect(secrets().unprotect(NAME, form)).rejects.toThrow(/cannot be unprotected/);
    rmSync(join(folder, KEY_FILE_NAME));
    await expect(secrets().unprotect(NAME, form)).rejects.toThrow(/no key file/);
  });

  const keyFile = () => join(folder, KEY_FILE_NAME);
  const logged = () => {
    const lines: string[] = [];
    const log: HostLog = { debug: () => undefined, error: (message) => lines.push(message) };
    return { lines, secrets: new NodeSecrets({ dataFolder: folder, secretTool: null, log, now: () => NOW }) };
  };
  const NOW = Date.UTC(2027, 0, 4, 9, 30, 15, 250);
  const SET_ASIDE = `${KEY_FILE_NAME}.unusable-2027-01-04T09-30-15-250Z`;

  it.each([
    { damage: 'an empty key file', make: () => writeFileSync(keyFile(), ''), why: 'it holds 0 bytes, not 32' },
    { damage: 'a key too short', make: () => writeFileSync(keyFile(), Buffer.alloc(16, 1)), why: 'it holds 16' },
    { damage: 'a key too long', make: () => writeFileSync(keyFile(), Buffer.alloc(33, 1)), why: 'it holds 33' },
    { damage: 'a folder in its place', make: () => mkdirSync(keyFile()), why: 'EISDIR' },
    { damage: 'a link to itself', make: () => symlinkSync(KEY_FILE_NAME, keyFile()), why: 'ELOOP' },
    {
      damage: 'a key file that cannot be read',
      make: () => {
        writeFileSync(keyFile(), Buffer.alloc(32, 1), { mode: 0o600 });
        failing.unreadable = keyFile();
      },
      why: 'EACCES',
    },
  ])('sets $damage aside, with an error line, and protects under a new key', async ({ make, why }) => {
    const before = await secrets().protect(NAME, SECRET);
    rmSync(keyFile());
    make();
    // Reading alone changes nothing: what the old key protected is unreadable, so the user signs in again.
    await expect(secrets().unprotect(NAME, before)).rejects.toThrow('The key file cannot be used');

    const { lines, secrets: signingIn } = logged();
    const form = await signingIn.protect(NAME, SECRET);
    failing.unreadable = null;
    expect(await secrets().unprotect(NAME, form)).toBe(SECRET);
    expect(readFileSync(keyFile())).toHaveLength(32);
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder).sort()).toEqual([KEY_FILE_NAME, SET_ASIDE]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`The key file ${keyFile()} cannot be used (`);
    expect(lines[0]).toContain(why);
    expect(lines[0]).toContain(`it is kept as ${SET_ASIDE}`);
  });

  it('leaves no key file behind when the disk is full at the first protection, and protects once there is room', async () => {
    failing.diskFull = true;
    await expect(secrets().protect(NAME, SECRET)).rejects.toThrow('ENOSPC');
    // The failed write's file was only ever readable by the user, and it is gone.
    expect(failing.created).toEqual([{ path: expect.stringContaining(join(folder, KEY_FILE_NAME)), mode: 0o600 }]);
    expect(readdirSync(folder)).toEqual([]);

    failing.diskFull = false;
    const { lines, secrets: signingIn } = logged();
    const form = await signingIn.protect(NAME, SECRET);
    expect(await secrets().unprotect(NAME, form)).toBe(SECRET);
    expect(readdirSync(folder)).toEqual([KEY_FILE_NAME]);
    expect(lines).toEqual([]);
  });

  it('refuses names that are no plain identifiers', async () => {
    for (const name of ['', '../key', 'a b', '.hidden']) {
      await expect(secrets().protect(name, SECRET)).rejects.toThrow('Invalid secret name');
    }
  });
});

describe('with a keyring (libsecret command line tool)', () => {
  /**
   * A stand-in for secret-tool: keeps entries in a JSON file and logs its command lines, so a test can see that
   * the secret never stands on one. `mode` "absent" answers as the tool does without a secret service.
   */
  function fakeTool(mode: 'keyring' | 'absent' = 'keyring') {
    const store = join(folder, 'keyring.json');
    const log = join(folder, 'argv.log');
    const tool = join(folder, 'secret-tool');
    writeFileSync(
      tool,
      `#!${process.execPath}
const fs = require('fs');
const [command, ...attrs] = process.argv.slice(2).filter((a) => !a.startsWith('--label='));
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');
if (${JSON.stringify(mode)} === 'absent') { process.stderr.write('Cannot autolaunch D-Bus\\n'); process.exit(1); }
if (attrs.some((a) => a.startsWith('-'))) { process.stderr.write('Unknown option\\n'); process.exit(1); }
const entries = fs.existsSync(${JSON.stringify(store)}) ? JSON.parse(fs.readFileSync(${JSON.stringify(store)}, 'utf8')) : {};
const key = attrs.join('|');
if (command === 'store') { entries[key] = fs.readFileSync(0, 'utf8'); }
else if (command === 'lookup') { if (!(key in entries)) process.exit(1); process.stdout.write(entries[key]); }
else if (command === 'clear') { if (!(key in entries)) process.exit(1); delete entries[key]; }
fs.writeFileSync(${JSON.stringify(store)}, JSON.stringify(entries));
`,
    );
    chmodSync(tool, 0o700);
    return { tool, store, log };
  }

  it('keeps the secret in the keyring, passed on stdin, and forgets it', async () => {
    const { tool, store, log } = fakeTool();
    const secrets = new NodeSecrets({ dataFolder: folder, secretTool: tool });
    const form = await secrets.protect(NAME, SECRET);
    expect(form).toBe(`keyring:v1:${NAME}`);
    expect(readFileSync(store, 'utf8')).toContain(SECRET);
    expect(readFileSync(log, 'utf8')).not.toContain(SECRET);
    expect(await new NodeSecrets({ dataFolder: folder, secretTool: tool }).unprotect(NAME, form)).toBe(SECRET);

    await secrets.forget(NAME);
    await secrets.forget(NAME);
    expect(readFileSync(store, 'utf8')).not.toContain(SECRET);
    await expect(secrets.unprotect(NAME, form)).rejects.toThrow('The keyring holds no such secret');
  });

  it('falls back to the key file when the tool answers without a secret service', async () => {
    const { tool } = fakeTool('absent');
    const secrets = new NodeSecrets({ dataFolder: folder, secretTool: tool });
    const form = await secrets.protect(NAME, SECRET);
    expect(form).toMatch(/^aes-gcm:v1:/);
    expect(await secrets.unprotect(NAME, form)).toBe(SECRET);
    await expect(secrets.forget(NAME)).resolves.toBeUndefined();
  });

  it('falls back to the key file when the tool is not installed, and still reads forms made either way', async () => {
    const missing = new NodeSecrets({ dataFolder: folder, secretTool: join(folder, 'no-such-tool') });
    const encrypted = await missing.protect(NAME, SECRET);
    expect(encrypted).toMatch(/^aes-gcm:v1:/);
    const { tool } = fakeTool();
    expect(await new NodeSecrets({ dataFolder: folder, secretTool: tool }).unprotect(NAME, encrypted)).toBe(SECRET);
    await expect(missing.unprotect(NAME, `keyring:v1:${NAME}`)).rejects.toThrow('The keyring holds no such secret');
  });
});
