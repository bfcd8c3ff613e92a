import { Component, Inject, NgZone, type OnDestroy } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController, MenuController, NavController } from '@ionic/angular/lazy';
import type { Subscription } from 'rxjs';

import { DASHBOARD_ROUTE } from './app-routes';
import type { BridgeClient } from './platform/bridge-client';
import type { HostCallbackMessage } from './platform/bridge-protocol';
import { BUILD_MODE } from './providers/app-state/build-mode';
import type { Clock } from './platform/clock';
import type { DeepLinkPlatform } from './platform/deep-links';
import type { DevicePlatform } from './platform/device';
import type { NetworkStatus } from './platform/network';
import type { ScreenOrientationPlatform } from './platform/screen-orientation';
import type { SplashLayer } from './platform/splash';
import { BRIDGE_CLIENT, DEVICE } from './platform/machine-facilities';
import { CLOCK, DEEP_LINKS, NETWORK, SCREEN_ORIENTATION, SPLASH } from './platform/screen-facilities';
import { Analytics } from './providers/common/analytics';
import { Constants, isChineseMode, type BuildMode } from './providers/app-state/constants';
import { DataProvider } from './providers/app-state/dataProvider';
import { DataProviderBase } from './providers/app-state/dataProviderBase';
import { Kivapi } from './providers/api/kivapi';
import { APP_LINKS, type AppLinks, type LinkName } from './providers/app-state/links';
import type { LoginData } from './providers/app-state/login-data';
import { Logger } from './providers/common/logger';
import { withCause } from './providers/common/failure-text';
import { Service } from './providers/walkthrough/service';
import { SignInChain } from './providers/api/sign-in';
import type { FeedbackSetting } from './providers/storage/storage-settings';
import { StorageService } from './providers/storage/storageService';
import { Translate } from './providers/common/translate';
import { LinkOpener } from './providers/common/link-opener';
import { Utils } from './providers/common/utils';
import { ViewService } from './providers/walkthrough/viewService';
import { loadSanitizer } from './shared/sanitizer-loader';
import { SerialQueue } from './shared/serial-queue';
import { DEEP_LINK_PATHS, deepLinkForLog, matchDeepLink } from './deep-link-callback';
import { DashboardActions, type MenuEnding } from './dashboard/dashboard-actions';
import { FirstScreen } from './first-screen';

export const MAIN_MENU = 'mainMenu';

/** The side menu's four switches: flag and per-user key share the name. */
export const MENU_SWITCHES: readonly { key: FeedbackSetting; label: string; ariaLabel: string }[] = [
  { key: 'sendFeedbackEmails', label: 'Send_Feedback_Emails', ariaLabel: 'Send Feedback Emails toggle' },
  { key: 'autoCCEnabled', label: 'Auto_CC', ariaLabel: 'Auto CC toggle' },
  { key: 'includeFeedbackTipLabel', label: 'Include_Feedback_Tip_Label', ariaLabel: 'Feedback Tip Label toggle' },
  { key: 'emailTemplateEnabled', label: 'Email_Template', ariaLabel: 'Email Template toggle' },
];

/** The support links of the menu, in order, each with its page's name among the build's links. */
export const SUPPORT_LINKS: readonly { label: string; link: LinkName }[] = [
  { label: 'User_Guide', link: 'USER_GUIDE' },
  { label: 'Resources', link: 'RESOURCES' },
  { label: 'Training_Videos', link: 'TRAINING_VIDEOS' },
  { label: 'Contact_Support', link: 'CONTACT_SUPPORT' },
  { label: 'Feedback_Request', link: 'FEEDBACK_REQUEST' },
];

const LEGAL_PATH = '/legal';

/** The failed database steps of the start-up: error line, delay before the splash layer goes, message key. */
const STARTUP_FAILURES = {
  A: { line: 'initializeApp: Unable to open db for ', splashMs: 800, key: 'Unable_to_open_database' },
  B: { line: 'initializeApp: Unable to check db for ', splashMs: 600, key: 'Unable_to_check_database' },
  C: { line: 'initializeApp: Unable to open db for ', splashMs: 800, key: 'Unable_to_open_database' },
  D: { line: 'initializeApp: Unable to init db for ', splashMs: 800, key: 'Unable_to_initialize_database' },
} as const;

