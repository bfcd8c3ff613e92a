import { Inject, Injectable } from '@angular/core';
import { AlertController, NavController } from '@ionic/angular/lazy';
import { DASHBOARD_ROUTE } from '../../app-routes';
import type { Clock, TimerHandle } from '../../platform/clock';
import { CLOCK } from '../../platform/screen-facilities';
import { failureText } from '../common/failure-text';
import { Logger } from '../common/logger';
import type { Observation } from './observation';
import { Service } from './service';
import { Translate } from '../common/translate';
import { Utils } from '../common/utils';

/** The auto-save period of every screen that edits the walkthrough, in milliseconds. */
export const SAVE_INTERVAL = 10000;

/**
 * When a screen's auto-save runs:
 * - "created": from the screen's creation to its destruction, so also while a screen opened from it is shown;
 * - "shown": from when the screen is shown until it is about to be left;
 * - "started": from the start of a walkthrough, or the opening of an edited or auto-saved one, until the screen is
 *   left for another; started again each time the screen is shown after it handed over.
 */
export type AutoSaveSpan = 'created' | 'shown' | 'started';

export interface WalkthroughLifecycleOptions {
  span: AutoSaveSpan;
  /**
   * The walkthrough the screen edits: the one current when the screen was created, or whichever is current (the
   * screen on which walkthroughs are started and deleted).
   */
  edits: 'opened' | 'current';
  /** Read whenever it matters: a screen learns late that its walkthrough is only viewed. */
  viewOnly: () => boolean;
  /** One auto-save tick: puts the screen's edits into the walkthrough and stores it, without waiting. */
  save: (walkthrough: Observation) => void;
  /** Runs at Complete's OK once the auto-save has stopped, before the walkthrough is closed. */
  beforeComplete?: (walkthrough: Observation) => void;
  /** The OK button of the Complete dialog: "OK" translated or as it stands, bold or not. */
  completeOk: { translated: boolean; bold: boolean };
  /** The walkthrough was completed or discarded; the dashboard opens next. */
  ended?: () => void;
  /** Debug lines when the auto-save starts and stops. */
  log?: { started?: string; stopped?: string };
}

/**
 * The ending of the current walkthrough under way, shared by every screen that edits it: "asking" while a Complete
 * dialog is open, "running" while a completion, a Discard or a Close runs. One at a time: a second press of Complete
 * or a second OK meanwhile does nothing, so a walkthrough is never completed twice nor asked about once it is gone.
 */
export class WalkthroughEnding {
  step: 'none' | 'asking' | 'running' = 'none';
}

/**
 * The life of the walkthrough being edited on one screen: its auto-save, Complete with its dialog, Discard (and
 * Close of a viewed walkthrough), and the restore after a failed Complete or Discard. Nothing here saves a
 * walkthrough that is no longer current.
 */
export class WalkthroughLifecycle {
  /** The walkthrough that was current when the screen was created. */
  readonly opened: Observation | undefined;
  private timer: TimerHandle | null = null;
  /** Left for another screen: the auto-save waits for this screen to be shown again. */
  private handedOver = false;
  /** The Complete dialog this screen shows, while it is open: it is closed with the screen. */
  private dialog: HTMLIonAlertElement | null = null;
  private screenGone = false;

  constructor(
    private readonly service: Service,
    private readonly utils: Utils,
    private readonly translate: Translate,
    private readonly logger: Logger,
    private readonly alertCtrl: AlertController,
    private readonly nav: NavController,
    private readonly clock: Clock,
    private readonly ending: WalkthroughEnding,
    private readonly options: WalkthroughLifecycleOptions,
  ) {
    this.opened = service.observation;
  }

  /** The walkthrough the screen edits, while it is still the current one. */
  current(): Observation | undefined {
    const current = this.service.observation;
    if (this.options.edits === 'current') return current;
    return current !== undefined && current === this.opened ? current : undefined;
  }

  // Auto-save.

  get autoSaveTimer(): TimerHandle | null {
    return this.timer;
  }

  startAutoSaveTimer(): void {
    this.stopAutoSaveTimer();
    this.timer = this.clock.setInterval(() => {
      const walkthrough = this.current();
      // Completed or discarded from a screen above: the walkthrough is no longer this screen's to save.
      if (!walkthrough) {
        this.stopAutoSaveTimer();
        return;
      }
      this.options.save(walkthrough);
    }, SAVE_INTERVAL);
    if (this.options.log?.started) this.logger.debug(this.options.log.started);
  }

  stopAutoSaveTimer(): void {
    if (this.timer === null) return;
    this.clock.clearInterval(this.timer);
    this.timer = null;
    if (this.options.log?.stopped) this.logger.debug(this.options.log.stopped);
  }

  /** The screen was created. */
  created(): void {
    if (this.options.span === 'created' && !this.options.viewOnly()) this.startAutoSaveTimer();
  }

  /** The screen is shown (again). */
  shown(): void {
    const handedOver = this.handedOver;
    this.handedOver = false;
    if (this.options.viewOnly()) return;
    if (this.options.span === 'shown') {
      if (this.timer === null) this.startAutoSaveTimer();
    } else if (this.options.span === 'started' && handedOver && this.service.hasActiveObservation()) {
      this.startAutoSaveTimer();
    }
  }

  /** The screen is about to be left. */
  leaving(): void {
    if (this.options.span === 'shown') this.stopAutoSaveTimer();
  }

  /** The screen hands the walkthrough over to another screen that edits it; it saves again once shown again. */
  handOver(): void {
    this.stopAutoSaveTimer();
    this.handedOver = this.options.span === 'started';
  }

  destroyed(): void {
    this.screenGone = true;
    this.stopAutoSaveTimer();
    void this.dialog?.dismiss().catch(() => undefined);
  }

