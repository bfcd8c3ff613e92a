import {
  AfterViewInit,
  Component,
  ElementRef,
  EventEmitter,
  Input,
  NgZone,
  OnDestroy,
  Output,
  ViewChild,
  ViewEncapsulation,
  forwardRef,
} from '@angular/core';
import { NG_VALUE_ACCESSOR, type ControlValueAccessor } from '@angular/forms';
import { sanitizeHtml as sanitizeUntrusted } from '../sanitizer';
import { endsWithBlankLine, endsWithInlineContent } from '../html-lines';
import { canonicalHtml } from './canonical-html';
import {
  CARET_ANCHOR,
  indexOf,
  inlineStateAt,
  isLoneAnchor,
  isInlineElement,
  isText,
  isWithin,
  textNodesOf,
  withoutAnchors,
  type InlineState,
  type InlineStyle,
} from './editor-dom';
import {
  boundaryAtText,
  flipped,
  forceState,
  isolateText,
  lineBlockOf,
  outermostInline,
  removeWithEmptyInlines,
  splitInlinesAt,
  stripStyle,
  wrapInState,
  wrapNode,
} from './inline-format';
import { normaliseNewlines, type Boundary } from './newlines';
import { ALLOWED_TAGS, BLOCK_TAGS, DROPPED_TAGS, filterPastedHtml, hasVisibleContent } from './paste-filter';

const HOLD_MS = 1000;
const REVEAL_MARGIN = 8;
type Timer = ReturnType<typeof setTimeout>;

/**
 * The feedback e-mail's body: one editable element whose content is HTML, bound as a form control. The engine
 * owns typing, lists and inserting; the component owns bold, italic and underline, the paste filter, the newline
 * rules and the canonical value it reports.
 */
@Component({
  selector: 'app-rich-text-editor',
  standalone: false,
  templateUrl: './rich-text-editor.component.html',
  styleUrl: './rich-text-editor.component.scss',
  // The body's rules also style the feedback screen's own copies of its classes.
  encapsulation: ViewEncapsulation.None,
  // iOS's input layer keeps the keyboard open for touches on elements with this attribute.
  host: { 'no-blur': '' },
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => RichTextEditorComponent), multi: true }],
})
export class RichTextEditorComponent implements ControlValueAccessor, AfterViewInit, OnDestroy {
  /**
   * The screen's view-only flag or a disabled form control. Kept apart: forms tell a new control "enabled" while it
   * is set up, which must not make a view-only body editable.
   */
  @Input()
  set readonly(readonly: boolean) {
    this.readonlyInput = readonly;
  }
  get readonly(): boolean {
    return this.readonlyInput || this.disabled;
  }
  @Input() editorClass = '';

  @Output() readonly editorFocus = new EventEmitter<FocusEvent>();
  @Output() readonly editorBlur = new EventEmitter<FocusEvent>();
  @Output() readonly selectionChange = new EventEmitter<void>();
  @Output() readonly editorReady = new EventEmitter<void>();
  @Output() readonly editorInput = new EventEmitter<Event>();

  @ViewChild('editable', { static: true }) editable?: ElementRef<HTMLElement>;

  isBold = false;
  isItalic = false;
  isUnderline = false;
  isBullet = false;
  isOrdered = false;

  onChange: (value: string) => void = () => undefined;
  onTouched: () => void = () => undefined;

  savedRange: Range | null = null;
  selectionListener: (() => void) | null = null;
  writingValue = false;
  composing = false;
  pendingValue: string | null = null;
  applyingFormat = false;
  holdingForToolbar = false;
  holdTimer: Timer | null = null;
  discardingAnchors = false;
  pendingInline: InlineState | null = null;
  pendingHolder: Text | null = null;
  pendingClearTimer: Timer | null = null;
  draggingFromEditor = false;
  readonly caretAnchor = CARET_ANCHOR;
  readonly allowedTags = ALLOWED_TAGS;
  readonly droppedTags = DROPPED_TAGS;
  readonly blockTags = BLOCK_TAGS;

  private readonlyInput = false;
  private disabled = false;
  private initialised = false;
  private readonly fileGuard = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (event.type === 'dragover' && event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  };
  private readyTimer: Timer | null = null;

