/*
 * Turns keyboard, focus, touch and resize events into a page position and part sizes that keep the
 * focused field in view. A show event stores the height, is filtered, and leads to
 * `doShiftContentUp`, which branches into tablet, inset phone and overlay phone layouts; measuring
 * is put off by short timers so that the compact layout is in place first. `shiftContent` writes
 * the shift and its marks, and `doShiftContentDown` returns to rest. A focus that comes before its
 * keyboard is remembered until the show arrives. The screen must call `attach` first and `detach`
 * last, since between the two the rules hold document listeners and timers.
 */
import { Inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import type { Subscription } from 'rxjs';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { KeyboardPlatform, KeyboardShowEvent } from '../../platform/keyboard';
import { CLOCK, KEYBOARD } from '../../platform/screen-facilities';
import { DataProvider } from '../../providers/app-state/dataProvider';
import { DataProviderBase } from '../../providers/app-state/dataProviderBase';
import type { FeedbackTemplateRecord } from '../../providers/storage/catalogue-records';
import { Utils } from '../../providers/common/utils';
import { InsetKeyboardPin } from './inset-keyboard-pin';
import {
  isAndroid16Plus,
  layoutFlags,
  RESTING_LAYOUT,
  type KeyboardLayoutActions,
  type KeyboardLayoutFacts,
  type KeyboardLayoutFlags,
} from './keyboard-layout-contract';
import {
  height,
  innerField,
  isImeInsetLayout,
  isPlainEmailField,
  isShortcutBar,
  isTextField,
  KEYBOARD_SHOW_FALLBACK_MS,
  KEYBOARD_SUSPICIOUS_ABS_FLOOR,
  KEYBOARD_SUSPICIOUS_RATIO,
  layoutHeight,
  MIN_BODY_HEIGHT,
  nestedPageCount,
  plainFieldTexts,
  safeAreaInset,
  SOFT_KEYBOARD_MIN_HEIGHT,
  WRAPPED_FIELDS,
} from './keyboard-measures';
import {
  clearPhoneKeyboardPurple,
  clearStyles,
  DIALOGS,
  ensureShiftStyles,
  ignoreFailure,
  isContentShifted,
  LAYOUT_PARTS,
  nudgeCaret,
  PURPLE,
  px,
  setHeights,
  SHIFT_STYLES_ID,
  SHIFT_VARIABLE,
  SHIFT_WRAPPER,
  STATUS_COVER,
  type LayoutPart,
} from './page-marks';

/**
 * Pixels kept free between the keyboard and the e-mail body or panel above it.
 */
const KEYBOARD_GAP = 4;
const FOCUS_SWITCH_GAP = 8;
/**
 * For this long the same height counts as a repeat of the last accepted event, as long as the page
 * is shifted.
 */
const DUPLICATE_MS = 500;
/**
 * While the editor's blur is more recent than this, DOM focus on its body is not enough to count
 * it as focused.
 */
const RECENT_BLUR_MS = 300;
/**
 * The keyboard often closes and reopens as the focus moves from field to field; waiting this long
 * keeps the page from jumping down and up again.
 */
const HIDE_DEBOUNCE_MS = 200;
const DISMISSING_KEEP_MS = 800;
const CARET_NUDGE_MS = 400;
const PHONE_MEASURE_MS = 10;
const TABLET_LAYOUT_MS = 10;
/**
 * How far a finger may drift on either axis and still tap: from 100 to 110 is a tap, to 111 a
 * scroll.
 */
const TAP_TOLERANCE_PX = 10;
const SWALLOW_CLICK_MS = 700;
/**
 * The longest a tapped template waits for the keyboard, checked again every `TEMPLATE_STEP_MS`.
 */
const TEMPLATE_WAIT_MS = 500;
const TEMPLATE_STEP_MS = 50;
const TIPS_CLICK_MS = 600;
const SECOND_HIDE_MS = 100;

/** Between screens the rules carry nothing out. */
const NO_ACTIONS: KeyboardLayoutActions = {
  setLayout: () => undefined,
  setBodyFocused: () => undefined,
  setSearchFocused: () => undefined,
  editorLeftForField: () => undefined,
  takeFieldTexts: () => undefined,
  render: () => undefined,
  focusEditor: () => undefined,
  showTips: () => undefined,
  insertTemplate: () => undefined,
};

/**
 * How the feedback screen makes room for an on-screen keyboard: the page shift, the compact layouts, the e-mail body
 * ending just above the keyboard, the inset keyboard of newer Android versions, and restoring all of it when the
 * keyboard goes or the screen is left. Keyboard events come only from the mobile shells; the desktop keeps its
 * resting layout. The rules read the screen through its facts and change it only through its actions.
 */
@Injectable()
export class FeedbackKeyboardLayout {
  /** The click that follows a tap on Strategies or Coaching Tips handled here is dropped. */
  skipTipsClick = false;

  /**
   * Set when the focus comes before the keyboard. It lets the next show event through the checks
   * for repeats and for focus, and is cleared once that show is processed, on a blur, or when the
   * page goes down.
   */
  private pendingEditorShift = false;
  /**
   * The last accepted height and its time, for telling repeats apart. They are written after the
   * checks, so a rejected event does not count.
   */
  private lastKeyboardHeight = 0;
  private lastKeyboardShowTime = 0;
  /**
   * The height the present layout was computed for. `shiftContent('0')` resets it to 0, so code
   * that lays out without a shift has to write it after that call.
   */
  private lastShiftKeyboardHeight = 0;
  private isKeyboardDismissing = false;
  /**
   * Kept on tablets only: the field whose caret is nudged once the keyboard is up.
   */
  private lastFocusedInput: Element | null = null;
  /**
   * Also kept on tablets only; this field is blurred once more after the keyboard has gone.
   */
  private lastBluredInput: Element | null = null;
  /**
   * Distance from the top of the screen to the top of the page, learned from touches on Android. 0
   * means not known yet, and the safe area inset is used in its place.
   */
  private webViewScreenTop = 0;

  private facts: KeyboardLayoutFacts | null = null;
  private actions: KeyboardLayoutActions = NO_ACTIONS;
  private readonly subscriptions: Subscription[] = [];
  /**
   * One undo function for each listener added, run by `detach`.
   */
  private readonly removeListeners: (() => void)[] = [];
  private keyboardHideTimer: TimerHandle | null = null;
  private keyboardShowDebounceTimer: TimerHandle | null = null;
  private tabletLayoutTimer: TimerHandle | null = null;
  /**
   * One-shot timers from `later`, kept so that `detach` can stop them. The three named timers
   * above are separate because each is replaced by its own successor.
   */
  private readonly timers = new Set<TimerHandle>();
  private readonly inset: InsetKeyboardPin;
  private templateTouch: { x: number; y: number; template: FeedbackTemplateRecord } | null = null;
  /**
   * Removes the click blocker now installed on the document; null while there is none.
   */
  private swallowClicks: (() => void) | null = null;

  constructor(
    @Inject(KEYBOARD) private readonly keyboard: KeyboardPlatform,
    private readonly dataProviderBase: DataProviderBase,
    private readonly dataProvider: DataProvider,
    private readonly utils: Utils,
    private readonly router: Router,
    @Inject(CLOCK) private readonly clock: Clock,
  ) {
    // The pin gets a lookup rather than elements, so it finds the parts of whichever screen is
    // attached at the time.
    this.inset = new InsetKeyboardPin(clock, (name) => this.part(name));
  }

  // ---- layout flags

  get isTablet(): boolean {
    return this.dataProviderBase.isTablet;
  }

  get isPhone(): boolean {
    return !this.dataProviderBase.isTablet;
  }

  get isAndroid16Plus(): boolean {
    return isAndroid16Plus(this.dataProviderBase);
  }

  /**
   * The height lives in the application state, not in this class; other code there can read it.
   */
  private get keyboardHeight(): number {
    return this.dataProvider.keyboardHeight;
  }

  /** The classes of the screen's template, from the layout as it stands; at rest before the screen is attached. */
  get flags(): KeyboardLayoutFlags {
    // Worked out at each read from the current facts and height, so there is no copy that could go
    // stale.
    return layoutFlags(this.dataProviderBase, this.facts ?? RESTING_LAYOUT, this.keyboardHeight);
  }

  get phoneKeyboardCompact(): boolean {
    return this.flags.phoneKeyboardCompact;
  }

  get footerHiddenForIme(): boolean {
    return this.flags.footerHiddenForIme;
  }

  get hideTabletButtonsForKeyboard(): boolean {
    return this.flags.hideTabletButtonsForKeyboard;
  }

  // ---- lifecycle

  /** The screen was created: keyboard events and the document's touches and resizes. */
  attach(facts: KeyboardLayoutFacts, actions: KeyboardLayoutActions): void {
    // Set before the subscriptions, because the handlers return at once while there are no facts.
    this.facts = facts;
    this.actions = actions;
    this.subscriptions.push(
      this.keyboard.show().subscribe((event) => this.onKeyboardShow(event)),
      this.keyboard.willHide().subscribe(() => this.onKeyboardWillHide()),
    );
    // Not passive: a drag of the page while the keyboard is up is cancelled.
    this.listen(document, 'touchmove', (event) => this.onOutsideTouchMove(event as TouchEvent), { passive: false });
    // The touch position is needed only for the navigation bar allowance, which is 0 on other
    // platforms.
    if (this.dataProviderBase.isAndroid) {
      this.listen(document, 'touchstart', (event) => this.onAnyTouchStart(event as TouchEvent), { passive: true });
    }
    this.listen(window, 'resize', () => this.onTabletViewportResize(), { passive: true });
    const viewport = window.visualViewport;
    if (viewport) this.listen(viewport, 'resize', () => this.onShortcutBarResize(), { passive: true });
  }

  /** The screen is about to be shown. */
  shown(): void {
    this.facts?.element.classList.add(SHIFT_WRAPPER);
  }

  /** The screen is about to be left: the next screen finds the page as it was. */
  leaving(): void {
    // An inset keyboard leaves the shift at 0 and a portrait tablet is merely compact, so the two
    // flags are checked beside the shift.
    if (isContentShifted() || this.facts?.shrinkContent || this.facts?.hideFooterForIme) {
      this.doShiftContentDown();
    }
    clearPhoneKeyboardPurple();
  }

  /** The screen is destroyed. */
  detach(): void {
    // `splice(0)` empties the list while returning its items, so a second `detach` finds nothing
    // to undo.
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    for (const remove of this.removeListeners.splice(0)) remove();
    this.cancel('tabletLayoutTimer');
    this.cancel('keyboardShowDebounceTimer');
    this.cancel('keyboardHideTimer');
    // A timer left running would measure or change the page after the screen is gone.
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
    this.inset.cancelTimers();
    // Has to come before the facts are dropped, since the pin finds its elements through them.
    this.inset.clearBodyCap();
    this.swallowClicks?.();
    document.body.classList.remove(STATUS_COVER, PURPLE);
    document.documentElement.classList.remove(PURPLE);
    document.getElementById(SHIFT_STYLES_ID)?.remove();
    if (this.facts) {
      this.facts.element.classList.remove(SHIFT_WRAPPER);
      clearStyles(this.facts.element, ['transform']);
    }
    if (isContentShifted()) document.body.style.removeProperty(SHIFT_VARIABLE);
    clearStyles(document.body, ['overflow']);
    // From here on late events find no screen: handlers return early, `part` gives null and
    // actions do nothing.
    this.facts = null;
    this.actions = NO_ACTIONS;
  }

  // ---- keyboard events

  onKeyboardShow(event: KeyboardShowEvent | null | undefined): void {
    const facts = this.facts;
    if (!facts || !this.onFeedbackRoute() || facts.ccDialogOpen) return;
    const reported = event?.keyboardHeight ?? 0;
    // A hardware keyboard or a mere shortcut bar covers too little to shift for, so a layout still
    // standing is taken down, even if the editor has the focus.
    if (this.utils.isOnHardwareKeyboardShow(event) || isShortcutBar(reported)) {
      this.clearShortcutBarShift();
      return;
    }
    // Stored before the checks below, so the flags and later focus changes know the keyboard is up
    // even when this event shifts nothing, as with To focused on a portrait phone.
    this.dataProvider.keyboardHeight = reported;
    const now = this.clock.now();
    if (!this.pendingEditorShift && isContentShifted()) {
      // The first test drops quick repeats of the last event; the second drops, at any age, a
      // height the page is already laid out for. Neither applies while a focus waits for its
      // keyboard.
      if (reported === this.lastKeyboardHeight && now - this.lastKeyboardShowTime < DUPLICATE_MS) return;
      if (reported === this.lastShiftKeyboardHeight) return;
    }
    const editorFocused =
      facts.isEditorFocused || (this.isRichTextBodyActive() && now - facts.lastEditorBlurTime >= RECENT_BLUR_MS);
    // In landscape the keyboard covers To, CC and Subject too.
    if (!editorFocused && !this.pendingEditorShift && !this.dataProviderBase.isLandscape) return;
    this.lastKeyboardHeight = reported;
    this.lastKeyboardShowTime = now;
    // A hide still waiting out its delay is overtaken by this show and must not take the page down
    // afterwards.
    this.cancel('keyboardHideTimer');
    this.isKeyboardDismissing = false;
    if (!(reported > 0)) return;
    // A corrected height replaces the doubtful one that is still waiting.
    this.cancel('keyboardShowDebounceTimer');
    // Both limits have to be exceeded, the share of the window and the fixed floor, so a low
    // window alone does not make an ordinary keyboard doubtful.
    if (reported > KEYBOARD_SUSPICIOUS_RATIO * window.innerHeight && reported > KEYBOARD_SUSPICIOUS_ABS_FLOOR) {
      // Some shells first report the whole screen; a corrected height usually follows.
      this.keyboardShowDebounceTimer = this.clock.setTimeout(() => {
        this.keyboardShowDebounceTimer = null;
        // Works with the height stored at that moment, not with the one that started the wait.
        this.processKeyboardShow();
      }, KEYBOARD_SHOW_FALLBACK_MS);
      return;
    }
    this.processKeyboardShow();
  }

  /**
   * The pending mark is cleared after the shift, because the phone branch reads it to decide
   * whether to lay out at all. Field texts are taken over before the render below, or the render
   * could put older texts back.
   */
  private processKeyboardShow(): void {
    this.doShiftContentUp(true);
    this.pendingEditorShift = false;
    this.syncPlainEmailFieldsFromDom();
    if (this.isRichTextBodyActive() && !this.isPlainEmailField()) this.actions.render();
    const field = innerField(this.lastFocusedInput);
    if (field) this.later(() => nudgeCaret(field), CARET_NUDGE_MS);
  }

  onKeyboardWillHide(): void {
    if (!this.facts || !this.onFeedbackRoute()) return;
    this.isKeyboardDismissing = true;
    this.cancel('keyboardShowDebounceTimer');
    // Set to 0 without waiting, so a template waiting for the keyboard can go ahead; only the
    // page's way down is delayed.
    this.dataProvider.keyboardHeight = 0;
    // A touch on the format toolbar may close the keyboard for a moment; the layout stays as it
    // is.
    if (this.facts.isToolbarAction) return;
    this.cancel('keyboardHideTimer');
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
      if (this.isRichTextBodyActive() && !this.isPlainEmailField()) this.actions.render();
      // For a wrapped field the inner input is the one to blur; otherwise the remembered element
      // itself is used.
      ignoreFailure(() => (innerField(this.lastBluredInput) ?? (this.lastBluredInput as HTMLElement | null))?.blur());
      this.later(() => (this.isKeyboardDismissing = false), DISMISSING_KEEP_MS);
    }, HIDE_DEBOUNCE_MS);
  }

  // ---- shifting up

  doShiftContentUp(fromKeyboard: boolean): void {
    const facts = this.facts;
    if (!facts) return;
    if (this.isPhone && facts.showFeedbackContent !== 'emailEditor') return;
    if (this.isTablet) {
      // The tip search needs no room at the e-mail, so a keyboard opened for it leaves the page
      // unshifted and not compact.
      if (facts.searchFocused) {
        this.actions.setLayout({ shrinkContent: false });
        this.shiftContent('0');
      } else if (this.keyboardHeight >= SOFT_KEYBOARD_MIN_HEIGHT) {
        this.actions.setLayout({ shrinkContent: true });
        this.scheduleTabletKeyboardLayout();
      }
      return;
    }
    this.syncPhoneImeChrome(fromKeyboard);
  }

  /**
   * Picks one of three states for a phone: an inset keyboard, a keyboard lying over the page, or
   * none. It does nothing unless the body is focused, a focus is pending, or a field is focused in
   * landscape.
   */
  private syncPhoneImeChrome(fromKeyboard: boolean): void {
    const facts = this.facts;
    // In landscape the keyboard covers To, CC and Subject too, so their focus shifts as the body's does.
    const fieldInLandscape = this.dataProviderBase.isLandscape && this.isPlainEmailField();
    if (!facts || (!this.isRichTextBodyActive() && !this.pendingEditorShift && !fieldInLandscape)) return;
    // Tested before the height: where the viewport itself shrinks, the page is pinned, and
    // shifting it as well would move it twice.
    if (isImeInsetLayout()) {
      this.actions.setLayout({ shrinkContent: false, hideFooterForIme: true });
      this.shiftContent('0');
      // Must follow `shiftContent('0')`, which sets this field to 0.
      this.lastShiftKeyboardHeight = this.keyboardHeight;
      this.actions.render();
      this.scheduleAndroid16ImePin();
      return;
    }
    if (this.keyboardHeight > 0) {
      if (facts.hideFooterForIme || this.inset.gridTranslate !== 0) {
        // Remains of the pinned layout would distort the measurements of the overlay layout.
        this.inset.clearGeometry();
        this.actions.setLayout({ hideFooterForIme: false });
      }
      this.applyPhoneOverlayShift(fromKeyboard);
      return;
    }
    // No keyboard yet, or no longer. A focus that comes before its keyboard passes here too; its
    // pending mark survives, so the show event can still shift the page.
    this.actions.setLayout(RESTING_LAYOUT);
    this.inset.cancelTimers();
    this.inset.clearGeometry();
    clearStyles(document.documentElement, ['overflow']);
    this.shiftContent('0');
    const block = this.part('bodyBlock');
    if (block) block.style.marginBottom = '';
    this.actions.render();
  }

  private applyPhoneOverlayShift(fromKeyboard: boolean): void {
    const keyboard = this.keyboardHeight;
    // Already laid out for this height; measuring a shifted page again would gain nothing.
    if (!this.pendingEditorShift && isContentShifted() && this.lastShiftKeyboardHeight === keyboard) return;
    // The compact layout is applied and rendered first, and the measuring waits a moment, because
    // the heights below are those of the compact page.
    this.actions.setLayout({ shrinkContent: true });
    this.actions.render();
    this.later(() => {
      const [content, fields, tips, format, footer] = (
        ['phoneContent', 'fields', 'tipsRow', 'formatRow', 'footer'] as const
      ).map((name) => this.part(name));
      const block = this.part('bodyBlock');
      // Without one of these parts the free space cannot be worked out and the page stays as it
      // is. The body block may be missing and then counts as 0.
      if (!content || !fields || !tips || !format || !footer) return;
      this.inset.clearGeometry();
      // The free space inside the content. With a content of 700 px and parts of 150, 47, 56 and
      // 300 px, 147 px remain.
      const remaining = height(content) - height(fields) - height(tips) - height(format) - (block ? height(block) : 0);
      let shift: number;
      if (this.isAndroid16Plus && !fromKeyboard) {
        // A focus switch: the keyboard is already up, so the body is put right above it.
        const viewport = window.visualViewport;
        // The visible height comes from the viewport where there is one, otherwise from the window
        // less the keyboard.
        const visible = viewport && viewport.height > 0 ? viewport.height : window.innerHeight - keyboard;
        shift =
          block && visible > 0
            ? block.getBoundingClientRect().top - visible + height(footer) + height(format) - FOCUS_SWITCH_GAP
            : 0;
      } else if (this.dataProviderBase.isAndroid && !this.isAndroid16Plus) {
        // With 147 px free and a 300 px keyboard this gives (300 − 147) / 2 = 76.5, a first
        // estimate that the alignment below corrects.
        shift = (keyboard - remaining) / 2;
      } else {
        // Here the footer's height comes off as well: (300 − 56 − 147) / 2 = 48.5. The result can
        // be negative for a low keyboard.
        shift = (keyboard - height(footer) - remaining) / 2;
      }
      // The order counts: the alignment measures how far this shift really moved the page, and the
      // body is filled last, from its final top edge.
      this.shiftContent(px(shift));
      this.alignTipsRowUnderStatusBar(shift, tips);
      this.fillOverlayBodyToKeyboard(block);
      this.lastShiftKeyboardHeight = keyboard;
    }, PHONE_MEASURE_MS);
  }

  /** The Strategies / Coaching Tips row ends right under the status bar. */
  private alignTipsRowUnderStatusBar(shift: number, row: HTMLElement | null): void {
    const page = this.facts?.element;
    if (!row || !page) return;
    // How far the page really moved up, which need not equal the shift: nested page elements can
    // each move by it. The quotient below is the movement per pixel of shift.
    const moved = -page.getBoundingClientRect().top;
    const perPx = moved > 0 && shift > 0 ? moved / shift : nestedPageCount(row);
    if (!(perPx > 0)) return;
    const offset = row.getBoundingClientRect().top - safeAreaInset('top');
    // Less than a pixel off is left alone, so an estimate of 193.5 px for a row at 194 stays.
    if (Math.abs(offset) < 1) return;
    // A row still 145.5 px too low after a shift of 48.5 leads to 194 at one pixel per pixel; if
    // the row moved twice as fast, half of that would be added.
    this.shiftContent(px(Math.max(0, shift + offset / perPx)));
  }

  private fillOverlayBodyToKeyboard(block: HTMLElement | null): void {
    const keyboard = this.keyboardHeight;
    if (!block || !(keyboard > 0)) return;
    const viewHeight = Math.min(window.innerHeight, layoutHeight());
    // The keyboard's top edge in page coordinates. A view of 800 px and a keyboard of 300 px give
    // 500; with the block's top at 103 and the gap of 4, the body gets 393 px, and never less than
    // the minimum.
    const keyboardTop = viewHeight - keyboard + this.androidKeyboardNavGap(viewHeight);
    setHeights(block, Math.max(MIN_BODY_HEIGHT, keyboardTop - KEYBOARD_GAP - block.getBoundingClientRect().top));
  }

  // ---- the inset keyboard (Android 16 and later)

  /** A format-button touch while the inset keyboard is up pins again. */
  repinForFormatTouch(): void {
    if (this.facts?.hideFooterForIme) this.scheduleAndroid16ImePin();
  }

  private scheduleAndroid16ImePin(): void {
    this.inset.schedule(() => this.onAndroid16ImeViewportChange());
  }

  private bindAndroid16ImeViewport(): void {
    this.inset.bind(() => this.onAndroid16ImeViewportChange());
  }

  /**
   * Called as the inset viewport changes. An open format toolbar action blocks the release, since
   * the keyboard may leave only for a moment.
   */
  onAndroid16ImeViewportChange(): void {
    const facts = this.facts;
    if (!facts) return;
    const release =
      !isImeInsetLayout() &&
      (facts.hideFooterForIme || this.inset.gridTranslate !== 0) &&
      this.isRichTextBodyActive() &&
      !facts.isToolbarAction;
    if (release) {
      // The keyboard has gone: the short body must not stay pinned under it.
      this.dataProvider.keyboardHeight = 0;
      // Done within the event itself, so the pinned page is not left standing until a later frame.
      this.syncPhoneImeChrome(false);
    }
    this.inset.syncNextFrame(() => this.syncPhoneImeChrome(false));
  }

  // ---- tablets

  private scheduleTabletKeyboardLayout(): void {
    // Each call restarts the short wait, so a burst of resize events ends in a single layout.
    this.cancel('tabletLayoutTimer');
    this.tabletLayoutTimer = this.clock.setTimeout(() => {
      this.tabletLayoutTimer = null;
      this.layoutTabletAroundKeyboard();
    }, TABLET_LAYOUT_MS);
  }

  private layoutTabletAroundKeyboard(): void {
    const keyboard = this.keyboardHeight;
    // The height is read when the timer fires; the keyboard may have gone in the meantime.
    if (!this.isTablet || !(keyboard > 0)) return;
    if (window.innerHeight >= window.innerWidth) {
      // Portrait: only the e-mail box is shortened; the tips stay above To, CC and Subject.
      this.shiftContent('0');
      this.lastShiftKeyboardHeight = keyboard;
    } else if (!isContentShifted() || this.lastShiftKeyboardHeight !== keyboard) {
      const [content, filters, listing, panel] = (
        ['tabletContent', 'filtersRow', 'listing', 'emailPanel'] as const
      ).map((name) => this.part(name));
      if (content && filters && listing && panel) {
        // The free space of the landscape tablet: 756 − 50 − 300 − 350 = 56. A keyboard of 400 px
        // then shifts by (400 − 56) / 2 = 172.
        const remaining = height(content) - height(filters) - height(listing) - height(panel);
        const oldIos = this.dataProviderBase.isIOS && this.dataProviderBase.deviceVersionNum < 13 ? 10 : 0;
        const shift = (keyboard - remaining) / 2 + oldIos;
        if (shift > 0) {
          this.shiftContent(px(shift));
          this.lastShiftKeyboardHeight = keyboard;
        } else {
          // The keyboard fits into the free space, so nothing needs to move.
          this.shiftContent('0');
        }
      }
    }
    this.actions.render();
    // Comes after the shift, because the fit is measured from the panel's moved top edge.
    this.fitTabletEmailAboveKeyboard();
  }

  private fitTabletEmailAboveKeyboard(): void {
    const keyboard = this.keyboardHeight;
    const panel = this.part('emailPanel');
    // Also clears an earlier fit once the compact layout or the keyboard is gone.
    if (!this.isTablet || !this.facts?.shrinkContent || !(keyboard > 0)) {
      this.dropTabletEmailFit();
      return;
    }
    if (!panel) return;
    const viewHeight = Math.min(window.innerHeight, layoutHeight());
    const keyboardTop = viewHeight - keyboard + this.androidKeyboardNavGap(viewHeight);
    const row = this.part('buttonRow');
    // Hidden buttons take no room; shown ones must stay above the keyboard under the panel.
    const rowHeight = this.hideTabletButtonsForKeyboard || !row ? 0 : height(row);
    // With a view of 800 px, a keyboard of 400, hidden buttons and the panel's top at 222, this is
    // 800 − 400 − 4 − 222 = 174.
    const fit = Math.round(keyboardTop - KEYBOARD_GAP - rowHeight - panel.getBoundingClientRect().top);
    // Too little room for a usable panel: it keeps the height it has.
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
    // A compact phone gets through this test as well; the layout step then stops because it is no
    // tablet.
    if (this.facts?.shrinkContent && this.keyboardHeight > 0) this.scheduleTabletKeyboardLayout();
  }

  // ---- shifting

  isContentShifted(): boolean {
    return isContentShifted();
  }

  /**
   * `shift` is a CSS length, and the exact text '0' means at rest: it removes the variable and
   * forgets the height laid out for. '0px' would do neither. Callers set the layout flags first,
   * because the scroll lock depends on one of them.
   */
  shiftContent(shift: string): void {
    const body = document.body;
    const root = document.documentElement;
    const amount = parseFloat(shift) || 0;
    // Unshifted is the stylesheet's own "0": the resting page carries no mark of its own.
    if (shift === '0') body.style.removeProperty(SHIFT_VARIABLE);
    else body.style.setProperty(SHIFT_VARIABLE, shift);
    body.classList.toggle(STATUS_COVER, amount > 0);
    // An inset keyboard leaves the shift at 0 and still needs the page locked and coloured.
    const keepLock = !!this.facts?.hideFooterForIme && this.isImeUp();
    const purple = this.isPhone && (amount > 0 || keepLock);
    root.classList.toggle(PURPLE, purple);
    body.classList.toggle(PURPLE, purple);
    const page = this.facts?.element;
    const scroller = this.contentScroller();
    const block = this.part('bodyBlock');
    const scrolling = [this.part('editor'), this.part('templateList')];
    if (amount !== 0 || keepLock) {
      ensureShiftStyles();
      page?.classList.add(SHIFT_WRAPPER);
      // The page itself must not scroll while it is shifted; the editor and the template list get
      // their own vertical scrolling back below.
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
    this.pendingEditorShift = false;
    // Flags before `shiftContent`: with the footer flag still set and an inset keyboard up, the
    // page would stay locked. The stored keyboard height is left alone, since the keyboard may
    // still be closing.
    this.actions.setLayout(RESTING_LAYOUT);
    this.inset.cancelTimers();
    this.inset.clearBodyCap();
    this.shiftContent('0');
    this.dropTabletEmailFit();
    clearPhoneKeyboardPurple();
    this.actions.render();
    const block = this.part('bodyBlock');
    if (block) block.style.marginBottom = '';
  }

  /** Asks the mobile shell to close its keyboard (the CC dialog opening); a failure changes nothing. */
  hideKeyboard(): void {
    ignoreFailure(() => this.keyboard.hide());
  }

  /**
   * Unlike `doShiftContentDown` this also sets the stored height to 0, and it keeps a pending
   * focus, so a real keyboard that follows can still shift the page.
   */
  private clearShortcutBarShift(): void {
    if (!this.facts) return;
    this.actions.setLayout(RESTING_LAYOUT);
    this.inset.cancelTimers();
    this.inset.clearBodyCap();
    this.dataProvider.keyboardHeight = 0;
    this.shiftContent('0');
    if (this.isTablet) this.dropTabletEmailFit();
    this.actions.render();
  }

  onShortcutBarResize(): void {
    if (isContentShifted() && isShortcutBar(0)) this.clearShortcutBarShift();
  }

  // ---- focus

  /** The editor took the focus (`fromField` false), or on tablets To or Subject did. */
  emailBodyFocused(event?: Event, fromField = false): void {
    const facts = this.facts;
    if (!facts || facts.viewOnly) return;
    // A focus that did not come through the editor (nor a tablet field) is no body focus.
    if (!fromField && !facts.isEditorFocused) return;
    // Resetting the shift also forgets the height it was made for, so the layout further down is
    // measured afresh instead of being skipped.
    if (!facts.isToolbarAction && facts.bodyFocused && isContentShifted() && this.keyboardHeight > 0) {
      // A stale shift, as after the application resumes.
      this.shiftContent('0');
    }
    if (this.isTablet) this.lastFocusedInput = (event?.target as Element | null) ?? facts.editorBody();
    this.actions.setBodyFocused(true);
    // With the keyboard already up there may be no further show event, and the call below lays out
    // at once. Otherwise the mark makes the coming show do it.
    this.pendingEditorShift = !this.isImeUp();
    // The focus is recorded on a desktop too, but no layout follows.
    if (this.dataProviderBase.isDesktop) return;
    if (this.isPhone && this.dataProviderBase.isAndroid) this.bindAndroid16ImeViewport();
    this.doShiftContentUp(false);
    this.syncPlainEmailFieldsFromDom();
    if (this.isRichTextBodyActive()) this.actions.render();
  }

  /** The editor's focus as the phone layout needs it: compact at once unless the keyboard is inset. */
  editorFocused(event?: Event): void {
    if (!this.facts) return;
    if (this.isPhone && !isImeInsetLayout()) this.actions.setLayout({ shrinkContent: true });
    this.emailBodyFocused(event);
  }

  emailBodyBlured(event?: FocusEvent | Event): void {
    const facts = this.facts;
    if (!facts || facts.viewOnly) return;
    // The focus went into one of the plain fields, so the screen learns that the editor is no
    // longer the target, and texts are taken over before anything renders.
    if (this.isPlainEmailField(event)) {
      this.actions.editorLeftForField();
      this.syncPlainEmailFieldsFromDom();
    }
    this.pendingEditorShift = false;
    if (facts.isToolbarAction) {
      // A format button took the focus from the editor; it is given back, unless the user has
      // moved on to a field.
      if (!this.isPlainEmailField(event)) this.actions.focusEditor();
      return;
    }
    const body = facts.editorBody();
    // The body still holds the focus, so the blur was not a real one and the layout stays.
    if (body && document.activeElement === body) return;
    if (!facts.bodyFocused) return;
    // The reason is the landscape keyboard, which covers the plain fields as well: going down here
    // would hide the field just entered.
    if (this.dataProviderBase.isLandscape && this.keyboardHeight > 0) {
      // The focus moves to another field under the same keyboard; its show or hide decides.
      this.actions.setBodyFocused(false);
      this.pendingEditorShift = false;
      return;
    }
    if (this.isTablet) this.lastBluredInput = (event?.target as Element | null) ?? null;
    this.actions.setBodyFocused(false);
    this.doShiftContentDown();
  }

  templatesSearchFocused(event?: Event): void {
    const facts = this.facts;
    if (!facts || facts.viewOnly) return;
    if (this.isTablet) this.lastFocusedInput = (event?.target as Element | null) ?? null;
    this.actions.setSearchFocused(true);
    // Any of the three can stand alone: a shift, a compact page, or the hidden footer of an inset
    // keyboard.
    if (isContentShifted() || facts.shrinkContent || facts.hideFooterForIme) {
      this.doShiftContentDown();
    }
  }

  templatesSearchBlured(event?: Event): void {
    const facts = this.facts;
    if (!facts || facts.viewOnly) return;
    if (this.isTablet) this.lastBluredInput = (event?.target as Element | null) ?? null;
    this.actions.setSearchFocused(false);
  }

  // ---- tips and template rows while typing

  /** True when a tap on Strategies or Coaching Tips was taken over here (the keyboard was up). */
  onTipsTouchStart(event: Event, strategies: boolean): boolean {
    const facts = this.facts;
    if (!facts || facts.viewOnly) return false;
    if (!(this.isImeUp() || facts.shrinkContent || facts.hideFooterForIme)) return false;
    // Cancelling the touch keeps the browser from making a click of it; `skipTipsClick` covers a
    // click that comes all the same.
    if (event.cancelable) event.preventDefault();
    this.skipTipsClick = true;
    // The mark expires, so a later tap on the same button is not lost.
    this.later(() => (this.skipTipsClick = false), TIPS_CLICK_MS);
    this.actions.setBodyFocused(false);
    ignoreFailure(() => facts.editorBody()?.blur());
    this.doShiftContentDown();
    this.keyboard.hide();
    this.actions.showTips(strategies);
    // A second round for whatever holds the focus by then, which could keep or reopen the
    // keyboard.
    this.later(() => {
      ignoreFailure(() => (document.activeElement as HTMLElement | null)?.blur());
      this.keyboard.hide();
    }, SECOND_HIDE_MS);
    return true;
  }

  private captureTemplateTap(): boolean {
    // Either sign of landscape is enough, the stored flag or the window's own proportions.
    const landscape = this.dataProviderBase.isLandscape || window.innerWidth > window.innerHeight;
    return (
      this.dataProviderBase.isAndroid && this.isTablet && landscape && (this.isImeUp() || !!this.facts?.shrinkContent)
    );
  }

  onTemplateTouchStart(event: TouchEvent, template: FeedbackTemplateRecord): void {
    if (!this.facts || this.facts.viewOnly || !this.captureTemplateTap()) return;
    const touch = event.touches?.[0] ?? event.changedTouches?.[0];
    this.templateTouch = touch ? { x: touch.clientX, y: touch.clientY, template } : null;
  }

  /** True when the tap was taken over: the keyboard goes first, then the template is inserted. */
  onTemplateTouchEnd(event: TouchEvent): boolean {
    const tap = this.templateTouch;
    // Cleared before any check, so one touch start can lead to at most one insertion.
    this.templateTouch = null;
    if (!tap || !this.captureTemplateTap()) return false;
    const touch = event.changedTouches?.[0];
    if (
      touch &&
      (Math.abs(touch.clientX - tap.x) > TAP_TOLERANCE_PX || Math.abs(touch.clientY - tap.y) > TAP_TOLERANCE_PX)
    ) {
      return false;
    }
    if (event.cancelable) event.preventDefault();
    // Removing the keyboard moves the page under the finger, and the click that follows the tap
    // could land on another element.
    this.swallowClicksFor(SWALLOW_CLICK_MS);
    this.hideKeyboardForTemplate();
    this.presentTemplateAfterKeyboard(tap.template, this.clock.now());
    return true;
  }

  private hideKeyboardForTemplate(): void {
    const facts = this.facts!;
    this.actions.setBodyFocused(false);
    this.pendingEditorShift = false;
    ignoreFailure(() => facts.editorBody()?.blur());
    ignoreFailure(() => (document.activeElement as HTMLElement | null)?.blur());
    this.keyboard.hide();
    // The stored height stays until the shell reports the hide; the waiting step below depends on
    // that.
    this.doShiftContentDown();
  }

  private presentTemplateAfterKeyboard(template: FeedbackTemplateRecord, started: number): void {
    const keyboardUp = this.isImeUp() || this.keyboardHeight > 0;
    // Checked at once and then every 50 ms. If the hide never arrives, the check at 500 ms inserts
    // the template anyway; `detach` stops the waiting.
    if (keyboardUp && this.clock.now() - started < TEMPLATE_WAIT_MS) {
      this.later(() => this.presentTemplateAfterKeyboard(template, started), TEMPLATE_STEP_MS);
      return;
    }
    this.actions.insertTemplate(template);
  }

  private swallowClicksFor(ms: number): void {
    // One blocker at a time: an earlier one is removed before the new one is added.
    this.swallowClicks?.();
    const swallow = (event: Event) => {
      // A click in a dialog passes and does not use up the blocker.
      if ((event.target as Element | null)?.closest?.(DIALOGS)) return;
      event.preventDefault();
      event.stopPropagation();
      stop();
    };
    // The callbacks may name `stop` before its definition, since they run only after this method
    // has finished.
    const timer = this.later(() => stop(), ms);
    const stop = () => {
      document.removeEventListener('click', swallow, true);
      this.clock.clearTimeout(timer);
      this.timers.delete(timer);
      this.swallowClicks = null;
    };
    // In the capture phase it runs before the handlers of the clicked element. The removal has to
    // pass the same `true`, or the listener would stay.
    document.addEventListener('click', swallow, true);
    this.swallowClicks = stop;
  }

  private onOutsideTouchMove(event: TouchEvent): void {
    const facts = this.facts;
    if (!facts || !(facts.isEditorFocused || isContentShifted())) return;
    const target = event.target as Element | null;
    const editor = this.part('editor');
    const list = this.part('templateList');
    // The editor and the template list scroll by themselves; drags elsewhere would move the
    // shifted page.
    if (target && (editor?.contains(target) || list?.contains(target))) return;
    if (event.cancelable) event.preventDefault();
  }

  private onAnyTouchStart(event: TouchEvent): void {
    const touch = event.touches?.[0];
    // A touch at 124 px on the screen and 100 px on the page puts the page's top 24 px down.
    if (touch) this.webViewScreenTop = Math.max(0, touch.screenY - touch.pageY);
  }

  // ---- measurements

  isImeUp(): boolean {
    // A keyboard shows itself in one of two ways, by a reported height or by a shrunken viewport.
    return this.keyboardHeight > 0 || isImeInsetLayout();
  }

  isRichTextBodyActive(): boolean {
    const body = this.facts?.editorBody();
    const focused = document.activeElement;
    // The focus may sit on an element inside the body, so containment counts as well.
    return !!body && !!focused && (focused === body || body.contains(focused));
  }

  isPlainEmailField(event?: Event): boolean {
    const page = this.facts?.element;
    return !!page && isPlainEmailField(page, event, this.lastFocusedInput);
  }

  /** Typed or pasted text that the model has not received yet is taken over before a re-render overwrites it. */
  syncPlainEmailFieldsFromDom(from?: Element | null): void {
    const page = this.facts?.element;
    if (page) this.actions.takeFieldTexts(plainFieldTexts(page, from));
  }

  private androidKeyboardNavGap(viewHeight: number): number {
    if (!this.dataProviderBase.isAndroid) return 0;
    const statusBar = this.webViewScreenTop > 0 ? this.webViewScreenTop : safeAreaInset('top');
    // What the screen has beyond the view, less the status bar, is the bar below the page: 860 −
    // 800 − 24 = 36. It is added back because the reported keyboard height includes it; without it
    // the body would end too high.
    return Math.max(0, Math.max(0, window.screen.height - viewHeight) - statusBar);
  }

  // ---- helpers

  private onFeedbackRoute(): boolean {
    // Keyboard events come for the whole application, so those meant for other screens are
    // ignored.
    return this.router.url.startsWith('/feedback');
  }

  private part(name: LayoutPart): HTMLElement | null {
    // Looked up at each use, because a render can replace elements.
    return this.facts?.element.querySelector<HTMLElement>(LAYOUT_PARTS[name]) ?? null;
  }

  private contentScroller(): HTMLElement | null {
    const content = this.part('content');
    // The element that really scrolls sits in the shadow root of Ionic's content; without it the
    // content element itself is used.
    return content?.shadowRoot?.querySelector<HTMLElement>('.inner-scroll') ?? content;
  }

  private cancel(name: 'keyboardHideTimer' | 'keyboardShowDebounceTimer' | 'tabletLayoutTimer'): void {
    const timer = this[name];
    if (timer !== null) this.clock.clearTimeout(timer);
    this[name] = null;
  }

  private later(run: () => void, ms: number): TimerHandle {
    const timer = this.clock.setTimeout(() => {
      // Removed before it runs, so the set holds only timers still to come.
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
    // The same handler and options are passed again, since a listener is removed only if its
    // function and capture setting match.
    this.removeListeners.push(() => target.removeEventListener(type, handler, options));
  }
}
