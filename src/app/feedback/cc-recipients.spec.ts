/*
 * Pins how CC text is split, judged and merged with default addresses. Splitting and merging
 * ignore letter case when they look for repeats, while the spelling that came first is the one
 * kept.
 */
import { formatCcForDialog, isEmailAddress, mergeAutoCc, splitCcEmails } from './cc-recipients';

describe('cc-recipients', () => {
  it('splits at commas, semicolons and white space, first spelling of a repeat wins', () => {
    // White space separates too, so a display name is cut into pieces instead of being understood.
    // Those pieces then fail the address test below because of their quotes and angle brackets.
    const cases: [string | null | undefined, string[]][] = [
      ['a@x.org; b@x.org,  B@X.org\tc@x.org', ['a@x.org', 'b@x.org', 'c@x.org']],
      ['a@x.org\uFF1Bb@x.org;;, ;', ['a@x.org', 'b@x.org']],
      ['"Ann Lee" <ann@x.org>', ['"Ann', 'Lee"', '<ann@x.org>']],
      ['   ', []],
      ['', []],
      [null, []],
      [undefined, []],
    ];
    for (const [text, expected] of cases) expect(splitCcEmails(text), String(text)).toEqual(expected);
    expect(formatCcForDialog('a@x.org;b@x.org')).toBe('a@x.org, b@x.org');
  });

  it('accepts an address only with a dot inside the part after the @', () => {
    const cases: [string, boolean][] = [
      ['ann@school.test', true],
      ['ann.lee@mail.school.test', true],
      ['ann@school', false],
      ['ann@school.', false],
      ['ann@.school', false],
      ['@school.test', false],
      ['ann@@school.test', false],
      ['<ann@school.test>', false],
      ['"ann"@school.test', false],
    ];
    for (const [text, valid] of cases) expect(isEmailAddress(text), text).toBe(valid);
  });

  it('merges defaults into the line against the growing list, or leaves it as it is', () => {
    expect(mergeAutoCc('a@x.org, b@x.org', ['B@x.org', 'c@x.org', 'C@X.ORG'])).toBe('a@x.org;b@x.org;c@x.org');
    expect(mergeAutoCc('a@x.org,  B@x.org', ['b@x.org'])).toBeNull();
    expect(mergeAutoCc('', [])).toBeNull();
    expect(mergeAutoCc('', ['me@x.org'])).toBe('me@x.org');
  });
});