  constructor(private readonly zone: NgZone) {}

  private get element(): HTMLElement | null {
    return this.editable?.nativeElement ?? null;
  }

  ngAfterViewInit(): void {
    const element = this.element;
    if (!element) return;
    element.setAttribute('contenteditable', this.readonly ? 'false' : 'true');
    // On Android the spell-check pop-up takes the foreground and blurs the editor when a word is tapped.
    element.setAttribute('autocorrect', 'on');
    element.setAttribute('autocapitalize', 'sentences');
    element.setAttribute('spellcheck', 'false');
    this.selectionListener = () => this.refreshCommandState();
    document.addEventListener('selectionchange', this.selectionListener);
    // A drag fires dragover many times a second; the guard changes nothing the page shows.
    this.zone.runOutsideAngular(() => {
      document.addEventListener('dragover', this.fileGuard);
      document.addEventListener('drop', this.fileGuard);
    });
    this.initialised = true;
    if (this.pendingValue !== null) {
      const value = this.pendingValue;
      this.pendingValue = null;
      this.writeValue(value);
    }
    this.readyTimer = setTimeout(() => {
      this.readyTimer = null;
      this.editorReady.emit();
    }, 0);
  }

  ngOnDestroy(): void {
    this.clearPendingStyle();
    if (this.holdTimer) clearTimeout(this.holdTimer);
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.holdTimer = null;
    if (this.selectionListener) document.removeEventListener('selectionchange', this.selectionListener);
    this.selectionListener = null;
    document.removeEventListener('dragover', this.fileGuard);
    document.removeEventListener('drop', this.fileGuard);
  }

  // ---- the form control ----

  writeValue(value: unknown): void {
    const text = value === null || value === undefined || value === '' ? '' : String(value);
    const element = this.element;
    if (!element || !this.initialised) {
      this.pendingValue = text;
      return;
    }
    const current = element.innerHTML;
    if (current === text) return;
    // Stored bodies, bodies from another device and the default body with its district template are not ours.
    const safe = sanitizeUntrusted(text);
    if (current === safe || canonicalHtml(current) === canonicalHtml(safe)) return;
    this.writingValue = true;
    try {
      this.savedRange = null;
      // The caret that a pending style waited at goes with the content it was in.
      this.clearPendingStyle();
      element.innerHTML = safe;
      this.normaliseNewlines(true);
    } finally {
      this.writingValue = false;
    }
  }

  registerOnChange(callback: (value: string) => void): void {
    this.onChange = callback;
  }

  registerOnTouched(callback: () => void): void {
    this.onTouched = callback;
  }

  setDisabledState(disabled: boolean): void {
    this.disabled = disabled;
    this.element?.setAttribute('contenteditable', this.readonly ? 'false' : 'true');
  }

  // ---- what the composer calls ----

  getHtml(): string {
    const element = this.element;
    return element ? canonicalHtml(element.innerHTML) : '';
  }

  /** Adds HTML after the last line without focusing the body, so no keyboard opens. */
  appendHtml(html: string): void {
    const element = this.element;
    if (!element) return;
    this.writingValue = true;
    try {
      element.insertAdjacentHTML('beforeend', sanitizeUntrusted(html));
      this.normaliseNewlines(true);
    } finally {
      this.writingValue = false;
    }
    const end = this.rangeAtEnd(element);
    this.savedRange = end;
    if (this.isActive()) this.select(end.cloneRange());
    this.reportChange();
  }

  endsWithInlineContent(): boolean {
    const last = this.element?.lastChild;
    return !!last && endsWithInlineContent(last) === true;
  }

  endsWithBlankLine(): boolean {
    const last = this.element?.lastChild;
    return !!last && endsWithBlankLine(last);
  }

  focus(): void {
    const element = this.element;
    if (!element) return;
    try {
      element.focus({ preventScroll: true });
    } catch {
      element.focus();
    }
  }

  getBody(): HTMLElement | null {
    return this.element;
  }

  getElement(): HTMLElement | null {
    return this.element;
  }

  saveSelection(): void {
    const selection = document.getSelection();
    if (!selection || selection.rangeCount === 0 || !this.isInside(selection.anchorNode)) return;
    this.savedRange = selection.getRangeAt(0).cloneRange();
  }