type StartupFailure = keyof typeof STARTUP_FAILURES;

/**
 * The frame of the window (the side menu beside the current screen) and the start-up sequence, the single-sign-on
 * callback and the menu's actions.
 */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  standalone: false,
})
export class AppComponent implements OnDestroy {
  isZH = false;
  /** The side menu is drawn once the first screen shows, so that its controls do not delay that screen. */
  menuReady = false;
  readonly switches = MENU_SWITCHES;
  readonly supportLinks: readonly { label: string; link: LinkName }[];
  /** The start-up sequence, started at creation. */
  readonly started: Promise<void>;

  private readonly receivers: Subscription[] = [];
  private stopHostMessages: (() => void) | null = null;
  // Callbacks are handled one at a time, in their order of arrival.
  private readonly callbacks = new SerialQueue();
  // The side menu's share in the overlay actions that it has in common with the dashboard.
  private readonly fromMenu: MenuEnding = {
    closeMenu: () => void this.closeMainMenu(),
    openDashboard: () => this.openRoot(DASHBOARD_ROUTE),
  };

  constructor(
    private readonly linkOpener: LinkOpener,
    readonly translate: Translate,
    readonly storageService: StorageService,
    readonly observationService: Service,
    readonly dataProviderBase: DataProviderBase,
    readonly dataProvider: DataProvider,
    readonly utils: Utils,
    readonly kivapi: Kivapi,
    readonly logger: Logger,
    readonly analytics: Analytics,
    readonly viewService: ViewService,
    private readonly signIn: SignInChain,
    private readonly actions: DashboardActions,
    private readonly router: Router,
    private readonly nav: NavController,
    private readonly menu: MenuController,
    private readonly alertCtrl: AlertController,
    private readonly zone: NgZone,
    private readonly firstScreen: FirstScreen,
    @Inject(DEVICE) private readonly device: DevicePlatform,
    @Inject(NETWORK) private readonly network: NetworkStatus,
    @Inject(SPLASH) private readonly splash: SplashLayer,
    @Inject(CLOCK) private readonly clock: Clock,
    @Inject(BRIDGE_CLIENT) private readonly bridge: BridgeClient,
    @Inject(DEEP_LINKS) private readonly deepLinks: DeepLinkPlatform,
    @Inject(SCREEN_ORIENTATION) private readonly orientation: ScreenOrientationPlatform,
    @Inject(BUILD_MODE) private readonly mode: BuildMode,
    @Inject(APP_LINKS) private readonly links: AppLinks,
  ) {
    this.supportLinks = SUPPORT_LINKS.filter((entry) => this.links[entry.link] !== '');
    // A first start shows the sign-in screen: its module loads while the platform gets ready.
    import('./login/login.module').catch(() => undefined);
    this.started = this.initializeApp();
  }

  ngOnDestroy(): void {
    for (const receiver of this.receivers.splice(0)) receiver.unsubscribe();
    this.stopHostMessages?.();
  }

  // ---- start-up

  async initializeApp(): Promise<void> {
    try {
      await this.startUp();
    } catch (err) {
      // A step outside the failure table (a platform that never got ready, say) still ends with a line.
      this.logger.error('initializeApp failed', err);
    }
  }

