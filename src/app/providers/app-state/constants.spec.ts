/*
 * Checks the constants table and the script that generates the build settings. The first group
 * works in memory: it walks the real table to prove it frozen, then builds tables from made-up
 * settings to see what each mode yields. The second group runs the script as a separate process in
 * temporary folders and judges it by exit status, error text and generated file. The script and
 * the example settings are copied from the working directory, so the tests must be started from
 * the project root.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILD_SETTINGS } from '../../../environments/build-settings';
import type { BuildMode } from '../../../environments/build-settings.model';
import {
  baseUrlOf,
  buildConstants,
  Constants,
  GRADE_ORDER,
  isChineseMode,
  isProductionMode,
  languageOf,
  trackerIdOf,
} from './constants';

/**
 * Gives every address key a different value, so a mode that picks the wrong one is caught. There
 * is no key for zh_dev, which shares the dev address.
 */
const settings = {
  ...BUILD_SETTINGS,
  NET_URL: {
    dev: 'https://dev.example',
    staging: 'https://staging.example',
    prod: 'https://www.example',
    zh_staging: 'https://zh-staging.example',
    zh_prod: 'https://zh.example',
  },
  ANALYTICS_ACCOUNT_ID: { development: 'UA-1-1', production: 'UA-1-2' },
};

describe('Constants', () => {
  it('cannot be changed at any depth', () => {
    const visited: string[] = [];
    const unfrozen: string[] = [];
    // Object.isFrozen looks at one level only, so the walk visits every nested object and array
    // and collects the paths that are not frozen. It has no guard against cycles: a table that
    // refers to itself would exhaust the stack.
    const walk = (value: unknown, path: string) => {
      if (typeof value !== 'object' || value === null) return;
      visited.push(path);
      if (!Object.isFrozen(value)) unfrozen.push(path);
      for (const [key, member] of Object.entries(value)) walk(member, `${path}.${key}`);
    };
    walk(Constants, 'Constants');
    // Guards against a walk that stops early: with nothing visited, the list of unfrozen paths
    // would be empty too.
    expect(visited).toEqual(expect.arrayContaining(['Constants.DB.GRADES', 'Constants.NET.SSO_CLIENT_NAMES']));
    expect(unfrozen).toEqual([]);
    // The cast gets past the compiler's readonly check, so that the frozen array itself has to
    // refuse the push at run time.
    expect(() => {
      (Constants.NET.SSO_CLIENT_NAMES as string[]).push('other');
    }).toThrow();
    expect(Constants.NET.SSO_CLIENT_NAMES).toEqual(['gg4l_app', 'kemra_app', 'cl_app']);
  });

  it.each<[BuildMode, string, boolean, boolean, string, string]>([
    ['dev', 'en_US', false, false, 'UA-1-1', 'https://dev.example'],
    ['staging', 'en_US', false, false, 'UA-1-1', 'https://staging.example'],
    ['prod', 'en_US', true, false, 'UA-1-2', 'https://www.example'],
    ['zh_dev', 'zh_CN', false, true, 'UA-1-1', 'https://dev.example'],
    ['zh_staging', 'zh_CN', false, true, 'UA-1-1', 'https://zh-staging.example'],
    ['zh_prod', 'zh_CN', true, true, 'UA-1-2', 'https://zh.example'],
  ])('derives the facts of mode %s from the mode alone', (mode, language, production, chinese, tracker, url) => {
    const table = buildConstants({ ...settings, MODE: mode });
    expect(table.MODE).toBe(mode);
    expect(languageOf(mode, table)).toBe(language);
    expect(isProductionMode(mode)).toBe(production);
    expect(isChineseMode(mode)).toBe(chinese);
    expect(trackerIdOf(mode, table)).toBe(tracker);
    expect(baseUrlOf(mode, table)).toBe(url);
  });

  it('labels every grade of the selector order once, and no grade without a place in it', () => {
    // A set drops duplicates, so equal sizes mean that no grade appears twice.
    expect(new Set(GRADE_ORDER).size).toBe(GRADE_ORDER.length);
    // Both sides are sorted because objects list number-like keys first, whatever order they were
    // written in. The spread copies GRADE_ORDER, since sort would otherwise change the shared
    // array.
    expect(Object.keys(Constants.DB.GRADES).sort()).toEqual([...GRADE_ORDER].sort());
    for (const code of GRADE_ORDER) {
      // School years are labelled with their number, the others with words.
      if (/^\d+$/.test(code)) expect(Constants.DB.GRADES[code], code).toBe(code);
      else expect(Constants.DB.GRADES[code], code).toMatch(/^[A-Z][A-Za-z -]*$/);
    }
  });
});

