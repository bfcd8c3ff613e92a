/*
 * Checks the time texts, random text, platform tests, dialogs, loading overlay, link opening and
 * glossary HTML of `Utils` against fakes, with no real device or browser window. Most tests begin
 * with `setUp`, which fills Angular's `TestBed` with the fakes and hands back the service together
 * with the objects it acts on. A test then calls the service and reads the effect from those
 * objects: overlay counters, opened addresses, the in-app browser's call list or `base.loading`.
 * Time moves when a test moves the fake clock, so the spinner limit is checked without waiting.
 * The pure functions `randomString`, `linkAddress` and the two formatters are called directly.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, IonicSafeString, LoadingController } from '@ionic/angular/lazy';
import { FakeClock } from '../../../testing/fake-clock';
import { DESKTOP_FACTS, FakeBrowser, FakeDevice, FakeInAppBrowser } from '../../../testing/platform-fakes';
import { BUILD_MODE } from '../app-state/build-mode';
import type { DeviceFacts } from '../../platform/device';
import { baseUrlOf } from '../app-state/constants';
import { DataProviderBase } from '../app-state/dataProviderBase';
import { formatMillisecondsAsTime, formatObservationDateTime, linkAddress, randomString, Utils } from './utils';
import { BROWSER, DEVICE, FILES, IN_APP_BROWSER } from '../../platform/machine-facilities';
import { CLOCK } from '../../platform/screen-facilities';

/**
 * The shell value is what `isOnDesktop` compares with "desktop", so these facts lead link opening
 * past the desktop branch. One test spreads them and overrides `shell` and `tablet` to get an iOS
 * tablet.
 */
const PHONE_FACTS: DeviceFacts = {
  platform: 'Android',
  osVersion: '14',
  shell: 'android',
  tablet: false,
  landscape: false,
  viewportWidth: 400,
  viewportHeight: 800,
};

/** An overlay as Ionic's controllers give it; `present` and `dismiss` are counted. */
class FakeOverlay {
  presented = 0;
  dismissed = 0;
  async present() {
    this.presented++;
  }
  /**
   * Resolves to true because Ionic's own `dismiss` resolves to a boolean.
   */
  async dismiss() {
    this.dismissed++;
    return true;
  }
}

/**
 * Gives a promise together with the functions that settle it, so a test can hold an operation open
 * and finish it at a chosen moment. The `!` assertions hold because the Promise constructor runs
 * its callback synchronously, before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds the service on fakes and returns it with its collaborators. `TestBed` gives the same
 * instances to the service and to the test, which is why a spy on `alertCtrl` or a look at
 * `base.loading` sees what `Utils` does. A test that calls this twice must reset the testing
 * module in between.
 */
function setUp(facts: DeviceFacts = DESKTOP_FACTS, withInAppBrowser = false) {
  // Months count from 0, so this is 5 March, 14:07:09. It is built from local parts, which keeps
  // the expected "2:07" true in whatever time zone the tests run.
  const clock = new FakeClock(new Date(2024, 2, 5, 14, 7, 9).getTime());
  const browser = new FakeBrowser();
  // Null stands for a platform without an in-app browser; `openUrlInAppBrowser` then falls back to
  // `browser.openExternal`, even off the desktop.
  const inAppBrowser = withInAppBrowser ? new FakeInAppBrowser() : null;
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE, useValue: new FakeDevice(facts) },
      { provide: BROWSER, useValue: browser },
      { provide: IN_APP_BROWSER, useValue: inAppBrowser },
      { provide: CLOCK, useValue: clock },
      { provide: BUILD_MODE, useValue: 'dev' },
      { provide: FILES, useValue: { dataFolder: async () => '', writeNewFile: async () => undefined } },
    ],
  });
  const base = TestBed.inject(DataProviderBase);
  base.init();
  return {
    utils: TestBed.inject(Utils),
    base,
    clock,
    browser,
    inAppBrowser,
    alertCtrl: TestBed.inject(AlertController),
    loadingCtrl: TestBed.inject(LoadingController),
  };
}

