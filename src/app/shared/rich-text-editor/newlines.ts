// A line break in the body is a br element, never a line feed in a text node: mail clients show literal line feeds
// differently, and the editor's own line rules only see br elements.
import { LINE_BREAKING_TAGS } from '../html-lines';
import { indexOf, isElement, isText, isWithin, textNodesOf } from './editor-dom';

export interface Boundary {
  node: Node;
  offset: number;
}

/** The ranges that follow the text they were in: the live selection and the editor's saved range. */
export interface TrackedRanges {
  savedRange: Range | null;
}

const NEWLINE_ONLY = /^[\s\r\n]*$/;
const HAS_BREAK = /[\r\n]/;

const clamp = (value: number, low: number, high: number): number => Math.max(low, Math.min(value, high));

const isBr = (node: Node | null): boolean => isElement(node) && node.localName === 'br';

/** CR LF and lone CR become LF; `map[i]` is where offset i of the old text lies in the new one. */
function normaliseBreaks(text: string): { text: string; map: number[] } {
  let out = '';
  const map: number[] = [];
  for (let i = 0; i < text.length; i++) {
    map[i] = out.length;
    const c = text[i];
    if (c === '\r') {
      out += '\n';
      if (text[i + 1] === '\n') {
        // The LF of the pair is the one kept: the places before and after the CR both map to it.
        i++;
        map[i] = out.length - 1;
      }
    } else {
      out += c;
    }
  }
  map[text.length] = out.length;
  return { text: out, map };
}

interface NotedRange {
  startContainer: Node;
  startOffset: number;
  endContainer: Node;
  endOffset: number;
}

const note = (range: Range | null, node: Node): NotedRange | null =>
  range && (range.startContainer === node || range.endContainer === node)
    ? {
        startContainer: range.startContainer,
        startOffset: range.startOffset,
        endContainer: range.endContainer,
        endOffset: range.endOffset,
      }
    : null;

/**
 * Changes one text node and moves the selection and saved range that had an endpoint in it: `change` makes the
 * change and answers where each old offset now lies. Endpoints elsewhere are where the DOM has kept them.
 */
function changeTracked(node: Text, tracked: TrackedRanges, change: () => (offset: number) => Boundary): void {
  const doc = node.ownerDocument;
  const selection = doc.getSelection();
  const live = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
  const liveNote = note(live, node);
  const savedNote = note(tracked.savedRange, node);
  const saved = tracked.savedRange;
  const place = change();
  const rebuild = (noted: NotedRange, current: Range | null): Range | null => {
    try {
      const start =
        noted.startContainer === node
          ? place(noted.startOffset)
          : {
              node: current?.startContainer ?? noted.startContainer,
              offset: current?.startOffset ?? noted.startOffset,
            };
      const end =
        noted.endContainer === node
          ? place(noted.endOffset)
          : { node: current?.endContainer ?? noted.endContainer, offset: current?.endOffset ?? noted.endOffset };
      const range = doc.createRange();
      range.setStart(start.node, start.offset);
      range.setEnd(end.node, end.offset);
      return range;
    } catch {
      return null;
    }
  };
  if (savedNote) tracked.savedRange = rebuild(savedNote, saved);
  if (liveNote && selection) {
    const range = rebuild(liveNote, live);
    if (range) {
      selection.removeAllRanges();
      selection.addRange(range);
      tracked.savedRange = range.cloneRange();
    } else {
      tracked.savedRange = null;
    }
  }
}

const isInlineNeighbour = (node: Node | null): boolean =>
  !!node && (isText(node) || (isElement(node) && !LINE_BREAKING_TAGS.has(node.nodeName.toUpperCase())));

/** A node of only line ends and blanks goes; between two pieces of inline content it stays one blank. */
function removeNewlineOnly(node: Text, tracked: TrackedRanges): void {
  const parent = node.parentNode;
  if (!parent) return;
  if (isInlineNeighbour(node.previousSibling) && isInlineNeighbour(node.nextSibling)) {
    changeTracked(node, tracked, () => {
      node.data = ' ';
      return (offset) => ({ node, offset: Math.min(offset, 1) });
    });
    return;
  }
  changeTracked(node, tracked, () => {
    const next = node.nextSibling;
    parent.removeChild(node);
    return () => ({
      node: parent,
      offset: next && next.parentNode === parent ? indexOf(next) : parent.childNodes.length,
    });
  });
}

