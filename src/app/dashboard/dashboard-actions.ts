import { Injectable } from '@angular/core';
import { AlertController, NavController, type AlertButton } from '@ionic/angular/lazy';
import { WALKTHROUGH_ROUTE } from '../app-routes';
import { failureText } from '../providers/common/failure-text';
import { APIAuthenticationError, Kivapi, MissingLinkError } from '../providers/api/kivapi';
import { TransferNotAcknowledgedError, UploadNotRecordedError } from '../providers/api/api-errors';
import { Logger } from '../providers/common/logger';
import type { Observation } from '../providers/walkthrough/observation';
import { Service } from '../providers/walkthrough/service';
import type { WalkthroughControls } from '../providers/walkthrough/view-state';
import { NEW_WALKTHROUGH_CONTROLS } from '../providers/storage/storage-settings';
import { StorageService } from '../providers/storage/storageService';
import { Translate } from '../providers/common/translate';
import { Utils } from '../providers/common/utils';
import { ViewService } from '../providers/walkthrough/viewService';
import { SerialQueue } from '../shared/serial-queue';

// The error texts' keys: each is followed by the error's message; the same key with "1" is the text for none.
const SYNC_ERROR = 'Unable_to_sync_upload_failed';
const NOT_RECORDED_ERROR = 'Upload_received_not_recorded';
const TRANSFER_ERROR = 'Unable_to_transfer_walk_upload_failed';
const TRANSFERRED_WALKS_ERROR = 'Unable_to_download_transferred_walks_download_failed';
const NOT_ACKNOWLEDGED_ERROR = 'Transferred_walks_not_acknowledged';
const REFRESH_ERROR = 'Unable_to_refresh_content_download_failed';
const DELETE_ERROR = 'Unable_to_delete_walkthrough';

/** What the side menu adds to an action it shares with the dashboard. */
export interface MenuEnding {
  /** Closes the menu as the overlay goes, also after a failure; not waited for. */
  closeMenu(): void;
  /** Shows the dashboard once the action has succeeded. */
  openDashboard(): Promise<void>;
}

/** A page of the web service that a dashboard button opens signed in, and the key of its error text. */
export interface WebPage {
  path: string;
  errorKey: string;
}

export const WEB_PAGES = {
  coachingPlan: { path: '/coaching-session/add', errorKey: 'Unable_to_add_coaching_re_login_failed' },
  reports: { path: '/', errorKey: 'Unable_to_show_reports' },
  addEducator: { path: '/user/add?destination=users', errorKey: 'Unable_to_add_educator_re_login_failed' },
  recentWalks: { path: 'reports/freqdetail', errorKey: 'Unable_to_open_freqdetail_re_login_failed' },
  coachingFocus: { path: 'reports/coachingsummary', errorKey: 'Unable_to_open_coachingsummary_re_login_failed' },
} as const satisfies Record<string, WebPage>;

// Button styles of the global stylesheet.
const MANAGE_BUTTON = 'alert-button-center alert-button-divider font-bold';
const MANAGE_CANCEL = 'alert-button-center';
const RED = 'font-color-red';
const BOLD = 'font-bold';

const notGuid = (guid: string | null | undefined) => (entry: Observation) => entry.guid !== guid;

const transferOf = (observation: Observation) => String(observation.transfer ?? '');

/**
 * What the dashboard does with its rows and its buttons: the Manage dialog with Edit, View, Transfer and Delete,
 * Sync & Send, the transfer and download of walkthroughs between devices, the catalogue refresh and the web
 * service's pages. Every action completes once and never fails towards the screen: each failure ends in an error
 * dialog.
 */
@Injectable({ providedIn: 'root' })
export class DashboardActions {
  // One Sync & Send at a time: a run started while another is under way (a cancelled one goes on until its request
  // ends) waits for it, so it never sends again what the first is still sending.
  private readonly syncRuns = new SerialQueue();
  private syncRunsUnderWay = 0;
  /** The run whose "Now Syncing" dialog is open or opening: while there is one, Sync & Send opens no other. */
  private syncDialogRun: object | null = null;

  constructor(
    private readonly service: Service,
    private readonly viewService: ViewService,
    private readonly storageService: StorageService,
    private readonly kivapi: Kivapi,
    private readonly utils: Utils,
    private readonly translate: Translate,
    private readonly logger: Logger,
    private readonly alertCtrl: AlertController,
    private readonly nav: NavController,
  ) {}

  // ---- Manage

