/*
 * Puts escaped text into a real element, as its content and as a quoted attribute, and expects the
 * HTML parser to give back exactly what was typed.
 */
import { escapeHtml } from './html-escape';

describe('escapeHtml', () => {
  it('turns plain text into HTML text that shows it unchanged, in element text and in quoted attributes', () => {
    const cases = [
      'Dr. O\'Neil & "Sons"',
      '<img src=x onerror=alert(1)>',
      '</title><script>alert(1)</script>',
      '" onmouseover="alert(1)',
      '&amp; stays as typed',
      'Zoë 李 — plain',
    ];
    for (const text of cases) {
      const escaped = escapeHtml(text);
      const holder = document.createElement('div');
      holder.innerHTML = `<span title="${escaped}">${escaped}</span>`;
      const span = holder.firstElementChild!;
      // An unescaped "<" could add elements beside or inside the span, which these two counts
      // catch.
      expect(holder.children.length).toBe(1);
      expect(span.children.length).toBe(0);
      expect(span.textContent).toBe(text);
      expect(span.getAttribute('title')).toBe(text);
    }
  });
});
