/*
 * Exercises the spell checker against the real English dictionary and a word list on disk, then
 * the ranking of suggestions as pure functions. The checker tests share one temporary folder and
 * one word-list path, so their order matters: the exact file content expected by the second test
 * holds only because the first writes nothing. Each test loads its own checker, so only the file
 * carries words from one to the next.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_SUGGESTIONS, rankSuggestions, SpellChecker, typingDistance } from './spellcheck';

describe('SpellChecker', () => {
  const folder = mkdtempSync(join(tmpdir(), 'pelmora-spell-'));
  // The "profile" folder does not exist yet: the first load must do without a file, and the first
  // `add` must create the folder.
  const words = join(folder, 'profile', 'Custom Dictionary.txt');
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('finds the misspelt words of a text once each, and suggests in the checker order', async () => {
    const checker = await SpellChecker.load(words);
    // Results keep the order of first appearance. 42 is dropped because it is not a string, and
    // the typographic "don’t" is looked up with a plain apostrophe.
    expect(checker.misspelt(['The', 'teacher', 'recieve', 'recieve', 'don’t', 'wrold', 42, ''])).toEqual([
      'recieve',
      'wrold',
    ]);
    expect(checker.suggest('recieve')).toEqual({ misspelt: true, suggestions: ['receive', 'relieve'] });
    expect(checker.suggest('teh').suggestions).toHaveLength(MAX_SUGGESTIONS);
    expect(checker.suggest('teh').suggestions[0]).toBe('the');
    expect(checker.suggest('teacher')).toEqual({ misspelt: false, suggestions: [] });
    expect(checker.suggest('two words')).toEqual({ misspelt: false, suggestions: [] });
  });

  it('stops marking an added word, and remembers it in the word list for the next start', async () => {
    const checker = await SpellChecker.load(words);
    expect(checker.misspelt(['Pelmora'])).toEqual(['Pelmora']);
    await checker.add('Pelmora');
    // The second add finds the word among the checker's own words and writes no second line, as
    // the file content below confirms.
    await checker.add('Pelmora');
    expect(checker.misspelt(['Pelmora'])).toEqual([]);
    // Typed with the typographic apostrophe, the word is added in the form the checker compares.
    await checker.add('Zorblat’s');
    expect(checker.misspelt(['Zorblat’s', "Zorblat's"])).toEqual([]);
    expect(readFileSync(words, 'utf8')).toBe("Pelmora\nZorblat's\n");
    const next = await SpellChecker.load(words);
    expect([next.suggest('Pelmora').misspelt, next.suggest('Zorblat’s').misspelt]).toEqual([false, false]);
  });

  it('fails an add that the word list cannot keep, and goes on marking the word', async () => {
    const blocked = join(folder, 'blocked', 'Custom Dictionary.txt');
    // A folder stands where the file should be, so reading fails and counts as an empty list,
    // while appending rejects before the checker learns the word.
    mkdirSync(blocked, { recursive: true });
    const checker = await SpellChecker.load(blocked);
    await expect(checker.add('Pelmorra')).rejects.toThrow();
    expect(checker.misspelt(['Pelmorra'])).toEqual(['Pelmorra']);
  });

  it('adds single words only', async () => {
    const checker = await SpellChecker.load(words);
    // A line break would split the entry into two lines of the word list.
    await expect(checker.add('two\nlines')).rejects.toThrow('Only a single word');
    await expect(checker.add(7)).rejects.toThrow('Only a single word');
  });
});

describe('rankSuggestions', () => {
  it.each([
    { a: 'teh', b: 'the', expected: 0.9 },
    { a: 'teh', b: 'ten', expected: 1 },
    { a: 'recieve', b: 'receive', expected: 0.9 },
    { a: 'wrold', b: 'world', expected: 0.9 },
    { a: 'abc', b: 'abc', expected: 0 },
    { a: 'abc', b: '', expected: 3 },
  ])('typingDistance($a, $b) = $expected', ({ a, b, expected }) => {
    expect(typingDistance(a, b)).toBeCloseTo(expected);
  });

  it('puts swapped letters first and changed capitals last, keeping the dictionary order between equals', () => {
    // "the" costs 0.9; "ten", "eh" and "tea" cost 1 each and keep their given order. "NEH" and
    // "Te" are also one edit away but add 0.5 for capitals, making 1.5.
    expect(rankSuggestions('teh', ['ten', 'eh', 'NEH', 'Te', 'the', 'tea'])).toEqual([
      'the',
      'ten',
      'eh',
      'tea',
      'NEH',
      'Te',
    ]);
  });
});