  /** The Manage dialog of a row; `sent` for rows of the sent list. Completes when the dialog is shown. */
  async manageObservation(observation: Observation, sent: boolean): Promise<void> {
    if (this.syncRunsUnderWay > 0) {
      // A cancelled upload goes on to its end and may be sending this walkthrough: edited or handed over now, it
      // would be stored or sent again after the upload moved it to the sent list. The row is offered as it then is.
      const now = await this.afterSyncRuns(observation);
      if (!now) return;
      ({ observation, sent } = now);
    }
    const t = (key: string) => this.translate.instant(key);
    const buttons: AlertButton[] = [];
    const offer = (key: string, action: () => Promise<void>, cssClass = MANAGE_BUTTON) =>
      buttons.push({ text: t(key), cssClass, handler: () => void action() });
    let message = '';
    if (sent) {
      offer('View', () => this.viewObservation(observation));
      offer('Delete', () => this.deleteUploadedObservation(observation), `${MANAGE_BUTTON} ${RED}`);
      message = 'Confirm_manage_view_this_walkthrough';
    } else {
      const transfer = transferOf(observation);
      if (transfer !== 'upload') {
        offer('Edit', () => this.editObservation(observation));
        message = 'Confirm_manage_edit_this_walkthrough';
      }
      if (transfer !== 'upload' && transfer !== 'download') {
        offer('Transfer', () => this.transferObservation(observation));
        message = 'Confirm_manage_this_walkthrough';
      }
      if (transfer === 'upload') {
        offer('View', () => this.viewObservation(observation));
        message = 'Confirm_manage_view_this_walkthrough';
      }
      offer('Delete', () => this.deleteObservation(observation), `${MANAGE_BUTTON} ${RED}`);
    }
    buttons.push({ text: t('Cancel'), role: 'cancel', cssClass: MANAGE_CANCEL });
    await this.presentDialog({
      header: t('Manage_Walkthrough'),
      subHeader: '',
      // The application's own translation text: its HTML is meant to show.
      message: t(message),
      cssClass: 'custom-alert-dialog',
      buttons,
    });
  }

  /** Opens a stored walkthrough on the walkthrough screen for editing. */
  async editObservation(observation: Observation): Promise<void> {
    this.stopCurrentWalkthrough();
    const controls = await this.controlsFor(observation, false);
    if (!controls) return;
    this.service.loadObservation(observation);
    observation.operation = 'edit';
    this.logger.debug('Save edit observation to service before navigate', observation.guid);
    this.service.saveEditObservation(observation);
    await this.openWalkthroughScreen(controls);
  }

  /** Opens a sent or moved-away walkthrough on the walkthrough screen, read-only; no edit copy is kept. */
  async viewObservation(observation: Observation): Promise<void> {
    this.stopCurrentWalkthrough();
    const controls = await this.controlsFor(observation, true);
    if (!controls) return;
    this.service.loadObservation(observation);
    observation.operation = 'view';
    controls.viewOnly = true;
    await this.openWalkthroughScreen(controls);
  }

  /** The confirmation before a walkthrough is handed to another of the user's devices. */
  async transferObservation(observation: Observation): Promise<void> {
    await this.presentDialog({
      header: this.translate.instant('Transfer_title'),
      subHeader: '',
      message: this.translate.instant('Confirm_tranfer_this_walkthrough'),
      cssClass: 'transfer-walk-alert',
      buttons: [
        { text: this.translate.instant('Cancel'), role: 'cancel' },
        {
          text: this.translate.instant('Transfer'),
          cssClass: BOLD,
          handler: () => void this.transferUpload(observation),
        },
      ],
    });
  }

  /** Confirmed deletion of a stored or moved-away walkthrough; its row goes, the placeholders stay until a reload. */
  async deleteObservation(observation: Observation): Promise<void> {
    await this.confirmDelete(this.translate.instant('Confirm_delete_this_walkthrough'), `${BOLD} ${RED}`, async () => {
      await this.storageService.deleteObservation(String(observation.guid ?? ''));
      const kept = notGuid(observation.guid);
      this.service.saveObservations(this.service.loadObservations().filter(kept));
      this.service.saveTransferredObservations(this.service.loadTransferredObservations().filter(kept));
    });
  }

  /** Confirmed removal of a sent walkthrough from this device; the web service keeps it in its reports. */
  async deleteUploadedObservation(observation: Observation): Promise<void> {
    const message =
      this.translate.instant('Confirm_delete_synced_walkthrough') +
      '<br/><br/>' +
      this.translate.instant('Confirm_delete_synced_walkthrough_comment');
    await this.confirmDelete(message, RED, async () => {
      if (!(await this.storageService.deleteUploadedObservation(observation))) {
        throw new Error('');
      }
      this.service.saveUploadedObservations(this.service.loadUploadedObservations().filter(notGuid(observation.guid)));
    });
  }

