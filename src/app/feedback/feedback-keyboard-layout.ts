/*
 * Keeps the e-mail body of the feedback screen visible while an on-screen keyboard is up. Keyboard
 * events and focus changes lead to doShiftContentUp or doShiftContentDown; going up splits into a
 * tablet layout, a phone layout that shifts the page, and a phone layout pinned inside a shrunken
 * visual viewport. The state is spread over the keyboard height in DataProvider, the flags in the
 * feedback scope and a CSS variable on the body, so a change to one usually needs the others.
 * Measuring follows a render and a short timer, because the flags must reach the page first.
 * attach supplies the view that the layout work needs, and detach removes listeners, timers and
 * page marks.
 */
import { Inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import type { Subscription } from 'rxjs';
import type { Clock, TimerHandle } from '../platform/clock';
import type { KeyboardPlatform, KeyboardShowEvent } from '../platform/keyboard';
import { CLOCK, KEYBOARD } from '../platform/tokens';
import { DataProvider } from '../providers/dataProvider';
import { DataProviderBase } from '../providers/dataProviderBase';
import type { FeedbackTemplateRecord } from '../providers/storage/catalogue-records';
import { Utils } from '../providers/utils';
import type { FeedbackScope } from '../providers/view-state';

/**
 * Anything lower counts as a shortcut bar and gets no layout; a height of exactly 150 is already a
 * keyboard.
 */
export const SOFT_KEYBOARD_MIN_HEIGHT = 150;
/**
 * A reported height must exceed both this share of the window and the floor below to be doubted.
 * In a window 800 high the share is 560, so the floor decides: 580 is used at once and 650 waits.
 */
export const KEYBOARD_SUSPICIOUS_RATIO = 0.7;
export const KEYBOARD_SUSPICIOUS_ABS_FLOOR = 600;
export const KEYBOARD_SHOW_FALLBACK_MS = 1000;
/**
 * The keyboard counts as inset when the visual viewport is lower than this share of the layout
 * height: under 680 for a layout of 800.
 */
export const IME_INSET_RATIO = 0.85;
/**
 * Differences up to this size are left alone, so repeated pinning does not keep rewriting styles
 * for rounding noise.
 */
export const IME_PIN_DEADBAND_PX = 2;

const MIN_BODY_HEIGHT = 120;
const KEYBOARD_GAP = 4;
const FOCUS_SWITCH_GAP = 8;
const DUPLICATE_MS = 500;
const RECENT_BLUR_MS = 300;
const HIDE_DEBOUNCE_MS = 200;
const DISMISSING_KEEP_MS = 800;
const CARET_NUDGE_MS = 400;
const PHONE_MEASURE_MS = 10;
const TABLET_LAYOUT_MS = 10;
const PIN_DELAYS_MS = [50, 150];
const TAP_TOLERANCE_PX = 10;
const SWALLOW_CLICK_MS = 700;
const TEMPLATE_WAIT_MS = 500;
const TEMPLATE_STEP_MS = 50;
const TIPS_CLICK_MS = 600;
const SECOND_HIDE_MS = 100;

/**
 * This variable is also the record of whether the page is shifted: isContentShifted reads it back
 * from the body's inline style.
 */
export const SHIFT_VARIABLE = '--shift-content-up';
export const STATUS_COVER = 'feedback-status-cover';
export const PURPLE = 'feedback-kb-purple';
export const SHIFT_WRAPPER = 'feedback-shift-wrapper';
export const SHIFT_STYLES_ID = 'feedback-shift-styles';

/** The parts of the screen that the rules measure and style, as the screen's template marks them. */
export const LAYOUT_PARTS = {
  header: 'ion-header ion-toolbar',
  content: 'ion-content',
  phoneContent: '.phone-editor',
  fields: '.phone-fields',
  tipsRow: '.tip-types',
  formatRow: '.rich-buttons',
  bodyBlock: '.editor-frame',
  footer: '.phone-footer',
  tabletContent: '.tablet-layout',
  filtersRow: '.filter-row',
  listing: '.tip-pane',
  emailPanel: '.email-frame',
  buttonRow: '.action-row',
  editor: 'app-rich-text-editor',
  templateList: '.tip-list',
} as const;
type Part = keyof typeof LAYOUT_PARTS;

// While shifted, only the template list and the editor scroll; everything else stays put under the finger.
const SHIFT_STYLES = `
.${SHIFT_WRAPPER}, .${SHIFT_WRAPPER} ion-content, .${SHIFT_WRAPPER} ${LAYOUT_PARTS.bodyBlock} {
  overscroll-behavior: none; touch-action: pan-y;
}
.${SHIFT_WRAPPER} ${LAYOUT_PARTS.templateList}, .${SHIFT_WRAPPER} .rich-text-editor-body {
  overflow-y: auto; touch-action: pan-y;
}
.${SHIFT_WRAPPER} .shrink-content ${LAYOUT_PARTS.editor} { display: block; height: 100%; }
`;

const FIELD_LABEL = /^email (to|cc|subject)$/i;
/**
 * Types such as checkbox or button are left out, so their focus is not taken for typing.
 */
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);
const WRAPPED_FIELDS = 'ion-input, ion-textarea, ion-searchbar';
/**
 * Clicks inside these still get through while swallowClicksFor is holding back clicks.
 */
const DIALOGS = '[role="dialog"], ion-alert, ion-modal, ion-popover, ion-action-sheet';

/** What the feedback screen shares with its keyboard rules. */
export interface KeyboardLayoutView {
  /** The screen's page element. */
  readonly element: HTMLElement;
  readonly feedback: FeedbackScope;
  readonly viewOnly: boolean;
  readonly ccDialogOpen: boolean;
  readonly showFeedbackContent: string;
  /**
   * Compared with the injected clock's now(), so it must be taken from the same time base.
   */
  readonly lastEditorBlurTime: number;
  /**
   * While true, neither a hiding keyboard nor a blur of the editor takes the layout down; the blur
   * gives the focus back to the editor instead.
   */
  readonly isToolbarAction: boolean;
  isEditorFocused: boolean;
  editorBody(): HTMLElement | null;
  focusEditor(): void;
  /**
   * Has to bring the feedback flags to the page promptly, because the phone layout measures the
   * page only 10 ms after calling it.
   */
  render(): void;
  /** Switches the tip browser to strategies or coaching tips. */
  showTips(strategies: boolean): void;
  /** Hands a template row's template to the insert flow. */
  insertTemplate(template: FeedbackTemplateRecord): void;
}

/**
 * Native inputs are judged by their type, the Ionic wrappers by their tag alone.
 */
const isTextField = (el: Element | null | undefined): boolean => {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(el.type);
  return el.matches(WRAPPED_FIELDS);
};

/** The field itself, or the field inside a wrapped one (its inner text box). */
const innerField = (el: Element | null | undefined): HTMLInputElement | HTMLTextAreaElement | null => {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el;
  return el?.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea') ?? null;
};

const fieldOf = (el: Element): Element | null =>
  isTextField(el) ? el : (el.closest?.(`input, textarea, ${WRAPPED_FIELDS}`) ?? null);

/**
 * '16.1' gives 16. A missing or unreadable version gives 0, so every "at least" test on it fails.
 */