  private async startUp(): Promise<void> {
    this.isZH = isChineseMode(this.mode);
    this.logger.debug(`mode=${this.mode}, iszh=${this.isZH}`);
    await this.device.ready();
    this.splash.platformReady(this.device.facts().platform);
    void this.analytics.start();
    this.dataProviderBase.init();
    this.dataProvider.init();
    if (this.utils.isOnDesktop() && this.bridge.available) {
      this.stopHostMessages = this.bridge.onHostMessage((message) => this.receiveHostMessage(message));
    }
    this.receivers.push(
      this.deepLinks.links(DEEP_LINK_PATHS).subscribe((link) => this.zone.run(() => this.receiveDeepLink(link))),
      // On the desktop the window's own shape: the layouts follow it on every resize.
      this.orientation.changes().subscribe((orientation) => this.zone.run(() => this.changeOrientation(orientation))),
    );
    // The iOS shell reads the version with its own platform services; elsewhere `init` of DataProvider did.
    if (this.dataProviderBase.isIOS) this.dataProvider.readAppVersion('getVersionNumber error...');
    if (this.dataProviderBase.isNativeShell) {
      this.receivers.push(
        this.network.events().subscribe((event) => this.zone.run(() => this.dataProviderBase.applyNetworkEvent(event))),
      );
    }

    const login = await this.storageService.getLogin();
    if (!login || !this.storageService.hasServiceToken(login)) {
      this.logger.debug('No existing login or service token, go to login page');
      this.splash.hideNative();
      await this.openRoot('/login');
      return;
    }
    const email = String(login.user?.mail ?? '');
    this.dataProvider.loginEmail = email;

    try {
      await this.storageService.openDB(login);
    } catch (err) {
      return this.databaseUnusable('A', login, email, err);
    }
    let hasTables: boolean;
    try {
      hasTables = await this.storageService.hasDB();
    } catch (err) {
      return this.databaseUnusable('B', login, email, err);
    }
    if (!hasTables) {
      await this.openRoot('/login');
      this.logger.debug(`Existing Login ${email} has no database, returned to login page`);
      await this.viewService.logoutOfApp();
      this.splash.hideNative();
      this.clock.setTimeout(() => this.splash.hide(), 800);
      return;
    }

    this.logger.debug(`Existing Login ${email} has database, run initialize db to upgrade db if necessary.`);
    try {
      await this.storageService.openDB(login);
    } catch (err) {
      this.startupFailed('C', email, err);
    }
    try {
      await this.storageService.initDB();
    } catch (err) {
      this.startupFailed('D', email, err);
    }

    this.logger.debug(
      `deviceVersion=${this.dataProviderBase.deviceVersion}, appVersion=${this.dataProvider.appVersion}`,
    );
    this.logger.debug(`appVersion=${await this.storageService.getAppVersion()}`);
    const district = (await this.storageService.getDistrict()) as { name?: unknown } | null;
    if (district) {
      const name = String(district.name ?? '');
      this.logger.debug(`analytics.trackEvent: Show App Window: ${name}`);
      this.analytics.trackEvent('App', 'Show App Window', name, 1);
    }
    this.dataProvider.loadStoredData();

    this.logger.debug('initializeApp: Go to dashboard');
    await this.openRoot(DASHBOARD_ROUTE);
    this.logger.debug('Arrived at dashboard, hide splash screen');
    void this.myWalks();
    this.splash.hideNative();
  }

  /**
   * The user's database could not be opened or its tables not counted: the sequence ends on the sign-in screen, so
   * the window always offers a way on. A damaged database is set aside and the user signed out (with its own
   * dialog); otherwise the stored sign-in stays and the next start tries again.
   */
  private async databaseUnusable(failure: 'A' | 'B', login: LoginData, email: string, err: unknown): Promise<void> {
    this.logger.error(STARTUP_FAILURES[failure].line + email, err);
    await this.openRoot('/login');
    const signedOut = await this.viewService.setAsideUnopenableDatabase(login);
    this.endFailedStep(failure, !signedOut, err);
  }

  private startupFailed(failure: StartupFailure, email: string, err: unknown): void {
    this.logger.error(STARTUP_FAILURES[failure].line + email, err);
    this.endFailedStep(failure, true, err);
  }

  /**
   * The splash goes after the step's delay; its dialog, with the cause in words where the failure names one, shows
   * unless the set-aside's own took its place.
   */
  private endFailedStep(failure: StartupFailure, dialog: boolean, err: unknown): void {
    const { splashMs, key } = STARTUP_FAILURES[failure];
    this.splash.hideNative();
    this.clock.setTimeout(() => this.splash.hide(), splashMs);
    if (dialog) this.showError(withCause(this.translate, this.translate.instant(key), err));
  }

