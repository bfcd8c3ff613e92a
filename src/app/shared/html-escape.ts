// Plain text put into HTML. Free of the interface framework, so the walkthrough record, the services, the host and
// the demo service can all use it.

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Plain text (a signature line, a teacher's name, a window title) as HTML text that shows it unchanged. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);

/**
 * Plain text for a dialog's message: as `escapeHtml`, and "=" too, since the dialogs' own sanitiser drops any
 * message whose text reads like an onload attribute, escaped or not.
 */
export const escapeDialogText = (text: string): string => escapeHtml(text).replace(/=/g, '&#61;');
