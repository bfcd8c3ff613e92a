/*
 * Holds the view state of the dashboard and passes its buttons and rows on to `DashboardActions`,
 * while new walkthroughs, holding a row and the hold help are handled here. The lists are not
 * copied: getters read them from `Service`, so a list replaced there shows at the next drawing.
 * The constructor registers the hardware back key and `ngOnDestroy` releases it, so the handler
 * also runs while another screen lies on top. Entering the screen lays out the phone's toolbar,
 * schedules the splash to close and, the first time, checks the sign-in.
 */
import { Component, ElementRef, Inject, ViewChild, type OnDestroy } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController, MenuController, NavController } from '@ionic/angular/lazy';
import {
  addCircleOutline,
  barChartOutline,
  chevronBack,
  clipboardOutline,
  listOutline,
  locateOutline,
  personAddOutline,
  refreshOutline,
  syncOutline,
  timeOutline,
} from 'ionicons/icons';
import { DASHBOARD_ROUTE, WALKTHROUGH_ROUTE } from '../app-routes';
import type { HardwareBackButton } from '../platform/back-button';
import type { Clock, TimerHandle } from '../platform/clock';
import type { SplashLayer } from '../platform/splash';
import { CLOCK, HARDWARE_BACK_BUTTON, SPLASH } from '../platform/screen-facilities';
import { Assert } from '../providers/common/assert';
import { DataProviderBase } from '../providers/app-state/dataProviderBase';
import { failureText } from '../providers/common/failure-text';
import { APP_LINKS, type AppLinks } from '../providers/app-state/links';
import { Logger } from '../providers/common/logger';
import type { Observation } from '../providers/walkthrough/observation';
import { Service } from '../providers/walkthrough/service';
import type { ListedObservation } from '../providers/walkthrough/view-state';
import { NEW_WALKTHROUGH_CONTROLS } from '../providers/storage/storage-settings';
import { StorageService } from '../providers/storage/storageService';
import { Translate } from '../providers/common/translate';
import { LinkOpener } from '../providers/common/link-opener';
import { Utils } from '../providers/common/utils';
import { sanitizeHtml } from '../shared/sanitizer';
import { ViewService } from '../providers/walkthrough/viewService';
import { DashboardActions } from './dashboard-actions';
import { SENT_STATUS, walkStatus, type WalkStatus } from './walk-status';

export type DashboardContent = 'buttons' | 'myWalks';

const SPLASH_DELAY_MS = 600;
const BACK_BUTTON_PRIORITY = 999;
const EXIT_DELAY_MS = 100;
/** The top corners of the phone's footer toolbar. */
const FOOTER_CORNER_RADIUS = '20px';

/** The home screen after sign-in: the main buttons and the "My Walks" table of the lists `Service` holds. */
@Component({
  selector: 'app-dashboard',
  templateUrl: './dashboard.page.html',
  styleUrls: ['./dashboard.page.scss'],
  standalone: false,
})
export class DashboardPage implements OnDestroy {
  showDashboardContent: DashboardContent = 'buttons';
  /**
   * Set as soon as the help is about to be looked up, and cleared again only if showing it failed.
   */
  readyToSendHoldHelpShown = false;
  readonly sentStatus = SENT_STATUS;
  /** Phone layout: the buttons drawn with a smaller label and icon, set each time the screen is shown. */
  longscreenButtons = false;
  readonly icons = {
    back: chevronBack,
    newWalk: addCircleOutline,
    myWalks: listOutline,
    coachingPlan: clipboardOutline,
    syncSend: syncOutline,
    reports: barChartOutline,
    refresh: refreshOutline,
    addStaff: personAddOutline,
    recentWalks: timeOutline,
    coachingFocus: locateOutline,
  };

  private footerToolbar: HTMLElement | null = null;

  private splashTimer: TimerHandle | null = null;
  /**
   * Limits the sign-in check to the first time this page object is entered.
   */
  private signInChecked = false;
  private readonly unregisterBackButton: (() => void) | null;