  // ---- Sync & Send

  /** Uploads every walkthrough that is ready, then updates the catalogue, then reloads the lists. */
  async syncAndSend(): Promise<void> {
    if (this.syncDialogRun) return;
    const run = {};
    this.syncDialogRun = run;
    const dialogClosed = () => {
      if (this.syncDialogRun === run) this.syncDialogRun = null;
    };
    let cancelled = false;
    let dialog: HTMLIonAlertElement | undefined;
    let presented: Promise<void> = Promise.resolve();
    try {
      dialog = await this.alertCtrl.create({
        header: this.translate.instant('Now_Syncing'),
        subHeader: '',
        message: this.translate.instant('Your_walkthroughs_uploaded_Pelmora_Cloud'),
        backdropDismiss: false,
        buttons: [
          {
            text: this.translate.instant('Cancel'),
            role: 'cancel',
            handler: () => {
              cancelled = true;
              dialogClosed();
            },
          },
        ],
      });
      // Not waited for before the upload starts, but before the dialog is dismissed: a dismiss that came first
      // would leave it on screen for good.
      presented = dialog.present();
      await this.oneSyncAtATime(async () => {
        const signOuts = this.kivapi.localSignOuts;
        await this.kivapi.upload();
        // A sign-out waited for the upload to be recorded: its user's catalogue and lists are no longer to be had.
        if (this.kivapi.localSignOuts !== signOuts) return;
        // From here on the lists are reloaded whatever happens, a cancel too: a sent walkthrough must not stay
        // listed as ready, where it could be edited and sent again.
        try {
          if (!cancelled) await this.kivapi.download(false);
        } catch (err) {
          // An expired sign-in is being signed out: its lists must stay empty.
          if (!(err instanceof APIAuthenticationError)) await this.reloadQuietly();
          throw err;
        }
        await this.service.getObservationList();
      });
      await presented;
      await dialog.dismiss();
      dialogClosed();
    } catch (err) {
      if (dialog) {
        await presented.catch(() => undefined);
        await dialog.dismiss().catch(() => undefined);
      }
      dialogClosed();
      // One blank follows the colon, then the error as JSON text.
      this.logger.error('Sync & Send failed:', err);
      // Accepted by the web service, the walkthroughs were sent: the store's failure is what the user must hear of.
      if (err instanceof UploadNotRecordedError) await this.showError(NOT_RECORDED_ERROR, err.cause);
      else await this.showError(SYNC_ERROR, err);
    }
  }

  // ---- the actions behind the loading overlay

  /** Hands the walkthrough to the web service for another of the user's devices, then reloads the lists. */
  transferUpload(observation: Observation): Promise<void> {
    return this.behindOverlay(TRANSFER_ERROR, undefined, async (hide) => {
      await this.kivapi.transferUpload(observation);
      await this.service.getObservationList();
      await hide();
    });
  }

  /** Receives the walkthroughs that the user's other devices handed over, then reloads the lists. */
  downloadTransferredWalks(menu?: MenuEnding): Promise<void> {
    return this.behindOverlay(TRANSFERRED_WALKS_ERROR, menu, async (hide) => {
      try {
        await this.kivapi.downloadTransferredWalks();
      } catch (err) {
        if (!(err instanceof TransferNotAcknowledgedError)) throw err;
        // Stored here all the same: they are listed at once, and the user hears why they may be offered again.
        await this.reloadQuietly();
        await hide();
        await this.showError(NOT_ACKNOWLEDGED_ERROR, err.cause);
        return;
      }
      await hide();
      await this.service.getObservationList();
      await menu?.openDashboard();
    });
  }

  /** Downloads the catalogue anew, then reloads the lists. */
  refreshContent(menu?: MenuEnding): Promise<void> {
    return this.behindOverlay(REFRESH_ERROR, menu, async (hide) => {
      await this.kivapi.download(true);
      // The side menu's refresh leaves the lists to the dashboard's own refresh.
      if (!menu) await this.service.getObservationList();
      await hide();
      await menu?.openDashboard();
    });
  }

  coachingPlan = () => this.openWebPage(WEB_PAGES.coachingPlan);
  reports = () => this.openWebPage(WEB_PAGES.reports);
  addEducator = (menu?: MenuEnding) => this.openWebPage(WEB_PAGES.addEducator, menu);
  recentWalks = () => this.openWebPage(WEB_PAGES.recentWalks);
  coachingFocus = () => this.openWebPage(WEB_PAGES.coachingFocus);

