// Small DOM facts shared by the editor's formatting, newline and value code.

/** The zero-width character that holds a pending style at a collapsed caret. */
export const CARET_ANCHOR = '\u200B';

export const TEXT_NODE = 3;
export const ELEMENT_NODE = 1;

export type InlineStyle = 'bold' | 'italic' | 'underline';

export const INLINE_STYLES: readonly InlineStyle[] = ['bold', 'italic', 'underline'];

/** The element the editor creates for each style. */
export const STYLE_TAG: Readonly<Record<InlineStyle, string>> = { bold: 'b', italic: 'i', underline: 'u' };

/** The elements that carry a style; only these count as inline elements in the editor's formatting. */
const STYLE_OF_TAG: Readonly<Record<string, InlineStyle>> = {
  B: 'bold',
  STRONG: 'bold',
  I: 'italic',
  EM: 'italic',
  U: 'underline',
};

export type InlineState = Record<InlineStyle, boolean>;

export const isText = (node: Node | null | undefined): node is Text => !!node && node.nodeType === TEXT_NODE;

export const isElement = (node: Node | null | undefined): node is Element => !!node && node.nodeType === ELEMENT_NODE;

export const styleOf = (node: Node | null | undefined): InlineStyle | undefined =>
  isElement(node) ? STYLE_OF_TAG[node.nodeName.toUpperCase()] : undefined;

export const isInlineElement = (node: Node | null | undefined): node is Element => styleOf(node) !== undefined;

export const withoutAnchors = (text: string | null): string => (text ?? '').replaceAll(CARET_ANCHOR, '');

export const isLoneAnchor = (node: Node | null | undefined): node is Text => isText(node) && node.data === CARET_ANCHOR;

/** Holds nothing the user could see: no line break, no image and no text but anchors. */
export function isVisuallyEmpty(element: Element): boolean {
  return withoutAnchors(element.textContent) === '' && !element.querySelector('br, img');
}

/** The styles in force at a node: from the node (a text node's parent) up to, not including, the editor. */
export function inlineStateAt(node: Node | null, root: Node): InlineState {
  const state: InlineState = { bold: false, italic: false, underline: false };
  let current = isText(node) ? node.parentNode : node;
  while (current && current !== root) {
    const style = styleOf(current);
    if (style) state[style] = true;
    current = current.parentNode;
  }
  return state;
}

export const indexOf = (node: Node): number => Array.prototype.indexOf.call(node.parentNode?.childNodes ?? [], node);

/** Replaces an element by its children. */
export function unwrap(element: Element): void {
  const parent = element.parentNode;
  if (!parent) return;
  while (element.firstChild) parent.insertBefore(element.firstChild, element);
  parent.removeChild(element);
}

/** Inside the root (or the root itself) and attached to it. */
export const isWithin = (root: Node, node: Node | null | undefined): node is Node =>
  !!node && (node === root || root.contains(node));

export function textNodesOf(root: Node): Text[] {
  const doc = root.ownerDocument ?? document;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}
