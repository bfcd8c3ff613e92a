// The DOM edits behind bold, italic and underline: the editor applies them itself instead of the engine's commands,
// so that what it writes is plain b, i and u elements, nested the same way every time.
import {
  INLINE_STYLES,
  STYLE_TAG,
  indexOf,
  inlineStateAt,
  isElement,
  isInlineElement,
  isText,
  isVisuallyEmpty,
  styleOf,
  unwrap,
  type InlineState,
  type InlineStyle,
} from './editor-dom';
import type { Boundary } from './newlines';

const MAX_STRIPS = 8;
const LINE_BLOCKS = new Set(['div', 'p', 'li']);

export const flipped = (state: InlineState, style: InlineStyle): InlineState => ({ ...state, [style]: !state[style] });

/** The div, p or li that holds the node's line, below the editor; none when the line sits directly in the editor. */
export function lineBlockOf(root: Node, node: Node): Element | null {
  for (let current: Node | null = isText(node) ? node.parentNode : node; current && current !== root;) {
    if (isElement(current) && LINE_BLOCKS.has(current.localName)) return current;
    current = current.parentNode;
  }
  return null;
}

/** The outermost inline element around the node, not past the editor. */
export function outermostInline(root: Node, node: Node): Element | null {
  let outer: Element | null = null;
  for (let current = isText(node) ? node.parentNode : node; current && current !== root && isInlineElement(current);) {
    outer = current;
    current = current.parentNode;
  }
  return outer;
}

/** A node wrapped (inner to outer) in u, i and b for each style that is on; answers the outermost node. */
export function wrapInState(node: Node, state: InlineState): Node {
  const doc = node.ownerDocument as Document;
  let outer = node;
  for (const style of [...INLINE_STYLES].reverse()) {
    if (!state[style]) continue;
    const element = doc.createElement(STYLE_TAG[style]);
    element.appendChild(outer);
    outer = element;
  }
  return outer;
}

export function wrapNode(node: Node, style: InlineStyle): void {
  const element = (node.ownerDocument as Document).createElement(STYLE_TAG[style]);
  node.parentNode?.insertBefore(element, node);
  element.appendChild(node);
}

/**
 * Splits the inline elements around a boundary so that it lies between them: each inline element it is inside is
 * cut in two there. Answers the boundary in the first element that is not inline.
 */
export function splitInlinesAt(root: Node, boundary: Boundary): Boundary {
  let parent = boundary.node;
  let index = boundary.offset;
  while (parent !== root && isInlineElement(parent) && parent.parentNode) {
    const element = parent as Element;
    const outer = element.parentNode as Node;
    if (index <= 0) {
      index = indexOf(element);
    } else if (index >= element.childNodes.length) {
      index = indexOf(element) + 1;
    } else {
      const copy = element.cloneNode(false);
      while (element.childNodes.length > index) copy.appendChild(element.childNodes[index]);
      element.after(copy);
      index = indexOf(element) + 1;
    }
    parent = outer;
  }
  return { node: parent, offset: index };
}

/** The boundary in a text node's parent at a caret offset, splitting the text when the offset lies inside it. */
export function boundaryAtText(text: Text, offset: number): Boundary {
  const parent = text.parentNode as Node;
  if (offset > 0 && offset < text.length) return { node: parent, offset: indexOf(text.splitText(offset)) };
  return { node: parent, offset: offset <= 0 ? indexOf(text) : indexOf(text) + 1 };
}

/** Splits the inline elements above a text node until the nearest one holds the node alone, up to a line block. */
export function isolateText(text: Text): void {
  let current: Node = text;
  while (current.parentNode && isInlineElement(current.parentNode)) {
    const parent = current.parentNode as Element;
    if (parent.childNodes.length > 1) {
      if (current.previousSibling) {
        const before = parent.cloneNode(false);
        while (parent.firstChild !== current) before.appendChild(parent.firstChild as Node);
        parent.before(before);
      }
      if (current.nextSibling) {
        const after = parent.cloneNode(false);
        while (current.nextSibling) after.appendChild(current.nextSibling);
        parent.after(after);
      }
    }
    current = parent;
  }
}

/** Unwraps the elements that give the text node the style, nearest first; gives up after a few levels. */
export function stripStyle(root: Node, text: Text, style: InlineStyle): void {
  for (let round = 0; round < MAX_STRIPS; round++) {
    let carrier: Element | null = null;
    for (let current = text.parentNode; current && current !== root && isInlineElement(current);) {
      if (styleOf(current) === style) {
        carrier = current;
        break;
      }
      current = current.parentNode;
    }
    if (!carrier) return;
    unwrap(carrier);
  }
}

/** Gives a text node exactly the wanted styles: bold, then italic, then underline. */
export function forceState(root: Node, text: Text, wanted: InlineState): void {
  for (const style of INLINE_STYLES) {
    const has = inlineStateAt(text, root)[style];
    if (wanted[style] && !has) {
      wrapNode(text, style);
    } else if (!wanted[style] && has) {
      isolateText(text);
      stripStyle(root, text, style);
    }
  }
}

/** Removes a node and then the inline elements around it that are left visually empty. */
export function removeWithEmptyInlines(root: Node, node: Node): void {
  let parent: Node | null = node.parentNode;
  node.parentNode?.removeChild(node);
  while (parent && parent !== root && isInlineElement(parent) && isVisuallyEmpty(parent)) {
    const next: Node | null = parent.parentNode;
    parent.parentNode?.removeChild(parent);
    parent = next;
  }
}
