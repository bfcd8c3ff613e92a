/*
 * Tests the sign-in page first as a bare class taken from the injector, then as a drawn screen
 * whose fields, layout classes and notice are read from the DOM. Sign-ins go to a demo service
 * that logs its requests and can be scripted to refuse or delay an answer. The shell fixture
 * records dialogs, root navigation and opened addresses, which the tests compare with exact lists.
 * A helper builds the services anew in each test, and `fx` is valid only after that call and until
 * the cleanup.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { useDemoService } from '../../testing/api-client';
import { createScreenServices, openScreen, type ScreenServices } from '../../testing/screens';
import { createShellFixture, TEST_LINKS, type ShellFixture } from '../../testing/shell';
import { captureConsole, demoLogin } from '../../testing/storage';
import { DESKTOP_FACTS, FakeKeyboard, PHONE_FACTS } from '../../testing/platform-fakes';
import { settle } from '../../testing/settle';
import type { DemoService } from '../../../demo-service/demo-service';
import type { DeviceFacts } from '../platform/device';
import { KEYBOARD } from '../platform/screen-facilities';
import { BUILD_MODE } from '../providers/app-state/build-mode';
import { baseUrlOf, Constants } from '../providers/app-state/constants';
import { DataProvider } from '../providers/app-state/dataProvider';
import { LoginPageModule } from './login.module';
import { LoginPageComponent } from './login.page';

const LOGIN_FAILURE =
  'Unable to login: It looks like your email address or Pelmora password was entered incorrectly. Please try again.';

describe('LoginPageComponent', () => {
  const demo = useDemoService();
  let fx: ShellFixture;

  let keyboard: FakeKeyboard;

  // Builds the page class without drawing its template, which is why the component is listed among
  // the providers. `mode` replaces the build mode only when given, and `route` is the address the
  // stub router reports.
  async function loginPage(mode?: string, route = '/login'): Promise<LoginPageComponent> {
    keyboard = new FakeKeyboard();
    fx = await createShellFixture({
      login: null,
      demo: demo(),
      providers: [
        LoginPageComponent,
        { provide: KEYBOARD, useValue: keyboard },
        { provide: Router, useValue: { url: route } },
        ...(mode ? [{ provide: BUILD_MODE, useValue: mode }] : []),
      ],
    });
    return TestBed.inject(LoginPageComponent);
  }

  afterEach(async () => {
    await fx.cleanup();
  });

  it.each([
    { email: 'coach@demo.pelmora.test', valid: true },
    { email: "o'neil+walks@school-1.k12.us", valid: true },
    { email: 'a@bcd', valid: true }, // the middle character of the domain may be any character
    { email: 'a@bc', valid: false },
    { email: '', valid: false },
    { email: '   ', valid: false },
    { email: ' a@b.cd', valid: false },
    { email: 'a@b.cd ', valid: false },
    { email: 'a b@c.de', valid: false },
    { email: 'a@@b.cd', valid: false },
  ])('"$email" makes the form valid: $valid', async ({ email, valid }) => {
    const page = await loginPage();
    // The password is filled in so that the e-mail alone decides the form's validity.
    page.loginForm.setValue({ email, password: 'secret' });
    expect(page.loginForm.valid).toBe(valid);
  });

  it('needs a password, and fills in the demo account outside the production modes only', async () => {
    const page = await loginPage();
    expect(page.loginForm.getRawValue()).toEqual({
      email: Constants.TEST_USER.EMAIL,
      password: Constants.TEST_USER.PASSWORD,
    });
    expect(page.loginForm.valid).toBe(true);
    page.loginForm.controls.password.setValue('');
    expect(page.loginForm.valid).toBe(false);
    // The form writes through to the shared user record, so emptying the field empties the
    // password there too.
    expect(TestBed.inject(DataProvider).user.password).toBe('');
  });

  it('starts with empty fields in a production mode', async () => {
    const production = await loginPage('prod');
    expect(production.loginForm.getRawValue()).toEqual({ email: '', password: '' });
  });

  it('signs in through the whole chain: dashboard, app version, lists', async () => {
    const page = await loginPage();
    const reload = vi.spyOn(fx.service, 'getObservationList');
    // No values are set first: outside a production mode the form already holds the demo account.
    await page.login();
    expect(fx.dialogs).toEqual([]);
    expect(fx.nav.roots).toEqual(['/dashboard']);
    expect(fx.storage.hasServiceToken(await fx.storage.getLogin())).toBe(true);
    expect(await fx.storage.getAppVersion()).toBe(TestBed.inject(DataProvider).appVersion);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(fx.overlayShown()).toBe(false);
    // The web login was ended; only the token stays.
    expect(demo().log.map((entry) => entry.path)).toEqual([
      '/kivservice/user/login',
      '/kivservice/services_token/generate',
      '/kivservice/user/logout',
      '/kivservice/survey20/download',
    ]);
  });

  it('a wrong password: the error text, the e-mail kept, the password emptied and Sign In disabled', async () => {
    const page = await loginPage();
    page.loginForm.setValue({ email: Constants.TEST_USER.EMAIL, password: 'wrong' });
    await page.login();
    expect(fx.dialogs.map((dialog) => dialog.message)).toEqual([LOGIN_FAILURE]);
    expect(page.loginForm.getRawValue()).toEqual({ email: Constants.TEST_USER.EMAIL, password: '' });
    // The emptied password alone makes the form invalid, as the kept address is still a good one.
    expect(page.loginForm.valid).toBe(false);
    expect(fx.overlayShown()).toBe(false);
    expect(fx.nav.roots).toEqual([]);
  });

  it('a token request that gives no token fails the sign-in and removes the stored record', async () => {
    const page = await loginPage();
    // The request succeeds by its status but its body holds no token, so a status of 200 must not
    // be taken for a sign-in.
    demo().script('/kivservice/services_token/generate', { status: 200, body: '{}' });
    await page.login();
    expect(fx.dialogs.map((dialog) => dialog.message)).toEqual(['Unable to login.']);
    expect(await fx.storage.getLogin()).toBeNull();
    expect(fx.nav.roots).toEqual([]);
  });

  it.each([
    { case: 'gives no token', answer: { status: 200, body: '{}' }, message: 'Unable to login.' },
    { case: 'is refused', answer: { status: 500, body: '["Down"]' }, message: 'Unable to login: Down' },
  ])('a token request that $case removes only the record this sign-in stored', async ({ answer, message }) => {
    const page = await loginPage();
    // The delay keeps the token request open long enough for another record to be stored
    // meanwhile.
    demo().script('/kivservice/services_token/generate', { ...answer, delayMs: 200 });
    // Not awaited here: the record has to be replaced while this sign-in is still running.
    const signingIn = page.login();
    // Another sign-in's record takes the place of this one's while the token is asked for.
    for (let i = 0; i < 100 && !demo().log.some((entry) => entry.path.endsWith('/generate')); i++) await settle();
    // By now the token request is in the log, so user 42 takes the place of a record that the
    // running sign-in has already stored.
    await fx.storage.saveLogin(demoLogin(42));
    await signingIn;
    expect(fx.dialogs.map((dialog) => dialog.message)).toEqual([message]);
    // The failing sign-in must clear only its own record. Removing whatever is stored would sign
    // user 42 out.
    expect((await fx.storage.getLogin())?.user?.uid).toBe(42);
  });

  it('a refused catalogue download shows the server message as text and leaves no stored sign-in', async () => {
    const page = await loginPage();
    const message = '<b>Closed</b> for <img src="https://tracker.example.org/p.png">maintenance';
    // The refusal is in the body, under a status of 200. It comes after the token was obtained, so
    // the record stored by then has to be removed again.
    demo().script('/kivservice/survey20/download', {
      status: 200,
      body: JSON.stringify({ result: { success: false, message } }),
    });
    await page.login();
    // Quotes and the equals sign are escaped along with the angle brackets, so the dialog shows
    // the tag as text and loads no image.
    expect(fx.dialogs.map((dialog) => dialog.message)).toEqual([
      'Unable to download: &lt;b&gt;Closed&lt;/b&gt; for &lt;img src&#61;&quot;https://tracker.example.org/p.png&quot;&gt;maintenance',
    ]);
    expect(await fx.storage.getLogin()).toBeNull();
    expect(fx.overlayShown()).toBe(false);
  });

  it('single sign-on stores a fresh 12-character state and opens the partner page with it, logging no state', async () => {
    const page = await loginPage();
    const output = captureConsole();
    await page.loginSSO();
    // The second call shows that a state is not reused: the stored one must match the second
    // address opened and differ from the first.
    await page.loginSSO();
    output.restore();
    const state = await fx.storage.getOpenIDConnectState();
    expect(state).toMatch(/^[0-9a-z]{12}$/);
    expect(fx.browser.opened).toHaveLength(2);
    const last = new URL(fx.browser.opened[1]);
    expect(`${last.origin}${last.pathname}`).toBe(`${baseUrlOf('dev')}/sso-select-partner`);
    expect([...last.searchParams]).toEqual([
      ['app', '1'],
      ['state', state],
    ]);
    expect(new URL(fx.browser.opened[0]).searchParams.get('state')).not.toBe(state);
    expect(output.lines.join('\n')).not.toContain(state!);
    // The logged address stops before the query, which is where the state travels.
    expect(output.lines).toContain(
      `Debug: loginGG4L: opened GG4L url ${baseUrlOf('dev')}/sso-select-partner in external browser`,
    );
  });

  it('Forgot Password opens the web service page, Learn More the product page', async () => {
    const page = await loginPage();
    await page.forgotPassword();
    await page.learnMore();
    await settle();
    expect(fx.browser.opened).toEqual([`${baseUrlOf('dev')}/user/password`, TEST_LINKS.PRODUCT_INFORMATION]);
    expect(page.learnMoreShown).toBe(true);
  });

  it.each(['loginSSO', 'forgotPassword', 'learnMore'] as const)(
    '%s: a system browser that fails shows the error dialog',
    async (control) => {
      const page = await loginPage();
      // The angle brackets in the error text check that the dialog message is escaped here as
      // well.
      fx.browser.failure = new Error('The system browser could not open the address (xdg-open ended with <4>)');
      const output = captureConsole();
      // The page handles the failure itself; a rejected promise would end the test at this line.
      await page[control]();
      output.restore();
      expect(fx.dialogs).toEqual([
        {
          header: 'Error',
          subHeader: '',
          message:
            'Unable to open the link: The system browser could not open the address (xdg-open ended with &lt;4&gt;)',
          buttons: ['OK'],
        },
      ]);
      // The partner page never opened, so no sign-in was started.
      expect(await fx.storage.getOpenIDConnectState()).toBeNull();
      // The "opened" line may be logged only after the browser has really opened the address.
      expect(output.lines.filter((line) => line.includes('opened GG4L url'))).toEqual([]);
    },
  );

  it('hides Learn More in a Chinese build', async () => {
    expect((await loginPage('zh_dev')).learnMoreShown).toBe(false);
  });

  it.each([
    { case: 'on the sign-in route', route: '/login', height: 300, shift: '10%' },
    { case: 'on the empty route', route: '/', height: 300, shift: '' },
    { case: 'for a hardware keyboard', route: '/login', height: 100, shift: '' },
  ])('the on-screen keyboard moves the page $case: "$shift"', async ({ route, height, shift }) => {
    await loginPage(undefined, route);
    // The variable sits on the document body, which outlives a test, so a value left by an earlier
    // case would spoil the check.
    document.body.style.removeProperty('--shift-content-up');
    keyboard.shows.next({ keyboardHeight: height });
    expect(document.body.style.getPropertyValue('--shift-content-up')).toBe(shift);
    keyboard.hides.next();
    // Hiding the keyboard writes '0' only where the page had been moved; in the other cases the
    // variable stays unset.
    expect(document.body.style.getPropertyValue('--shift-content-up')).toBe(shift ? '0' : '');
  });
});

describe('LoginPageComponent fields', () => {
  let fx: ScreenServices;

  afterEach(async () => {
    await fx.cleanup();
  });

  it('follow the form model in both directions, validated each time', async () => {
    fx = await createScreenServices({ screenModule: LoginPageModule });
    const fixture = await openScreen(LoginPageComponent, settle);
    const element = fixture.nativeElement as HTMLElement;
    // The fields are told apart by their order in the template: e-mail first, then password.
    const [email, password] = [...element.querySelectorAll<HTMLInputElement>('input.login-field')];
    const signIn = element.querySelector<HTMLButtonElement>('button.sign-in')!;
    const user = TestBed.inject(DataProvider).user;
    expect([email.value, password.value, signIn.disabled]).toEqual([user.email, user.password, false]);

    // The model changed elsewhere: the fields show it and Sign In follows its validity.
    user.email = 'not an address';
    // The record was changed behind the form's back; the field and the button catch up during
    // change detection.
    fixture.detectChanges();
    expect([email.value, signIn.disabled]).toEqual(['not an address', true]);
    user.email = 'coach@school.test';
    // The address is valid again, so the empty password is now the only reason for the disabled
    // button.
    user.password = '';
    fixture.detectChanges();
    expect([email.value, password.value, signIn.disabled]).toEqual(['coach@school.test', '', true]);

    // Typing reaches the model.
    password.value = 'typed';
    // Setting `value` from code fires no event, so the form would not notice the text without this
    // one.
    password.dispatchEvent(new Event('input'));
    fixture.detectChanges();
    expect([user.password, signIn.disabled]).toEqual(['typed', false]);
  });
});

/** The services of a drawn sign-in screen, nobody signed in. */
function createLoginScreenServices(
  demo: DemoService,
  facts: DeviceFacts = DESKTOP_FACTS,
  keyboard = new FakeKeyboard(),
): Promise<ShellFixture> {
  // The stub router reports the sign-in route because the page moves for the keyboard only there.
  // `login: null` starts with nobody signed in.
  return createShellFixture({
    login: null,
    demo,
    facts,
    imports: [LoginPageModule],
    providers: [
      { provide: KEYBOARD, useValue: keyboard },
      { provide: Router, useValue: { url: '/login' } },
    ],
  });
}

