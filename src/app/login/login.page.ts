/*
 * Runs the sign-in screen: email with password, or single sign-on through a partner page in an
 * external browser. Form and shared user object in DataProvider are kept equal both ways: a
 * subscription writes field edits to the user, and the change-detection hook copies later changes
 * of the user back. Password sign-in reads its credentials from that user object, not from the
 * form. Keyboard events shift the page, and the user's shiftContentUp flag remembers whether it is
 * shifted. Subscriptions begin in the constructor and end, with the splash timer, on destruction.
 */
import { Component, ElementRef, Inject, ViewChild, type DoCheck, type OnDestroy } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import type { Subscription } from 'rxjs';
import type { KeyboardPlatform, KeyboardShowEvent } from '../platform/keyboard';
import { BUILD_MODE } from '../providers/app-state/build-mode';
import type { Clock, TimerHandle } from '../platform/clock';
import type { SplashLayer } from '../platform/splash';
import { CLOCK, KEYBOARD, SPLASH } from '../platform/screen-facilities';
import { baseUrlOf, Constants, isChineseMode, type BuildMode } from '../providers/app-state/constants';
import { DataProvider } from '../providers/app-state/dataProvider';
import { DataProviderBase } from '../providers/app-state/dataProviderBase';
import { Kivapi } from '../providers/api/kivapi';
import { APP_LINKS, type AppLinks } from '../providers/app-state/links';
import { Logger } from '../providers/common/logger';
import { SignInChain } from '../providers/api/sign-in';
import { StorageService } from '../providers/storage/storageService';
import { User } from '../providers/app-state/user';
import { LinkOpener } from '../providers/common/link-opener';
import { Utils } from '../providers/common/utils';