const major = (version: string | undefined) => Number(/^\s*(\d+)/.exec(version ?? '')?.[1] ?? 0);

/**
 * How the feedback screen makes room for an on-screen keyboard: the page shift, the compact layouts, the e-mail body
 * ending just above the keyboard, the inset keyboard of newer Android versions, and restoring all of it when the
 * keyboard goes or the screen is left. Keyboard events come only from the mobile shells; the desktop keeps its
 * resting layout.
 */
@Injectable()
export class FeedbackKeyboardLayout {
  /**
   * The body has the focus but no keyboard is up yet. It lets the next show event past the repeat
   * and focus checks, and is cleared once that event is laid out, on a blur, or when the page goes
   * back down.
   */
  pendingEditorShift = false;
  /**
   * Together with the time below it recognises a show event that is sent twice.
   */
  lastKeyboardHeight = 0;
  lastKeyboardShowTime = 0;
  /**
   * The keyboard height that the present layout was made for. shiftContent('0') resets it to 0, so
   * code that rests the page but still wants the height remembered must set it afterwards.
   */
  lastShiftKeyboardHeight = 0;
  /**
   * True from the will-hide event until 800 ms after the layout is restored, or earlier when
   * another text field has the focus or a new keyboard show is accepted.
   */
  isKeyboardDismissing = false;
  /**
   * Set here on tablets only. It chooses the field whose caret is nudged after a show, and
   * isPlainEmailField takes it into account too.
   */
  lastFocusedInput: Element | null = null;
  lastBluredInput: Element | null = null;
  /**
   * Other than 0 while the phone content is moved by a transform, which tells the later code that
   * there is a pin to undo.
   */
  insetImeGridTranslate = 0;
  webViewScreenTop = 0;
  skipTipsClick = false;

  private view: KeyboardLayoutView | null = null;
  private readonly subscriptions: Subscription[] = [];
  private readonly removeListeners: (() => void)[] = [];
  /**
   * These three timers are each replaced when armed again, so they have names. One-shot timers go
   * into the set below, where detach can find them.
   */
  private keyboardHideTimer: TimerHandle | null = null;
  private keyboardShowDebounceTimer: TimerHandle | null = null;
  private tabletLayoutTimer: TimerHandle | null = null;
  private readonly timers = new Set<TimerHandle>();
  private android16ImePinTimers: TimerHandle[] = [];
  /**
   * Also serves as the sign that the viewport listeners are bound, so binding twice has no effect.
   */
  private android16ImeViewportUnbind: (() => void) | null = null;
  /**
   * 0 means that no frame is waiting.
   */
  private android16ImeViewportRaf = 0;
  private android16ImeViewportNeedsSync = false;
  private templateTouch: { x: number; y: number; template: FeedbackTemplateRecord } | null = null;
  private swallowClicks: (() => void) | null = null;

  constructor(
    @Inject(KEYBOARD) private readonly keyboard: KeyboardPlatform,
    private readonly dataProviderBase: DataProviderBase,
    private readonly dataProvider: DataProvider,
    private readonly utils: Utils,
    private readonly router: Router,
    @Inject(CLOCK) private readonly clock: Clock,
  ) {}

  // ---- layout flags

  get isTablet(): boolean {
    return this.dataProviderBase.isTablet;
  }

  get isPhone(): boolean {
    return !this.dataProviderBase.isTablet;
  }

  get isAndroid16Plus(): boolean {
    return this.dataProviderBase.isAndroid && major(this.dataProviderBase.deviceVersion) >= 16;
  }

  private get keyboardHeight(): number {
    return this.dataProvider.keyboardHeight;
  }

  private get feedback(): FeedbackScope | undefined {
    return this.view?.feedback;
  }

  get phoneKeyboardCompact(): boolean {
    return this.isPhone && !!(this.feedback?.shrinkContent || this.feedback?.hideFooterForIme);
  }

  get hideFooterWhileTyping(): boolean {
    // Android 16 and later keeps its footer in the shifted layout; there only hideFooterForIme
    // hides it.
    return this.isPhone && (this.dataProviderBase.isIOS || (this.dataProviderBase.isAndroid && !this.isAndroid16Plus));
  }

  /** The phone footer is hidden: inset keyboard, or typing where the footer would ride on the keyboard. */
  get footerHiddenForIme(): boolean {
    return !!this.feedback?.hideFooterForIme || (!!this.feedback?.shrinkContent && this.hideFooterWhileTyping);
  }

  get hideTabletButtonsForKeyboard(): boolean {
    // fitTabletEmailAboveKeyboard asks this too, so that hidden buttons take no height from the
    // e-mail panel.
    return this.isTablet && !!this.feedback?.shrinkContent && this.keyboardHeight >= SOFT_KEYBOARD_MIN_HEIGHT;
  }

  // ---- lifecycle

  /** The screen was created: keyboard events and the document's touches and resizes. */
  attach(view: KeyboardLayoutView): void {
    // Set before the subscriptions, because the handlers return at once without a view.
    this.view = view;
    this.subscriptions.push(
      this.keyboard.show().subscribe((event) => this.onKeyboardShow(event)),
      this.keyboard.willHide().subscribe(() => this.onKeyboardWillHide()),
    );
    // Not passive: a drag of the page while the keyboard is up is cancelled.
    this.listen(document, 'touchmove', (event) => this.onOutsideTouchMove(event as TouchEvent), { passive: false });
    // Only androidKeyboardNavGap uses what this listener records, and it answers 0 on other
    // platforms.
    if (this.dataProviderBase.isAndroid) {
      this.listen(document, 'touchstart', (event) => this.onAnyTouchStart(event as TouchEvent), { passive: true });
    }
    this.listen(window, 'resize', () => this.onTabletViewportResize(), { passive: true });
    const viewport = window.visualViewport;
    // Without a visual viewport nothing counts as covered or inset, and the reported keyboard
    // height alone decides.
    if (viewport) this.listen(viewport, 'resize', () => this.onShortcutBarResize(), { passive: true });
  }

  /** The screen is about to be shown. */
  shown(): void {
    this.view?.element.classList.add(SHIFT_WRAPPER);
  }

  /** The screen is about to be left: the next screen finds the page as it was. */
  leaving(): void {
    // Taking the layout down renders and rewrites styles, so it runs only when there is something
    // to undo.
    if (this.isContentShifted() || this.feedback?.shrinkContent || this.feedback?.hideFooterForIme) {
      this.doShiftContentDown();
    }
    this.clearPhoneKeyboardPurple();
  }

  /** The screen is destroyed. */
  detach(): void {
    // splice(0) empties the list as it hands it over, so a second detach finds nothing to do.
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    for (const remove of this.removeListeners.splice(0)) remove();
    this.cancel('tabletLayoutTimer');
    this.cancel('keyboardShowDebounceTimer');
    this.cancel('keyboardHideTimer');
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
    this.cancelPinTimers();
    this.clearAndroid16ImeBodyCap();
    // The timer that would have ended the swallowing was cleared just above. Without this call its
    // click listener would stay on the document after the screen is gone.
    this.swallowClicks?.();
    document.body.classList.remove(STATUS_COVER, PURPLE);
    document.documentElement.classList.remove(PURPLE);
    document.getElementById(SHIFT_STYLES_ID)?.remove();
    if (this.view) {
      this.view.element.classList.remove(SHIFT_WRAPPER);
      clearStyles(this.view.element, ['transform']);
    }
    // The variable sits on the body, which outlives this screen, so the next one would inherit the
    // shift.
    if (this.isContentShifted()) document.body.style.removeProperty(SHIFT_VARIABLE);
    clearStyles(document.body, ['overflow']);
    // Comes last because the clean-up above finds its elements through the view.
    this.view = null;
  }

