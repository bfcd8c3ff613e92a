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
 * The chain that every sign-in runs, by password or by single sign-on: the loading overlay, the wake lock on
 * mobile, the server steps, then the sign-in completion, the app version and the dashboard lists. Every failure
 * is shown as "Unable to login: " and its message; the chain itself never fails.
 */
@Injectable({ providedIn: 'root' })
export class SignInChain {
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

  /** True when the user reached the end of the chain (the dashboard, or a dialog of the sign-in completion). */
  async run(serverSteps: ServerSignIn): Promise<boolean> {
    let loginData: LoginData;
    try {
      await this.utils.showLoading(true);
      const lock = this.utils.isOnDesktop() ? null : this.wakeLock;
      if (lock) await lock.acquire();
      loginData = await serverSteps();
      if (lock) await lock.release();
      // A single sign-on left unfinished before this sign-in no longer counts as started here.
      await this.storage
        .deleteOpenIDConnectState()
        .catch((err: unknown) => this.logger.error('Unable to remove the single-sign-on state', err));
    } catch (err) {
      await this.hideLoading();
      if (!this.utils.isOnDesktop()) this.wakeLock?.release().catch(() => undefined);
      this.showFailure(err);
      return false;
    }
    await this.viewService.afterLoggedIn(loginData);
    try {
      await this.storage.saveAppVersion(this.dataProvider.appVersion);
      await this.service.getObservationList();
    } catch (err) {
      await this.hideLoading();
      this.showFailure(err);
    }
    return true;
  }

  /** The token request answered without a token: the half-made sign-in is undone like any other failed step. */
  async tokenMissing(loginData: LoginData): Promise<never> {
    await this.storage
      .deleteLoginOf(loginData)
      .catch((err: unknown) => this.logger.error('Unable to remove the sign-in', err));
    throw new Error('');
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