/** One or more name characters, "@", a domain word, any one character, then the rest of the domain. */
export const EMAIL_PATTERN = /^[a-zA-Z0-9_.'+-]+@[a-zA-Z0-9-]+.[a-zA-Z0-9-.]+$/;

/** The single-sign-on state: the length the callback check expects. */
export const SSO_STATE_LENGTH = 12;

/**
 * A path without a host, handed to the opener as it stands, unlike the full address that loginSSO
 * builds.
 */
const FORGOT_PASSWORD_PATH = '/user/password';
const SPLASH_DELAY_MS = 600;

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  standalone: false,
})
export class LoginPageComponent implements DoCheck, OnDestroy {
  /**
   * Non-nullable controls go back to the empty string on reset, not to null. An empty field fails
   * `required`, which makes the whole form invalid and stops login() at its first line.
   */
  readonly loginForm = new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(EMAIL_PATTERN)],
    }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  readonly isZH: boolean;
  readonly learnMoreShown: boolean;
  readonly forgotPasswordShown: boolean;

  @ViewChild('signInButton') private signInButton?: ElementRef<HTMLButtonElement>;
  private readonly modelSync: Subscription;
  private readonly keyboardEvents: Subscription[];
  /**
   * Null until the page is first entered; afterwards it holds the latest handle, also once that
   * timer has fired.
   */
  private splashTimer: TimerHandle | null = null;

  constructor(
    private readonly linkOpener: LinkOpener,
    readonly dataProvider: DataProvider,
    readonly dataProviderBase: DataProviderBase,
    private readonly kivapi: Kivapi,
    private readonly storage: StorageService,
    private readonly utils: Utils,
    private readonly logger: Logger,
    private readonly signIn: SignInChain,
    @Inject(SPLASH) private readonly splash: SplashLayer,
    @Inject(CLOCK) private readonly clock: Clock,
    @Inject(BUILD_MODE) private readonly mode: BuildMode,
    @Inject(APP_LINKS) private readonly links: AppLinks,
    @Inject(KEYBOARD) private readonly keyboard: KeyboardPlatform,
    private readonly router: Router,
  ) {
    this.logger.debug('Login constructor()');
    // An existing user object is kept, since other code may share it; one is created only when
    // there is none, so that the hooks below can read it without a null check.
    this.dataProvider.user ??= new User();
    const user = this.dataProvider.user;
    user.email = '';
    user.password = '';
    user.shiftContentUp = false;
    if (!this.dataProviderBase.isProd && this.dataProviderBase.devicePlatform !== '') {
      user.email = Constants.TEST_USER.EMAIL;
      user.password = Constants.TEST_USER.PASSWORD;
    }
    // Runs before the subscription below exists, so this first fill is not written back to the
    // user.
    this.loginForm.setValue({ email: user.email, password: user.password });
    // The fields edit the form model; ngDoCheck carries the model's own later changes back into the fields.
    this.modelSync = this.loginForm.valueChanges.subscribe((value) => {
      // The emitted group value leaves out disabled controls, hence the fallback to an empty
      // string.
      this.dataProvider.user.email = value.email ?? '';
      this.dataProvider.user.password = value.password ?? '';
    });
    this.isZH = isChineseMode(this.mode);
    this.learnMoreShown = !this.isZH && this.links.PRODUCT_INFORMATION !== '';
    // The link is hidden only when both conditions hold: Chinese mode and iOS. Either one alone
    // still shows it.
    this.forgotPasswordShown = !(this.isZH && this.dataProviderBase.isIOS);
    this.keyboardEvents = [
      this.keyboard.show().subscribe((event) => this.onKeyboardShow(event)),
      this.keyboard.willHide().subscribe(() => this.onKeyboardWillHide()),
    ];
  }

  /** A change of the form model made elsewhere shows in the fields and is validated before the screen is drawn. */
  ngDoCheck(): void {
    const { email, password } = this.dataProvider.user;
    const controls = this.loginForm.controls;
    // The comparison skips fields that already match, which is the case after typing, because the
    // subscription has updated the user by then. `emitEvent: false` keeps the value from
    // travelling back to the user it came from; validity is still recomputed.
    if (controls.email.value !== email) controls.email.setValue(email, { emitEvent: false });
    if (controls.password.value !== password) controls.password.setValue(password, { emitEvent: false });
  }

  ionViewDidEnter(): void {
    // Ionic calls this on each entry of the same page instance, so a pending timer is dropped and
    // the delay starts anew, leaving one timer at a time.
    if (this.splashTimer !== null) this.clock.clearTimeout(this.splashTimer);
    this.splashTimer = this.clock.setTimeout(() => this.splash.closeWhenReady(), SPLASH_DELAY_MS);
  }

  ngOnDestroy(): void {
    this.logger.debug('Login ngOnDestroy()');
    this.modelSync.unsubscribe();
    for (const subscription of this.keyboardEvents) subscription.unsubscribe();
    if (this.splashTimer !== null) this.clock.clearTimeout(this.splashTimer);
  }

  /** Enter in a field presses Sign In, through its throttle, and only while it is enabled; a focused button keeps its own Enter. */
  submitWithEnter(event: Event): void {
    // Stops the browser's own form submission, so that Enter leads only to the button's click. A
    // disabled button ignores click(), and without a rendered button nothing happens.
    event.preventDefault();
    this.signInButton?.nativeElement.click();
  }

  async login(): Promise<void> {
    // The work below is handed to the chain as a callback; a rejection in any of its steps skips
    // the remaining ones and reaches signIn.run.
    if (this.loginForm.invalid) return;
    await this.signIn.run(async () => {
      const user = this.dataProvider.user;
      // Both values are copied first because the password is wiped from user and form before the
      // request is sent.
      const email = user.email;
      const password = user.password;
      user.password = '';
      // The empty password also makes the form invalid, so a further login() returns at once until
      // a password is typed again.
      this.loginForm.controls.password.setValue('');
      const loginData = await this.kivapi.login(email, password);
      // A falsy token result passes the login data to tokenMissing; logout follows only if that
      // call does not reject.
      if (!(await this.kivapi.generateToken())) await this.signIn.tokenMissing(loginData);
      await this.kivapi.logout();
      return loginData;
    });
  }

  async loginSSO(): Promise<void> {
    const state = this.utils.randomString(SSO_STATE_LENGTH);
    // Stored before the browser opens, so that the state is already in place when the callback
    // arrives.
    await this.storage.saveOpenIDConnectState(state);
    // Gives `app=1&state=` followed by the 12-character state, percent-encoded where needed.
    const query = new URLSearchParams({ app: '1', state });
    const address = `${baseUrlOf(this.mode)}/sso-select-partner?${query.toString()}`;
    // A false result takes the stored state away again. An error while deleting it is swallowed,
    // so the method still resolves.
    if (!(await this.linkOpener.open(address, true))) {
      // No sign-in started: the partner page never opened.
      await this.storage.deleteOpenIDConnectState().catch(() => undefined);
      return;
    }
    // The state guards the callback, so the line names the page without it.
    this.logger.debug(`loginGG4L: opened GG4L url ${baseUrlOf(this.mode)}/sso-select-partner in external browser`);
  }

  async forgotPassword(): Promise<void> {
    await this.linkOpener.open(FORGOT_PASSWORD_PATH, true);
  }

  /** Moves the page up by the margin, through the body's style variable that the global stylesheet reads. */
  shiftContent(margin: string): void {
    document.body.style.setProperty('--shift-content-up', margin);
    this.logger.debug(`shiftContent: margin=${margin}, body style=${document.body.getAttribute('style') ?? ''}`);
  }

  // Screens beneath others stay subscribed: only the sign-in route moves the page.
  private onKeyboardShow(event: KeyboardShowEvent): void {
    if (!this.router.url.startsWith('/login') || this.utils.isOnHardwareKeyboardShow(event)) return;
    // Recorded before the flag is checked: a second show event, such as for a taller keyboard,
    // updates the height but does not shift the page again.
    this.dataProvider.keyboardHeight = event.keyboardHeight ?? 0;
    const user = this.dataProvider.user;
    if (user.shiftContentUp) return;
    user.shiftContentUp = true;
    this.shiftContent(this.dataProviderBase.isTablet ? '10%' : '15%');
    this.logger.debug('onKeyboardShow: shift content up');
  }

  private onKeyboardWillHide(): void {
    if (!this.router.url.startsWith('/login')) return;
    this.dataProvider.keyboardHeight = 0;
    const user = this.dataProvider.user;
    // If the page was never shifted, only the recorded height is reset and the style stays
    // untouched.
    if (!user.shiftContentUp) return;
    user.shiftContentUp = false;
    this.shiftContent('0');
    this.logger.debug('onKeyboardWillHide: shift content down');
  }

  async learnMore(): Promise<void> {
    await this.linkOpener.open(this.links.PRODUCT_INFORMATION);
  }
}