  /** A format button is being pressed: focus and selection stay in the body, and Return waits for the format. */
  holdSelection(event: Event): void {
    this.holdingForToolbar = true;
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      this.holdingForToolbar = false;
    }, HOLD_MS);
    if (event.type === 'mousedown' || event.type === 'touchstart') event.preventDefault();
    this.saveSelection();
  }

  toggleBold(): void {
    this.toggleStyle('bold');
  }

  toggleItalic(): void {
    this.toggleStyle('italic');
  }

  toggleUnderline(): void {
    this.toggleStyle('underline');
  }

  toggleBulletList(): void {
    this.runList('insertUnorderedList');
    this.isBullet = queryState('insertUnorderedList');
    if (this.isBullet) this.isOrdered = false;
  }

  toggleOrderedList(): void {
    this.runList('insertOrderedList');
    this.isOrdered = queryState('insertOrderedList');
    if (this.isOrdered) this.isBullet = false;
  }

  private runList(command: string): void {
    if (!this.element) return;
    this.runFormatCommand(() => {
      document.execCommand(command);
      // The engine rebuilds the line without the anchor of a style waiting at the caret.
      this.dropPendingStyleWithoutHolder();
    });
  }

  scrollToBottom(smooth = false): void {
    const element = this.element;
    if (!element) return;
    if (smooth && 'scrollBehavior' in element.style) {
      element.scrollTo({ top: element.scrollHeight - element.clientHeight, behavior: 'smooth' });
    } else {
      element.scrollTop = element.scrollHeight;
    }
  }

  /** The paste filter, applied to pasted and dropped HTML. */
  sanitizeHtml(html: string): string {
    return filterPastedHtml(html);
  }

  // ---- events of the editable element ----

  handleFocus(event: FocusEvent): void {
    this.editorFocus.emit(event);
  }

  handleBlur(event: FocusEvent): void {
    this.onTouched();
    this.reportChange();
    this.editorBlur.emit(event);
  }

  handleBeforeInput(event: InputEvent): void {
    // Only Return waits for a toolbar press; the engine's own inputs (autocorrect, suggestions) are never cancelled.
    if (this.holdingForToolbar && (event.inputType === 'insertParagraph' || event.inputType === 'insertLineBreak')) {
      event.preventDefault();
    }
    // An edit anywhere but at the anchor (over a selection, or before the 0 ms clearing ran) gives the style up:
    // otherwise the engine's removal of the anchor would hand it to the text already there.
    if (this.pendingInline && !this.composing && !this.caretAtHolder()) this.clearPendingStyle();
  }

  handleInput(event: Event): void {
    if (this.writingValue) return;
    const kind = (event as InputEvent).inputType ?? '';
    const formatInput = this.applyingFormat || kind.startsWith('format');
    if (!this.composing && !formatInput) {
      // Return keeps its own paragraph break: the line feeds it may leave wait for the next other input.
      this.normaliseNewlines(kind !== 'insertParagraph' && kind !== 'insertLineBreak');
      // A deleted anchor is a style given up.
      if (kind.startsWith('delete')) this.dropPendingStyleWithoutHolder();
      this.applyPendingStyle();
      this.stripConsumedAnchors();
    }
    this.saveSelection();
    this.reportChange();
    this.editorInput.emit(event);
  }

  handleCompositionStart(): void {
    this.composing = true;
  }

  handleCompositionEnd(): void {
    this.composing = false;
    if (!this.applyingFormat) this.normaliseNewlines(true);
    this.applyPendingStyle();
    this.stripConsumedAnchors();
    this.reportChange();
  }

  handlePaste(event: ClipboardEvent): void {
    event.preventDefault();
    const data = event.clipboardData;
    if (!data) return;
    this.insertTransfer(data.getData('text/html'), data.getData('text/plain'));
    this.reportChange();
    this.refreshCommandState();
  }

  handleDragStart(): void {
    this.draggingFromEditor = true;
  }

  handleDragEnd(): void {
    this.draggingFromEditor = false;
  }

  handleDragOver(event: DragEvent): void {
    // A file cannot go into the body: attachments are added with the composer's attach button.
    if (!this.readonly && !carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  }

  handleDrop(event: DragEvent): void {
    const element = this.element;
    const fromEditor = this.draggingFromEditor;
    this.draggingFromEditor = false;
    const files = carriesFiles(event);
    const target = event.target as Node | null;
    if (fromEditor && !files && !this.readonly && element && isWithin(element, target)) return;
    event.preventDefault();
    const transfer = event.dataTransfer;
    if (this.readonly || files || !transfer || !element) return;
    const html = transfer.getData('text/html');
    const text = transfer.getData('text/plain');
    if (!html && !text) return;
    this.focus();
    const point = caretRangeAt(event.clientX, event.clientY);
    if (point && isWithin(element, point.startContainer)) {
      this.select(point);
      this.savedRange = point.cloneRange();
    } else {
      this.moveCaretToEnd();
    }
    this.insertTransfer(html, text);
    this.saveSelection();
    this.reportChange();
    this.refreshCommandState();
  }

  // ---- value, selection and command state ----

  private reportChange(): void {
    this.onChange(this.getHtml());
  }

  private normaliseNewlines(rewrite: boolean): void {
    const element = this.element;
    if (element) normaliseNewlines(element, rewrite, this);
  }

  private isInside(node: Node | null | undefined): boolean {
    const element = this.element;
    return !!element && isWithin(element, node);
  }

  private isActive(): boolean {
    return this.isInside(document.activeElement);
  }

  private focusIfInactive(): void {
    if (!this.isActive()) this.focus();
  }

  private select(range: Range): void {
    const selection = document.getSelection();
    if (!selection) return;
    selection.removeAllRanges();
    selection.addRange(range);
  }

  private placeCaret(node: Node, offset: number): void {
    const range = document.createRange();
    range.setStart(node, offset);
    range.collapse(true);
    this.select(range);
  }

  private rangeAtEnd(element: HTMLElement): Range {
    const range = document.createRange();
    range.selectNodeContents(element);
    range.collapse(false);
    return range;
  }

  private moveCaretToEnd(): void {
    const element = this.element;
    if (!element) return;
    this.focus();
    const end = this.rangeAtEnd(element);
    this.select(end);
    this.savedRange = end.cloneRange();
  }

  private restoreSavedRange(): void {
    if (this.savedRange) this.select(this.savedRange.cloneRange());
  }

  /** The live selection's range when its anchor is in the body, after putting the caret at the end otherwise. */
  private rangeForCommand(): Range | null {
    this.restoreSavedRange();
    // Asked before focusing: focusing a body that holds no selection puts the caret at its start.
    let selection = document.getSelection();
    if (selection && selection.rangeCount > 0 && this.isInside(selection.anchorNode)) {
      this.focusIfInactive();
      selection = document.getSelection();
    }
    if (!selection || selection.rangeCount === 0 || !this.isInside(selection.anchorNode)) {
      this.moveCaretToEnd();
      selection = document.getSelection();
    }
    return selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
  }

  /** Runs a format command on the body's selection, then saves the selection and reports the change and state. */
  private runFormatCommand(apply: (range: Range) => void): void {
    const range = this.rangeForCommand();
    if (!range) return;
    this.applyingFormat = true;
    try {
      apply(range);
    } finally {
      this.applyingFormat = false;
      this.holdingForToolbar = false;
    }
    this.saveSelection();
    this.reportChange();
    this.refreshCommandState();
  }

  private refreshCommandState(): void {
    const element = this.element;
    if (this.applyingFormat || this.discardingAnchors || !element) return;
    const selection = document.getSelection();
    if (!selection || selection.rangeCount === 0 || !this.isInside(selection.anchorNode)) return;
    const state = inlineStateAt(selection.anchorNode, element);
    this.isBold = state.bold;
    this.isItalic = state.italic;
    this.isUnderline = state.underline;
    this.isBullet = queryState('insertUnorderedList');
    this.isOrdered = queryState('insertOrderedList');
    this.selectionChange.emit();
    this.discardStaleAnchors();
  }

  // ---- pasted and dropped content ----

  private insertTransfer(html: string, text: string): void {
    const filtered = html ? this.sanitizeHtml(html) : '';
    if (hasVisibleContent(filtered)) {
      document.execCommand('insertHTML', false, filtered);
    } else if (text) {
      document.execCommand('insertText', false, text);
    }
    this.revealCaret();
  }

  /** Scrolls the body so that the caret an insert left behind stays 8 px inside it. */
  private revealCaret(): void {
    const element = this.element;
    const selection = document.getSelection();
    if (!element || !selection || selection.rangeCount === 0 || !this.isInside(selection.focusNode)) return;
    const caret = selection.getRangeAt(0).cloneRange();
    caret.collapse(false);
    const rects = caret.getClientRects();
    let box: DOMRect | null = rects.length > 0 ? rects[rects.length - 1] : null;
    if (!box) {
      const container = caret.endContainer;
      const node = isText(container)
        ? container
        : (container.childNodes[caret.endOffset - 1] ?? container.childNodes[caret.endOffset] ?? null);
      if (!node || node === element || !node.isConnected) return;
      box = isText(node) ? rangeBox(node) : (node as Element).getBoundingClientRect();
    }
    const frame = element.getBoundingClientRect();
    if (box.bottom > frame.bottom - REVEAL_MARGIN) {
      element.scrollTop += box.bottom - frame.bottom + REVEAL_MARGIN;
    } else if (box.top < frame.top + REVEAL_MARGIN) {
      element.scrollTop -= frame.top + REVEAL_MARGIN - box.top;
    }
  }

  // ---- bold, italic and underline ----

  private toggleStyle(style: InlineStyle): void {
    if (this.readonly || !this.element) return;
    this.runFormatCommand((range) => {
      if (range.collapsed) this.toggleAtCaret(style, range);
      else this.toggleOverSelection(style, range);
    });
  }

  /** An empty line is rebuilt as the styled elements around one br; answers whether it was one. */
  private rebuildEmptyLine(style: InlineStyle, container: Node): boolean {
    const root = this.element as HTMLElement;
    const block = lineBlockOf(root, container);
    if (!block || !isVisuallyEmptyLine(block)) return false;
    const state = flipped(inlineStateAt(block.querySelector('br') ?? block, root), style);
    block.replaceChildren();
    const br = document.createElement('br');
    block.appendChild(wrapInState(br, state));
    this.clearPendingStyle();
    this.focusIfInactive();
    this.placeCaret(br.parentNode as Node, 0);
    return true;
  }

  private toggleAtCaret(style: InlineStyle, range: Range): void {
    const root = this.element as HTMLElement;
    const container = range.startContainer;
    if (this.rebuildEmptyLine(style, container)) return;

    const outer = outermostInline(root, container);
    if (outer && isVisuallyEmptyLine(outer) && outer.querySelector('br')) {
      const state = flipped(inlineStateAt(outer.querySelector('br'), root), style);
      const br = document.createElement('br');
      outer.replaceWith(wrapInState(br, state));
      this.clearPendingStyle();
      this.focusIfInactive();
      this.placeCaret(br.parentNode as Node, 0);
      return;
    }

    const state = flipped(inlineStateAt(container, root), style);
    let point: Boundary;
    if (isLoneAnchor(container)) {
      // A second toggle at the same caret takes the place of the first one's anchor.
      let top: Node = container;
      while (top.parentNode && top.parentNode !== root && isInlineOnlyChild(top)) top = top.parentNode;
      const parent = top.parentNode as Node;
      point = { node: parent, offset: indexOf(top) };
      parent.removeChild(top);
    } else if (isText(container)) {
      point = splitInlinesAt(root, boundaryAtText(container, range.startOffset));
    } else {
      point = splitInlinesAt(root, { node: container, offset: range.startOffset });
    }
    const holder = document.createTextNode(CARET_ANCHOR);
    const wrapped = wrapInState(holder, state);
    point.node.insertBefore(wrapped, point.node.childNodes[point.offset] ?? null);
    this.cancelPendingClear();
    this.pendingHolder = holder;
    this.pendingInline = state;
    this.focusIfInactive();
    this.placeCaret(holder, holder.length);
  }

  private toggleOverSelection(style: InlineStyle, range: Range): void {
    const root = this.element as HTMLElement;
    this.clearPendingStyle();
    const edges = splitEdges(range);
    const selected = selectedTextNodes(root, edges);
    if (selected.length === 0) {
      this.rebuildEmptyLine(style, edges.startContainer);
      return;
    }
    const on = !inlineStateAt(selected[0], root)[style];
    for (const node of selected) {
      if (!root.contains(node) || isLoneAnchor(node)) continue;
      if (on) {
        if (!inlineStateAt(node, root)[style]) wrapNode(node, style);
      } else {
        isolateText(node);
        stripStyle(root, node, style);
      }
    }
    const first = selected[0];
    const last = selected[selected.length - 1];
    if (!root.contains(first) || !root.contains(last)) return;
    try {
      const result = document.createRange();
      result.setStart(first, 0);
      result.setEnd(last, last.length);
      this.select(result);
    } catch {
      this.placeCaret(last, last.length);
    }
  }

  // ---- the pending style and its anchors ----

  private applyPendingStyle(): void {
    const root = this.element;
    const pending = this.pendingInline;
    if (!root || !pending) return;
    const selection = document.getSelection();
    const anchor = selection?.anchorNode;
    if (!isText(anchor) || !root.contains(anchor)) return;
    if (withoutAnchors(anchor.data) === '') return;
    const holderGone = !!this.pendingHolder && !root.contains(this.pendingHolder);
    if (anchor !== this.pendingHolder && !anchor.data.includes(CARET_ANCHOR) && !holderGone) {
      this.clearPendingStyle();
      return;
    }
    isolateText(anchor);
    forceState(root, anchor, pending);
    this.clearPendingStyle();
    if (root.contains(anchor) && document.getSelection()?.anchorNode !== anchor) this.placeCaret(anchor, anchor.length);
  }

  private stripConsumedAnchors(): void {
    const root = this.element;
    if (!root) return;
    const selection = document.getSelection();
    for (const node of textNodesOf(root)) {
      if (!node.data.includes(CARET_ANCHOR) || node.data === CARET_ANCHOR) continue;
      const holdsCaret = selection?.anchorNode === node;
      const offset = holdsCaret ? (selection?.anchorOffset ?? 0) : 0;
      const before = node.data.slice(0, offset).split(CARET_ANCHOR).length - 1;
      node.data = withoutAnchors(node.data);
      if (holdsCaret) this.placeCaret(node, Math.max(0, Math.min(offset - before, node.length)));
    }
  }

  private discardStaleAnchors(): void {
    const root = this.element;
    if (this.discardingAnchors || this.applyingFormat || this.composing || !root) return;
    const selection = document.getSelection();
    this.discardingAnchors = true;
    try {
      for (const node of textNodesOf(root)) {
        if (!isLoneAnchor(node) || node === this.pendingHolder) continue;
        if (node === selection?.anchorNode || node === selection?.focusNode) continue;
        removeWithEmptyInlines(root, node);
      }
    } finally {
      this.discardingAnchors = false;
    }
    const holder = this.pendingHolder;
    if (holder && root.contains(holder) && selection?.anchorNode && !this.caretAtHolder()) {
      this.schedulePendingClear();
    }
  }

  private schedulePendingClear(): void {
    if (this.pendingClearTimer || !this.pendingInline) return;
    const holder = this.pendingHolder;
    this.pendingClearTimer = setTimeout(() => {
      this.pendingClearTimer = null;
      const root = this.element;
      if (!this.pendingInline || this.composing || !root) return;
      const anchor = document.getSelection()?.anchorNode;
      const attached = !!holder && root.contains(holder);
      if (!attached && isText(anchor)) {
        this.applyPendingStyle();
        this.stripConsumedAnchors();
        this.reportChange();
        this.refreshCommandState();
        return;
      }
      // A selection stretched from the anchor has left it as much as a caret moved elsewhere.
      const atHolder = this.caretAtHolder(holder);
      if (holder && attached && !atHolder) {
        this.discardingAnchors = true;
        try {
          removeWithEmptyInlines(root, holder);
        } finally {
          this.discardingAnchors = false;
        }
      }
      if (!atHolder) this.clearPendingStyle();
    }, 0);
  }

  /** The selection is a caret in the pending style's anchor: where the next typed text takes the style. */
  private caretAtHolder(holder = this.pendingHolder): boolean {
    const selection = document.getSelection();
    return !!holder && !!selection && selection.isCollapsed && selection.anchorNode === holder;
  }

  private cancelPendingClear(): void {
    if (this.pendingClearTimer) clearTimeout(this.pendingClearTimer);
    this.pendingClearTimer = null;
  }

  /**
   * A pending style whose anchor something other than typing removed is dropped: else the next input would force it
   * on whatever text the caret is in, text that was there before.
   */
  private dropPendingStyleWithoutHolder(): void {
    if (this.pendingHolder && !this.isInside(this.pendingHolder)) this.clearPendingStyle();
  }

  private clearPendingStyle(): void {
    this.cancelPendingClear();
    this.pendingInline = null;
    this.pendingHolder = null;
  }
}

