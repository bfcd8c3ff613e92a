// Where the lines of a piece of HTML end: shared by the walkthrough record, the rich text editor and the feedback
// composer, which must all agree on when text still runs on and when a blank line is already there.

/** Elements that end the line before them; node names as the HTML parser gives them (upper case). */
export const LINE_BREAKING_TAGS: ReadonlySet<string> = new Set([
  'BR',
  'P',
  'DIV',
  'UL',
  'OL',
  'LI',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'BLOCKQUOTE',
  'HR',
  'DL',
  'DT',
  'DD',
  'TABLE',
  'TR',
]);

/** true, false, or null when neither inline content nor a line break was met. */
export type InlineAnswer = boolean | null;

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

// JavaScript's \s is exactly the white space set of these rules; U+200B is invisible too, U+00A0 is not.
const VISIBLE = /[^\s\u200B]|\u00A0/;

const hasVisibleText = (text: string | null): boolean => !!text && VISIBLE.test(text);

const tagOf = (element: Node): string => element.nodeName.toUpperCase();

const SHOW_TEXT = 0x4;

/** Stops at the first visible text, so a long block with text early on is not read to its end. */
function holdsVisibleText(element: Node): boolean {
  const walker = (element.ownerDocument ?? document).createTreeWalker(element, SHOW_TEXT);
  for (let text = walker.nextNode(); text; text = walker.nextNode()) {
    if (hasVisibleText(text.nodeValue)) return true;
  }
  return false;
}

/**
 * Parses HTML as the content of the body of a new, empty document. The document has no browsing context, so
 * nothing in it runs or loads.
 */
export function parseHtmlBody(html: string): HTMLElement {
  const doc = document.implementation.createHTMLDocument('');
  doc.body.innerHTML = html;
  return doc.body;
}

/** Does the line that ends at this node (looking back through its earlier siblings) hold open inline content? */
export function endsWithInlineContent(node: Node | null | undefined): InlineAnswer {
  for (let current = node ?? null; current; current = current.previousSibling) {
    if (current.nodeType === TEXT_NODE) {
      if (hasVisibleText(current.nodeValue)) return true;
    } else if (current.nodeType === ELEMENT_NODE) {
      const tag = tagOf(current);
      if (LINE_BREAKING_TAGS.has(tag)) return false;
      const inner = current.lastChild ? endsWithInlineContent(current.lastChild) : tag === 'IMG' ? true : null;
      if (inner !== null) return inner;
    }
  }
  return null;
}

/** Do this node and its earlier siblings finish with an empty line (two line ends with no visible text behind)? */
export function endsWithBlankLine(node: Node | null | undefined): boolean {
  let breaks = 0;
  for (let current = node ?? null; current; current = current.previousSibling) {
    if (current.nodeType === TEXT_NODE) {
      if (hasVisibleText(current.nodeValue)) return false;
    } else if (current.nodeType === ELEMENT_NODE) {
      const tag = tagOf(current);
      if (LINE_BREAKING_TAGS.has(tag)) {
        if (tag === 'BR' || !holdsVisibleText(current)) {
          if (++breaks === 2) return true;
        } else {
          // Visible text inside: the answer lies in its own last line; breaks before it do not carry in.
          return endsWithBlankLine(current.lastChild);
        }
      } else if (current.lastChild) {
        if (endsWithBlankLine(current.lastChild)) return true;
        if (endsWithInlineContent(current.lastChild) === true) return false;
      }
    }
  }
  return false;
}

/** The inline question asked of HTML text: only a definite true counts. */
export function htmlEndsWithInlineContent(html: string | null | undefined): boolean {
  if (!html) return false;
  const last = parseHtmlBody(html).lastChild;
  return !!last && endsWithInlineContent(last) === true;
}

/** The blank-line question asked of HTML text. */
export function htmlEndsWithBlankLine(html: string | null | undefined): boolean {
  if (!html) return false;
  const last = parseHtmlBody(html).lastChild;
  return !!last && endsWithBlankLine(last);
}
