// The editor's value as it is stored and compared: free of caret anchors and of what the editing engine leaves
// behind, so that two bodies that look the same are the same text.
import { parseHtmlBody } from '../html-lines';
import { CARET_ANCHOR, isElement, styleOf, unwrap, withoutAnchors } from './editor-dom';

// The tag name in any letter case; the attribute exactly as the spell checker writes it.
const SPELL_MARK = /<[sS][pP][aA][nN] class="spell-error">([\s\S]*?)<\/[sS][pP][aA][nN]>/g;
const INLINE_SELECTOR = 'b, strong, i, em, u';

/**
 * Declarations the engine adds that mean nothing outside this page: the page's own font family (put on text it moves
 * into a list and on the b, i and u elements it re-creates there) and the caret colour.
 */
function isEngineLeftover(declaration: string): boolean {
  const colon = declaration.indexOf(':');
  if (colon < 0) return false;
  const name = declaration.slice(0, colon).trim().toLowerCase();
  const value = declaration.slice(colon + 1).trim();
  if (name === 'caret-color') return true;
  return name === 'font-family' && /^var\(\s*--ion-font-family\b/i.test(value);
}

const reversed = <T extends Element>(list: NodeListOf<T>): T[] => Array.from(list).reverse();

function removeEmptyInlines(container: HTMLElement): void {
  for (const element of reversed(container.querySelectorAll(INLINE_SELECTOR))) {
    if (!container.contains(element)) continue;
    // Images count as content: a picture inside bold is not an empty bold.
    if (element.querySelector('br, img')) continue;
    if (withoutAnchors(element.textContent) === '') element.remove();
  }
}

function cleanStyleAttributes(container: HTMLElement): void {
  for (const element of reversed(container.querySelectorAll('[style]'))) {
    if (!container.contains(element)) continue;
    const isSpan = element.localName === 'span';
    if (isSpan && element.hasAttribute('class')) continue;
    const kept = (element.getAttribute('style') ?? '')
      .split(';')
      .map((declaration) => declaration.trim())
      .filter((declaration) => declaration !== '' && !isEngineLeftover(declaration));
    if (kept.length > 0) {
      element.setAttribute('style', `${kept.join('; ')};`);
    } else if (isSpan) {
      unwrap(element);
    } else {
      element.removeAttribute('style');
    }
  }
}

/** The engine ends every line of a list item with a br of its own, which would show as an extra line in mail. */
function trimListItemBreaks(container: HTMLElement): void {
  for (const item of Array.from(container.querySelectorAll('li'))) {
    const last = item.lastChild;
    if (!isElement(last) || last.localName !== 'br') continue;
    const before = last.previousSibling;
    if (isElement(before) && before.localName === 'br') continue;
    if (withoutAnchors(item.textContent).replace(/\s/g, '') === '') continue;
    last.remove();
  }
}

function unwrapRepeatedInlines(container: HTMLElement): void {
  for (const element of reversed(container.querySelectorAll(INLINE_SELECTOR))) {
    if (!container.contains(element) || element.attributes.length > 0) continue;
    const style = styleOf(element);
    for (let parent = element.parentNode; parent && parent !== container; parent = parent.parentNode) {
      if (styleOf(parent) === style) {
        unwrap(element);
        break;
      }
    }
  }
}

/** The canonical form of editor HTML: what `getHtml` reports and what value comparisons use. */
export function canonicalHtml(html: string | null | undefined): string {
  if (!html) return '';
  const text = html.replace(SPELL_MARK, '$1').replaceAll(CARET_ANCHOR, '');
  if (text === '') return '';
  const container = parseHtmlBody(text);
  removeEmptyInlines(container);
  cleanStyleAttributes(container);
  trimListItemBreaks(container);
  unwrapRepeatedInlines(container);
  return container.innerHTML;
}
