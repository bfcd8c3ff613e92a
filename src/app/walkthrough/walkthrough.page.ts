/*
 * Connects the walkthrough template to the objects that do the work, mostly by passing calls on
 * and reading one shared state object. `ngOnInit` lets the set-up choose between the scope left
 * behind and the stored controls. `ngAfterViewInit` then prepares the focus areas and begins
 * listening to the keyboard, the router and the back key, and `ngOnDestroy` ends that listening.
 * State, set-up and conducting are provided by the component itself, so each new screen gets its
 * own.
 */
import { Component, Inject, type AfterViewInit, type OnDestroy, type OnInit } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { filter, Subscription } from 'rxjs';
import type { HardwareBackButton } from '../platform/back-button';
import type { TimerHandle } from '../platform/clock';
import type { KeyboardPlatform } from '../platform/keyboard';
import { HARDWARE_BACK_BUTTON, KEYBOARD } from '../platform/screen-facilities';
import { Assert } from '../providers/common/assert';
import { DataProvider } from '../providers/app-state/dataProvider';
import { DataProviderBase } from '../providers/app-state/dataProviderBase';
import { Logger } from '../providers/common/logger';
import { Service } from '../providers/walkthrough/service';
import type { FocusAreaView, WalkthroughControls, WalkthroughViewState } from '../providers/walkthrough/view-state';
import { LONG_LIST_POPOVER } from '../shared/long-list-popover';
import { QuestionTexts } from './question-texts';
import { WalkthroughConducting, type QuestionView } from './walkthrough-conducting';
import { WalkthroughScreenState, type WalkthroughPane } from './walkthrough-screen-state';
import { SELECTOR_GROUPS, WalkthroughSetup } from './walkthrough-setup';

const BACK_KEY_PRIORITY = 999;

/**
 * The screen on which a walkthrough is set up and then conducted. The set-up (selectors and start) is
 * `WalkthroughSetup`'s, the conducting (questions, time, auto-save, hand-overs and endings) `WalkthroughConducting`'s;
 * the screen holds its header, its panes and the mobile shell's keyboard and back key.
 */
@Component({
  selector: 'app-walkthrough',
  templateUrl: './walkthrough.page.html',
  styleUrl: './walkthrough.page.scss',
  standalone: false,
  providers: [WalkthroughScreenState, WalkthroughSetup, WalkthroughConducting],
})
export class WalkthroughPage implements OnInit, AfterViewInit, OnDestroy {
  /**
   * Copied once in the constructor, so it does not follow a later change, unlike `landscape`,
   * which is read afresh on each access.
   */
  readonly isTablet: boolean;
  readonly selectorGroups = SELECTOR_GROUPS;
  readonly icons = { chevronBack, chevronForward };
  /** By the selectors' interface: the tablet's popovers list a school's educators, hundreds in a large school. */
  readonly selectInterfaceOptions: Readonly<Record<string, object>> = {
    popover: LONG_LIST_POPOVER,
    'action-sheet': {},
  };
  /**
   * Collects the keyboard and router subscriptions so that one `unsubscribe()` ends them together.
   */
  private readonly subscriptions = new Subscription();
  /**
   * Gives the back key up again. It is null before the view is ready, after destruction, and where
   * the shell provides no back button.
   */
  private releaseBackKey: (() => void) | null = null;

  constructor(
    readonly service: Service,
    readonly state: WalkthroughScreenState,
    readonly setup: WalkthroughSetup,
    readonly conducting: WalkthroughConducting,
    readonly texts: QuestionTexts,
    private readonly logger: Logger,
    private readonly assert: Assert,
    private readonly dataProviderBase: DataProviderBase,
    private readonly dataProvider: DataProvider,
    private readonly router: Router,
    @Inject(KEYBOARD) private readonly keyboard: KeyboardPlatform,
    @Inject(HARDWARE_BACK_BUTTON) private readonly backButton: HardwareBackButton | null,
  ) {
    this.isTablet = state.isTablet;
  }

  // The screen's state, which set-up and conducting share.

  get showWalkthroughContent(): WalkthroughPane {
    return this.state.showWalkthroughContent;
  }

  /**
   * Read through the state on each access because `enter()` puts another object there, from
   * storage only after `ngOnInit` has returned. A copy kept in the page would go stale.
   */
  get controls(): WalkthroughControls {
    return this.state.controls;
  }

