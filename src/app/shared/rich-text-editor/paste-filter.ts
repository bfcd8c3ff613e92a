// What pasted and dropped HTML may bring into the body: lines and inline formatting, nothing else.
import { ELEMENT_NODE, TEXT_NODE, unwrap } from './editor-dom';

/** Kept (without attributes). */
export const ALLOWED_TAGS: ReadonlySet<string> = new Set([
  'p',
  'br',
  'b',
  'i',
  'strong',
  'em',
  'u',
  'ul',
  'ol',
  'li',
  'div',
]);

/** Removed with everything inside them. */
export const DROPPED_TAGS: ReadonlySet<string> = new Set([
  'script',
  'style',
  'title',
  'head',
  'meta',
  'link',
  'template',
  'noscript',
  'iframe',
  'object',
  'embed',
  'svg',
  'math',
  'canvas',
  'video',
  'audio',
  'img',
  'picture',
  'input',
  'textarea',
  'select',
  'button',
  'hr',
]);

/** Become div lines. */
export const BLOCK_TAGS: ReadonlySet<string> = new Set([
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'pre',
  'section',
  'article',
  'header',
  'footer',
  'aside',
  'nav',
  'main',
  'figure',
  'figcaption',
  'address',
  'center',
  'dl',
  'dt',
  'dd',
  'tr',
  'caption',
]);

const COMMENT_NODE = 8;
// Line feeds in clipboard HTML are the source's own line wrapping, white space like any blank.
const SOURCE_LINE_BREAK = /[ \t\f]*[\r\n][ \t\f\r\n]*/g;
const NORMAL_WEIGHT = /(^|;)\s*font-weight\s*:\s*(normal|400)\s*(;|$)/i;

/** An online word processor wraps its whole clipboard HTML in a bold element drawn at normal weight. */
const isNormalWeightBold = (element: Element): boolean =>
  element.localName === 'b' && NORMAL_WEIGHT.test(element.getAttribute('style') ?? '');

function clean(element: Element): void {
  const doc = element.ownerDocument;
  while (element.attributes.length > 0) element.removeAttribute(element.attributes[0].name);
  for (const child of Array.from(element.childNodes)) {
    if (child.nodeType === COMMENT_NODE) {
      child.remove();
      continue;
    }
    if (child.nodeType === TEXT_NODE) {
      const text = child as Text;
      if (/[\r\n]/.test(text.data)) text.data = text.data.replace(SOURCE_LINE_BREAK, ' ');
      continue;
    }
    if (child.nodeType !== ELEMENT_NODE) {
      child.remove();
      continue;
    }
    let current = child as Element;
    const tag = current.localName.toLowerCase();
    if (DROPPED_TAGS.has(tag)) {
      current.remove();
      continue;
    }
    if (BLOCK_TAGS.has(tag)) {
      const line = doc.createElement('div');
      while (current.firstChild) line.appendChild(current.firstChild);
      current.replaceWith(line);
      current = line;
    }
    if (ALLOWED_TAGS.has(current.localName) && !isNormalWeightBold(current)) {
      clean(current);
      continue;
    }
    if (tag === 'td' || tag === 'th') current.after(doc.createTextNode(' '));
    clean(current);
    unwrap(current);
  }
}

/**
 * The paste filter: the clipboard's HTML parsed as a document of its own (which runs and loads nothing), reduced to
 * the allowed elements without attributes. Never fails: anything it cannot read gives "".
 */
export function filterPastedHtml(html: string | null | undefined): string {
  if (!html) return '';
  try {
    const body = new DOMParser().parseFromString(html, 'text/html').body;
    if (!body) return '';
    clean(body);
    return body.innerHTML;
  } catch {
    return '';
  }
}

/** Text a reader would see: anything but blanks, line ends, zero-width and no-break spaces. */
export function hasVisibleContent(html: string): boolean {
  if (!html) return false;
  const text = new DOMParser().parseFromString(html, 'text/html').body?.textContent ?? '';
  return text.replace(/[\s\u200B\u00A0]/g, '') !== '';
}