interface Piece {
  node: Node;
  start: number;
  end: number;
}

function rewrite(node: Text, tracked: TrackedRanges): void {
  const { text, map } = normaliseBreaks(node.data);
  let lead = 0;
  while (lead < text.length && text[lead] === '\n') lead++;
  let trail = 0;
  while (trail < text.length - lead && text[text.length - 1 - trail] === '\n') trail++;
  const middleEnd = text.length - trail;
  const middle = text.slice(lead, middleEnd);
  const leadBreaks = isBr(node.previousSibling) ? 0 : lead;
  const trailBreaks = isBr(node.nextSibling) ? 0 : trail;
  const oldLength = node.data.length;
  const position = (offset: number) => clamp(map[clamp(offset, 0, oldLength)], 0, text.length);

  if (!middle.includes('\n') && leadBreaks === 0 && trailBreaks === 0) {
    changeTracked(node, tracked, () => {
      node.data = middle;
      return (offset) => {
        const at = position(offset);
        const inMiddle = at <= lead ? 0 : at >= middleEnd ? middle.length : at - lead;
        return { node, offset: clamp(inMiddle, 0, middle.length) };
      };
    });
    return;
  }

  const doc = node.ownerDocument;
  const pieces: Piece[] = [];
  const texts: Piece[] = [];
  for (let i = 0; i < leadBreaks; i++) pieces.push({ node: doc.createElement('br'), start: i, end: i + 1 });
  let partStart = lead;
  for (let i = lead; i <= middleEnd; i++) {
    if (i < middleEnd && text[i] !== '\n') continue;
    if (i > partStart) {
      const piece = { node: doc.createTextNode(text.slice(partStart, i)), start: partStart, end: i };
      pieces.push(piece);
      texts.push(piece);
    }
    if (i < middleEnd) pieces.push({ node: doc.createElement('br'), start: i, end: i + 1 });
    partStart = i + 1;
  }
  for (let i = 0; i < trailBreaks; i++) {
    pieces.push({ node: doc.createElement('br'), start: middleEnd + i, end: middleEnd + i + 1 });
  }

  changeTracked(node, tracked, () => {
    const parent = node.parentNode as Node;
    const fragment = doc.createDocumentFragment();
    for (const piece of pieces) fragment.appendChild(piece.node);
    parent.replaceChild(fragment, node);
    const before = (piece: Piece): Boundary => ({ node: parent, offset: indexOf(piece.node) });
    const after = (piece: Piece): Boundary => ({ node: parent, offset: indexOf(piece.node) + 1 });
    return (offset) => {
      const place = position(offset);
      const inText = texts.find((piece) => piece.start <= place && place <= piece.end);
      if (inText) return { node: inText.node, offset: place - inText.start };
      const breaks = pieces.filter((piece) => isBr(piece.node));
      const endsHere = breaks.find((piece) => piece.end === place || (piece.start < place && place < piece.end));
      if (endsHere) return after(endsHere);
      const startsHere = breaks.find((piece) => piece.start === place);
      if (startsHere) return before(startsHere);
      // Inside a dropped run: the first place after a leading one, where a trailing one began.
      if (place < lead && texts[0]) return { node: texts[0].node, offset: 0 };
      const last = texts[texts.length - 1];
      if (place > middleEnd && last) return { node: last.node, offset: last.end - last.start };
      return { node: parent, offset: parent.childNodes.length };
    };
  });
}

/**
 * Removes text nodes of only line ends and, with `rewrite` on, turns the line feeds inside other text nodes into br
 * elements. The saved range and the selection follow the text they were in.
 */
export function normaliseNewlines(root: Node, rewriteOn: boolean, tracked: TrackedRanges): void {
  for (const node of textNodesOf(root)) {
    if (!HAS_BREAK.test(node.data) || !isWithin(root, node)) continue;
    if (NEWLINE_ONLY.test(node.data)) removeNewlineOnly(node, tracked);
    else if (rewriteOn) rewrite(node, tracked);
  }
}
