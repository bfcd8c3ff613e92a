/*
 * Runs the spell-check operations through the bridge's dispatch, with services built on a real
 * temporary data folder, once with spell checking on and once with it off. Results and failures
 * are both compared as answer objects, and each test closes its services before the shared folder
 * is removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dispatch } from './bridge';
import { consoleLog } from './log';
import { nativeServices, WORD_LIST_FILE } from './native-services';

const folder = mkdtempSync(join(tmpdir(), 'pelmora-native-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The flag also names the data folder, "true" or "false", so a word added in one test cannot reach
 * the word list of the other.
 */
const servicesWith = (spellcheck: boolean) =>
  nativeServices({
    dataFolder: join(folder, String(spellcheck)),
    appVersion: '9.5.2',
    log: consoleLog,
    spellcheck,
    env: process.env,
  });

describe('the spell-check operations of the bridge', () => {
  it('check, suggest and add through the same table as every other operation', async () => {
    const { operations, close } = await servicesWith(true);
    try {
      const run = (op: string, ...args: unknown[]) => dispatch(operations, { op, args });
      // Only the misspelt words come back, in the order they were given.
      expect(await run('spellcheck.check', ['We', 'recieve', 'Pelmorra'])).toEqual({
        ok: true,
        value: ['recieve', 'Pelmorra'],
      });
      expect(await run('spellcheck.suggest', 'recieve')).toEqual({
        ok: true,
        value: { misspelt: true, suggestions: ['receive', 'relieve'] },
      });
      expect(await run('spellcheck.add', 'Pelmorra')).toEqual({ ok: true, value: null });
      // The same word was reported above, so this shows that an addition takes effect at once,
      // without reopening the services.
      expect(await run('spellcheck.check', ['Pelmorra'])).toEqual({ ok: true, value: [] });
      // The added word is also on disk, one line ending in a line break, while the services are
      // still open.
      expect(readFileSync(join(folder, 'true', WORD_LIST_FILE), 'utf8')).toBe('Pelmorra\n');
      // A failure is an answer, not a thrown error.
      expect(await run('spellcheck.add', 'two words')).toMatchObject({
        ok: false,
        error: { message: 'Only a single word can be added to the dictionary' },
      });
    } finally {
      await close();
    }
  });

  it('refuse every request when the window has spell checking off', async () => {
    const { operations, close } = await servicesWith(false);
    try {
      // The arguments are ones that the operations accept when spell checking is on, so the
      // refusal can come only from the setting.
      for (const [op, arg] of [
        ['spellcheck.check', ['recieve']],
        ['spellcheck.suggest', 'recieve'],
        ['spellcheck.add', 'Pelmorra'],
      ] as const) {
        expect(await dispatch(operations, { op, args: [arg] })).toEqual({
          ok: false,
          error: { name: 'BridgeError', message: 'Spell checking is off in this window' },
        });
      }
    } finally {
      await close();
    }
  });
});