  // ---- keyboard events

  onKeyboardShow(event: KeyboardShowEvent | null | undefined): void {
    const view = this.view;
    if (!view || !this.onFeedbackRoute() || view.ccDialogOpen) return;
    const reported = event?.keyboardHeight ?? 0;
    // A hardware keyboard or a bar of shortcuts covers too little to make room for, so an earlier
    // layout is taken back instead.
    if (this.utils.isOnHardwareKeyboardShow(event) || this.isShortcutBar(reported)) {
      this.clearShortcutBarShift();
      return;
    }
    this.dataProvider.keyboardHeight = reported;
    const now = this.clock.now();
    // Repeats stop here: the same height within 500 ms of the last one, or a height that the
    // present shift was already made for. A pending shift skips both tests, since that focus still
    // waits for its layout.
    if (!this.pendingEditorShift && this.isContentShifted()) {
      if (reported === this.lastKeyboardHeight && now - this.lastKeyboardShowTime < DUPLICATE_MS) return;
      if (reported === this.lastShiftKeyboardHeight) return;
    }
    // The view's flag counts at once. Without it, a focus found in the body counts only when the
    // last blur is at least 300 ms old, so an editor that is just losing the focus does not start
    // a shift.
    const editorFocused =
      view.isEditorFocused || (this.isRichTextBodyActive() && now - view.lastEditorBlurTime >= RECENT_BLUR_MS);
    // In landscape the keyboard covers To, CC and Subject too.
    if (!editorFocused && !this.pendingEditorShift && !this.dataProviderBase.isLandscape) return;
    this.lastKeyboardHeight = reported;
    this.lastKeyboardShowTime = now;
    this.cancel('keyboardHideTimer');
    this.isKeyboardDismissing = false;
    // A show without a usable height still gets this far, so it has already cancelled a waiting
    // hide, but it moves nothing.
    if (!(reported > 0)) return;
    // A corrected height that arrives within the second replaces the doubtful one here, before
    // that was ever laid out.
    this.cancel('keyboardShowDebounceTimer');
    if (reported > KEYBOARD_SUSPICIOUS_RATIO * window.innerHeight && reported > KEYBOARD_SUSPICIOUS_ABS_FLOOR) {
      // Some shells first report the whole screen; a corrected height usually follows.
      this.keyboardShowDebounceTimer = this.clock.setTimeout(() => {
        this.keyboardShowDebounceTimer = null;
        this.processKeyboardShow();
      }, KEYBOARD_SHOW_FALLBACK_MS);
      return;
    }
    this.processKeyboardShow();
  }

  private processKeyboardShow(): void {
    // Must run before the pending flag is cleared: syncPhoneImeChrome accepts that flag in place
    // of an active body.
    this.doShiftContentUp(true);
    this.pendingEditorShift = false;
    this.syncPlainEmailFieldsFromDom();
    if (this.isRichTextBodyActive() && !this.isPlainEmailField()) this.view?.render();
    const field = innerField(this.lastFocusedInput);
    // The nudge scrolls the field into view, so it waits until the 10 ms layout timers have moved
    // the page.
    if (field) this.later(() => nudgeCaret(field), CARET_NUDGE_MS);
  }

  onKeyboardWillHide(): void {
    if (!this.view || !this.onFeedbackRoute()) return;
    this.isKeyboardDismissing = true;
    this.cancel('keyboardShowDebounceTimer');
    // Zeroed at once, so from here on isImeUp depends on the visual viewport alone, while the
    // layout itself waits for the timer below.
    this.dataProvider.keyboardHeight = 0;
    if (this.view.isToolbarAction) return;
    this.cancel('keyboardHideTimer');
    // Moving from one field to another can hide and show the keyboard in quick succession. The
    // delay lets an accepted show cancel this timer, so the page does not drop and rise again.
    this.keyboardHideTimer = this.clock.setTimeout(() => {
      this.keyboardHideTimer = null;
      const focused = document.activeElement;
      if (isTextField(focused) || (focused?.matches(WRAPPED_FIELDS) && innerField(focused) === focused)) {
        // The focus only moves between fields; the next show decides.
        this.isKeyboardDismissing = false;
        return;
      }
      this.doShiftContentDown();
      this.syncPlainEmailFieldsFromDom();
      if (this.isRichTextBodyActive() && !this.isPlainEmailField()) this.view?.render();
      // Blurs the inner text box where there is one, otherwise the remembered element; when
      // nothing was remembered, nothing happens.
      ignoreFailure(() => (innerField(this.lastBluredInput) ?? (this.lastBluredInput as HTMLElement | null))?.blur());
      this.later(() => (this.isKeyboardDismissing = false), DISMISSING_KEEP_MS);
    }, HIDE_DEBOUNCE_MS);
  }

  // ---- shifting up

  doShiftContentUp(fromKeyboard: boolean): void {
    const feedback = this.feedback;
    if (!feedback) return;
    // On phones the body is on screen only in the e-mail view, so the tip browser is left
    // unshifted.
    if (this.isPhone && this.view?.showFeedbackContent !== 'emailEditor') return;
    if (this.isTablet) {
      // Typing in the template search needs no room for the e-mail, so the tablet page goes back
      // to rest. A keyboard height under 150 matches neither branch and changes nothing.
      if (feedback.templates.searchFocused) {
        feedback.shrinkContent = false;
        this.shiftContent('0');
      } else if (this.keyboardHeight >= SOFT_KEYBOARD_MIN_HEIGHT) {
        // Set ahead of the delayed layout, because fitTabletEmailAboveKeyboard drops its fit when
        // this flag is off.
        feedback.shrinkContent = true;
        this.scheduleTabletKeyboardLayout();
      }
      return;
    }
    this.syncPhoneImeChrome(fromKeyboard);
  }

  /**
   * Chooses between three states: an inset keyboard is pinned around, a keyboard lying over the
   * page shifts it, and no keyboard restores the resting page. The inset test comes first and wins
   * even when a height was reported, as the visible area has then already shrunk.
   */
  private syncPhoneImeChrome(fromKeyboard: boolean): void {
    const view = this.view;
    // In landscape the keyboard covers To, CC and Subject too, so their focus shifts as the body's does.
    const fieldInLandscape = this.dataProviderBase.isLandscape && this.isPlainEmailField();
    if (!view || (!this.isRichTextBodyActive() && !this.pendingEditorShift && !fieldInLandscape)) return;
    const feedback = view.feedback;
    if (this.isImeInsetLayout()) {
      feedback.shrinkContent = false;
      // Must be set before shiftContent, which reads it to keep the scroll lock and the colour
      // although the shift is zero.
      feedback.hideFooterForIme = true;
      this.shiftContent('0');
      // Stored after the call above, which has just reset it to 0.
      this.lastShiftKeyboardHeight = this.keyboardHeight;
      view.render();
      this.scheduleAndroid16ImePin();
      return;
    }
    if (this.keyboardHeight > 0) {
      // A pin left from the inset layout would distort the measurements of the shifted one.
      if (feedback.hideFooterForIme || this.insetImeGridTranslate !== 0) {
        this.clearInsetPinGeometry();
        feedback.hideFooterForIme = false;
      }
      this.applyPhoneOverlayShift(fromKeyboard);
      return;
    }
    // Only the geometry is reset here. The viewport listeners stay bound, so a keyboard that
    // returns without an event is still noticed.
    feedback.shrinkContent = false;
    feedback.hideFooterForIme = false;
    this.cancelPinTimers();
    this.clearInsetPinGeometry();
    clearStyles(document.documentElement, ['overflow']);
    this.shiftContent('0');
    const block = this.part('bodyBlock');
    if (block) block.style.marginBottom = '';
    view.render();
  }

