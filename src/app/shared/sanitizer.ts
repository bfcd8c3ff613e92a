import DOMPurify from 'dompurify';

/** Elements that have no place in display text from the web service or the store, on top of the sanitiser's own. */
const FORBIDDEN_TAGS = ['style', 'form', 'input', 'button', 'select', 'textarea', 'option'];

/** Allow-list sanitising in an inert document: no scripts, frames, objects, event attributes or script addresses. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (html === null || html === undefined || html === '') return '';
  return DOMPurify.sanitize(String(html), { FORBID_TAGS: FORBIDDEN_TAGS });
}

const TERM_LINK_CLASS = 'term-link';

/**
 * Glossary terms come as anchors whose href is exactly "#", with the term as text and its explanation as title.
 * They lose the href (so nothing navigates) and carry the class "term-link"; every other anchor stays a link.
 */
export function convertTermLinks(html: string | null | undefined): string {
  if (html === null || html === undefined || html === '') return '';
  const body = DOMPurify.sanitize(String(html), { FORBID_TAGS: FORBIDDEN_TAGS, RETURN_DOM: true });
  if (!body) return '';
  for (const anchor of Array.from(body.querySelectorAll('a'))) {
    if (anchor.getAttribute('href') !== '#') continue;
    anchor.removeAttribute('href');
    anchor.classList.add(TERM_LINK_CLASS);
  }
  return body.innerHTML;
}
