import { asText } from '../../shared/as-text';
import { escapeHtml } from '../../shared/html-escape';

/** What a failure says: its `message` as text, or "" when it has none. */
export function messageOf(err: unknown): string {
  if (!err || typeof err !== 'object' || !('message' in err)) return '';
  return asText((err as { message?: unknown }).message);
}

/**
 * The error dialog's text for a failed operation: the translated prefix followed by the failure's message, or,
 * when it has none, the key with "1" appended (a trailing colon dropped). The message may come from the web
 * service, so it is escaped: dialogs render markup of the application's own texts only.
 */
export function failureText(translate: { instant(key: string): string }, prefixKey: string, err: unknown): string {
  const message = messageOf(err);
  if (message) return translate.instant(prefixKey) + escapeHtml(message);
  return translate.instant(prefixKey.replace(/:$/, '') + '1');
}

/** The error dialog's text for a failure whose message stands alone: the message escaped, or the fallback text. */
export function failureMessage(translate: { instant(key: string): string }, fallbackKey: string, err: unknown): string {
  const message = messageOf(err);
  return message ? escapeHtml(message) : translate.instant(fallbackKey);
}