  private applyPhoneOverlayShift(fromKeyboard: boolean): void {
    const view = this.view!;
    const keyboard = this.keyboardHeight;
    // The page already stands right for this height; measuring it again while shifted would only
    // disturb it.
    if (!this.pendingEditorShift && this.isContentShifted() && this.lastShiftKeyboardHeight === keyboard) return;
    // The compact layout is rendered first and measured 10 ms later, because the sums below
    // describe the page with that layout applied.
    view.feedback.shrinkContent = true;
    view.render();
    this.later(() => {
      const [content, fields, tips, format, footer] = (
        ['phoneContent', 'fields', 'tipsRow', 'formatRow', 'footer'] as const
      ).map((name) => this.part(name));
      const block = this.part('bodyBlock');
      // Without one of these rows the sum would be wrong, so the page stays unshifted. The body
      // block may be missing and then counts as 0.
      if (!content || !fields || !tips || !format || !footer) return;
      this.clearInsetPinGeometry();
      // The height in the content that no row uses. Content of 600 with fields 150, tips 40,
      // format row 40 and body 250 leaves 120.
      const remaining = height(content) - height(fields) - height(tips) - height(format) - (block ? height(block) : 0);
      let shift: number;
      if (this.isAndroid16Plus && !fromKeyboard) {
        // A focus switch: the keyboard is already up, so the body is put right above it.
        const viewport = window.visualViewport;
        const visible = viewport && viewport.height > 0 ? viewport.height : window.innerHeight - keyboard;
        // Moves the body up by the distance from its top to the end of the visible area, plus the
        // rows below it. A top of 500, a visible height of 500, a footer of 60 and a format row of
        // 40 give 0 + 100 - 8 = 92.
        shift =
          block && visible > 0
            ? block.getBoundingClientRect().top - visible + height(footer) + height(format) - FOCUS_SWITCH_GAP
            : 0;
      } else if (this.dataProviderBase.isAndroid && !this.isAndroid16Plus) {
        // With 120 to spare, a keyboard of 300 gives a shift of 90; the branch below also takes
        // off a footer of 60 and gives 60. Both are first estimates that
        // alignTipsRowUnderStatusBar corrects by measuring.
        shift = (keyboard - remaining) / 2;
      } else {
        shift = (keyboard - height(footer) - remaining) / 2;
      }
      this.shiftContent(px(shift));
      this.alignTipsRowUnderStatusBar(shift, tips);
      // Has to follow both shifts, because the height is worked out from where the body's top has
      // ended up.
      this.fillOverlayBodyToKeyboard(block);
      this.lastShiftKeyboardHeight = keyboard;
    }, PHONE_MEASURE_MS);
  }

  /** The Strategies / Coaching Tips row ends right under the status bar. */
  private alignTipsRowUnderStatusBar(shift: number, row: HTMLElement | null): void {
    const page = this.view?.element;
    if (!row || !page) return;
    // Compares how far the page really moved with the shift that was asked for. A shift of 90 that
    // put the page's top at -180 moves 2 per pixel; a row 6 too low then needs 3 more, so 93. If
    // no movement can be measured, the number of enclosing pages stands in.
    const moved = -page.getBoundingClientRect().top;
    const perPx = moved > 0 && shift > 0 ? moved / shift : nestedPageCount(row);
    if (!(perPx > 0)) return;
    const offset = row.getBoundingClientRect().top - safeAreaInset('top');
    if (Math.abs(offset) < 1) return;
    // Held at 0 or more, so the correction cannot push the page downwards.
    this.shiftContent(px(Math.max(0, shift + offset / perPx)));
  }

  private fillOverlayBodyToKeyboard(block: HTMLElement | null): void {
    const keyboard = this.keyboardHeight;
    if (!block || !(keyboard > 0)) return;
    const viewHeight = Math.min(window.innerHeight, layoutHeight());
    // A view of 800 and a keyboard of 300 put the keyboard's edge at 500. With no navigation gap
    // and the body's top at 200, the body gets 500 - 4 - 200 = 296, and at least 120 however
    // little room there is.
    const keyboardTop = viewHeight - keyboard + this.androidKeyboardNavGap(viewHeight);
    setHeights(block, Math.max(MIN_BODY_HEIGHT, keyboardTop - KEYBOARD_GAP - block.getBoundingClientRect().top));
  }

  // ---- the inset keyboard (Android 16 and later)

  private scheduleAndroid16ImePin(): void {
    // Pins now and again after 50 and 150 ms, as the viewport may still be moving while the
    // keyboard opens. Earlier timers are cancelled so that one set runs at a time.
    this.bindAndroid16ImeViewport();
    this.cancelPinTimers();
    this.pinAndroid16ImeChrome();
    this.android16ImePinTimers = PIN_DELAYS_MS.map((ms) =>
      this.clock.setTimeout(() => this.pinAndroid16ImeChrome(), ms),
    );
  }

  /** A format-button touch while the inset keyboard is up pins again. */
  repinForFormatTouch(): void {
    if (this.feedback?.hideFooterForIme) this.scheduleAndroid16ImePin();
  }

  private pinAndroid16ImeChrome(): void {
    document.documentElement.style.overflow = 'hidden';
    document.body.style.overflow = 'hidden';
    const row = this.part('tipsRow') ?? this.part('formatRow');
    const block = this.part('bodyBlock');
    const grid = this.part('phoneContent');
    const viewport = window.visualViewport;
    const visibleTop = viewport?.offsetTop ?? 0;
    const visibleBottom = viewport && viewport.height > 0 ? visibleTop + viewport.height : layoutHeight();
    // The old transform is removed before measuring. Otherwise the row's position would include it
    // and each pin would undo the one before.
    if (grid) grid.style.transform = '';
    this.insetImeGridTranslate = 0;
    const toolbar = this.part('header')?.getBoundingClientRect();
    // The tips row goes under the toolbar while part of that is visible, otherwise to the top of
    // the visible area.
    const chromeTop =
      toolbar && toolbar.height > 1 && toolbar.bottom > visibleTop ? Math.max(visibleTop, toolbar.bottom) : visibleTop;
    if (row && grid) {
      // A target of 56 with the row's top at 200 gives -144, which moves the content up.
      const needed = chromeTop - row.getBoundingClientRect().top;
      if (Math.abs(needed) > IME_PIN_DEADBAND_PX) {
        grid.style.transform = `translateY(${px(needed)})`;
        this.insetImeGridTranslate = needed;
      }
    }
    if (block && visibleBottom > 0) {
      // Measured after the transform: a visible bottom of 500 and a body top of 140 give a height
      // of 360, without going under the minimum.
      const target = Math.max(MIN_BODY_HEIGHT, visibleBottom - block.getBoundingClientRect().top);
      if (Math.abs(target - height(block)) > IME_PIN_DEADBAND_PX) setHeights(block, target);
    }
  }

