/*
 * Pins down how the end of a piece of HTML is read: whether its last line still holds inline
 * content, and whether it finishes with an empty line. A table of HTML strings goes through both
 * the string forms and the node forms, which start at the last node of the parsed body and walk
 * back through earlier siblings. Further tests cover the null answer, where the walk stops, how
 * breaks are counted, and which characters are visible.
 */
import {
  endsWithBlankLine,
  endsWithInlineContent,
  htmlEndsWithBlankLine,
  htmlEndsWithInlineContent,
  parseHtmlBody,
} from './html-lines';

describe('html-lines', () => {
  // [html, ends with inline content, ends with a blank line]
  const cases: [string, boolean, boolean][] = [
    ['', false, false],
    ['Hello', true, false],
    ['Hello<br>', false, false],
    ['Hello<br><br>', false, true],
    ['Hello<br><br> \t', false, true],
    ['Hello<br><br>&nbsp;', true, false],
    ['Hello<br><br>\u200B', false, true],
    ['<b>Hi</b>', true, false],
    ['Hi<span>   </span>', true, false],
    ['<b>Hi<br></b>', false, false],
    ['<b>Hi<br><br></b>', false, true],
    ['<div>Hi</div>', false, false],
    ['<div>Hi</div><div><br></div>', false, false],
    ['<div>Hi</div><div><br></div><div><br></div>', false, true],
    ['<p>Hi<br><br></p>', false, true],
    ['<br><span><br></span>', false, false],
    ['<img src="a.png">', true, false],
    ['<br><br><img src="a.png">', true, true],
    ['Hi<!-- note -->', true, false],
    ['<table><tr><td>Hi</td></tr></table>', false, false],
    ['<section>Hi</section>', true, false],
  ];

  // The two answers are not opposites: with two breaks followed by an image both are true, because
  // the image is inline content while the blank-line walk steps over it and counts the breaks.
  it.each(cases)('%j: inline %s, blank line %s', (html, inline, blank) => {
    expect(htmlEndsWithInlineContent(html)).toBe(inline);
    expect(htmlEndsWithBlankLine(html)).toBe(blank);
    // The node forms on the last node of the same content agree.
    const last = parseHtmlBody(html).lastChild;
    // The node form can also give null, as for the empty string, which has no last node; comparing
    // with true folds that into false.
    expect(endsWithInlineContent(last) === true).toBe(inline);
    expect(endsWithBlankLine(last)).toBe(blank);
  });

  it('answers false for missing HTML text and none (null) for a missing node', () => {
    for (const html of [null, undefined]) {
      expect(htmlEndsWithInlineContent(html)).toBe(false);
      expect(htmlEndsWithBlankLine(html)).toBe(false);
    }
    expect(endsWithInlineContent(null)).toBeNull();
    expect(endsWithBlankLine(null)).toBe(false);
  });

  it('gives none when only blank text and empty elements stand before the node, which the HTML form reads as false', () => {
    const html = ' <span></span>\n<span> </span><i></i>';
    expect(endsWithInlineContent(parseHtmlBody(html).lastChild)).toBeNull();
    expect(htmlEndsWithInlineContent(html)).toBe(false);
  });

  it('never walks up to the parent of the node it starts from', () => {
    const body = parseHtmlBody('Hello<span> </span>');
    const blankInsideSpan = body.lastChild!.lastChild;
    // The blank text has no earlier sibling, so the walk ends with null although "Hello" stands
    // before its parent; started from the span itself, it goes on to "Hello".
    expect(endsWithInlineContent(blankInsideSpan)).toBeNull();
    expect(endsWithInlineContent(body.lastChild)).toBe(true);
  });

  it('counts a block that holds only an image as an empty line, though the image alone is inline content', () => {
    // Only text nodes make a block count as filled, so from the end the two image blocks are
    // breaks one and two, and "Hi" is never reached.
    const html = '<div>Hi</div><div><img src="a.png"></div><div><img src="b.png"></div>';
    expect(htmlEndsWithBlankLine(html)).toBe(true);
    expect(htmlEndsWithInlineContent('<img src="a.png">')).toBe(true);
  });

  it('does not carry breaks counted outside into a block or an inline element', () => {
    // The last break counts one, but the paragraph holds visible text, so a fresh count starts
    // inside it and finds just one more before "Hi".
    expect(htmlEndsWithBlankLine('<p>Hi<br></p><br>')).toBe(false);
    expect(htmlEndsWithBlankLine('<b>Hi<br></b><br>')).toBe(false);
  });

  // Characters after "Hello" and two breaks: visible ones open a new line, invisible ones leave the blank line.
  const characters: [string, boolean][] = [
    ['00A0', true],
    ['200C', true],
    ['200D', true],
    ['2060', true],
    ['0078', true],
    ['200B', false],
    ['3000', false],
    ['FEFF', false],
    ['2028', false],
    ['1680', false],
    ['205F', false],
    ['000B', false],
  ];

  it.each(characters)('treats U+%s as visible: %s', (code, visible) => {
    const body = parseHtmlBody('Hello<br><br>');
    // Added as a text node of its own, so the character does not pass through the HTML parser and
    // is where both walks start.
    body.append(body.ownerDocument.createTextNode(String.fromCodePoint(parseInt(code, 16))));
    expect(endsWithInlineContent(body.lastChild)).toBe(visible);
    // An invisible character is stepped over and the two breaks behind it are reached, so here the
    // answers are exact opposites.
    expect(endsWithBlankLine(body.lastChild)).toBe(!visible);
  });
});