describe('Utils time texts', () => {
  // 3,723,000 ms is 3723 s, which is 62 whole minutes and 3 s, hence "62:03" and not an hour
  // field. 999 and 65,999 show that a started second is dropped, not rounded up.
  it('formats elapsed time as minutes and seconds, minutes counting past an hour', () => {
    const cases: [number, string][] = [
      [0, '00:00'],
      [999, '00:00'],
      [65_000, '01:05'],
      [65_999, '01:05'],
      [3_723_000, '62:03'],
      [5_400_000, '90:00'],
      [6_000_000, '100:00'],
    ];
    for (const [ms, text] of cases) expect(formatMillisecondsAsTime(ms), String(ms)).toBe(text);
  });

  // Hour 0 and hour 12 both leave 0 after division by 12 and must read as 12; the AM or PM comes
  // from the undivided hour. A text that does not match the stored form comes back unchanged,
  // while null gives an empty text.
  it('formats stored start times in local time as "MMM D, h:mmA"', () => {
    const cases: [string, string][] = [
      ['2024-03-05 14:07:09', 'Mar 5, 2:07PM'],
      ['2024-01-01 00:05:00', 'Jan 1, 12:05AM'],
      ['2024-12-31 12:00:59', 'Dec 31, 12:00PM'],
      ['2023-07-09 09:30:00', 'Jul 9, 9:30AM'],
      ['not a date', 'not a date'],
    ];
    for (const [stored, text] of cases) expect(formatObservationDateTime(stored), stored).toBe(text);
    expect(formatObservationDateTime(null)).toBe('');
  });

  it('gives the clock time as "h:mm" without day half, and seconds as elapsed time', () => {
    const { utils, clock } = setUp();
    expect(utils.getTimestamp()).toBe('2:07');
    // The argument is the distance from the clock's present reading to 9:05 the next day, so a
    // changed start time in `setUp` does not disturb the expected text.
    clock.jump(new Date(2024, 2, 6, 9, 5).getTime() - clock.now());
    expect(utils.getTimestamp()).toBe('9:05');
    expect(utils.formatSecondsAsTime(65)).toBe('01:05');
  });
});

describe('Utils.randomString', () => {
  // Puts back the real `crypto.getRandomValues`; with the spy left in place, later draws would
  // keep getting the fixed bytes.
  afterEach(() => vi.restoreAllMocks());

  it('gives exactly the length asked for, from digits and small letters', () => {
    // Length 0 is the edge case: the drawing loop is never entered and the result is the empty
    // text, which the `*` in the pattern also accepts.
    for (const length of [12, 20, 1, 0]) {
      const text = randomString(length);
      expect(text).toHaveLength(length);
      expect(text).toMatch(/^[0-9a-z]*$/);
    }
  });

  it('draws again for bytes that would favour the first characters', () => {
    // A length of 4 asks for a buffer of 16 bytes. The first four values are 252 or more and are
    // skipped; then 0 gives "0", 35 gives "z", 36 wraps to "0", and 251 leaves 35 after division
    // by 36, so "z". That makes "0z0z".
    const bytes = [252, 253, 254, 255, 0, 35, 36, 251];
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      const view = array as unknown as Uint8Array;
      // The rest of the buffer holds 255, a value that is skipped, so the four expected characters
      // can come from nowhere but the listed bytes.
      view.fill(255);
      view.set(bytes.slice(0, view.length));
      return array;
    });
    expect(randomString(4)).toBe('0z0z');
  });
});

describe('Utils platform tests', () => {
  it('takes a short keyboard report for a hardware keyboard', () => {
    const { utils } = setUp();
    // The limit of 150 is exclusive, so 150 itself counts as an on-screen keyboard. Height 0 and a
    // missing height mean that no keyboard is reported.
    const cases: [number | undefined, boolean][] = [
      [119, true],
      [1, true],
      [0, false],
      [150, false],
      [282, false],
      [undefined, false],
    ];
    for (const [keyboardHeight, expected] of cases) {
      expect(utils.isOnHardwareKeyboardShow({ keyboardHeight }), String(keyboardHeight)).toBe(expected);
    }
  });

  it('knows the desktop host from the platform', () => {
    expect(setUp().utils.isOnDesktop()).toBe(true);
    // `TestBed` refuses new providers once something has been injected, so the second `setUp`
    // needs a fresh module.
    TestBed.resetTestingModule();
    expect(setUp(PHONE_FACTS).utils.isOnDesktop()).toBe(false);
  });
});