function carriesFiles(event: DragEvent): boolean {
  const transfer = event.dataTransfer;
  if (!transfer) return false;
  return (transfer.files?.length ?? 0) > 0 || Array.from(transfer.types ?? []).includes('Files');
}

function queryState(command: string): boolean {
  try {
    return document.queryCommandState(command);
  } catch {
    return false;
  }
}

/** The node is the only child of an inline element. */
const isInlineOnlyChild = (node: Node): boolean => {
  const parent = node.parentNode;
  return !!parent && isInlineElement(parent) && parent.childNodes.length === 1;
};

/**
 * One empty line: neither text nor an image, and at most one br (a br alone still counts as empty; two or more are
 * blank lines of their own, which a rebuild around one br would lose).
 */
const isVisuallyEmptyLine = (element: Element): boolean =>
  withoutAnchors(element.textContent) === '' &&
  !element.querySelector('img') &&
  element.querySelectorAll('br').length <= 1;

function rangeBox(text: Text): DOMRect {
  const range = document.createRange();
  range.selectNodeContents(text);
  return range.getBoundingClientRect();
}

/** The caret at a screen point: the standard call where there is one, else the older engine call. */
function caretRangeAt(x: number, y: number): Range | null {
  const doc = document as Document & {
    caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
  };
  if (typeof doc.caretRangeFromPoint === 'function') return doc.caretRangeFromPoint(x, y);
  const position = doc.caretPositionFromPoint?.(x, y);
  if (!position) return null;
  const range = document.createRange();
  range.setStart(position.offsetNode, position.offset);
  range.collapse(true);
  return range;
}

