/*
 * Checks the policy text by splitting it into a map of directive name to sources, so the tests do
 * not depend on the order of directives.
 */
import { describe, expect, it } from 'vitest';
import { contentPolicy } from './content-policy';

const directives = (policy: string) =>
  new Map(
    policy.split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );

describe('contentPolicy', () => {
  it.each([
    { door: 'ws://127.0.0.1:41234/', connect: ["'self'", 'ws://127.0.0.1:41234'] },
    { door: null, connect: ["'self'"] },
  ])('lets the page connect only to its folder and the door $door', ({ door, connect }) => {
    const policy = directives(contentPolicy(door));
    expect(policy.get('connect-src')).toEqual(connect);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
  });

  // Each address fails differently: the first has the wrong scheme, the second has no port, and
  // the third makes the URL constructor throw.
  it.each(['http://127.0.0.1:4000/', 'ws://127.0.0.1/', 'not an address'])(
    'refuses %s as the address of the door',
    (door) => {
      expect(() => contentPolicy(door)).toThrow();
    },
  );
});