  constructor(
    private readonly linkOpener: LinkOpener,
    readonly observationService: Service,
    readonly dataProviderBase: DataProviderBase,
    readonly utils: Utils,
    private readonly actions: DashboardActions,
    private readonly viewService: ViewService,
    private readonly storage: StorageService,
    private readonly translate: Translate,
    private readonly logger: Logger,
    private readonly assertion: Assert,
    private readonly nav: NavController,
    private readonly router: Router,
    private readonly menu: MenuController,
    private readonly alertCtrl: AlertController,
    @Inject(SPLASH) private readonly splash: SplashLayer,
    @Inject(CLOCK) private readonly clock: Clock,
    @Inject(APP_LINKS) private readonly links: AppLinks,
    @Inject(HARDWARE_BACK_BUTTON) private readonly backButton: HardwareBackButton | null,
  ) {
    // Without a hardware key the injected value is null, nothing is registered and `ngOnDestroy`
    // has nothing to release.
    this.unregisterBackButton = this.backButton?.register(BACK_BUTTON_PRIORITY, () => this.onHardwareBack()) ?? null;
  }

  /** The desktop is always a tablet; the phone layout follows the layout flags. */
  get isTablet(): boolean {
    return this.dataProviderBase.isTablet;
  }

  /** The buttons view's footer toolbar, there only while that view is drawn: its corners are set as it appears. */
  @ViewChild('footerToolbar', { read: ElementRef })
  set footerToolbarRef(ref: ElementRef<HTMLElement> | undefined) {
    // Angular passes undefined when the buttons view is removed; the null then keeps `toolbarInit`
    // from styling an element that is gone.
    this.footerToolbar = ref?.nativeElement ?? null;
    this.toolbarInit();
  }

  /**
   * Ionic calls this at each return to the page, not just after its creation, so the steps below
   * must bear repeating.
   */
  ionViewDidEnter(): void {
    if (!this.isTablet) {
      this.longscreenButtons = this.dataProviderBase.isLongscreen;
      this.toolbarInit();
    }
    // A quick return to the screen restarts the delay instead of leaving two timers running.
    if (this.splashTimer !== null) this.clock.clearTimeout(this.splashTimer);
    this.splashTimer = this.clock.setTimeout(() => this.splash.closeWhenReady(), SPLASH_DELAY_MS);
    if (!this.signInChecked) {
      // Set before the check starts, so a second entry while the store is still being read does
      // not start another.
      this.signInChecked = true;
      void this.leaveWhenSignedOut();
    }
  }

  /** A step back in the window's history can bring this screen back after a sign-out: the sign-in screen instead. */
  private async leaveWhenSignedOut(): Promise<void> {
    // A failed read is only logged: the user stays on the dashboard, since nothing shows that they
    // are signed out.
    try {
      const login = await this.storage.getLogin();
      // A login record without a token counts as signed out. Setting a new root, unlike a forward
      // step, leaves no dashboard to go back to beneath the sign-in screen.
      if (!login?.services_token) await this.nav.navigateRoot('/login');
    } catch (err) {
      this.logger.error('Unable to check the sign-in', err);
    }
  }

  /**
   * A splash timer still pending is cancelled, so it does not fire for a destroyed page.
   */
  ngOnDestroy(): void {
    this.unregisterBackButton?.();
    if (this.splashTimer !== null) this.clock.clearTimeout(this.splashTimer);
  }

  // ---- the lists, read at every drawing

  get observations(): ListedObservation[] {
    return this.observationService.loadObservations();
  }

  get uploadedObservations(): ListedObservation[] {
    return this.observationService.loadUploadedObservations();
  }

  get transferredObservations(): ListedObservation[] {
    return this.observationService.loadTransferredObservations();
  }

  get emptyObservations(): number[] {
    return this.observationService.loadEmptyObservations();
  }

  /** The phone's three lists in the order they show; rows of the sent list open Manage with the sent flag. */
  phoneLists(): { rows: ListedObservation[]; sent: boolean }[] {
    return [
      { rows: this.observations, sent: false },
      { rows: this.uploadedObservations, sent: true },
      { rows: this.transferredObservations, sent: false },
    ];
  }

  /**
   * Only the phone changes its title with the content. With 'myWalks' shown, a phone gets
   * 'My_Walks' while a tablet keeps the dashboard title.
   */
  get titleKey(): string {
    return this.isTablet || this.showDashboardContent === 'buttons' ? 'Pelmora_Dashboard' : 'My_Walks';
  }

  statusOf(observation: ListedObservation): WalkStatus {
    return walkStatus(observation);
  }

  async openMenu(): Promise<void> {
    await this.menu.open('mainMenu');
  }

  goToContent(content: string): void {
    // Must come before the cast below, which checks nothing at run time.
    this.assertion.assert(content === 'buttons' || content === 'myWalks', 'Invalid content id ' + content);
    this.showDashboardContent = content as DashboardContent;
    // The view has already switched, so the lists held so far show until the reload ends. A failed
    // reload is logged and leaves them as they are.
    if (content === 'myWalks') {
      this.myWalks().catch((err: unknown) => this.logger.error('Unable to reload the walkthrough lists', err));
    }
  }