// The settings script runs from a copy in a folder of its own, so no test touches the checkout's generated file.
describe('Build settings script', () => {
  const EXAMPLE = 'pelmora.settings.example.json';
  const roots: string[] = [];
  afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

  // Builds a small project folder, adds the given files and runs the script there. The output is
  // null when the script wrote no settings file.
  function run(files: Record<string, object>, env: Record<string, string>) {
    const root = mkdtempSync(join(tmpdir(), 'pelmora-settings-'));
    roots.push(root);
    mkdirSync(join(root, 'scripts'));
    mkdirSync(join(root, 'src/environments'), { recursive: true });
    copyFileSync(join(process.cwd(), 'scripts/build-settings.mjs'), join(root, 'scripts/build-settings.mjs'));
    copyFileSync(join(process.cwd(), EXAMPLE), join(root, EXAMPLE));
    for (const [name, content] of Object.entries(files)) writeFileSync(join(root, name), JSON.stringify(content));
    // Removes the two settings variables of the surrounding shell or build machine, so only those
    // a case passes in can decide the result.
    const { PELMORA_SETTINGS: _file, PELMORA_MODE: _mode, ...inherited } = process.env;
    const result = spawnSync(process.execPath, ['scripts/build-settings.mjs'], {
      cwd: root,
      env: { ...inherited, ...env },
      encoding: 'utf8',
    });
    const out = join(root, 'src/environments/build-settings.ts');
    return { status: result.status, stderr: result.stderr, output: existsSync(out) ? readFileSync(out, 'utf8') : null };
  }

  // Replaces the example's addresses as a whole with a single one ending in a slash. Everything
  // else is kept, including the demo account, so its absence from a production build shows that
  // the script removed it.
  const own = {
    ...JSON.parse(readFileSync(join(process.cwd(), EXAMPLE), 'utf8')),
    NET_URL: { prod: 'https://www.example/' },
  };

  it.each<[string, Record<string, object>, Record<string, string>, boolean]>([
    ['refuses a production build from the example', {}, { PELMORA_MODE: 'prod' }, false],
    [
      'refuses a production build naming the example by a relative path',
      {},
      { PELMORA_SETTINGS: EXAMPLE, PELMORA_MODE: 'zh_prod' },
      false,
    ],
    [
      'refuses a production build naming the example as ./',
      {},
      { PELMORA_SETTINGS: `./${EXAMPLE}`, PELMORA_MODE: 'prod' },
      false,
    ],
    ['builds a production build from its own file', { 'pelmora.settings.json': own }, { PELMORA_MODE: 'prod' }, true],
    ['builds a development build from the example', {}, { PELMORA_MODE: 'dev' }, true],
  ])('%s', (_name, files, env, built) => {
    const { status, stderr, output } = run(files, env);
    expect(status).toBe(built ? 0 : 1);
    if (!built) {
      // A crash would also end with status 1, so the message confirms that the script refused for
      // the expected reason, and the null output that it wrote nothing first.
      expect(stderr).toContain('needs its own settings file');
      expect(output).toBeNull();
      return;
    }
    // Comparing with 'prod' is enough here, because the zh_prod case is a refusal and has already
    // returned.
    const production = env['PELMORA_MODE'] === 'prod';
    expect(output).toContain(`"MODE": "${env['PELMORA_MODE']}"`);
    // The demo account never reaches a production build; base addresses lose a trailing slash.
    expect(output!.includes('coach@demo.pelmora.test')).toBe(!production);
    if (production) expect(output).toContain('"prod": "https://www.example"');
  });
});