describe('Utils dialogs', () => {
  it('shows an alert with the fixed header, the title as subheader, the sanitised message and one OK', async () => {
    const { utils, alertCtrl } = setUp();
    const dialog = new FakeOverlay();
    // Both dialogs get the same fake, which is why `presented` reaches 2 at the end. The options
    // of each call are kept apart in the spy's call list.
    const create = vi.spyOn(alertCtrl, 'create').mockResolvedValue(dialog as unknown as HTMLIonAlertElement);

    await utils.alert('', '<b>Saved</b><br><img src="x" onerror="alert(1)"><script>alert(2)</script>');
    await utils.error('Error', 'Unable to sync');

    const [alertOptions, errorOptions] = create.mock.calls.map(([options]) => options!);
    expect(alertOptions.header).toBe('Alert');
    expect(alertOptions.subHeader).toBe('');
    expect(alertOptions.buttons).toEqual(['OK']);
    // The allow-list keeps bold text, line breaks and the image, but takes away the `onerror`
    // attribute and the whole script element with its content.
    expect(alertOptions.message).toBe('<b>Saved</b><br><img src="x">');
    expect(errorOptions.header).toBe('Error');
    expect(errorOptions.subHeader).toBe('Error');
    expect(errorOptions.message).toBe('Unable to sync');
    expect(dialog.presented).toBe(2);
  });

  it('passes a failure of the platform dialog to the caller', async () => {
    const { utils, alertCtrl } = setUp();
    // `presentDialog` has no catch of its own, so a rejected `create` has to reach whoever called
    // `error` or `alert`.
    vi.spyOn(alertCtrl, 'create').mockRejectedValue(new Error('no dialog'));
    await expect(utils.error('', 'x')).rejects.toThrow('no dialog');
  });
});

describe('Utils.showLoading', () => {
  // Replaces the creation of overlays by one that waits at a gate, so a test can queue further
  // requests while the first is still being created. Overlays enter the list when their gate
  // opens, in creation order.
  function withOverlays() {
    const env = setUp();
    const overlays: FakeOverlay[] = [];
    const pending: ReturnType<typeof deferred<void>>[] = [];
    const create = vi.spyOn(env.loadingCtrl, 'create').mockImplementation(async () => {
      const gate = deferred<void>();
      pending.push(gate);
      await gate.promise;
      const overlay = new FakeOverlay();
      overlays.push(overlay);
      return overlay as unknown as HTMLIonLoadingElement;
    });
    // Opens the gates that exist at the time of the call. A gate opened earlier is unaffected by a
    // second resolve, but one made later stays shut until the next call.
    const releaseAll = () => pending.forEach((gate) => gate.resolve());
    return { ...env, overlays, create, releaseAll, pending };
  }

  it('creates one overlay with the loading image, no spinner and the class custom-loading', async () => {
    const { utils, base, create, releaseAll, overlays } = withOverlays();
    const shown = utils.showLoading(true);
    // Gives the queue a turn to reach `create` and leave a gate in `pending`. Released before
    // that, there would be nothing to open and `shown` would never settle.
    await Promise.resolve();
    releaseAll();
    const overlay = await shown;
    const options = create.mock.calls[0][0]!;
    expect(options.spinner).toBeNull();
    expect(options.cssClass).toBe('custom-loading');
    // `IonicSafeString` carries its markup in `value`; Ionic renders such a message as HTML, which
    // the image needs.
    expect((options.message as IonicSafeString).value).toBe('<img src="assets/svg/loading.svg" alt="loading...">');
    expect(options.backdropDismiss).toBe(false);
    expect(overlay).toBe(overlays[0]);
    expect(base.loading).toBe(overlays[0]);
    expect(overlays[0].presented).toBe(1);
  });

  it('keeps call order while the overlay is being created: the last request decides, no second overlay', async () => {
    const { utils, base, create, releaseAll, overlays } = withOverlays();
    // The first request creates the overlay and stores it in `base.loading`, the second finds it
    // there and presents it again, and the third dismisses it. Two shows are thus undone by a
    // single hide, because nothing counts them.
    const requests = [utils.showLoading(true), utils.showLoading(true), utils.showLoading(false)];
    await Promise.resolve();
    releaseAll();
    await Promise.all(requests);
    expect(create).toHaveBeenCalledTimes(1);
    expect(overlays[0].dismissed).toBe(1);
    expect(base.loading).toBeUndefined();

    // The earlier hide cleared `base.loading`, so this show has to create a second overlay,
    // `overlays[1]`. The hide is queued before that overlay exists and must still find it.
    const backToBack = [utils.showLoading(true), utils.showLoading(false)];
    await Promise.resolve();
    await Promise.resolve();
    releaseAll();
    await Promise.all(backToBack);
    expect(create).toHaveBeenCalledTimes(2);
    expect(overlays[1].dismissed).toBe(1);
    expect(base.loading).toBeUndefined();
  });

  it('does nothing visible when hiding without an overlay, and goes on after a failed creation', async () => {
    const { utils, base, loadingCtrl } = setUp();
    const create = vi.spyOn(loadingCtrl, 'create');
    await expect(utils.showLoading(false)).resolves.toBeUndefined();
    expect(create).not.toHaveBeenCalled();

    // The first creation fails and the second succeeds. `base.loading` is assigned after the
    // awaited `create`, so the failure leaves it unset and the next request creates an overlay
    // afresh.
    create.mockRejectedValueOnce(new Error('no overlay'));
    const overlay = new FakeOverlay();
    create.mockResolvedValueOnce(overlay as unknown as HTMLIonLoadingElement);
    // Both requests are made before the first has failed, so the second is already waiting in the
    // queue; a rejected job must not stop those behind it.
    const failed = utils.showLoading(true);
    const next = utils.showLoading(true);
    await expect(failed).rejects.toThrow('no overlay');
    await expect(next).resolves.toBe(overlay);
    expect(base.loading).toBe(overlay);
  });
});