  async myWalks(): Promise<void> {
    await this.observationService.getObservationList();
  }

  // ---- a new walkthrough

  async newWalk(): Promise<void> {
    // Comes first, so the changes are discarded even when the controls below cannot be built and
    // the dashboard stays.
    this.observationService.discardChanges();
    let controls;
    try {
      // Null stands for no existing walkthrough to take values from, and false for one that may be
      // edited.
      controls = await this.viewService.initWalkthroughControls(null, false);
    } catch (err) {
      // The controls' own notice has been shown; the dashboard stays.
      this.logger.error('newWalk: unable to prepare the walkthrough controls', err);
      return;
    }
    // The walkthrough screen reads its controls from the store: it opens only once the write has ended.
    await this.storage.save(NEW_WALKTHROUGH_CONTROLS, controls).catch(() => false);
    await this.nav.navigateForward(WALKTHROUGH_ROUTE).catch((err: unknown) => this.logger.error('newWalk', err));
  }

  // ---- hold and release

  async holdOrUnholdObservation(observation: Observation): Promise<void> {
    // Decides by the row's present flag, where a missing one counts as released. `storeHold` has
    // shown its error and put the flag back before it throws, so the failure can end here.
    try {
      if (observation.onhold) await this.unholdObservation(observation);
      else await this.holdObservation(observation);
    } catch {
      // Shown already; the row is back at its stored state.
    }
  }

  async holdObservation(observation: Observation): Promise<void> {
    // A failed write throws and so skips the help, which would otherwise announce a hold that was
    // not stored.
    await this.storeHold(observation, true);
    await this.presentReadyToSendHoldHelp();
  }

  async unholdObservation(observation: Observation): Promise<void> {
    await this.storeHold(observation, false);
  }

  /**
   * Changes the row first, because the row object itself is what gets stored. On failure the flag
   * returns to the opposite of the requested value: a released row goes to true and back to false.
   * That restores the old state only if the call really changes it, so callers must not ask for
   * the state the row already has.
   */
  private async storeHold(observation: Observation, onhold: boolean): Promise<void> {
    observation.onhold = onhold;
    try {
      await this.storage.saveObservation(observation);
    } catch (err) {
      this.logger.error('Unable to hold or unhold observation', err);
      observation.onhold = !onhold;
      // Not waited for, so the caller learns of the failure without the dialog having to open
      // first.
      this.showError('Unable_to_change_walk_status', err);
      throw err;
    }
  }

  /** The help on held walkthroughs: at most once per screen and once per user. */
  async presentReadyToSendHoldHelp(): Promise<void> {
    // The field is tested and set with no wait in between, so two holds in quick succession cannot
    // both reach the dialog.
    if (this.readyToSendHoldHelpShown) return;
    this.readyToSendHoldHelpShown = true;
    try {
      // Only a stored true counts as seen; an absent value still leads to the help.
      if ((await this.storage.getSeenReadyToSendHoldHelp()) === true) return;
      // Written before the dialog opens; the catch below takes it back if the dialog cannot be
      // shown.
      await this.storage.setSeenReadyToSendHoldHelp(true);
      const statusPage = this.links.WALK_STATUS_HELP;
      const dialog = await this.alertCtrl.create({
        header: this.translate.instant('Walkthrough_On_Hold_title'),
        subHeader: '',
        message: sanitizeHtml(this.translate.instant('Walkthrough_On_Hold_message')),
        cssClass: 'ready-to-send-hold-alert',
        buttons: [
          ...(statusPage
            ? [
                {
                  text: this.translate.instant('Learn_More'),
                  // Returns nothing instead of the promise: the alert closes on the tap while the
                  // link is still opening.
                  handler: () => {
                    void this.linkOpener.open(statusPage);
                  },
                },
              ]
            : []),
          { text: this.translate.instant('Got_It'), cssClass: 'font-bold', role: 'cancel' },
        ],
      });
      await dialog.present();
    } catch (err) {
      // Both marks are withdrawn so that the next hold tries again. If the stored one cannot be
      // reset, that failure is dropped and the original error is still logged.
      this.readyToSendHoldHelpShown = false;
      await this.storage.setSeenReadyToSendHoldHelp(false).catch(() => false);
      this.logger.error('Unable to show Ready to Send help', err);
    }
  }