/** Splits the text nodes at the range's edges so that whole text nodes lie inside it; answers the new range. */
function splitEdges(range: Range): Range {
  let { startContainer, startOffset, endContainer, endOffset } = range;
  const strictlyInside = (node: Node, offset: number) => isText(node) && offset > 0 && offset < node.length;
  if (startContainer === endContainer && isText(startContainer)) {
    const text = startContainer;
    if (strictlyInside(text, endOffset)) text.splitText(endOffset);
    if (strictlyInside(text, startOffset)) {
      const right = text.splitText(startOffset);
      startContainer = endContainer = right;
      startOffset = 0;
      endOffset = right.length;
    } else {
      endOffset = Math.min(endOffset, text.length);
    }
  } else {
    if (strictlyInside(endContainer, endOffset)) (endContainer as Text).splitText(endOffset);
    if (strictlyInside(startContainer, startOffset)) {
      startContainer = (startContainer as Text).splitText(startOffset);
      startOffset = 0;
    }
  }
  const edges = document.createRange();
  edges.setStart(startContainer, startOffset);
  edges.setEnd(endContainer, endOffset);
  return edges;
}

/** The non-empty text nodes the range really covers; a node that only touches one of its edges is left out. */
function selectedTextNodes(root: Node, range: Range): Text[] {
  const probe = document.createRange();
  return textNodesOf(root).filter((node) => {
    if (node.length === 0) return false;
    try {
      if (!range.intersectsNode(node)) return false;
      probe.selectNodeContents(node);
      return (
        range.compareBoundaryPoints(Range.START_TO_END, probe) > 0 &&
        range.compareBoundaryPoints(Range.END_TO_START, probe) < 0
      );
    } catch {
      return false;
    }
  });
}
