/*
 * Lets the observer write notes on a walkthrough and puts the text into it on auto-save, on
 * leaving and on completion. While the screen is open the text lives in `notes`; a
 * WalkthroughLifecycle made in the constructor supplies the walkthrough to write to and handles
 * the timer and completion. If ngOnInit finds no opened walkthrough it starts nothing, and
 * ionViewDidEnter moves on to the dashboard. Keyboard events resize the text area through a style
 * variable on the root element, and the shared user's shiftContentUp flag prevents a second shift.
 */
import { Component, ElementRef, Inject, ViewChild, type OnDestroy, type OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/lazy';
import { chevronBack } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { DASHBOARD_ROUTE } from '../app-routes';
import type { Clock, TimerHandle } from '../platform/clock';
import type { KeyboardPlatform } from '../platform/keyboard';
import { CLOCK, KEYBOARD } from '../platform/screen-facilities';
import { DataProvider } from '../providers/app-state/dataProvider';
import { DataProviderBase } from '../providers/app-state/dataProviderBase';
import { Logger } from '../providers/common/logger';
import { Service } from '../providers/walkthrough/service';
import { Utils } from '../providers/common/utils';
import { WalkthroughLifecycles, type WalkthroughLifecycle } from '../providers/walkthrough/walkthrough-lifecycle';
import type { PhoneFooterEntry } from '../shared/phone-footer.component';

/** The longest notes text. */
export const NOTES_MAX_LENGTH = 10000;
/** Android from this version moves the page for the keyboard itself. */
const SELF_RESIZING_ANDROID = 16;
const REFOCUS_DELAY_MS = 400;
const FULL_HEIGHT = '100%';

/** The observer's free-text notes on the current walkthrough, with time stamps. */
@Component({
  selector: 'app-notes',
  templateUrl: './notes.page.html',
  styleUrl: './notes.page.scss',
  standalone: false,
})
export class NotesPage implements OnInit, OnDestroy {
  readonly maxLength = NOTES_MAX_LENGTH;
  readonly icons = { chevronBack };

  readonly isTablet: boolean;
  readonly isPhone: boolean;
  viewOnly = false;
  notes = '';

  @ViewChild('notesArea') notesArea?: ElementRef<HTMLTextAreaElement>;
  /**
   * Reads the host element instead of the component instance, because its offsetHeight is needed
   * for the keyboard fitting.
   */
  @ViewChild('phoneFooter', { read: ElementRef }) phoneFooter?: ElementRef<HTMLElement>;

  /** The life of the walkthrough these notes belong to: nothing is saved into another one. */
  private readonly lifecycle: WalkthroughLifecycle;
  private readonly subscriptions = new Subscription();

  constructor(
    readonly service: Service,
    private readonly utils: Utils,
    private readonly dataProvider: DataProvider,
    private readonly dataProviderBase: DataProviderBase,
    private readonly logger: Logger,
    private readonly nav: NavController,
    private readonly router: Router,
    @Inject(CLOCK) private readonly clock: Clock,
    @Inject(KEYBOARD) private readonly keyboard: KeyboardPlatform,
    lifecycles: WalkthroughLifecycles,
  ) {
    this.isTablet = dataProviderBase.isTablet;
    this.isPhone = !this.isTablet;
    this.lifecycle = lifecycles.forScreen({
      span: 'created',
      edits: 'opened',
      // A function, because view-only mode is decided later, in ngOnInit; a plain value would stay
      // false.
      viewOnly: () => this.viewOnly,
      save: (walkthrough) => {
        // The text goes into the walkthrough first, as autoSaveObservation receives no text of its
        // own. Its promise is not awaited here.
        walkthrough.saveNotes(this.notes);
        void this.service.autoSaveObservation();
      },
      completeOk: { translated: true, bold: false },
    });
  }

  ngOnInit(): void {
    const ownWalkthrough = this.lifecycle.opened;
    // Without a walkthrough (a step back in the window's history) there are no notes to keep: see ionViewDidEnter.
    if (!ownWalkthrough) return;
    const controls = this.service.loadSurveyScope()?.controls;
    // Controls decide when there are any: without a `viewOnly` of exactly true the notes are
    // editable, even if `operation` is 'view'. `operation` counts only when there are no controls.
    this.viewOnly = controls ? controls.viewOnly === true : ownWalkthrough.operation === 'view';
    this.notes = ownWalkthrough.lesson ?? '';
    this.subscriptions.add(this.keyboard.show().subscribe((event) => this.onKeyboardShown(event.keyboardHeight ?? 0)));
    this.subscriptions.add(this.keyboard.willHide().subscribe(() => this.onKeyboardWillHide()));
    // Comes last, after `viewOnly` and `notes` are set; a save started earlier would write the
    // empty starting text over the stored one.
    this.lifecycle.created();
  }

  ionViewDidEnter(): void {
    // A root navigation from the stack this screen has joined, so that it is not kept beneath the dashboard.
    if (!this.lifecycle.opened)
      this.nav
        .navigateRoot(DASHBOARD_ROUTE)
        .catch((err: unknown) => this.logger.error(`Unable to open ${DASHBOARD_ROUTE}`, err));
  }

  ngOnDestroy(): void {
    this.lifecycle.destroyed();
    this.subscriptions.unsubscribe();
  }

  /** Types the time of day at the caret, or over the selection. */
  addTimestamp(): void {
    const field = this.notesArea?.nativeElement;
    if (this.viewOnly || !field) return;
    // The trailing blank belongs to the stamp and counts towards the limit.
    const stamp = this.utils.getTimestamp() + ' ';
    // Selected characters are replaced, so they free room. With 9998 characters, 4 selected and a
    // 5-character stamp, 9998 - 4 + 5 = 9999 fits; with nothing selected, 10003 is refused.
    const selected = (field.selectionEnd ?? 0) - (field.selectionStart ?? 0);
    // The limit holds for stamps as for typing.
    if (field.value.length - selected + stamp.length > NOTES_MAX_LENGTH) {
      field.focus();
      return;
    }
    this.utils.typeInTextarea(stamp, field);
    // Copied at once, so that leaving or saving straight after the stamp includes it.
    this.notes = field.value;
    field.focus();
  }

  goBackToWalkthrough(): void {
    this.walkthrough();
  }

  goBackToFeedback(): void {
    this.feedback();
  }

  /** Leaves for the walkthrough screen. */
  walkthrough(): void {
    this.leave('/walkthrough');
  }

  feedback(): void {
    this.leave('/feedback');
  }

  private leave(route: string): void {
    // Saving and navigating have separate conditions. Saving needs these notes' own walkthrough
    // and edit mode; navigating needs just some active walkthrough, so a viewed one can still be
    // left for another screen.
    const walkthrough = this.viewOnly ? undefined : this.lifecycle.current();
    if (walkthrough) {
      walkthrough.saveNotes(this.notes);
      // Not awaited: navigation starts while the save is still running.
      void this.service.autoSaveObservation();
    }
    if (this.service.hasActiveObservation()) this.navigate(route);
  }

  /**
   * An entry other than these three does nothing.
   */
  footerSelected(entry: PhoneFooterEntry): void {
    if (entry === 'walk') this.walkthrough();
    else if (entry === 'feedback') this.feedback();
    else if (entry === 'complete') void this.complete();
  }

  /** Complete on the phone; the notes go into the walkthrough first, also when it is only viewed. */
  complete(): Promise<void> {
    // Without a current walkthrough the text is dropped, but the lifecycle is still asked to
    // complete.
    this.lifecycle.current()?.saveNotes(this.notes);
    return this.lifecycle.complete();
  }

  get autoSaveTimer(): TimerHandle | null {
    return this.lifecycle.autoSaveTimer;
  }

  startAutoSaveTimer(): void {
    this.lifecycle.startAutoSaveTimer();
  }

  stopAutoSaveTimer(): void {
    this.lifecycle.stopAutoSaveTimer();
  }

  shiftContent(length: string): void {
    document.documentElement.style.setProperty('--shift-content-full-height', length);
  }

  private onKeyboardShown(height: number): void {
    if (!this.router.url.startsWith('/notes')) return;
    this.dataProvider.keyboardHeight = height;
    const user = this.dataProvider.user;
    if (this.dataProviderBase.isAndroid && this.androidMajorVersion() >= SELF_RESIZING_ANDROID) {
      // The height is recorded, but the style is left alone, and the cleared flag makes the later
      // hide event skip its reset too.
      user.shiftContentUp = false;
      return;
    }
    // A repeated show event updates the recorded height only; measuring again would start from the
    // area already shrunk.
    if (user.shiftContentUp) return;
    user.shiftContentUp = true;
    const field = this.notesArea?.nativeElement;
    const areaHeight = field?.clientHeight ?? 0;
    const footerHeight = this.isPhone ? (this.phoneFooter?.nativeElement.offsetHeight ?? 0) : 0;
    // An area of 700, a keyboard of 300 and a footer of 50 give 450px. On tablets the footer
    // counts as 0.
    this.shiftContent(`${areaHeight - height + footerHeight}px`);
    // The caret is brought back into view once the area has its new height.
    this.clock.setTimeout(() => {
      // Focusing a field that already has the focus does nothing, so it is blurred first.
      field?.blur();
      field?.focus();
    }, REFOCUS_DELAY_MS);
  }

  private onKeyboardWillHide(): void {
    if (!this.router.url.startsWith('/notes')) return;
    this.dataProvider.keyboardHeight = 0;
    const user = this.dataProvider.user;
    if (!user.shiftContentUp) return;
    user.shiftContentUp = false;
    // Only a page that was shifted gets its full height back.
    this.shiftContent(FULL_HEIGHT);
  }

  private androidMajorVersion(): number {
    // "14.1" gives 14. A missing or non-numeric version parses to NaN and becomes 0, which counts
    // as an older Android, so the page is resized here.
    const major = parseInt(String(this.dataProviderBase.deviceVersion ?? '').split('.')[0], 10);
    return Number.isFinite(major) ? major : 0;
  }

  private navigate(url: string): void {
    // A failed navigation is logged and goes no further, so callers need not handle a rejection.
    this.nav.navigateForward(url).catch((err: unknown) => this.logger.error('Unable to open ' + url, err));
  }
}
