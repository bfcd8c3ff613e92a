import { htmlEndsWithBlankLine, htmlEndsWithInlineContent } from '../shared/html-lines';
import { sanitizeHtml } from '../shared/sanitizer';

/** Where the body ends, as the editor (or the HTML line rules on the kept body) tells it. */
export interface BodyEnd {
  endsWithInlineContent(): boolean;
  endsWithBlankLine(): boolean;
}

/** The line rules on HTML text, for a body that is not in an editor. */
export const bodyEndOfHtml = (html: string): BodyEnd => ({
  endsWithInlineContent: () => htmlEndsWithInlineContent(html),
  endsWithBlankLine: () => htmlEndsWithBlankLine(html),
});

/** One blank line always stands above an inserted tip: two breaks after text, none after a blank line, else one. */
export function templateSeparator(end: BodyEnd): string {
  if (end.endsWithInlineContent()) return '<br><br>';
  if (end.endsWithBlankLine()) return '';
  return '<br>';
}

/** The HTML appended for a tip: separator, label, the template's body (allow-listed: it comes from the web service). */
export function templateInsertHtml(end: BodyEnd, label: string, templateBody: string | null | undefined): string {
  return templateSeparator(end) + label + sanitizeHtml(templateBody) + '<br>';
}