  get viewOnly(): boolean {
    return this.state.viewOnly;
  }

  get editing(): boolean {
    return this.state.editing;
  }

  get autoSave(): boolean {
    return this.state.autoSave;
  }

  get observation(): WalkthroughViewState {
    return this.state.observation;
  }

  /**
   * Once true, the edition, district, school and educator selectors are disabled.
   */
  get started(): boolean {
    return this.state.observation.started;
  }

  get landscape(): boolean {
    return this.dataProviderBase.isLandscape;
  }

  // Entry and exit.

  ngOnInit(): void {
    // For stored controls this returns before they have been read, so code that runs right after
    // it must not count on them.
    this.setup.enter();
  }

  ngAfterViewInit(): void {
    // Angular does not wait for a promise from this hook, so a failure has to be caught here or it
    // would end as an unhandled rejection.
    this.setupSiders().catch((err: unknown) => this.logger.error('Unable to prepare the focus areas', err));
    // An event without a height counts as 0.
    this.subscriptions.add(this.keyboard.show().subscribe((event) => this.onKeyboardShown(event.keyboardHeight ?? 0)));
    this.subscriptions.add(this.keyboard.willHide().subscribe(() => this.onKeyboardWillHide()));
    this.subscriptions.add(
      this.router.events
        .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
        .subscribe((event) => {
          // The address after redirects is tested, so a route that redirects to the dashboard
          // counts as an arrival too.
          if (event.urlAfterRedirects.includes('dashboard')) this.conducting.arrivedAtDashboard();
        }),
    );
    // The handler only logs, so a press does not move the user off the screen. The returned
    // release function is kept for `ngOnDestroy`.
    this.releaseBackKey =
      this.backButton?.register(BACK_KEY_PRIORITY, () => this.logger.debug('System back key has been intercepted')) ??
      null;
  }

  /**
   * Ionic calls this each time the page is about to be shown, also when a kept page comes back and
   * `ngOnInit` does not run again.
   */
  ionViewWillEnter(): void {
    this.conducting.shown();
  }

  /**
   * Whatever `ngAfterViewInit` registered must be undone here, or a destroyed page would go on
   * reacting to the keyboard and holding the back key.
   */
  ngOnDestroy(): void {
    this.conducting.destroyed();
    this.subscriptions.unsubscribe();
    this.releaseBackKey?.();
    this.releaseBackKey = null;
  }

  // Set-up, which `WalkthroughSetup` carries out.

  districtChanged(): Promise<void> {
    // Resolves as soon as either the schools or the editions have been dealt with, so the other
    // list may still be loading. The educators are emptied at once.
    return this.setup.districtChanged();
  }

  /**
   * With no school chosen the educators are cleared. Otherwise they are listed as last name,
   * comma, first name; a missing part becomes empty text but the comma stays.
   */
  schoolChanged(): Promise<void> {
    return this.setup.schoolChanged();
  }

  /**
   * Reads the subjects only while the options are not an array; an empty array counts as loaded
   * and is left alone.
   */
  ensureSubjectOptions(): void {
    this.setup.ensureSubjectOptions();
  }

  /**
   * Writes into the running observation. When there is none, nothing happens here, and the start
   * later takes the choice from the controls.
   */
  classroomDetailChanged(field: 'subject' | 'grade', value: string): void {
    this.setup.classroomDetailChanged(field, value);
  }

  /**
   * Gives false for a missing choice, a failure, or a press while an earlier start is running. A
   * missing school refuses only a district admin; for others the stored school id is used.
   */
  startObservation(): Promise<boolean> {
    return this.setup.startObservation();
  }

  goBackToDashboard(): void {
    this.setup.goBackToDashboard();
  }

  /** Back to set-up after a deletion, keeping the choices. */
  stopSlider(): void {
    this.state.resetToSetUp();
  }

  // Panes.

  goToContent(pane: string): void {
    // The check comes before the write, so the cast below holds and a wrong id throws without
    // changing the pane.
    this.assert.assert(pane === 'controls' || pane === 'observation', 'Invalid content id ' + pane);
    this.state.showWalkthroughContent = pane as WalkthroughPane;
  }

  /**
   * Only switches the pane; the observation and its timers are begun by `startObservation()`.
   */
  startSlider(): void {
    this.goToContent('observation');
  }

  midWalkSetup(): boolean {
    return this.state.midWalkSetup();
  }

