import { Inject, Injectable } from '@angular/core';
import { WAKE_LOCK } from '../../platform/machine-facilities';
import type { WakeLockPlatform } from '../../platform/wake-lock';
import { DataProvider } from '../app-state/dataProvider';
import { failureText } from '../common/failure-text';
import type { LoginData } from '../app-state/login-data';
import { Logger } from '../common/logger';
import { Service } from '../walkthrough/service';
import { StorageService } from '../storage/storageService';
import { Translate } from '../common/translate';
import { Utils } from '../common/utils';
import { ViewService } from '../walkthrough/viewService';

/** The server steps of one sign-in: they end with the sign-in record, its services token stored. */
export type ServerSignIn = () => Promise<LoginData>;

/**
 * What became of a sign-in asked for: not begun because another one was running ("busy") or because it was not
 * admitted ("refused"); ended by a failure shown to the user ("failed"); or run to its end ("completed": the
 * dashboard, or a dialog of the sign-in completion).
 */
export type SignInOutcome = 'busy' | 'refused' | 'failed' | 'completed';

/**
 * The chain that every sign-in runs, by password or by single sign-on: the loading overlay, the wake lock on
 * mobile, the server steps, then the sign-in completion, the app version and the dashboard lists. Every failure
 * is shown as "Unable to login: " and its message; the chain itself never fails.
 *
 * One sign-in at a time: two of them would share the one stored record, and the one that fails would undo the
 * other's.
 */
@Injectable({ providedIn: 'root' })
export class SignInChain {
  #running = false;

  constructor(
    private readonly utils: Utils,
    private readonly logger: Logger,
    private readonly translate: Translate,
    private readonly storage: StorageService,
    private readonly viewService: ViewService,
    private readonly service: Service,
    private readonly dataProvider: DataProvider,
    @Inject(WAKE_LOCK) private readonly wakeLock: WakeLockPlatform | null,
  ) {}

  /** True from the moment a sign-in begins (before it is admitted) until its chain has ended. */
  get running(): boolean {
    return this.#running;
  }

  /**
   * Runs a sign-in unless another is running. `admit` comes first, inside it, so that nothing can start between
   * its check and the chain; a false ends the sign-in there. A single sign-on still pending is then abandoned: its
   * callback can no longer complete once another sign-in has begun.
   */
  async run(serverSteps: ServerSignIn, admit: () => Promise<boolean> = async () => true): Promise<SignInOutcome> {
    if (this.#running) return 'busy';
    this.#running = true;
    try {
      if (!(await admit())) return 'refused';
      await this.storage
        .deleteOpenIDConnectState()
        .catch((err: unknown) => this.logger.error('Unable to remove the single-sign-on state', err));
      return await this.chain(serverSteps);
    } finally {
      this.#running = false;
    }
  }

  /** The token request answered without a token: the half-made sign-in is undone like any other failed step. */
  async tokenMissing(loginData: LoginData): Promise<never> {
    await this.storage
      .deleteLoginOf(loginData)
      .catch((err: unknown) => this.logger.error('Unable to remove the sign-in', err));
    throw new Error('');
  }

  private async chain(serverSteps: ServerSignIn): Promise<SignInOutcome> {
    let loginData: LoginData;
    try {
      await this.utils.showLoading(true);
      const lock = this.utils.isOnDesktop() ? null : this.wakeLock;
      if (lock) await lock.acquire();
      loginData = await serverSteps();
      if (lock) await lock.release();
    } catch (err) {
      await this.hideLoading();
      if (!this.utils.isOnDesktop()) this.wakeLock?.release().catch(() => undefined);
      this.showFailure(err);
      return 'failed';
    }
    await this.viewService.afterLoggedIn(loginData);
    try {
      await this.storage.saveAppVersion(this.dataProvider.appVersion);
      await this.service.getObservationList();
    } catch (err) {
      await this.hideLoading();
      this.showFailure(err);
    }
    return 'completed';
  }

  private showFailure(err: unknown): void {
    this.utils
      .error('', failureText(this.translate, 'Unable_to_login:', err))
      .catch((dialogErr: unknown) => this.logger.error('Unable to show the error', dialogErr));
  }

  private async hideLoading(): Promise<void> {
    await this.utils.showLoading(false).catch((err: unknown) => this.logger.error('Unable to hide the overlay', err));
  }
}
