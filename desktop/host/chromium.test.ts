/*
 * Checks the order in which findChromium picks a program and the errors it throws when none is
 * usable. A fake existence test stands in for the disk, so no case depends on what the machine has
 * installed.
 */
import { describe, expect, it } from 'vitest';
import { ChromiumNotFoundError, findChromium } from './chromium';

const installed =
  (...paths: string[]) =>
  (path: string) =>
    paths.includes(path);

describe('findChromium', () => {
  // Each row drops the source that won before it: the variable, CHROME_BIN, settings, then PATH.
  // In the fourth row google-chrome wins although it is the last name tried, because every name is
  // tried in one folder before the next folder.
  it.each([
    {
      env: { PELMORA_CHROMIUM: '/opt/c/chrome', CHROME_BIN: '/usr/bin/chromium' },
      settings: '/x/c',
      expected: '/opt/c/chrome',
    },
    { env: { CHROME_BIN: '/usr/bin/chromium' }, settings: '/x/c', expected: '/usr/bin/chromium' },
    { env: { PATH: '/usr/bin' }, settings: '/x/c', expected: '/x/c' },
    {
      env: { PATH: '/nothing:/usr/local/bin:/usr/bin' },
      settings: undefined,
      expected: '/usr/local/bin/google-chrome',
    },
    { env: { PATH: '/usr/bin' }, settings: undefined, expected: '/usr/bin/chromium' },
  ])('$env, settings $settings', ({ env, settings, expected }) => {
    const exists = installed('/opt/c/chrome', '/usr/bin/chromium', '/x/c', '/usr/local/bin/google-chrome');
    expect(findChromium(env, settings, exists)).toBe(expected);
  });

  it('says what is missing when a named program does not exist', () => {
    expect(() => findChromium({ PELMORA_CHROMIUM: '/opt/none' }, undefined, installed('/usr/bin/chromium'))).toThrow(
      'The Chromium program named by PELMORA_CHROMIUM was not found or cannot run: /opt/none',
    );
    // The fake says this path exists, so the error comes only from the path not being absolute.
    expect(() => findChromium({ PELMORA_CHROMIUM: 'chromium' }, undefined, installed('chromium'))).toThrow(
      ChromiumNotFoundError,
    );
  });

  it('says what to install when there is no Chromium at all', () => {
    expect(() => findChromium({ PATH: '/usr/bin' }, undefined, installed())).toThrow(/sudo apt-get install chromium/);
  });
});
