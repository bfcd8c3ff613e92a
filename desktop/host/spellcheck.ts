import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import nspell from 'nspell';
import type { SpellSuggestions } from '../../src/app/platform/bridge-operations';

/** As many suggestions as Chromium's own checker offers. */
export const MAX_SUGGESTIONS = 5;
const MAX_WORD_LENGTH = 64;
/** The most words one check may ask about (a long e-mail body has a few thousand). */
export const MAX_CHECKED_WORDS = 20000;

export const isCheckableWord = (word: unknown): word is string =>
  typeof word === 'string' && word.length > 0 && word.length <= MAX_WORD_LENGTH && /^[\p{L}\p{M}'’-]+$/u.test(word);

// The page's typographic apostrophe is the dictionary's plain one.
const plain = (word: string) => word.replace(/’/g, "'");

/**
 * The Hunspell-compatible checker behind the context menu, with the user's own word list: one word a line in a
 * file of the data folder, read at start and appended to by "Add to dictionary".
 */
export class SpellChecker {
  private constructor(
    private readonly checker: ReturnType<typeof nspell>,
    private readonly wordListFile: string,
    private readonly ownWords: Set<string>,
  ) {}

  static async load(wordListFile: string): Promise<SpellChecker> {
    const { default: dictionary } = await import('dictionary-en');
    const checker = nspell({ aff: Buffer.from(dictionary.aff), dic: Buffer.from(dictionary.dic) });
    const text = await readFile(wordListFile, 'utf8').catch(() => '');
    const ownWords = new Set(text.split(/\r?\n/).filter(isCheckableWord).map(plain));
    for (const word of ownWords) checker.add(word);
    return new SpellChecker(checker, wordListFile, ownWords);
  }

  private isCorrect(word: string): boolean {
    return this.checker.correct(plain(word));
  }

  /** The words of the list that are misspelt, each once; words the checker cannot judge are not marked. */
  misspelt(words: readonly unknown[]): string[] {
    const unique = new Set(words.slice(0, MAX_CHECKED_WORDS).filter(isCheckableWord));
    return [...unique].filter((word) => !this.isCorrect(word));
  }

  suggest(word: unknown): SpellSuggestions {
    if (!isCheckableWord(word) || this.isCorrect(word)) return { misspelt: false, suggestions: [] };
    const found = this.checker.suggest(plain(word));
    return { misspelt: true, suggestions: rankSuggestions(word, found).slice(0, MAX_SUGGESTIONS) };
  }

  async add(word: unknown): Promise<void> {
    if (!isCheckableWord(word)) throw new Error('Only a single word can be added to the dictionary');
    const entry = plain(word);
    // Kept first, so that a word the list could not take stays marked: what the menu reports holds.
    if (!this.ownWords.has(entry)) {
      await mkdir(dirname(this.wordListFile), { recursive: true, mode: 0o700 });
      await appendFile(this.wordListFile, `${entry}\n`, { encoding: 'utf8', mode: 0o600 });
      this.ownWords.add(entry);
    }
    this.checker.add(entry);
  }
}

/**
 * The dictionary's suggestions, closest first: by an edit distance in which two swapped letters, the most common
 * slip in typing, cost a little less than any other edit, and a change of capitals a little more. Ties keep the
 * dictionary's order.
 */
export function rankSuggestions(word: string, suggestions: readonly string[]): string[] {
  const score = (candidate: string) =>
    typingDistance(word.toLowerCase(), candidate.toLowerCase()) + (sameCapitals(word, candidate) ? 0 : 0.5);
  return suggestions
    .map((candidate, order) => ({ candidate, order, score: score(candidate) }))
    .sort((a, b) => a.score - b.score || a.order - b.order)
    .map((entry) => entry.candidate);
}

const sameCapitals = (word: string, candidate: string) =>
  (word === word.toLowerCase()) === (candidate === candidate.toLowerCase());

/** Optimal string alignment distance; a transposition of neighbours costs 0.9. */
export function typingDistance(a: string, b: string): number {
  const rows = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) rows[0][j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const substitution = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(rows[i - 1][j] + 1, rows[i][j - 1] + 1, rows[i - 1][j - 1] + substitution);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1] && a[i - 1] !== a[i - 2]) {
        best = Math.min(best, rows[i - 2][j - 2] + 0.9);
      }
      rows[i][j] = best;
    }
  }
  return rows[a.length][b.length];
}