  private bindAndroid16ImeViewport(): void {
    const viewport = window.visualViewport;
    if (this.android16ImeViewportUnbind || !viewport) return;
    // One function for both events, kept so that the same reference can be removed later.
    const changed = () => this.onAndroid16ImeViewportChange();
    viewport.addEventListener('resize', changed, { passive: true });
    viewport.addEventListener('scroll', changed, { passive: true });
    this.android16ImeViewportUnbind = () => {
      viewport.removeEventListener('resize', changed);
      viewport.removeEventListener('scroll', changed);
      if (this.android16ImeViewportRaf) cancelFrame(this.android16ImeViewportRaf);
      this.android16ImeViewportRaf = 0;
      this.android16ImeViewportNeedsSync = false;
    };
  }

  onAndroid16ImeViewportChange(): void {
    const feedback = this.feedback;
    if (!feedback) return;
    // The pin is still in place, but the viewport has its full size again and the body keeps the
    // focus: the keyboard closed without the focus moving. A toolbar action is exempt because it
    // may disturb the keyboard for a moment.
    const release =
      !this.isImeInsetLayout() &&
      (feedback.hideFooterForIme || this.insetImeGridTranslate !== 0) &&
      this.isRichTextBodyActive() &&
      !this.view?.isToolbarAction;
    if (release) {
      // The keyboard has gone: the short body must not stay pinned under it.
      this.dataProvider.keyboardHeight = 0;
      this.syncPhoneImeChrome(false);
    }
    // The viewport can change many times per frame. One frame waits at most, and changes meanwhile
    // only ask it for a second pass.
    if (this.android16ImeViewportRaf) {
      this.android16ImeViewportNeedsSync = true;
      return;
    }
    this.android16ImeViewportRaf = nextFrame(() => {
      const again = this.android16ImeViewportNeedsSync;
      // Cleared before the sync, so that a viewport change caused by the sync can ask for a new
      // frame.
      this.android16ImeViewportRaf = 0;
      this.android16ImeViewportNeedsSync = false;
      this.syncPhoneImeChrome(false);
      if (again) this.syncPhoneImeChrome(false);
    });
  }

  private clearInsetPinGeometry(): void {
    this.insetImeGridTranslate = 0;
    const block = this.part('bodyBlock');
    if (block) setHeights(block, null);
    const grid = this.part('phoneContent');
    if (grid) grid.style.transform = '';
  }

  private clearAndroid16ImeBodyCap(): void {
    // Goes further than clearInsetPinGeometry: it also releases the viewport listeners, a waiting
    // frame and the scroll lock on both root elements.
    this.android16ImeViewportUnbind?.();
    this.android16ImeViewportUnbind = null;
    this.clearInsetPinGeometry();
    clearStyles(document.documentElement, ['overflow']);
    clearStyles(document.body, ['overflow']);
  }

  private cancelPinTimers(): void {
    for (const timer of this.android16ImePinTimers.splice(0)) this.clock.clearTimeout(timer);
  }

  // ---- tablets

  private scheduleTabletKeyboardLayout(): void {
    // Starting the wait again turns a burst of resizes into one layout.
    this.cancel('tabletLayoutTimer');
    this.tabletLayoutTimer = this.clock.setTimeout(() => {
      this.tabletLayoutTimer = null;
      this.layoutTabletAroundKeyboard();
    }, TABLET_LAYOUT_MS);
  }

  private layoutTabletAroundKeyboard(): void {
    const keyboard = this.keyboardHeight;
    if (!this.isTablet || !(keyboard > 0)) return;
    if (window.innerHeight >= window.innerWidth) {
      // Portrait: only the e-mail box is shortened; the tips stay above To, CC and Subject.
      this.shiftContent('0');
      // As on phones, resting the page clears the remembered height, so it is stored again
      // afterwards.
      this.lastShiftKeyboardHeight = keyboard;
    } else if (!this.isContentShifted() || this.lastShiftKeyboardHeight !== keyboard) {
      const [content, filters, listing, panel] = (
        ['tabletContent', 'filtersRow', 'listing', 'emailPanel'] as const
      ).map((name) => this.part(name));
      if (content && filters && listing && panel) {
        // The unused height again, now for the landscape layout. With 50 to spare, a keyboard of
        // 350 gives a shift of 150, or 160 on iOS before 13. When the layout already leaves enough
        // room, the page rests.
        const remaining = height(content) - height(filters) - height(listing) - height(panel);
        const oldIos = this.dataProviderBase.isIOS && this.dataProviderBase.deviceVersionNum < 13 ? 10 : 0;
        const shift = (keyboard - remaining) / 2 + oldIos;
        if (shift > 0) {
          this.shiftContent(px(shift));
          this.lastShiftKeyboardHeight = keyboard;
        } else {
          this.shiftContent('0');
        }
      }
    }
    this.view?.render();
    // Runs last, since the panel's height depends on where the shift and the render have put its
    // top.
    this.fitTabletEmailAboveKeyboard();
  }

  private fitTabletEmailAboveKeyboard(): void {
    const keyboard = this.keyboardHeight;
    const panel = this.part('emailPanel');
    if (!this.isTablet || !this.feedback?.shrinkContent || !(keyboard > 0)) {
      this.dropTabletEmailFit();
      return;
    }
    if (!panel) return;
    const viewHeight = Math.min(window.innerHeight, layoutHeight());
    const keyboardTop = viewHeight - keyboard + this.androidKeyboardNavGap(viewHeight);
    const row = this.part('buttonRow');
    const rowHeight = this.hideTabletButtonsForKeyboard || !row ? 0 : height(row);
    // A view of 768 with a keyboard of 350 puts the edge at 418. With the buttons hidden, no
    // navigation gap and the panel's top at 120, the panel gets 418 - 4 - 120 = 294.
    const fit = Math.round(keyboardTop - KEYBOARD_GAP - rowHeight - panel.getBoundingClientRect().top);
    // Unlike the phone's body, a panel with too little room is not raised to the minimum but keeps
    // the height it has.
    if (fit < MIN_BODY_HEIGHT) return;
    panel.style.height = `${fit}px`;
    panel.style.maxHeight = `${fit}px`;
  }

  private dropTabletEmailFit(): void {
    const panel = this.part('emailPanel');
    if (!panel) return;
    panel.style.height = '';
    panel.style.maxHeight = '';
  }

  onTabletViewportResize(): void {
    // A phone can pass this test as well; layoutTabletAroundKeyboard then returns without touching
    // anything.
    if (this.feedback?.shrinkContent && this.keyboardHeight > 0) this.scheduleTabletKeyboardLayout();
  }

  // ---- shifting

  isContentShifted(): boolean {
    const value = document.body.style.getPropertyValue(SHIFT_VARIABLE).trim();
    // Only a missing value or a bare "0" means rest. A computed shift of zero is written as "0px"
    // and counts as shifted, so the repeat checks still recognise its keyboard height.
    return value !== '' && value !== '0';
  }

