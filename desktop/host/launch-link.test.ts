/*
 * Checks how the last argument of a command line becomes a callback message. Each link is placed
 * after a program and a script path, as in a real launch, and the expected objects also show which
 * keys stay absent.
 */
import { describe, expect, it } from 'vitest';
import { parseLaunchLink } from './launch-link';

const argv = (...args: string[]) => ['/usr/bin/node', '/opt/pelmora/app/desktop-main.js', ...args];

describe('parseLaunchLink', () => {
  it.each([
    {
      link: 'pelmora://openid-connect-app-callback/gg4l_app?code=c%2F1&state=s+2',
      expected: { type: 'gg4l_app', code: 'c/1', state: 's 2' },
    },
    {
      link: 'pelmora://app-callback/kemra_app?state=abc&code=x',
      expected: { type: 'kemra_app', code: 'x', state: 'abc' },
    },
    {
      link: 'pelmora:///openid-connect-app-callback/cl_app?code=a/b/c&state=z',
      expected: { type: 'cl_app', code: 'a/b/c', state: 'z' },
    },
    { link: 'pelmora://openid-connect-app-callback/gg4l_app', expected: { type: 'gg4l_app' } },
    { link: 'pelmora://openid-connect-app-callback/gg4l_app?code=only', expected: { type: 'gg4l_app', code: 'only' } },
    {
      link: 'pelmora://openid-connect-app-callback/gg4l_app?code=&state=',
      expected: { type: 'gg4l_app', code: '', state: '' },
    },
    { link: 'pelmora://gg4l_app/?code=1', expected: { type: '', code: '1' } },
    { link: 'pelmora://host', expected: { type: '' } },
    {
      link: 'pelmora://x/gg4l_app?code=%E2%9C%93%zz&state=a%2Bb',
      expected: { type: 'gg4l_app', code: '✓%zz', state: 'a+b' },
    },
    { link: 'PELMORA://X/gg4l_app#code=1', expected: { type: 'gg4l_app' } },
    // A launch without a link: the program path or an option gives a name that the page ignores.
    { link: '/opt/pelmora/app/desktop-main.js', expected: { type: 'desktop-main.js' } },
    { link: '--no-sandbox', expected: { type: '--no-sandbox' } },
  ])('$link', ({ link, expected }) => {
    expect(parseLaunchLink(argv(link))).toEqual(expected);
  });

  // An unclosed IPv6 bracket and a blank in the host both make the URL constructor throw; an empty
  // list has no last argument.
  it('gives no message for a last argument that does not parse, or no argument at all', () => {
    expect(parseLaunchLink(argv('http://[::1'))).toBeNull();
    expect(parseLaunchLink(argv('pelmora://bad host/x'))).toBeNull();
    expect(parseLaunchLink([])).toBeNull();
  });

  it('reads only the last argument', () => {
    expect(parseLaunchLink(argv('pelmora://x/gg4l_app?code=1&state=2', '--verbose'))).toEqual({ type: '--verbose' });
  });
});