describe('LoginPageComponent: tablet and phone layouts', () => {
  const demo = useDemoService();
  let fx: ShellFixture;
  afterEach(async () => fx.cleanup());

  async function drawn(facts: DeviceFacts) {
    const keyboard = new FakeKeyboard();
    fx = await createLoginScreenServices(demo(), facts, keyboard);
    const fixture = await openScreen(LoginPageComponent, settle);
    const element = fixture.nativeElement as HTMLElement;
    const layout = element.querySelector('.login-layout')!;
    // `querySelectorAll` returns matches in document order whatever the order of the selectors, so
    // the list is the order on screen. An empty placeholder or alt text is kept as '', since `??`
    // passes over null and undefined only.
    const controls = [...element.querySelectorAll('.login-column img, input, button, .divider')].map(
      (node) => node.getAttribute('placeholder') ?? node.getAttribute('alt') ?? node.textContent?.trim(),
    );
    document.body.style.removeProperty('--shift-content-up');
    keyboard.shows.next({ keyboardHeight: 300 });
    const shift = document.body.style.getPropertyValue('--shift-content-up');
    return { layout: [...layout.classList].filter((name) => name !== 'login-layout'), controls, shift };
  }

  // The desktop gets the tablet column. The same 300 px keyboard moves that column by 10% and the
  // phone's by 15%.
  it.each([
    { device: 'the desktop', facts: DESKTOP_FACTS, layout: ['tablet'], shift: '10%' },
    { device: 'a phone', facts: PHONE_FACTS, layout: ['phone', 'portrait'], shift: '15%' },
  ])('on $device: the $layout column with the same controls in order, moved $shift for the keyboard', async (c) => {
    const { layout, controls, shift } = await drawn(c.facts);
    expect(layout).toEqual(c.layout);
    expect(controls).toEqual([
      'Pelmora',
      '',
      'Email',
      'Password',
      'Sign In',
      'OR',
      'Single Sign-On',
      'Forgot Password',
      'Learn More',
    ]);
    expect(shift).toBe(c.shift);
  });
});