  // ---- managing a row and the web service's actions, which `DashboardActions` carries out

  manageObservation(observation: Observation, sent: boolean): Promise<void> {
    // `sent` decides what the dialog offers: View and Delete for a sent row, otherwise choices
    // that depend on the row's transfer state.
    return this.actions.manageObservation(observation, sent);
  }

  /** The phone's swipe action: the row slides back as its Manage dialog opens. */
  manageFromSwipe(event: Event, observation: Observation, sent: boolean): Promise<void> {
    // The tap lands on an element inside the row, so the search climbs to the sliding item around
    // it. With no target or no such item the result is null and just the closing is skipped.
    const row = (event.target as Element | null)?.closest('ion-item-sliding') as HTMLIonItemSlidingElement | null;
    void row?.close?.();
    return this.manageObservation(observation, sent);
  }

  editObservation(observation: Observation): Promise<void> {
    return this.actions.editObservation(observation);
  }

  viewObservation(observation: Observation): Promise<void> {
    return this.actions.viewObservation(observation);
  }

  /**
   * Asks for confirmation first; `transferUpload` below hands the walkthrough over straight away.
   */
  transferObservation(observation: Observation): Promise<void> {
    return this.actions.transferObservation(observation);
  }

  deleteObservation(observation: Observation): Promise<void> {
    return this.actions.deleteObservation(observation);
  }

  /**
   * For rows of the sent list only: it removes the walk from the uploaded store and list, which
   * `deleteObservation` does not touch.
   */
  deleteUploadedObservation(observation: Observation): Promise<void> {
    return this.actions.deleteUploadedObservation(observation);
  }

  /**
   * A repeated click needs no guard here: the action returns at once while its dialog is open.
   */
  syncAndSend(): Promise<void> {
    return this.actions.syncAndSend();
  }

  transferUpload(observation: Observation): Promise<void> {
    return this.actions.transferUpload(observation);
  }

  downloadTransferredWalks(): Promise<void> {
    return this.actions.downloadTransferredWalks();
  }

  /**
   * Called without a menu ending, which makes the action reload the lists itself and leave out the
   * step to the dashboard.
   */
  refreshContent(): Promise<void> {
    return this.actions.refreshContent();
  }

  coachingPlan(): Promise<void> {
    return this.actions.coachingPlan();
  }

  reports(): Promise<void> {
    return this.actions.reports();
  }

  addEducator(): Promise<void> {
    return this.actions.addEducator();
  }

  recentWalks(): Promise<void> {
    return this.actions.recentWalks();
  }

  coachingFocus(): Promise<void> {
    return this.actions.coachingFocus();
  }

  // ---- mobile

  /** Rounds the top corners of the phone's footer toolbar, when the buttons view shows it. */
  toolbarInit(): void {
    // Called both when the toolbar appears and when the screen is entered, as either may come
    // first. Without a toolbar, or on a tablet, it does nothing, and repeating it sets the same
    // values.
    const toolbar = this.footerToolbar;
    if (!toolbar || this.isTablet) return;
    toolbar.style.borderTopLeftRadius = FOOTER_CORNER_RADIUS;
    toolbar.style.borderTopRightRadius = FOOTER_CORNER_RADIUS;
  }

  /**
   * The handler stays registered while other screens are shown, so the current address decides:
   * sign-in exits the app, the dashboard goes from My Walks to the buttons or stays put, and
   * elsewhere the key is a plain step back.
   */
  private onHardwareBack(): void {
    const url = this.router.url;
    if (url.includes('/login')) this.handleMobileExit();
    else if (url.includes(DASHBOARD_ROUTE)) {
      if (this.showDashboardContent === 'myWalks') this.goToContent('buttons');
    } else this.nav.back();
  }

  handleMobileExit(): void {
    // The handle is not kept, so destroying the page within the delay does not call off the exit.
    // The message is logged when there is no back button or when it reports that it could not
    // exit.
    this.clock.setTimeout(() => {
      if (!this.backButton?.exitApp()) console.log('Exit functionality not available in current environment');
    }, EXIT_DELAY_MS);
  }

  /**
   * Returns before the dialog is open; a dialog that fails is logged here, since no caller waits
   * for it.
   */
  private showError(prefixKey: string, err: unknown): void {
    this.utils
      .error('', failureText(this.translate, prefixKey, err))
      .catch((dialogErr: unknown) => this.logger.error('Unable to show the error', dialogErr));
  }
}