describe('Utils.openUrlInAppBrowser', () => {
  it('opens web-service pages and http(s) addresses in the system browser on the desktop', async () => {
    const { utils, browser } = setUp();
    await expect(utils.openUrlInAppBrowser('/legal', false)).resolves.toBeUndefined();
    await utils.openUrlInAppBrowser('https://help.example/guide?a=1', false);
    // The external flag makes no difference here, since the desktop check comes before it.
    await utils.openUrlInAppBrowser('http://help.example/', true);
    expect(browser.opened).toEqual([
      baseUrlOf('dev') + '/legal',
      'https://help.example/guide?a=1',
      'http://help.example/',
    ]);
  });

  it('refuses anything that is not an absolute http or https address, without logging it', async () => {
    const { utils, browser } = setUp();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first, second and last carry a scheme of their own, so their origin differs from the
    // base. The other two begin with "http" and are judged as they stand: one has the scheme
    // "httpx:", the other does not parse as an absolute URL.
    for (const address of [
      'javascript:alert(1)',
      'file:///etc/passwd',
      'httpx://a.example/',
      'http//a',
      'data:text/html,x',
    ]) {
      await utils.openUrlInAppBrowser(address, false);
    }
    expect(browser.opened).toEqual([]);
    expect(errors).toHaveBeenCalledTimes(5);
    // The log line is a fixed sentence, so no part of a refused address may show up in it.
    expect(errors.mock.calls.join(' ')).not.toContain('passwd');
    errors.mockRestore();
  });

  it('keeps every page address on the web service, whatever it holds', async () => {
    const { utils, browser } = setUp();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const base = baseUrlOf('dev');
    // Each of these could change the host, port, user name or scheme, or climb out of the folder,
    // if it were glued to the base as text. Some resolve to a harmless path under the base and are
    // opened; others are refused and leave no entry in `browser.opened`.
    const hostile = [
      '1',
      '0/x',
      ':1/x',
      '.evil.test/x',
      '@evil.test/x',
      ':pw@evil.test/x',
      '//evil.test/x',
      '\\\\evil.test/x',
      '/\\evil.test/x',
      ' //evil.test/x',
      '\t//evil.test',
      '../../x',
      'javascript:alert(1)',
      'ftp://evil.test/',
    ];
    for (const address of hostile) await utils.openUrlInAppBrowser(address, false);
    for (const opened of browser.opened) {
      const url = new URL(opened);
      // `origin` covers scheme, host and port but leaves out credentials, so the user name and
      // password are compared separately.
      expect({ origin: url.origin, username: url.username, password: url.password }).toEqual({
        origin: new URL(base).origin,
        username: '',
        password: '',
      });
    }
    // Proves that at least one address was opened; with an empty list the loop above would pass
    // without checking anything.
    expect(browser.opened).toContain(`${base}/1`);
    errors.mockRestore();
  });

  // Joined as text, port 4380 and page "1" would read as port 43801; resolved as a URL, "1"
  // becomes a path. With a base ending in "/app", "/legal" loses its leading slash and stays below
  // that folder, while "../legal" resolves outside it and gives null. A base that is not http or
  // https gives null as well.
  it.each([
    { address: '/legal', base: 'https://service.example', expected: 'https://service.example/legal' },
    {
      address: 'reports/freqdetail',
      base: 'https://service.example',
      expected: 'https://service.example/reports/freqdetail',
    },
    {
      address: '/user/add?destination=users',
      base: 'https://service.example/',
      expected: 'https://service.example/user/add?destination=users',
    },
    { address: '/legal', base: 'https://service.example/app', expected: 'https://service.example/app/legal' },
    { address: '../legal', base: 'https://service.example/app', expected: null },
    { address: '1', base: 'http://127.0.0.1:4380', expected: 'http://127.0.0.1:4380/1' },
    { address: '@evil.test/x', base: 'http://127.0.0.1:4380', expected: 'http://127.0.0.1:4380/@evil.test/x' },
    { address: '//evil.test/x', base: 'http://127.0.0.1:4380', expected: null },
    { address: '/legal', base: 'file:///etc', expected: null },
  ])('puts the base in front of $address as a URL', ({ address, base, expected }) => {
    expect(linkAddress(address, base)).toBe(expected);
  });

  it('on a phone opens an in-app browser whose spinner never outlives a page load by 2 s', async () => {
    const { utils, inAppBrowser, clock } = setUp(PHONE_FACTS, true);
    const debug = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const window = await utils.openUrlInAppBrowser('https://a.example/page', false);
    const opened = inAppBrowser!.windows[0];
    expect(window).toBe(opened);
    expect(opened.address).toBe('https://a.example/page');
    expect(opened.options).toEqual({ closeButtonCaption: 'Exit', showAddressBar: true, zoomable: true });

    // The address of a loading page may be a one-time link, so the logger receives the event with
    // its `url` replaced. The check on "secret" below guards that.
    opened.emit('loadstart', { type: 'loadstart', url: 'https://a.example/one-time/secret' });
    expect(inAppBrowser!.spinnerShown).toBe(true);
    expect(debug.mock.calls.join(' ')).not.toContain('secret');
    // The limit is 2000 ms: at 1999 the spinner still stands, and one more millisecond runs the
    // timer that hides it.
    clock.advance(1999);
    expect(inAppBrowser!.spinnerShown).toBe(true);
    clock.advance(1);
    expect(inAppBrowser!.spinnerShown).toBe(false);

    opened.emit('loadstart');
    opened.emit('loadstop');
    expect(inAppBrowser!.spinnerShown).toBe(false);
    // `loadstop` must cancel the timer as well as hide the spinner; a timer left behind could hide
    // the spinner of the next page too early.
    expect(clock.pending).toBe(0);
    opened.emit('loadstart');
    opened.close();
    // The three on and off pairs end by the time limit, by `loadstop` and by closing the window.
    // On closing, the spinner goes first and the portrait lock follows; the unlock and the lock
    // belong to phones and not to tablets.
    expect(inAppBrowser!.calls).toEqual([
      'open',
      'unlock',
      'spinner on',
      'spinner off',
      'spinner on',
      'spinner off',
      'spinner on',
      'spinner off',
      'portrait',
    ]);
    expect(clock.pending).toBe(0);
    debug.mockRestore();
  });

  it('on a mobile device with the external flag opens the system browser instead', async () => {
    const { utils, inAppBrowser } = setUp({ ...PHONE_FACTS, shell: 'ios', tablet: true }, true);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(utils.openUrlInAppBrowser('/user/password', true)).resolves.toBeUndefined();
    // The link goes through the in-app browser platform's own `openExternal`, not through
    // `BROWSER`, and neither a window nor an orientation change is recorded.
    expect(inAppBrowser!.calls).toEqual(['external ' + baseUrlOf('dev') + '/user/password']);
    vi.restoreAllMocks();
  });
});

