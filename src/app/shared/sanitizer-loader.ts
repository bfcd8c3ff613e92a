import type { CanMatchFn } from '@angular/router';
import { escapeHtml } from './html-escape';

type Sanitizer = typeof import('./sanitizer');

// The allow-list sanitiser stays out of the start page: the sign-in screen shows no outside HTML, the screens that do
// open only once it is here (`sanitizerLoaded`), and the dialogs wait for it themselves.
let loaded: Sanitizer | null = null;
let loading: Promise<Sanitizer> | null = null;

/** Loads the sanitiser once; a failed load is tried again on the next call. */
export function loadSanitizer(): Promise<Sanitizer> {
  loading ??= import('./sanitizer').then(
    (module) => (loaded = module),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

export const sanitizerIsLoaded = (): boolean => loaded !== null;

/** A screen's route matches once the sanitiser is here. */
export const sanitizerLoaded: CanMatchFn = () => loadSanitizer().then(() => true);

/** Allow-list sanitising in an inert document once the sanitiser has loaded; before that, the text escaped whole. */
export function sanitizeOrEscape(html: string | null | undefined): string {
  if (html === null || html === undefined || html === '') return '';
  return loaded ? loaded.sanitizeHtml(html) : escapeHtml(String(html));
}

/** Sanitised HTML with its glossary terms as term links once the sanitiser has loaded; before that, the text escaped whole. */
export function termLinksOrEscape(html: string | null | undefined): string {
  if (html === null || html === undefined || html === '') return '';
  return loaded ? loaded.convertTermLinks(html) : escapeHtml(String(html));
}