  /** Opens a page of the web service, signed in through a one-time link, in the system browser. */
  openWebPage(page: WebPage, menu?: MenuEnding): Promise<void> {
    return this.behindOverlay(page.errorKey, menu, async (hide) => {
      const link = await this.kivapi.getLoginOneTimeUrl(page.path);
      await hide();
      await this.utils.openUrlInAppBrowser(link, false);
    });
  }

  // ---- helpers

  /**
   * The frame of the overlay actions, of the dashboard and the side menu alike: shows the overlay, runs the action
   * (which hides it at its own moment) and turns any failure into the action's error dialog, with the overlay gone
   * first. The side menu closes as the overlay goes.
   */
  private async behindOverlay(
    errorKey: string,
    menu: MenuEnding | undefined,
    action: (hide: () => Promise<void>) => Promise<void>,
  ): Promise<void> {
    let menuClosed = false;
    const closeMenu = () => {
      if (menuClosed) return;
      menuClosed = true;
      menu?.closeMenu();
    };
    try {
      await this.utils.showLoading(true);
      await action(async () => {
        await this.utils.showLoading(false);
        closeMenu();
      });
    } catch (err) {
      await this.utils.showLoading(false).catch(() => undefined);
      closeMenu();
      await this.showError(errorKey, err);
    }
  }

  /** The error dialog of an action, without a title. An answer that lacked its link shows the text for no message. */
  private async showError(errorKey: string, err: unknown): Promise<void> {
    try {
      await this.utils.error('', failureText(this.translate, errorKey, err instanceof MissingLinkError ? null : err));
    } catch (dialogError) {
      this.logger.error('Unable to show the error dialog', dialogError);
    }
  }

  private async confirmDelete(message: string, deleteClass: string, remove: () => Promise<void>): Promise<void> {
    const run = async () => {
      try {
        await remove();
      } catch (err) {
        this.logger.error('Unable to delete the walkthrough', err);
        await this.showError(DELETE_ERROR, err);
      }
    };
    await this.presentDialog({
      header: this.translate.instant('Confirm'),
      subHeader: '',
      message,
      buttons: [
        { text: this.translate.instant('Cancel'), role: 'cancel' },
        { text: this.translate.instant('Delete'), cssClass: deleteClass, handler: () => void run() },
      ],
    });
  }

  private async presentDialog(options: Parameters<AlertController['create']>[0]): Promise<void> {
    const dialog = await this.alertCtrl.create(options);
    await dialog.present();
  }

  private async oneSyncAtATime(run: () => Promise<void>): Promise<void> {
    this.syncRunsUnderWay++;
    try {
      await this.syncRuns.run(run);
    } finally {
      this.syncRunsUnderWay--;
    }
  }

  /**
   * Waits behind the overlay until every Sync & Send under way has ended, and finds the walkthrough in the lists
   * they reloaded: none when it is no longer listed.
   */
  private async afterSyncRuns(observation: Observation): Promise<{ observation: Observation; sent: boolean } | null> {
    await this.utils.showLoading(true).catch(() => undefined);
    await this.syncRuns.run(() => undefined);
    await this.utils.showLoading(false).catch(() => undefined);
    const same = (entry: Observation) => entry.guid === observation.guid;
    const sentNow = this.service.loadUploadedObservations().find(same);
    if (sentNow) return { observation: sentNow, sent: true };
    const listed = [...this.service.loadObservations(), ...this.service.loadTransferredObservations()].find(same);
    return listed ? { observation: listed, sent: false } : null;
  }

  /** A walkthrough still ticking behind the dashboard stops before another one is opened. */
  private stopCurrentWalkthrough(): void {
    const current = this.service.observation;
    if (!current) return;
    this.service.observationTimer = '';
    current.stopObservation();
  }

  /** The selectors of the walkthrough; none when they could not be built (`ViewService` showed its notice). */
  private async controlsFor(observation: Observation, viewOnly: boolean): Promise<WalkthroughControls | null> {
    try {
      return await this.viewService.initWalkthroughControls(observation, viewOnly);
    } catch (err) {
      this.logger.error('Unable to prepare the walkthrough screen', err);
      return null;
    }
  }

  /** Stores the selectors for the walkthrough screen, and opens it once the write has completed. */
  private async openWalkthroughScreen(controls: WalkthroughControls): Promise<void> {
    await this.storageService.save(NEW_WALKTHROUGH_CONTROLS, controls);
    await this.nav.navigateForward(WALKTHROUGH_ROUTE).catch((err: unknown) => {
      this.logger.error('Unable to open the walkthrough screen', err);
    });
  }

  private async reloadQuietly(): Promise<void> {
    try {
      await this.service.getObservationList();
    } catch (err) {
      this.logger.error('Unable to reload the walkthrough lists', err);
    }
  }
}