  shiftContent(shift: string): void {
    const body = document.body;
    const root = document.documentElement;
    const amount = parseFloat(shift) || 0;
    // Unshifted is the stylesheet's own "0": the resting page carries no mark of its own.
    if (shift === '0') body.style.removeProperty(SHIFT_VARIABLE);
    else body.style.setProperty(SHIFT_VARIABLE, shift);
    body.classList.toggle(STATUS_COVER, amount > 0);
    // An inset keyboard needs the scroll lock and the colour even with a shift of zero. Callers
    // that take the layout down therefore clear hideFooterForIme first.
    const keepLock = !!this.feedback?.hideFooterForIme && this.isImeUp();
    const purple = this.isPhone && (amount > 0 || keepLock);
    root.classList.toggle(PURPLE, purple);
    body.classList.toggle(PURPLE, purple);
    const page = this.view?.element;
    const scroller = this.contentScroller();
    const block = this.part('bodyBlock');
    const scrolling = [this.part('editor'), this.part('templateList')];
    // A negative shift locks the scrolling too, although the status cover and the shift's own
    // colour need a positive one.
    if (amount !== 0 || keepLock) {
      ensureShiftStyles();
      page?.classList.add(SHIFT_WRAPPER);
      body.style.overflow = 'hidden';
      if (scroller) Object.assign(scroller.style, { overflow: 'hidden', touchAction: 'pan-y' });
      if (block) Object.assign(block.style, { touchAction: 'pan-y', overscrollBehavior: 'none' });
      for (const el of scrolling) if (el) Object.assign(el.style, { touchAction: 'pan-y', overflowY: 'auto' });
    } else {
      clearStyles(body, ['overflow']);
      if (scroller) clearStyles(scroller, ['overflow', 'touchAction']);
      if (block) clearStyles(block, ['touchAction', 'overscrollBehavior']);
      for (const el of scrolling) if (el) clearStyles(el, ['touchAction', 'overflowY']);
    }
    if (shift === '0') this.lastShiftKeyboardHeight = 0;
  }

  doShiftContentDown(): void {
    const feedback = this.feedback;
    this.pendingEditorShift = false;
    if (feedback) {
      // Both flags go before shiftContent below; with hideFooterForIme still set, the lock could
      // survive the reset.
      feedback.shrinkContent = false;
      feedback.hideFooterForIme = false;
    }
    this.cancelPinTimers();
    this.clearAndroid16ImeBodyCap();
    this.shiftContent('0');
    this.dropTabletEmailFit();
    this.clearPhoneKeyboardPurple();
    this.view?.render();
    const block = this.part('bodyBlock');
    if (block) block.style.marginBottom = '';
  }

  /** Asks the mobile shell to close its keyboard (the CC dialog opening); a failure changes nothing. */
  hideKeyboard(): void {
    ignoreFailure(() => this.keyboard.hide());
  }

  clearPhoneKeyboardPurple(): void {
    document.documentElement.classList.remove(PURPLE);
    document.body.classList.remove(PURPLE);
  }

  private clearShortcutBarShift(): void {
    const view = this.view;
    if (!view) return;
    // Close to doShiftContentDown, with two differences: the keyboard height becomes 0, and a
    // pending shift survives, so a real keyboard that follows still gets its layout.
    view.feedback.shrinkContent = false;
    view.feedback.hideFooterForIme = false;
    this.cancelPinTimers();
    this.clearAndroid16ImeBodyCap();
    this.dataProvider.keyboardHeight = 0;
    this.shiftContent('0');
    if (this.isTablet) this.dropTabletEmailFit();
    view.render();
  }

  onShortcutBarResize(): void {
    // Passing 0 leaves the decision to the visual viewport: it holds when more than 0 and less
    // than 150 is covered.
    if (this.isContentShifted() && this.isShortcutBar(0)) this.clearShortcutBarShift();
  }

  // ---- focus

  /** The editor took the focus (`fromField` false), or on tablets To or Subject did. */
  emailBodyFocused(event?: Event, fromField = false): void {
    const view = this.view;
    if (!view || view.viewOnly) return;
    // A focus that did not come through the editor (nor a tablet field) is no body focus.
    if (!fromField && !view.isEditorFocused) return;
    const feedback = view.feedback;
    // Resting the page also clears the height it was shifted for, so doShiftContentUp below
    // measures afresh instead of treating the layout as done.
    if (!view.isToolbarAction && feedback.email.bodyFocused && this.isContentShifted() && this.keyboardHeight > 0) {
      // A stale shift, as after the application resumes.
      this.shiftContent('0');
    }
    if (this.isTablet) this.lastFocusedInput = (event?.target as Element | null) ?? view.editorBody();
    feedback.email.bodyFocused = true;
    // With a keyboard already up, no show event may follow, so nothing is left pending and the
    // layout below has to do the work.
    this.pendingEditorShift = !this.isImeUp();
    if (this.dataProviderBase.isDesktop) return;
    // Bound on focus, so a keyboard that only resizes the viewport is noticed even if it sends no
    // event.
    if (this.isPhone && this.dataProviderBase.isAndroid) this.bindAndroid16ImeViewport();
    // False marks a change of focus, for which newer Android places the body by its measured
    // position.
    this.doShiftContentUp(false);
    this.syncPlainEmailFieldsFromDom();
    if (this.isRichTextBodyActive()) view.render();
  }

  /** The editor's focus as the phone layout needs it: compact at once unless the keyboard is inset. */
  editorFocused(event?: Event): void {
    const view = this.view;
    if (!view) return;
    if (this.isPhone && !this.isImeInsetLayout()) view.feedback.shrinkContent = true;
    this.emailBodyFocused(event);
  }

  emailBodyBlured(event?: FocusEvent | Event): void {
    const view = this.view;
    if (!view || view.viewOnly) return;
    const feedback = view.feedback;
    if (this.isPlainEmailField(event)) {
      view.isEditorFocused = false;
      this.syncPlainEmailFieldsFromDom();
    }
    this.pendingEditorShift = false;
    // A toolbar button took the focus from the editor, so it is given back and the layout stays,
    // unless the focus went to a plain field.
    if (view.isToolbarAction) {
      if (!this.isPlainEmailField(event)) view.focusEditor();
      return;
    }
    const body = view.editorBody();
    // The body still has the focus in spite of the event, so there is nothing to take down.
    if (body && document.activeElement === body) return;
    if (!feedback.email.bodyFocused) return;
    if (this.dataProviderBase.isLandscape && this.keyboardHeight > 0) {
      // The focus moves to another field under the same keyboard; its show or hide decides.
      feedback.email.bodyFocused = false;
      this.pendingEditorShift = false;
      return;
    }
    if (this.isTablet) this.lastBluredInput = (event?.target as Element | null) ?? null;
    feedback.email.bodyFocused = false;
    this.doShiftContentDown();
  }

  templatesSearchFocused(event?: Event): void {
    const view = this.view;
    if (!view || view.viewOnly) return;
    if (this.isTablet) this.lastFocusedInput = (event?.target as Element | null) ?? null;
    view.feedback.templates.searchFocused = true;
    // Any one of the three marks means that a layout made for the e-mail is still in place.
    if (this.isContentShifted() || view.feedback.shrinkContent || view.feedback.hideFooterForIme) {
      this.doShiftContentDown();
    }
  }

