/*
 * Checks that the strategy gives the browser history the start page's full address with the route
 * as its fragment. A fake location records the address of each pushState and replaceState in call
 * order; the test compares that list, then resolves each entry against the folder to show the path
 * stays index.html.
 */
import type { PlatformLocation } from '@angular/common';
import { DocumentHashLocationStrategy } from './document-location';

/** A history that records the addresses written, as the browser's would resolve them against the base. */
function fakeLocation(href: string) {
  const written: string[] = [];
  const location = {
    href,
    hash: '',
    pathname: new URL(href).pathname,
    pushState: (_state: unknown, _title: string, url: string) => written.push(url),
    replaceState: (_state: unknown, _title: string, url: string) => written.push(url),
    onPopState: () => () => undefined,
    onHashChange: () => () => undefined,
  } as unknown as PlatformLocation;
  return { location, written };
}

describe('DocumentHashLocationStrategy', () => {
  it('writes every route as a fragment of the start page itself, never of its folder', () => {
    const { location, written } = fakeLocation('file:///opt/pelmora/index.html#/login');
    const strategy = new DocumentHashLocationStrategy(location);
    strategy.replaceState(null, '', '/login', '');
    strategy.pushState(null, '', '/dashboard', 'x=1');
    // With an empty route the framework's own method yields no fragment, so the strategy appends a
    // bare "#" to the address.
    strategy.replaceState(null, '', '', '');
    expect(written).toEqual([
      'file:///opt/pelmora/index.html#/login',
      'file:///opt/pelmora/index.html#/dashboard?x=1',
      'file:///opt/pelmora/index.html#',
    ]);
    // Resolved against the folder base "./", each still names index.html.
    for (const url of written) expect(new URL(url, 'file:///opt/pelmora/').pathname).toBe('/opt/pelmora/index.html');
  });
});