  // Endings.

  /**
   * Complete: the confirmation, then the completion on OK; a viewed walkthrough is closed at once. Nothing while
   * another ending is asked for or runs.
   */
  async complete(): Promise<void> {
    if (this.ending.step !== 'none' || !this.current()) return;
    if (this.options.viewOnly()) return this.discard();
    this.ending.step = 'asking';
    // A button clicked again while its dialog fades out runs its handler again: OK counts once.
    let confirmed = false;
    try {
      const ok = this.options.completeOk;
      const dialog = await this.alertCtrl.create({
        header: this.translate.instant('Complete_Walkthrough'),
        subHeader: '',
        message: this.translate.instant('Tap_OK_save_this_walkthrough'),
        buttons: [
          { text: this.translate.instant('Cancel'), role: 'cancel' },
          {
            text: ok.translated ? this.translate.instant('OK') : 'OK',
            ...(ok.bold ? { cssClass: 'font-bold' } : {}),
            handler: () => {
              if (confirmed) return;
              confirmed = true;
              void this.completeConfirmed();
            },
          },
        ],
      });
      // The screen went while the dialog was being made: there is nothing left to ask about.
      if (this.screenGone) {
        this.ending.step = 'none';
        dialog.remove();
        return;
      }
      this.dialog = dialog;
      void dialog.onDidDismiss().then(() => {
        if (this.dialog === dialog) this.dialog = null;
        // Cancel, Escape or a click beside it; OK has moved the ending on already.
        if (this.ending.step === 'asking') this.ending.step = 'none';
      });
      await dialog.present();
    } catch (err) {
      if (this.ending.step === 'asking') this.ending.step = 'none';
      throw err;
    }
  }

  /** OK in the Complete dialog: the walkthrough is stored as completed and the dashboard opens. */
  completeConfirmed(): Promise<void> {
    if (this.ending.step === 'running') return Promise.resolve();
    return this.oneEnding(() => this.completeCurrent());
  }

  /** Discard (edited walkthrough) or Close (viewed one): the stored walkthrough goes back to how it was opened. */
  discard(): Promise<void> {
    if (this.ending.step !== 'none') return Promise.resolve();
    return this.oneEnding(() => this.discardCurrent());
  }

  private async oneEnding(run: () => Promise<void>): Promise<void> {
    this.ending.step = 'running';
    try {
      await run();
    } finally {
      this.ending.step = 'none';
    }
  }

  private async completeCurrent(): Promise<void> {
    const walkthrough = this.current();
    if (!walkthrough) return;
    // A stored walkthrough opened for editing is not paused, but its time does not run.
    const ticking = walkthrough.timer.timer !== null && !walkthrough.timer.paused;
    const autoSaving = this.timer !== null;
    // No auto-save tick may store the walkthrough as unfinished while it is being completed.
    this.stopAutoSaveTimer();
    this.options.beforeComplete?.(walkthrough);
    try {
      await this.service.closeObservation(true);
    } catch (err) {
      this.logger.error('Unable to complete the walkthrough', err);
      this.restore(walkthrough, ticking, autoSaving);
      await this.showFailure('Unable_to_complete_walkthrough', err);
      return;
    }
    await this.end();
  }

  private async discardCurrent(): Promise<void> {
    const walkthrough = this.current();
    if (!walkthrough) return;
    const autoSaving = this.timer !== null;
    // No tick may store the edited walkthrough over the copy being written back.
    this.stopAutoSaveTimer();
    try {
      // Behind any store of the edit still on its way, and ahead of any a screen beneath still asks for.
      if (!this.options.viewOnly() && this.service.loadEditObservation()) await this.service.discardEditedChanges();
      else this.service.discardChanges();
    } catch (err) {
      this.logger.error('Unable to discard the changes', err);
      this.restore(walkthrough, false, autoSaving);
      await this.showFailure('Unable_to_discard_changes', err);
      return;
    }
    await this.end();
  }

  /** The Conventions' error dialog for a failed operation; it never fails towards the screen. */
  async showFailure(prefixKey: string, err: unknown): Promise<void> {
    try {
      await this.utils.error('', failureText(this.translate, prefixKey, err));
    } catch (failure) {
      this.logger.error('Unable to show the error dialog', failure);
    }
  }

  /** After a failure the walkthrough stays current and goes on as before: what the attempt stopped runs again. */
  private restore(walkthrough: Observation, ticking: boolean, autoSaving: boolean): void {
    if (this.service.observation !== walkthrough) return;
    if (ticking) walkthrough.resumeObservation();
    if (autoSaving) this.startAutoSaveTimer();
  }

  private async end(): Promise<void> {
    this.options.ended?.();
    try {
      await this.nav.navigateForward(DASHBOARD_ROUTE);
    } catch (err) {
      this.logger.error(`Unable to open ${DASHBOARD_ROUTE}`, err);
    }
  }
}

/** Gives each screen that edits the walkthrough its own lifecycle. */
@Injectable({ providedIn: 'root' })
export class WalkthroughLifecycles {
  constructor(
    private readonly service: Service,
    private readonly utils: Utils,
    private readonly translate: Translate,
    private readonly logger: Logger,
    private readonly alertCtrl: AlertController,
    private readonly nav: NavController,
    @Inject(CLOCK) private readonly clock: Clock,
  ) {}

  private readonly ending = new WalkthroughEnding();

  /** The lifecycle of a screen being created now. */
  forScreen(options: WalkthroughLifecycleOptions): WalkthroughLifecycle {
    return new WalkthroughLifecycle(
      this.service,
      this.utils,
      this.translate,
      this.logger,
      this.alertCtrl,
      this.nav,
      this.clock,
      this.ending,
      options,
    );
  }
}
