// The spell-check context menu, drawn in the page: Chromium's own menu cannot be limited to the suggestions and
// "Add to dictionary", and its own checker has no dictionary here. The host runs `installSpellMenu` in the start
// page before the page's scripts; it must stay self-contained, since it travels to the page as source text.

import type { HostOperationArgs, HostOperationResult, HostOperations } from '../../src/app/platform/bridge-operations';
import type { BridgeFunction } from '../../src/app/platform/bridge-protocol';

/**
 * Narrows the bridge's operation names to those that begin with "spellcheck.", so a `call` to any
 * other host operation does not compile.
 */
type SpellOperation = Extract<keyof HostOperations, `spellcheck.${string}`>;

/**
 * Holds plain strings and a boolean only, because the object is serialised to reach the page; a
 * function placed here would not survive the trip.
 */
export interface SpellMenuConfig {
  binding: string;
  /**
   * Must carry no fragment: it is compared with the part of the page's address before "#".
   */
  startPage: string;
  spellcheck: boolean;
  addLabel: string;
  /** What a notice beside the word's field says when the word could not be added. */
  addFailedText: string;
  highlight: string;
}

export function installSpellMenu(config: SpellMenuConfig): void {
  // Frames inside the page and other pages get no menu and no listeners. A change of fragment
  // still matches: "index.html#/a" is cut to "index.html" before the comparison, while a different
  // query string would not match.
  if (window.top !== window || location.href.split('#')[0] !== config.startPage) return;
  const host = window as unknown as Record<string, BridgeFunction | undefined>;
  // Turns a refused answer into a thrown error, so each caller decides what a failure means:
  // `addWord` shows a notice, while a failed check or suggestion passes silently.
  async function call<K extends SpellOperation>(op: K, ...args: HostOperationArgs<K>): Promise<HostOperationResult<K>> {
    const answer = await host[config.binding]!({ op, args: [...args] });
    if (!answer.ok) throw new Error(answer.error.message);
    return answer.value as HostOperationResult<K>;
  }
  // An apostrophe counts only between letters: "don't" is one word, "dogs'" gives "dogs", and
  // "well-known" gives two words. `matchAll` works on a copy of the expression, so sharing this
  // global one carries no position from one text to the next.
  const WORD = /[\p{L}\p{M}]+(?:['’][\p{L}\p{M}]+)*/gu;
  // Input types left out, such as "password" and "number", never have their content sent to the
  // checker.
  const TEXT_TYPES = ['text', 'search', 'email', 'url', 'tel', ''];

  interface Found {
    word: string;
    start: number;
    end: number;
  }
  // The offsets of a `Found` count in the control's `value` for the first kind and in the one text
  // node's `data` for the second.
  type Target = { kind: 'control'; el: HTMLInputElement | HTMLTextAreaElement } | { kind: 'editable'; node: Text };

  const isTextControl = (el: Element): el is HTMLInputElement | HTMLTextAreaElement =>
    (el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && TEXT_TYPES.includes(el.type))) &&
    !el.readOnly &&
    !el.disabled;

  // Both ends of a word count as inside it, so in "teh cat" offset 3 finds "teh" and offset 4
  // finds "cat". In "a  b" offset 2 touches neither word and gives null; the search stops at the
  // first word that starts beyond the offset.
  function wordAt(text: string, offset: number): Found | null {
    for (const match of text.matchAll(WORD)) {
      const start = match.index ?? 0;
      const end = start + match[0].length;
      if (offset >= start && offset <= end) return { word: match[0], start, end };
      if (start > offset) break;
    }
    return null;
  }

  // Misspelt words of the editable areas, drawn by the highlight API so that the page's markup is untouched.
  let checkTimer: ReturnType<typeof setTimeout> | undefined;
  // Numbers the checks, so that one still waiting for the host can tell that a newer one has
  // begun.
  let checkRound = 0;
  // Takes outermost editable elements only: the tree walk from such a root already reaches the
  // text of editable elements nested in it, which would otherwise be collected twice.
  function editableRoots(): HTMLElement[] {
    return [...document.querySelectorAll<HTMLElement>('[contenteditable]')].filter(
      (el) => el.isContentEditable && !el.parentElement?.isContentEditable && el.spellcheck,
    );
  }
  // Collects every word with its node and offsets, asks the host about the distinct words in one
  // call, then turns each misspelt occurrence into a range.
  async function markMisspelt(): Promise<void> {
    if (!config.spellcheck || typeof Highlight === 'undefined') return;
    const round = ++checkRound;
    const found: { node: Text; hit: Found }[] = [];
    for (const root of editableRoots()) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        for (const match of node.data.matchAll(WORD)) {
          const start = match.index ?? 0;
          found.push({ node, hit: { word: match[0], start, end: start + match[0].length } });
        }
      }
    }
    // "teh teh" is asked about once, yet `found` keeps both places, so both get marked.
    const words = [...new Set(found.map((f) => f.hit.word))];
    // Without words the host is not asked, but the code goes on, so that the empty highlight set
    // below clears the old marks.
    const misspelt = new Set(words.length ? await call('spellcheck.check', words) : []);
    // The page may have been edited during the wait; a newer check has read the newer text, and
    // this result must not overwrite it.
    if (round !== checkRound) return;
    // Nodes may have been removed or shortened meanwhile, and an offset beyond a node's length
    // would make `setEnd` throw and lose all the marks of this round.
    const ranges = found
      .filter((f) => misspelt.has(f.hit.word) && f.node.isConnected && f.node.data.length >= f.hit.end)
      .map((f) => {
        const range = new Range();
        range.setStart(f.node, f.hit.start);
        range.setEnd(f.node, f.hit.end);
        return range;
      });
    // Replaces the whole highlight of that name, so earlier marks need no removal of their own.
    CSS.highlights.set(config.highlight, new Highlight(...ranges));
  }
  // Each call cancels the pending one, so a run of keystrokes leads to one check after the last of
  // them. When a check fails, the existing marks stay until the next.
  function scheduleCheck(delay = 300): void {
    clearTimeout(checkTimer);
    checkTimer = setTimeout(() => void markMisspelt().catch(() => undefined), delay);
  }

  function installStyle(): void {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(
      `::highlight(${config.highlight}) { text-decoration: underline dotted red; text-decoration-thickness: 2px; text-underline-offset: 2px; }`,
    );
    // The list is rebuilt with its present entries, so style sheets the page has adopted are kept.
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }

  // Set by `showMenu` and reset on dismissal. `showMenu` does not close an earlier menu itself, so
  // its callers do that first.
  let closeMenu: (() => void) | null = null;

  /** `top` places the menu by its height; by default it opens at the pointer. */
  function showMenu(
    x: number,
    y: number,
    items: { label: string; run: () => void }[],
    notice?: string,
    top: (height: number) => number = () => y,
  ): void {
    // The shadow root keeps the page's style rules off the menu. `attachShadow` accepts an
    // unregistered element only when its name is a valid custom one, hence the hyphens.
    const holder = document.createElement('pelmora-context-menu');
    const shadow = holder.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent =
      ':host{all:initial;position:fixed;z-index:2147483647;left:0;top:0}' +
      '.menu{position:fixed;min-width:160px;padding:4px 0;background:#fff;border:1px solid #c8c8c8;' +
      'box-shadow:0 2px 8px rgba(0,0,0,.25);font:14px system-ui,sans-serif;color:#222;border-radius:4px}' +
      'button{display:block;width:100%;padding:6px 16px;border:0;background:none;font:inherit;color:inherit;' +
      'text-align:left;cursor:default}button:hover,button:focus{background:#e8e4ee;outline:none}' +
      'hr{border:0;border-top:1px solid #ddd;margin:4px 0}.notice{padding:6px 16px;color:#b00020}';
    const menu = document.createElement('div');
    menu.className = 'menu';
    menu.setAttribute('role', 'menu');
    items.forEach((item, index) => {
      // The rule separates suggestions from the add item; with no suggestions that item has index
      // 0 and no rule is drawn.
      if (index > 0 && index === items.length - 1 && item.label === config.addLabel) {
        menu.appendChild(document.createElement('hr'));
      }
      const button = document.createElement('button');
      button.type = 'button';
      button.setAttribute('role', 'menuitem');
      button.textContent = item.label;
      // Keeps the focus, and so the selection, in the edited field until the choice has been applied.
      button.addEventListener('mousedown', (event) => event.preventDefault());
      button.addEventListener('click', () => {
        // The menu and its window listeners go first, so that focus changes or scrolling caused by
        // the choice do not meet them.
        dismiss();
        item.run();
      });
      menu.appendChild(button);
    });
    if (notice) {
      const line = document.createElement('div');
      line.className = 'notice';
      line.setAttribute('role', 'alert');
      line.textContent = notice;
      menu.appendChild(line);
    }
    shadow.append(style, menu);
    document.documentElement.appendChild(holder);
    // The menu has a size only once it is in the document, so it is measured after insertion and
    // then moved.
    const box = menu.getBoundingClientRect();
    // Keeps the menu inside the window: at x 700 in a window 800 wide, a menu 160 wide moves to
    // 640. One larger than the window starts at 0.
    menu.style.left = `${Math.max(0, Math.min(x, innerWidth - box.width))}px`;
    menu.style.top = `${Math.max(0, Math.min(top(box.height), innerHeight - box.height))}px`;

    const buttons = [...menu.querySelectorAll('button')];
    const onKey = (event: KeyboardEvent) => {
      const at = buttons.indexOf(shadow.activeElement as HTMLButtonElement);
      if (event.key === 'Escape') dismiss();
      else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        const step = event.key === 'ArrowDown' ? 1 : -1;
        // Wraps at the ends. With three buttons and none focused, `at` is -1 and ArrowDown gives
        // (-1 + 1 + 3) % 3 = 0, the first. A notice without buttons gives NaN, which finds nothing
        // to focus.
        buttons[(at + step + buttons.length) % buttons.length]?.focus();
      } else return;
      // Reached for handled keys only: the arrows then do not move the caret in the field, while
      // other keys go on to the page.
      event.preventDefault();
      event.stopPropagation();
    };
    const onPointer = (event: Event) => {
      // At the window, an event from within the shadow tree has the holder as its target, so the
      // whole path is searched for the holder.
      if (!event.composedPath().includes(holder)) dismiss();
    };
    const dismiss = () => {
      holder.remove();
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('mousedown', onPointer, true);
      window.removeEventListener('blur', dismiss);
      window.removeEventListener('resize', dismiss);
      window.removeEventListener('scroll', dismiss, true);
      closeMenu = null;
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('mousedown', onPointer, true);
    window.addEventListener('blur', dismiss);
    window.addEventListener('resize', dismiss);
    // Scroll events of inner elements do not bubble, so only a capturing listener here sees them;
    // removal must pass the same flag.
    window.addEventListener('scroll', dismiss, true);
    closeMenu = dismiss;
  }

  function replaceWord(target: Target, hit: Found, replacement: string): void {
    if (target.kind === 'control') {
      const el = target.el;
      // The text may have changed since the menu opened; if the word is no longer at its offsets,
      // nothing is replaced.
      if (el.value.slice(hit.start, hit.end) !== hit.word) return;
      el.focus();
      el.setSelectionRange(hit.start, hit.end);
      // `insertText` goes through the browser's editing, which keeps undo working and fires
      // `input` itself. The fallback changes the value silently, so it has to dispatch that event
      // for the page to notice.
      if (!document.execCommand('insertText', false, replacement)) {
        el.setRangeText(replacement, hit.start, hit.end, 'end');
        el.dispatchEvent(new Event('input', { bubbles: true }));
      }
      return;
    }
    const node = target.node;
    if (!node.isConnected || node.data.slice(hit.start, hit.end) !== hit.word) return;
    const range = new Range();
    range.setStart(node, hit.start);
    range.setEnd(node, hit.end);
    const selection = getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
    if (!document.execCommand('insertText', false, replacement)) {
      range.deleteContents();
      range.insertNode(document.createTextNode(replacement));
      node.parentElement?.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertReplacementText' }));
    }
    // Replaces the delayed check that the `input` event has just scheduled, so the mark is updated
    // without the 300 ms wait.
    scheduleCheck(0);
  }

  function editableRoot(node: Text): HTMLElement | null {
    let el = node.parentElement;
    while (el?.parentElement?.isContentEditable) el = el.parentElement;
    return el;
  }

  // The bottom of the word's line; `y` is the pointer's place on it.
  function lineBottom(target: Target, hit: Found, y: number): number {
    if (target.kind === 'editable') {
      const range = new Range();
      // The text may have become shorter while the host was answering, and an offset past its end
      // would throw.
      range.setStart(target.node, Math.min(hit.start, target.node.length));
      range.setEnd(target.node, Math.min(hit.end, target.node.length));
      return range.getBoundingClientRect().bottom;
    }
    const style = getComputedStyle(target.el);
    // A line height of "normal" parses to NaN, so 1.2 times the font size stands in: 16px gives
    // 19.2.
    return y + (parseFloat(style.lineHeight) || 1.2 * parseFloat(style.fontSize));
  }

  // Below the field, else above it, else below the word's line: a notice never covers the text it is about.
  function clearOfField(target: Target, hit: Found, y: number): (height: number) => number {
    // Returns a function because the notice's height is known only after `showMenu` has laid it
    // out. With the field from 400 to 700, a window 720 high and a notice of 30, 730 does not fit
    // below, so the notice goes to 370.
    return (height) => {
      const field = (target.kind === 'control' ? target.el : editableRoot(target.node))?.getBoundingClientRect();
      if (field && field.bottom + height <= innerHeight) return field.bottom;
      if (field && field.top - height >= 0) return field.top - height;
      return lineBottom(target, hit, y);
    };
  }

  // A word that could not be added stays marked, and a notice beside its field says so.
  async function addWord(target: Target, hit: Found, x: number, y: number): Promise<void> {
    try {
      await call('spellcheck.add', hit.word);
    } catch (err) {
      console.error(`ERROR: Unable to add a word to the dictionary: ${(err as Error)?.message ?? String(err)}`);
      // Another menu may have been opened while the host was answering.
      closeMenu?.();
      showMenu(x, y, [], config.addFailedText, clearOfField(target, hit, y));
      return;
    }
    scheduleCheck(0);
  }

  async function onContextMenu(event: MouseEvent): Promise<void> {
    // No other item is ever offered, so Chromium's own menu never opens.
    event.preventDefault();
    closeMenu?.();
    if (!config.spellcheck) return;
    // Read before the first `await`, since the path is empty once the event has been dispatched.
    const origin = event.composedPath()[0];
    if (!(origin instanceof Element)) return;
    const control = origin.closest('input, textarea');
    // For a text control the position names the control itself, with an offset into its value;
    // elsewhere it names a text node. The two branches below rely on this.
    const position = document.caretPositionFromPoint(event.clientX, event.clientY);
    if (!position) return;
    let target: Target;
    let text: string;
    if (control && isTextControl(control) && control.spellcheck && position.offsetNode === control) {
      target = { kind: 'control', el: control };
      text = control.value;
    } else if (
      position.offsetNode instanceof Text &&
      position.offsetNode.parentElement?.isContentEditable &&
      position.offsetNode.parentElement.spellcheck
    ) {
      target = { kind: 'editable', node: position.offsetNode };
      text = position.offsetNode.data;
    } else return;
    const hit = wordAt(text, position.offset);
    if (!hit) return;
    const answer = await call('spellcheck.suggest', hit.word);
    if (!answer.misspelt) return;
    showMenu(event.clientX, event.clientY, [
      ...answer.suggestions.map((suggestion) => ({
        label: suggestion,
        run: () => replaceWord(target, hit, suggestion),
      })),
      {
        label: config.addLabel,
        run: () => void addWord(target, hit, event.clientX, event.clientY),
      },
    ]);
  }

  // Capturing at the window runs before handlers deeper in the page could stop the event. If the
  // host cannot suggest, no menu appears.
  window.addEventListener('contextmenu', (event) => void onContextMenu(event).catch(() => undefined), true);
  if (config.spellcheck) {
    // The wrapper keeps the event from being passed as `delay`.
    document.addEventListener('input', () => scheduleCheck(), true);
    document.addEventListener('focusin', () => scheduleCheck(0), true);
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', installStyle, { once: true });
    else installStyle();
  }
}