  /** Reloads the dashboard's lists. */
  async myWalks(): Promise<void> {
    try {
      await this.observationService.getObservationList();
    } catch (err) {
      this.logger.error('Unable to load the walkthrough lists', err);
    }
  }

  /** A root navigation that has ended, whatever its outcome. */
  private async openRoot(url: string): Promise<void> {
    try {
      await this.nav.navigateRoot(url);
    } catch (err) {
      this.logger.error(`Unable to open ${url}`, err);
    }
    this.menuReady = true;
    this.firstScreen.opened();
    // The later screens wait for the sanitiser: it loads once the first screen is up.
    loadSanitizer().catch((err: unknown) => this.logger.error('Unable to load the sanitiser', err));
  }

  // ---- single sign-on

  private changeOrientation(orientation: string): void {
    this.dataProviderBase.applyOrientation(orientation);
    this.logger.debug('screenOrientation Changed: ' + orientation);
  }

  private receiveHostMessage(message: HostCallbackMessage): void {
    if (!Constants.NET.SSO_CLIENT_NAMES.includes(message.type)) return;
    this.queueCallback(message.type, message.code ?? '', message.state ?? '');
  }

  /** Only the callback paths reach the callback, so a deep link always names a known client. */
  private receiveDeepLink(link: string): void {
    const callback = matchDeepLink(link);
    if (!callback) {
      this.logger.error('Invalid deeplink received: ' + deepLinkForLog(link));
      return;
    }
    this.logger.debug('Valid deeplink received: ' + deepLinkForLog(link));
    this.queueCallback(callback.type, callback.code, callback.state);
  }

  private queueCallback(type: string, code: string, state: string): void {
    this.zone.run(() => {
      const handle = () => this.handleOpenIDConnectLoginCallback(type, code, state);
      // A link that comes while a sign-in runs is refused now, not judged once that sign-in is over.
      void (this.signIn.running ? handle() : this.callbacks.run(handle));
    });
  }

  /**
   * Checks the callback before anything changes: a known client, a code and a state, no other sign-in running, and
   * the state it must carry, which is used up at once. Only an accepted callback signs the current user out and
   * signs the new one in.
   */
  async handleOpenIDConnectLoginCallback(type: string, code: string, state: string): Promise<void> {
    try {
      if (!type) return;
      if (!Constants.NET.SSO_CLIENT_NAMES.includes(type)) {
        this.logger.error('Invalid SSO type from query parameter: ' + type);
        return;
      }
      if (!code || !state) {
        this.logger.error('handleOpenIDConnectLoginCallback: state or code is missing');
        this.showError(this.translate.instant('Unable_to_login1'));
        return;
      }
      const admit = async () => {
        if (!(await this.acceptState(type, state))) return false;
        await this.viewService.logoutOfApp();
        return true;
      };
      const serverSteps = async () => {
        const loginData: LoginData = await this.kivapi.openIDConnectLogin(type, code);
        if (!(await this.kivapi.generateToken())) await this.signIn.tokenMissing(loginData);
        await this.kivapi.openIDConnectLogout(type);
        return loginData;
      };
      const outcome = await this.signIn.run(serverSteps, admit);
      if (outcome === 'busy' || outcome === 'refused') {
        // A link that comes during another sign-in is as stale as one whose sign-in is over.
        if (outcome === 'busy') this.logger.debug('handleOpenIDConnectLoginCallback: another sign-in is running');
        this.logger.error('handleOpenIDConnectLoginCallback: state does not match stored stage');
        this.showError(this.translate.instant('Unable_to_login1'));
      }
    } catch (err) {
      this.logger.error('handleOpenIDConnectLoginCallback failed', err);
    }
  }