  templatesSearchBlured(event?: Event): void {
    const view = this.view;
    if (!view || view.viewOnly) return;
    if (this.isTablet) this.lastBluredInput = (event?.target as Element | null) ?? null;
    view.feedback.templates.searchFocused = false;
  }

  // ---- tips and template rows while typing

  /** True when a tap on Strategies or Coaching Tips was taken over here (the keyboard was up). */
  onTipsTouchStart(event: Event, strategies: boolean): boolean {
    const view = this.view;
    const feedback = this.feedback;
    if (!view || !feedback || view.viewOnly) return false;
    if (!(this.isImeUp() || feedback.shrinkContent || feedback.hideFooterForIme)) return false;
    if (event.cancelable) event.preventDefault();
    this.skipTipsClick = true;
    this.later(() => (this.skipTipsClick = false), TIPS_CLICK_MS);
    // Cleared before the blur: if the editor reports it to emailBodyBlured, that finds no body
    // focus and leaves the layout to the call below.
    feedback.email.bodyFocused = false;
    ignoreFailure(() => view.editorBody()?.blur());
    this.doShiftContentDown();
    this.keyboard.hide();
    view.showTips(strategies);
    // A second round for a focus, and with it a keyboard, that came back after the first.
    this.later(() => {
      ignoreFailure(() => (document.activeElement as HTMLElement | null)?.blur());
      this.keyboard.hide();
    }, SECOND_HIDE_MS);
    return true;
  }

  private captureTemplateTap(): boolean {
    const landscape = this.dataProviderBase.isLandscape || window.innerWidth > window.innerHeight;
    return (
      this.dataProviderBase.isAndroid &&
      this.isTablet &&
      landscape &&
      (this.isImeUp() || !!this.feedback?.shrinkContent)
    );
  }

  onTemplateTouchStart(event: TouchEvent, template: FeedbackTemplateRecord): void {
    if (!this.view || this.view.viewOnly || !this.captureTemplateTap()) return;
    // Where the finger went down is kept with its row; onTemplateTouchEnd compares it to tell a
    // tap from a scroll.
    const touch = event.touches?.[0] ?? event.changedTouches?.[0];
    this.templateTouch = touch ? { x: touch.clientX, y: touch.clientY, template } : null;
  }

  /** True when the tap was taken over: the keyboard goes first, then the template is inserted. */
  onTemplateTouchEnd(event: TouchEvent): boolean {
    const tap = this.templateTouch;
    // Cleared before any check, so a touch that is turned down cannot be completed by a later one.
    this.templateTouch = null;
    if (!tap || !this.captureTemplateTap()) return false;
    const touch = event.changedTouches?.[0];
    // 10 px in either direction is still a tap; more is a scroll and leaves the row alone.
    if (
      touch &&
      (Math.abs(touch.clientX - tap.x) > TAP_TOLERANCE_PX || Math.abs(touch.clientY - tap.y) > TAP_TOLERANCE_PX)
    ) {
      return false;
    }
    if (event.cancelable) event.preventDefault();
    // Some touch ends cannot be cancelled and still produce a click, which would act on whatever
    // lies under the finger once the page has moved.
    this.swallowClicksFor(SWALLOW_CLICK_MS);
    this.hideKeyboardForTemplate();
    this.presentTemplateAfterKeyboard(tap.template, this.clock.now());
    return true;
  }

  private hideKeyboardForTemplate(): void {
    const view = this.view!;
    view.feedback.email.bodyFocused = false;
    this.pendingEditorShift = false;
    ignoreFailure(() => view.editorBody()?.blur());
    ignoreFailure(() => (document.activeElement as HTMLElement | null)?.blur());
    this.keyboard.hide();
    this.doShiftContentDown();
  }

  private presentTemplateAfterKeyboard(template: FeedbackTemplateRecord, started: number): void {
    // Looks again every 50 ms until the keyboard is gone or 500 ms have passed since the tap, then
    // inserts either way. A keyboard that will not close delays the template but does not lose it.
    const keyboardUp = this.isImeUp() || this.keyboardHeight > 0;
    if (keyboardUp && this.clock.now() - started < TEMPLATE_WAIT_MS) {
      this.later(() => this.presentTemplateAfterKeyboard(template, started), TEMPLATE_STEP_MS);
      return;
    }
    this.view?.insertTemplate(template);
  }

  private swallowClicksFor(ms: number): void {
    // Ends an earlier round first, so at most one listener and one timer are active.
    this.swallowClicks?.();
    const swallow = (event: Event) => {
      // A click in a dialog passes and does not use up the swallowing; the first click elsewhere
      // is stopped and ends it.
      if ((event.target as Element | null)?.closest?.(DIALOGS)) return;
      event.preventDefault();
      event.stopPropagation();
      stop();
    };
    const timer = this.later(() => stop(), ms);
    const stop = () => {
      document.removeEventListener('click', swallow, true);
      this.clock.clearTimeout(timer);
      this.timers.delete(timer);
      this.swallowClicks = null;
    };
    // Capturing on the document catches the click before the element under it does. The removal
    // above must pass the same `true` to match.
    document.addEventListener('click', swallow, true);
    this.swallowClicks = stop;
  }

  private onOutsideTouchMove(event: TouchEvent): void {
    const view = this.view;
    if (!view || !(view.isEditorFocused || this.isContentShifted())) return;
    const target = event.target as Element | null;
    const editor = this.part('editor');
    const list = this.part('templateList');
    // These two scroll by themselves, so their drags are left alone; any other drag would move the
    // shifted page.
    if (target && (editor?.contains(target) || list?.contains(target))) return;
    if (event.cancelable) event.preventDefault();
  }

  private onAnyTouchStart(event: TouchEvent): void {
    const touch = event.touches?.[0];
    // The gap between screen and page coordinates tells how far below the screen's top the web
    // view starts; 0 means none is known.
    if (touch) this.webViewScreenTop = Math.max(0, touch.screenY - touch.pageY);
  }

  // ---- measurements

  coveredByKeyboard(): number {
    const viewport = window.visualViewport;
    if (!viewport || !(viewport.height > 0)) return 0;
    // A layout of 800 with a viewport of 500 at offset 0 has 300 covered. Without a usable
    // viewport the answer is 0, which means unknown rather than uncovered.
    return Math.max(0, layoutHeight() - viewport.height - viewport.offsetTop);
  }

  isShortcutBar(reported: number): boolean {
    const covered = this.coveredByKeyboard();
    // Either measure is enough: 55 covered, or 55 reported, is a bar. A report of 0 alone is not.
    if (covered > 0 && covered < SOFT_KEYBOARD_MIN_HEIGHT) return true;
    return reported > 0 && reported < SOFT_KEYBOARD_MIN_HEIGHT;
  }

  isImeInsetLayout(): boolean {
    const viewport = window.visualViewport;
    if (!viewport || !(viewport.height > 0)) return false;
    // A viewport that has slid down inside the page is taken as a sign of the keyboard, whatever
    // its height.
    if (viewport.offsetTop > IME_PIN_DEADBAND_PX) return true;
    const layout = layoutHeight();
    return layout > 0 && viewport.height < IME_INSET_RATIO * layout;
  }

