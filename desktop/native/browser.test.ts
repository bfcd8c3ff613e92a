/*
 * Checks which addresses externalAddress lets through, then runs NodeBrowser against small shell
 * scripts standing in for the system opener. The scripts live in a temporary folder that afterAll
 * removes, and their exit code or recorded arguments show what openExternal did.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { externalAddress, NodeBrowser } from './browser';

describe('externalAddress', () => {
  // The result is the URL parser's spelling, not the input: scheme and host turn lower case and
  // the space becomes %20.
  it.each([
    {
      address: 'https://127.0.0.1:4380/coaching-session/add?t=1',
      expected: 'https://127.0.0.1:4380/coaching-session/add?t=1',
    },
    { address: 'HTTP://Example.test/a b', expected: 'http://example.test/a%20b' },
  ])('opens $address', ({ address, expected }) => {
    expect(externalAddress(address)).toBe(expected);
  });

  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'pelmora://x/gg4l_app',
    '/relative/path',
    '--new-window',
    '',
    42,
  ])('refuses %s', (address) => {
    expect(() => externalAddress(address)).toThrow(/system browser/);
  });
});

describe('NodeBrowser', () => {
  const folder = mkdtempSync(join(tmpdir(), 'pelmora-opener-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const opener = (name: string, body: string) => {
    const program = join(folder, name);
    writeFileSync(program, `#!/bin/sh\n${body}\n`);
    chmodSync(program, 0o755);
    return new NodeBrowser({ program, args: [] });
  };

  it('hands the address to the opener as one argument, without a shell', async () => {
    const record = join(folder, 'args.txt');
    // The script writes its argument count and then the first argument, so an address split or
    // expanded by a shell would change the recorded text.
    const browser = opener('record', `printf '%s\\n' "$#" "$1" > ${JSON.stringify(record)}`);
    const address = 'https://example.test/?q=a;touch${IFS}/tmp/pwned&b=$(id)';
    await browser.openExternal(address);
    expect(readFileSync(record, 'utf8')).toBe(`1\n${address}\n`);
  });

  it('fails when the opener fails or is missing, and opens nothing that is not http(s)', async () => {
    await expect(opener('fails', 'exit 4').openExternal('https://example.test/')).rejects.toThrow('ended with 4');
    await expect(
      new NodeBrowser({ program: join(folder, 'none'), args: [] }).openExternal('https://example.test/'),
    ).rejects.toThrow('No program to open links is installed');
    // The address check runs before the promise is made, so the refusal is a synchronous throw and
    // needs toThrow, not rejects.
    expect(() => opener('never', 'exit 0').openExternal('file:///etc/passwd')).toThrow(/system browser/);
  });
});
