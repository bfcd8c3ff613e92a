/*
 * Checks that the table of constants has a fixed shape, cannot be changed, and yields language,
 * tracker and base address from the build mode alone. The mode tests build their own table from
 * `settings`, so they do not depend on the addresses of the real build; the others read the shared
 * `Constants`.
 */
import { BUILD_SETTINGS } from '../../environments/build-settings';
import type { BuildMode } from '../../environments/build-settings.model';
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
 * `NET_URL` has no entry for "zh_dev"; the table of modes below expects that mode to get the "dev"
 * address.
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
  it('keeps the nine keys in order and cannot be changed', () => {
    expect(Object.keys(Constants)).toEqual([
      'MODE',
      'LANGUAGE',
      'TEST_USER',
      'ANALYTICS',
      'NET',
      'DB',
      'COUNT',
      'SURVEY',
      'CL_STATE',
    ]);
    expect(Object.isFrozen(Constants.DB.GRADES)).toBe(true);
    // Pushing to a frozen array throws a TypeError, so this shows that the freeze reaches nested
    // lists and not just the outer object.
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

  it('lists the grades in the selector order, with text codes and labels', () => {
    expect(GRADE_ORDER).toEqual([
      'T',
      'P',
      'K',
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '10',
      '11',
      '12',
      '13',
      'M',
      'A',
      'I',
      'N',
    ]);
    // Compared sorted, because JavaScript lists integer-like keys such as "1" to "13" before the
    // others. The order of `GRADES` itself therefore cannot serve the selector, and `GRADE_ORDER`
    // has to name the same codes.
    expect(Object.keys(Constants.DB.GRADES).sort()).toEqual([...GRADE_ORDER].sort());
    expect(GRADE_ORDER.map((code) => Constants.DB.GRADES[code]).slice(0, 4)).toEqual(['TK', 'Pre-K', 'K', '1']);
    expect(Constants.DB.GRADES['N']).toBe('Not Specified');
  });
});