describe('Utils glossary links', () => {
  // What counts is an `href` of exactly "#": that anchor loses its `href`, keeps its title and
  // gains the class `term-link`. "#part2" is a real jump target and stays as written.
  it('turns anchors with href "#" into term links and keeps every other anchor a link', () => {
    const { utils } = setUp();
    const html =
      'See <a href="#" title="A short explanation">scaffolding</a> and ' +
      '<a href="#part2">part 2</a> or <a href="https://x.example/" title="t">site</a>.';
    expect(utils.convertLinks2String(html)).toBe(
      'See <a title="A short explanation" class="term-link">scaffolding</a> and ' +
        '<a href="#part2">part 2</a> or <a href="https://x.example/" title="t">site</a>.',
    );
  });

  it('removes scripts, frames, objects, event attributes and script addresses, keeping formatting', () => {
    const { utils } = setUp();
    const html =
      '<p onclick="steal()"><b>Bold</b> <a href="#" onclick="steal()" title="x">term</a></p>' +
      '<script>steal()</script><iframe src="https://x.example"></iframe><object data="x"></object>' +
      '<a href="javascript:steal()">bad</a><img src="javascript:steal()"><ul><li>one</li></ul>' +
      '<table><tbody><tr><td>cell</td></tr></tbody></table><img src="pic.png" alt="pic">';
    const text = utils.convertLinks2String(html);
    // The pattern "script" also catches "javascript:", so this one check covers the script element
    // and both script addresses. The anchor that held one keeps its text but has no `href` any
    // more.
    expect(text).not.toMatch(/script|steal|iframe|object|onclick/);
    expect(text).toContain('<p><b>Bold</b> <a title="x" class="term-link">term</a></p>');
    expect(text).toContain('<a>bad</a>');
    expect(text).toContain('<ul><li>one</li></ul>');
    expect(text).toContain('<td>cell</td>');
    expect(text).toContain('<img src="pic.png" alt="pic">');
    expect(utils.convertLinks2String(null)).toBe('');
  });

  it('hands convertLinks out as HTML that the template inserts without sanitising again', () => {
    const { utils } = setUp();
    // Angular's `SafeHtml` type hides its content; this internal property holds the raw markup.
    // The test therefore depends on Angular's name for it.
    const safe = utils.convertLinks('<a href="#" title="t">x</a>') as { changingThisBreaksApplicationSecurity: string };
    expect(safe.changingThisBreaksApplicationSecurity).toBe('<a title="t" class="term-link">x</a>');
  });
});

describe('Utils.typeInTextarea', () => {
  it('replaces the selection, or inserts at the caret, and leaves the caret after the text', () => {
    const { utils } = setUp();
    const field = document.createElement('textarea');
    field.value = 'Notes here';
    // Collects the field's value at the moment of each `input` event, which shows that the event
    // comes after the change and is sent once per call.
    const inputs: string[] = [];
    field.addEventListener('input', () => inputs.push(field.value));

    // Selects "here" in "Notes here". Five characters go in at position 6, so the caret must end
    // at 11.
    field.setSelectionRange(6, 10);
    utils.typeInTextarea('2:07 ', field);
    expect(field.value).toBe('Notes 2:07 ');
    expect([field.selectionStart, field.selectionEnd]).toEqual([11, 11]);

    field.setSelectionRange(0, 0);
    utils.typeInTextarea('9:05 ', field);
    expect(field.value).toBe('9:05 Notes 2:07 ');
    expect(field.selectionStart).toBe(5);
    expect(inputs).toEqual(['Notes 2:07 ', '9:05 Notes 2:07 ']);
  });
});