describe('LoginPageComponent: why the sign-in screen shows', () => {
  const demo = useDemoService();
  let fx: ShellFixture;
  afterEach(async () => fx.cleanup());

  it('shows the notice as plain text until a sign-in opens a database', async () => {
    fx = await createLoginScreenServices(demo());
    const dataProvider = TestBed.inject(DataProvider);
    // Set before the screen is opened, so the first drawing already has a notice to show.
    dataProvider.signInNotice = 'Unable to open database <b>/data/x.db</b>';
    const fixture = await openScreen(LoginPageComponent, settle);
    const element = fixture.nativeElement as HTMLElement;
    // Looks the element up at each call, because the notice leaves the page after the sign-in.
    const notice = () => element.querySelector('.notice[role="alert"]');
    expect(notice()?.textContent?.trim()).toBe('Unable to open database <b>/data/x.db</b>');
    // The tags appear in the text and no `b` element exists, so the notice was not parsed as HTML.
    expect(notice()?.querySelector('b')).toBeNull();

    await fixture.componentInstance.login();
    await settle();
    // The sign-in changes only the state; the notice leaves the DOM when the screen is redrawn.
    fixture.detectChanges();
    expect(fx.nav.roots).toEqual(['/dashboard']);
    expect(notice()).toBeNull();
  });
});
