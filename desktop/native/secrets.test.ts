import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEY_FILE_NAME, NodeSecrets } from './secrets';

const SECRET = 'services-token-1234567890';
const NAME = 'login.services_token';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'pelmora-secrets-'));
});

afterEach(() => {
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
