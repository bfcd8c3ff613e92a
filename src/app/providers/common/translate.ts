import { HttpClient } from '@angular/common/http';
import { Inject, Injectable } from '@angular/core';
import { TranslateLoader, TranslateService, type TranslationObject } from '@ngx-translate/core';
import { map, type Observable } from 'rxjs';
import { BUILD_MODE } from '../app-state/build-mode';
import { languageOf, type BuildMode, type Language } from '../app-state/constants';
import { Logger } from './logger';

const TABLE_FOLDER = './assets/i18n/';
const BYTE_ORDER_MARK = '\uFEFF';

/** One flat table from key to text; the file may begin with a byte-order mark. */
export function parseTranslationTable(text: string): TranslationObject {
  const json = text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
  const table: unknown = JSON.parse(json);
  if (!table || typeof table !== 'object' || Array.isArray(table)) {
    throw new Error('A translation table must be one JSON object');
  }
  return table as TranslationObject;
}

class TranslationTableLoader implements TranslateLoader {
  constructor(private readonly http: HttpClient) {}

  getTranslation(lang: string): Observable<TranslationObject> {
    return this.http.get(`${TABLE_FOLDER}${lang}.json`, { responseType: 'text' }).pipe(map(parseTranslationTable));
  }
}

/** The loader of the build's table: "./assets/i18n/" + language + ".json", read through the web HTTP client. */
export function createTranslateHttpLoader(http: HttpClient): TranslateLoader {
  return new TranslationTableLoader(http);
}

/** Texts by key in the build mode's language, fixed for the whole run; a key that is not there shows itself. */
@Injectable({ providedIn: 'root' })
export class Translate {
  readonly language: Language;

  constructor(
    private readonly translateService: TranslateService,
    private readonly logger: Logger,
    @Inject(BUILD_MODE) mode: BuildMode,
  ) {
    this.language = languageOf(mode);
    this.translateService.setFallbackLang(this.language);
    // Until the table arrives, or when it cannot be read, every lookup gives its key.
    this.translateService.use(this.language).subscribe({
      error: (err: unknown) => this.logger.error('Unable to load the translation table ' + this.language, err),
    });
  }

  /** `params` fill the text's "{{name}}" places as they are given: a text drawn as HTML escapes them first. */
  instant(key: string, params?: Readonly<Record<string, string>>): string {
    if (!key) return '';
    const text: unknown = this.translateService.instant(key, params);
    return typeof text === 'string' ? text : key;
  }
}
