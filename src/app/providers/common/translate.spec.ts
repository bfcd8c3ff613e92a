/*
 * Checks the translation service, the loader that reads its tables, and the English and Chinese
 * table files themselves. The service tests use a loader that answers on demand, which lets them
 * look up texts before, after and without a table. The loader tests run against Angular's HTTP
 * testing backend. The remaining tests read the real files from disk, so an edit to a table can
 * fail here without any change in code.
 */
import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideTranslateLoader, provideTranslateService, TranslateLoader } from '@ngx-translate/core';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { firstValueFrom, Subject, type Observable } from 'rxjs';
import { BUILD_MODE } from '../app-state/build-mode';
import type { BuildMode } from '../app-state/constants';
import { createTranslateHttpLoader, parseTranslationTable, Translate } from './translate';
import { FILES } from '../../platform/machine-facilities';

/**
 * Resolved from the working directory, so the tests have to be started in the project's root
 * folder.
 */
const I18N = join(process.cwd(), 'src/assets/i18n');
/**
 * Decoding as utf8 keeps the byte-order mark as the first character, so the parser meets the same
 * text as in the application.
 */
const tableText = (language: string) => readFileSync(join(I18N, `${language}.json`), 'utf8');
const table = (language: string) => parseTranslationTable(tableText(language)) as Record<string, string>;

/** Hands out a table only when the test says so, and counts the requests. */
class ControlledLoader implements TranslateLoader {
  /**
   * Repeated requests are kept as well, so comparing the whole list also proves that a language
   * was asked for once.
   */
  readonly requests: string[] = [];
  /**
   * Holds the latest Subject for each language; a second request for the same language replaces
   * the first.
   */
  readonly answers = new Map<string, Subject<Record<string, string>>>();

  getTranslation(lang: string): Observable<Record<string, string>> {
    this.requests.push(lang);
    const answer = new Subject<Record<string, string>>();
    this.answers.set(lang, answer);
    return answer;
  }

  /**
   * The language must have been requested already, otherwise there is no Subject to answer and the
   * call throws.
   */
  deliver(lang: string, value: Record<string, string>) {
    this.answers.get(lang)!.next(value);
    this.answers.get(lang)!.complete();
  }

  fail(lang: string) {
    this.answers.get(lang)!.error(new Error('404'));
  }
}

/**
 * The mode decides the language: 'dev' leads to en_US and 'zh_prod' to zh_CN.
 */
function setUp(mode: BuildMode) {
  const loader = new ControlledLoader();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ loader: provideTranslateLoader(() => loader) }),
      { provide: BUILD_MODE, useValue: mode },
      { provide: FILES, useValue: { dataFolder: async () => '', writeNewFile: async () => undefined } },
    ],
  });
  // Injecting Translate runs its constructor, which requests the table. The request is therefore
  // waiting in the loader when this returns.
  return { translate: TestBed.inject(Translate), loader };
}

describe('Translate', () => {
  it('loads only the build language, once, and shows keys until the table is there', () => {
    const { translate, loader } = setUp('dev');
    expect(translate.instant('Sign_In')).toBe('Sign_In');
    loader.deliver('en_US', table('en_US'));
    expect(loader.requests).toEqual(['en_US']);
    expect(translate.instant('Sign_In')).toBe('Sign In');
    // The trailing space belongs to the text and must survive the lookup, since callers append the
    // cause to it.
    expect(translate.instant('Unable_to_login:')).toBe('Unable to login: ');
    // The English table has no such key, so the key itself is the text shown.
    expect(translate.instant('Support')).toBe('Support');
    // An empty key is answered before the translation library is asked.
    expect(translate.instant('')).toBe('');
  });

  it('in a Chinese build uses the Chinese table alone, a key missing from it showing as the key', () => {
    const { translate, loader } = setUp('zh_prod');
    loader.deliver('zh_CN', table('zh_CN'));
    expect(loader.requests).toEqual(['zh_CN']);
    expect(translate.instant('Continue')).toBe('继续');
    // The fallback language is set to the build's own language, so a gap is not filled from the
    // English table.
    expect(translate.instant('My_Signature')).toBe('My_Signature');
    expect(translate.instant('API_AUTHENTICATION_ERROR_MESSAGE')).toBe('API_AUTHENTICATION_ERROR_MESSAGE');
  });

  it('leaves every text as its key when the table cannot be loaded', () => {
    const { translate, loader } = setUp('dev');
    // The failed load is logged through console.error; the mocks keep that output out of the test
    // run.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    loader.fail('en_US');
    expect(translate.instant('Sign_In')).toBe('Sign_In');
    // Has to come before mockRestore, which also clears the recorded calls.
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
    warnings.mockRestore();
  });
});