  isImeUp(): boolean {
    return this.keyboardHeight > 0 || this.isImeInsetLayout();
  }

  isRichTextBodyActive(): boolean {
    const body = this.view?.editorBody();
    const focused = document.activeElement;
    // Asks the document itself and not the view's focus flag, which can lag behind or differ.
    return !!body && !!focused && (focused === body || body.contains(focused));
  }

  isPlainEmailField(event?: Event): boolean {
    const page = this.view?.element;
    if (!page) return false;
    // Looks first for a field in the page that has the focus now, including Ionic fields that show
    // it only by a class.
    const focusedField = [
      ...page.querySelectorAll('input, textarea, ion-input.has-focus, ion-textarea.has-focus'),
    ].some((el) => isTextField(el) && (el.matches(':focus') || el.classList.contains('has-focus')));
    if (focusedField) return true;
    // On a blur, relatedTarget is where the focus is going. One match is enough, so a field
    // remembered in lastFocusedInput counts even after the focus has left it.
    const candidates = [
      (event as FocusEvent | undefined)?.relatedTarget as Element | null | undefined,
      event?.target as Element | null | undefined,
      document.activeElement,
      this.lastFocusedInput,
    ];
    return candidates.some((el) => {
      if (!(el instanceof Element) || el === document.body) return false;
      const field = fieldOf(el);
      return !!field || FIELD_LABEL.test(el.getAttribute('aria-label') ?? '');
    });
  }

  /** Typed or pasted text that the model has not received yet is taken over before a re-render overwrites it. */
  syncPlainEmailFieldsFromDom(from?: Element | null): void {
    const page = this.view?.element;
    const email = this.feedback?.email;
    if (!page || !email) return;
    for (const field of page.querySelectorAll<HTMLElement>('[aria-label="Email To"], [aria-label="Email Subject"]')) {
      // With `from` given, only the field that is or contains it is read; without it, both are.
      if (from && !(field === from || field.contains(from))) continue;
      // A wrapper whose text box does not exist yet is skipped, so the model keeps its value.
      const input = innerField(field);
      if (!input) continue;
      if (field.getAttribute('aria-label') === 'Email To') email.to = input.value;
      else email.subject = input.value;
    }
  }

  private androidKeyboardNavGap(viewHeight: number): number {
    if (!this.dataProviderBase.isAndroid) return 0;
    const statusBar = this.webViewScreenTop > 0 ? this.webViewScreenTop : safeAreaInset('top');
    // The part of the screen outside the web view, less the status bar: a screen of 800, a view of
    // 730 and a status bar of 24 leave 46. Callers add it because their sum starts at the view's
    // bottom edge, not the screen's.
    return Math.max(0, Math.max(0, window.screen.height - viewHeight) - statusBar);
  }

  // ---- helpers

  private onFeedbackRoute(): boolean {
    // Compares only the start of the address, so a query or a path below it passes as well.
    return this.router.url.startsWith('/feedback');
  }

  private part(name: Part): HTMLElement | null {
    // Looked up on each call, as a render may replace elements or leave some out; callers must
    // expect null.
    return this.view?.element.querySelector<HTMLElement>(LAYOUT_PARTS[name]) ?? null;
  }

  private contentScroller(): HTMLElement | null {
    const content = this.part('content');
    // ion-content scrolls in an element of its shadow root, so a style on the host would not stop
    // it. The host serves as fallback until that element exists.
    return content?.shadowRoot?.querySelector<HTMLElement>('.inner-scroll') ?? content;
  }

  private cancel(name: 'keyboardHideTimer' | 'keyboardShowDebounceTimer' | 'tabletLayoutTimer'): void {
    const timer = this[name];
    if (timer !== null) this.clock.clearTimeout(timer);
    this[name] = null;
  }

  private later(run: () => void, ms: number): TimerHandle {
    const timer = this.clock.setTimeout(() => {
      // Removed before the work runs, so the set holds only timers that are still waiting,
      // including new ones started by `run`.
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private listen(
    target: EventTarget,
    type: string,
    handler: (event: Event) => void,
    options: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, handler, options);
    // The removal is recorded with the same handler and options, since the browser matches a
    // listener by its capture setting too.
    this.removeListeners.push(() => target.removeEventListener(type, handler, options));
  }
}

const px = (value: number) => `${value}px`;

// A web view without animation frames (a test document) runs the frame's work after one frame's time.
const nextFrame = (run: () => void): number =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : Number(setTimeout(run, 16));
const cancelFrame = (frame: number): void =>
  typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(frame) : clearTimeout(frame);

const height = (el: Element) => el.getBoundingClientRect().height;

function layoutHeight(): number {
  // Falls back to the window's height where the root element reports 0.
  return document.documentElement.clientHeight || window.innerHeight;
}

function setHeights(el: HTMLElement, value: number | null): void {
  const text = value === null ? '' : px(value);
  // All three are set so that neither the content nor the surrounding layout can stretch or
  // squeeze the element; null hands the height back to the stylesheet.
  el.style.height = text;
  el.style.minHeight = text;
  el.style.maxHeight = text;
}

function clearStyles(el: HTMLElement, names: (keyof CSSStyleDeclaration & string)[]): void {
  for (const name of names) {
    // Writes only where a value is set, which spares needless changes to the style attribute.
    if ((el.style as unknown as Record<string, string>)[name])
      (el.style as unknown as Record<string, string>)[name] = '';
  }
}

function ensureShiftStyles(): void {
  // The id keeps it to one style element, however often the page is shifted, and lets detach find
  // it.
  if (document.getElementById(SHIFT_STYLES_ID)) return;
  const style = document.createElement('style');
  style.id = SHIFT_STYLES_ID;
  style.textContent = SHIFT_STYLES;
  document.head.appendChild(style);
}

/** The height of the system's safe-area inset on a side, measured with a hidden fixed probe of that height. */
function safeAreaInset(side: 'top' | 'bottom'): number {
  // Script cannot read env() directly, so the browser is made to lay out an element of that
  // height. Each call adds and removes a node and forces a layout.
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;visibility:hidden;pointer-events:none;top:0;height:env(safe-area-inset-${side})`;
  document.body.appendChild(probe);
  const value = probe.getBoundingClientRect().height;
  probe.remove();
  return value;
}

/** How many page elements enclose `el`: the shift moves it once for each. */
function nestedPageCount(el: Element): number {
  let count = 0;
  // The walk starts at the element itself, so an element that is a page counts too.
  for (let node: Element | null = el; node; node = node.parentElement) if (node.classList.contains('ion-page')) count++;
  return count;
}

/** Puts the caret where it is, which scrolls the field into view; only text fields have a caret to set. */
function nudgeCaret(field: HTMLInputElement | HTMLTextAreaElement): void {
  ignoreFailure(() => {
    // Inputs without a text selection, such as email or number, give null here, and setting a
    // range on them throws; ignoreFailure absorbs that and the field stays as it was.
    const at = field.selectionStart ?? field.value.length;
    field.setSelectionRange(at, at);
  });
}

/**
 * Covers only what is thrown while `run` is executing; work it starts for later is outside this
 * catch.
 */
function ignoreFailure(run: () => void): void {
  try {
    run();
  } catch {
    // An element that is going away has nothing to blur.
  }
}