  /**
   * The third partner echoes the build's fixed state, which any page can copy: it may start a sign-in from its own
   * portal while nobody is signed in, but it switches a signed-in user only for a sign-in started here. The
   * others must bring back the state that this installation stored.
   */
  private async acceptState(type: string, state: string): Promise<boolean> {
    if (type === 'cl_app') {
      if (!Constants.CL_STATE || state !== Constants.CL_STATE) return false;
      const started = await this.storageService.getOpenIDConnectState();
      if (!started && (await this.someoneSignedIn())) return false;
      await this.storageService.deleteOpenIDConnectState().catch(() => undefined);
      return true;
    }
    const stored = await this.storageService.getOpenIDConnectState();
    if (stored === null || stored === '' || state !== stored) return false;
    await this.storageService.deleteOpenIDConnectState();
    return true;
  }

  /** Signed in as the start-up reads it: a stored sign-in that holds its services token. */
  private async someoneSignedIn(): Promise<boolean> {
    const login = await this.storageService.getLogin();
    return login !== null && this.storageService.hasServiceToken(login);
  }

  // ---- side menu

  /** The menu's look follows the platform: iOS style on iOS, Android style elsewhere (so on the desktop). */
  get menuMode(): 'ios' | 'md' {
    return this.dataProviderBase.isIOS ? 'ios' : 'md';
  }

  get isDashboard(): boolean {
    return this.isState('dashboard');
  }

  isState(path: string): boolean {
    return this.router.url.includes(path);
  }

  openSupportLink(link: LinkName): void {
    this.openLink(this.links[link]);
  }

  showLegalCopy(): void {
    this.openLink(LEGAL_PATH);
  }

  async editMySignature(): Promise<void> {
    const [first, second] = await this.storageService.getSignatures();
    const dialog = await this.alertCtrl.create({
      header: 'My Signature',
      backdropDismiss: false,
      inputs: [
        { name: 'signature1', type: 'text', placeholder: 'Signature line 1', value: (first ?? '').trim() },
        { name: 'signature2', type: 'text', placeholder: 'Signature line 2', value: (second ?? '').trim() },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => this.logger.debug('editMySignature: Cancel clicked') },
        {
          text: 'Save',
          handler: (values: { signature1?: string; signature2?: string }) => {
            const signature1 = values?.signature1 ?? '';
            const signature2 = values?.signature2 ?? '';
            this.logger.debug(`editMySignature: signature1='${signature1}', signature2='${signature2}'`);
            void this.storageService.saveSignatures([signature1, signature2]);
          },
        },
      ],
    });
    await dialog.present();
  }

  /** Flips the flag and stores it; the write is not waited for and its outcome not looked at. */
  toggleSetting(key: FeedbackSetting): void {
    this.dataProvider[key] = !this.dataProvider[key];
    this.storageService.saveFeedbackSetting(key, this.dataProvider[key]).catch(() => undefined);
  }

  switchSendFeedbackEmails(): void {
    this.toggleSetting('sendFeedbackEmails');
  }

  switchAutoCC(): void {
    this.toggleSetting('autoCCEnabled');
  }

  switchIncludeFeedbackTipLabel(): void {
    this.toggleSetting('includeFeedbackTipLabel');
  }

  switchEmailTemplate(): void {
    this.toggleSetting('emailTemplateEnabled');
  }

  addEducator(): Promise<void> {
    return this.actions.addEducator(this.fromMenu);
  }

  refreshContent(): Promise<void> {
    return this.actions.refreshContent(this.fromMenu);
  }

  downloadTransferredWalks(): Promise<void> {
    return this.actions.downloadTransferredWalks(this.fromMenu);
  }

  async logout(): Promise<void> {
    await this.closeMainMenu();
    try {
      await this.viewService.logoutOnRequest();
    } catch (err) {
      this.logger.error('Unable to sign out', err);
    }
  }

  async closeMainMenu(): Promise<void> {
    await this.menu.close(MAIN_MENU).catch(() => false);
  }

  private openLink(address: string): void {
    void this.linkOpener.open(address);
    void this.closeMainMenu();
  }

  private showError(text: string): void {
    this.utils.error('', text).catch((err: unknown) => this.logger.error('Unable to show the error dialog', err));
  }
}