describe('Translation table loader', () => {
  it('reads "./assets/i18n/" + language + ".json" as text and tolerates the byte-order mark', async () => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    const loader = createTranslateHttpLoader(TestBed.inject(HttpClient));
    const controller = TestBed.inject(HttpTestingController);
    // HttpClient sends nothing until it is subscribed to. firstValueFrom subscribes at once, so
    // the request exists for expectOne below, and awaiting it before the flush would never finish.
    const loaded = firstValueFrom(loader.getTranslation('zh_CN'));
    const request = controller.expectOne('./assets/i18n/zh_CN.json');
    // As text, the raw file reaches parseTranslationTable, which strips the mark before
    // JSON.parse; JSON does not accept one.
    expect(request.request.responseType).toBe('text');
    request.flush(tableText('zh_CN'));
    expect((await loaded)['Sign_In']).toBe('登录');
    controller.verify();
  });

  it('refuses a table that is not one flat JSON object', () => {
    // Once the mark is removed this is valid JSON, so it is the array check that throws. The next
    // case fails in JSON.parse itself.
    expect(() => parseTranslationTable('\uFEFF["a"]')).toThrow();
    expect(() => parseTranslationTable('{"a":')).toThrow();
    expect(parseTranslationTable('{"a":"b"}')).toEqual({ a: 'b' });
  });
});

describe('Translation tables', () => {
  // Read while the tests are being collected, so a missing or malformed table fails the suite
  // before any test in it runs.
  const english = table('en_US');
  const chinese = table('zh_CN');

  it('are UTF-8 with a byte-order mark, flat, and hold the same keys but those the Chinese table lacks', () => {
    for (const language of ['en_US', 'zh_CN']) {
      const bytes = readFileSync(join(I18N, `${language}.json`));
      expect([...bytes.subarray(0, 3)], language).toEqual([0xef, 0xbb, 0xbf]);
    }
    for (const value of [...Object.values(english), ...Object.values(chinese)]) expect(typeof value).toBe('string');
    const missingInChinese = Object.keys(english).filter((key) => !(key in chinese));
    // The exact list of accepted gaps: a new English key needs either a Chinese text or an entry
    // here, and translating one of these means removing it.
    expect(missingInChinese.sort()).toEqual([
      'API_AUTHENTICATION_ERROR_MESSAGE',
      'LOGIN_FAILURE_MESSAGE_EMAIL_NOT_FOUND',
      'My_Signature',
      'Sign_In_GG4L',
      'Unable_to_show_reports',
      'Unable_to_show_reports1',
    ]);
    // The other direction has no exceptions: a Chinese key without an English one fails.
    expect(Object.keys(chinese).filter((key) => !(key in english))).toEqual([]);
  });

  it('keep the texts whose exact form callers build on', () => {
    expect(english['feedback_subject']).toBe('Instructional Feedback on ');
    // The English text ends in a space and the Chinese one must not, so code that joins a name to
    // it cannot count on a separator.
    expect(chinese['feedback_subject']).not.toMatch(/\s$/);
    expect(english['Unable_to_initialize_database_for']).toBe('Unable to initialize database for ');
    expect(chinese['Unable_to_initialize_database_for']).not.toMatch(/\s$/);
    // Three lines, that is, exactly two line breaks in the text.
    expect(english['feedback_body'].split('\n')).toHaveLength(3);
    expect(english['Support']).toBeUndefined();
    expect(english['Options']).toBeUndefined();
    // The dashboard's row button, its status word and the manage dialog's button show their keys in every build.
    for (const key of ['Manage', 'Transfer', 'Transferred'])
      expect([english[key], chinese[key]]).toEqual([undefined, undefined]);
    // Error prefixes the message follows directly.
    for (const key of [
      'Unable_to_sync_upload_failed',
      'Unable_to_transfer_walk_upload_failed',
      'Unable_to_download_transferred_walks_download_failed',
      'Unable_to_refresh_content_download_failed',
      'Unable_to_add_coaching_re_login_failed',
      'Unable_to_show_reports',
      'Unable_to_add_educator_re_login_failed',
      'Unable_to_open_freqdetail_re_login_failed',
      'Unable_to_open_coachingsummary_re_login_failed',
      'Unable_to_delete_walkthrough',
    ]) {
      // A prefix ends in a colon or full stop and one space, so a message can be appended
      // directly.
      expect(english[key], key).toMatch(/[:.] $/);
      // The same key with "1" added is the complete sentence, ending at its full stop with nothing
      // to follow: Unable_to_show_reports1 beside Unable_to_show_reports.
      expect(english[key + '1'], key).toMatch(/\.$/);
    }
  });

  it('hold every key that the services and the root component look up', () => {
    // readdirSync lists a folder's own entries without descending into subfolders.
    const sources = ['src/app/providers', 'src/app'].flatMap((folder) =>
      readdirSync(join(process.cwd(), folder))
        .filter((name) => name.endsWith('.ts') && !name.endsWith('.spec.ts'))
        .map((name) => readFileSync(join(process.cwd(), folder, name), 'utf8')),
    );
    const used = new Set<string>();
    for (const source of sources) {
      // Collects only a single-quoted literal that is the sole argument: .instant('Sign_In')
      // yields Sign_In, while a key built from parts or passed with params is not seen.
      for (const match of source.matchAll(/\.instant\(\s*'([^']+)'\s*\)/g)) used.add(match[1]);
    }
    // Guards against an empty scan, with which the next check would pass without comparing
    // anything.
    expect(used.size).toBeGreaterThan(0);
    expect([...used].filter((key) => !(key in english))).toEqual([]);
  });
});