  // Conducting, which `WalkthroughConducting` carries out.

  setupSiders(): Promise<void> {
    return this.conducting.setupSiders();
  }

  slidesDidLoad(): Promise<void> {
    return this.conducting.setupSiders();
  }

  setupFocusAreaCss(focusAreas: readonly FocusAreaView[]): void {
    this.conducting.setupFocusAreaCss(focusAreas);
  }

  setupQuestions(): void {
    this.conducting.setupQuestions();
  }

  /**
   * The set-up calls the same method itself once the stored controls and the view-only flag are in
   * the state. A return from a scope does not pass through it.
   */
  initAfterStorageLoaded(): void {
    this.conducting.initAfterStorageLoaded();
  }

  gotoFocusArea(index: number): void {
    this.conducting.gotoFocusArea(index);
  }

  slideDidChange(slide: number): void {
    this.conducting.slideDidChange(slide);
  }

  trueFalseAnswerClicked(focusArea: FocusAreaView, question: QuestionView): void {
    this.conducting.trueFalseAnswerClicked(focusArea, question);
  }

  singleSelectionMultipleChoiceAnswerClicked(focusArea: FocusAreaView, question: QuestionView, key: string | null) {
    this.conducting.singleSelectionMultipleChoiceAnswerClicked(focusArea, question, key);
  }

  multipleSelectionMultipleChoiceAnswerClicked(focusArea: FocusAreaView, question: QuestionView, key: string | null) {
    this.conducting.multipleSelectionMultipleChoiceAnswerClicked(focusArea, question, key);
  }

  scoreAriaLabel(question: QuestionView): string {
    return this.conducting.scoreAriaLabel(question);
  }

  get autoSaveTimer(): TimerHandle | null {
    return this.conducting.autoSaveTimer;
  }

  /**
   * The set-up also starts this timer after a successful start, and on a return from a scope
   * unless the walkthrough is only viewed.
   */
  startAutoSaveTimer(): void {
    this.conducting.startAutoSaveTimer();
  }

  stopAutoSaveTimer(): void {
    this.conducting.stopAutoSaveTimer();
  }

  myNotes(): Promise<void> {
    return this.conducting.myNotes();
  }

  feedback(): Promise<void> {
    return this.conducting.feedback();
  }

  complete(): Promise<void> {
    return this.conducting.complete();
  }

  discardChanges(): Promise<void> {
    return this.conducting.discardChanges();
  }

  stopObservation(): Promise<void> {
    return this.conducting.stopObservation();
  }

  removeStoredObservation(guid: string): Promise<void> {
    return this.conducting.removeStoredObservation(guid);
  }

  popup(event: Event): Promise<void> {
    return this.texts.popup(event);
  }

  // Header.

  walkthroughTitle(): string {
    return this.state.walkthroughTitle();
  }

  walkthroughTitleIsEditing(): boolean {
    return this.state.walkthroughTitleIsEditing();
  }

  showDiscard(): boolean {
    return this.state.showDiscard();
  }

  showTimer(): boolean {
    return this.state.showTimer();
  }

  // The mobile shell's keyboard.

  shiftContent(length: string): void {
    // Set on the body, so the value outlasts this page's element and has to be put back to '0'
    // explicitly.
    document.body.style.setProperty('--shift-content-up', length);
  }

  private onKeyboardShown(height: number): void {
    // The page can still exist while another route is shown, and a keyboard opened there must not
    // shift anything on its behalf.
    if (!this.router.url.startsWith('/walkthrough')) return;
    this.dataProvider.keyboardHeight = height;
    const user = this.dataProvider.user;
    // A phone moves its content up by a fixed 20%, whatever the height; a tablet records the
    // height but stays in place. Without a user only the flag is skipped.
    if (this.isTablet) {
      if (user) user.shiftContentUp = false;
      this.shiftContent('0');
    } else {
      if (user) user.shiftContentUp = true;
      this.shiftContent('20%');
    }
  }

  /**
   * Resets height, flag and shift in the same way for phone and tablet, as '0' is already the
   * tablet's value.
   */
  private onKeyboardWillHide(): void {
    if (!this.router.url.startsWith('/walkthrough')) return;
    this.dataProvider.keyboardHeight = 0;
    if (this.dataProvider.user) this.dataProvider.user.shiftContentUp = false;
    this.shiftContent('0');
  }
}
