/*
 * Builds the injector from the application's real provider list and checks what it hands out. The
 * desktop host is played by a function on the window that records each request and answers null,
 * so a facility is judged by the operation and arguments it sends, not by its result. The HTTP
 * testing backend comes after the application's providers because it has to replace the backend
 * set up by provideHttpClient.
 */
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import { APP_PROVIDERS } from './app.module';
import { BRIDGE_BINDING, type BridgeRequest, type BridgeResponse } from './platform/bridge-protocol';
import { BROWSER, DEVICE, FILES, HTTP, SECRETS, SQLITE } from './platform/machine-facilities';
import { KEYBOARD } from './platform/screen-facilities';
import { CURRENT_WALKTHROUGH, DataProvider } from './providers/app-state/dataProvider';
import { Kivapi } from './providers/api/kivapi';
import { Service } from './providers/walkthrough/service';
import { StorageService } from './providers/storage/storageService';
import { Translate } from './providers/common/translate';
import { ViewService } from './providers/walkthrough/viewService';

/**
 * The binding is optional in this type, which allows the tests to put it on the window and to
 * delete it again.
 */
type HostWindow = Window & { [BRIDGE_BINDING]?: (request: BridgeRequest) => Promise<BridgeResponse> };

describe('AppModule providers', () => {
  let requests: BridgeRequest[];

  beforeEach(() => {
    requests = [];
    // The desktop host's binding, offering no loopback door: every call travels through the binding itself.
    (window as HostWindow)[BRIDGE_BINDING] = async (request) => {
      // Recorded before the answer is chosen, so requests for the door are in the list too and
      // have to be filtered out by a test that does not want them.
      requests.push(request);
      if (request.op === 'bridge.door') return { ok: false, error: { name: 'BridgeError', message: 'no door' } };
      return { ok: true, value: null };
    };
    // The translation table's request stays with the testing backend instead of leaving jsdom.
    TestBed.configureTestingModule({
      imports: [IonicModule],
      providers: [...APP_PROVIDERS, provideHttpClientTesting()],
    });
  });

  afterEach(() => {
    // The window outlives the test, so a binding left on it would reach whatever runs next in the
    // same environment.
    delete (window as HostWindow)[BRIDGE_BINDING];
  });

  // The comparisons are by identity. A second StorageService would mean a second open database,
  // and CURRENT_WALKTHROUGH declared with useClass instead of useExisting would create another
  // Service that holds a different current walkthrough.
  it('give the open database, the sign-in in progress and the current walkthrough one instance for everyone', () => {
    const storage = TestBed.inject(StorageService);
    const kivapi = TestBed.inject(Kivapi);
    const view = TestBed.inject(ViewService);
    expect(kivapi.storageService).toBe(storage);
    expect(view.storageService).toBe(storage);
    expect(view.kivapi).toBe(kivapi);
    expect(view.dataProvider).toBe(TestBed.inject(DataProvider));
    expect(kivapi.dataProvider).toBe(TestBed.inject(DataProvider));
    expect(TestBed.inject(CURRENT_WALKTHROUGH)).toBe(TestBed.inject(Service));
  });

  it('send every machine facility to the desktop host, each under its own operations', async () => {
    // Each call is a function, so the facility is injected and used inside the loop, after the
    // requests of the one before it were cleared.
    const calls: { name: string; call: () => Promise<unknown>; op: string; args: unknown[] }[] = [
      { name: 'SQLite', call: () => TestBed.inject(SQLITE).open('survey'), op: 'sqlite.open', args: ['survey'] },
      {
        name: 'secrets',
        call: () => TestBed.inject(SECRETS).protect('token', 's'),
        op: 'secrets.protect',
        args: ['token', 's'],
      },
      {
        name: 'HTTP',
        call: () => TestBed.inject(HTTP).post({ url: 'https://x.test/a', body: {}, headers: {}, timeoutMs: 1 }),
        op: 'http.post',
        args: [{ url: 'https://x.test/a', body: {}, headers: {}, timeoutMs: 1 }],
      },
      { name: 'files', call: () => TestBed.inject(FILES).dataFolder(), op: 'files.dataFolder', args: [] },
      {
        name: 'browser',
        call: () => TestBed.inject(BROWSER).openExternal('https://x.test/'),
        op: 'browser.openExternal',
        args: ['https://x.test/'],
      },
      { name: 'device', call: () => TestBed.inject(DEVICE).ready(), op: 'device.info', args: [] },
    ];
    for (const { name, call, op, args } of calls) {
      requests.length = 0;
      // The host answers null to everything, which a facility may reject as a result. That is
      // ignored here because just the request it sent is compared.
      await call().catch(() => undefined);
      // The question for the door can come before a facility's own request and says nothing about
      // the facility, so it is left out. What remains must be exactly one request.
      expect(
        requests.filter((request) => request.op !== 'bridge.door'),
        name,
      ).toEqual([{ op, args }]);
    }
  });

  it('give the desktop no on-screen keyboard, and read the build language table through the web client', async () => {
    const events: string[] = [];
    const keyboard = TestBed.inject(KEYBOARD);
    const observer = { next: () => events.push('event'), complete: () => events.push('complete') };
    const listening = [keyboard.show().subscribe(observer), keyboard.willHide().subscribe(observer)];
    keyboard.hide();
    expect(events).toEqual([]);
    // Silence alone would also fit a stream that ended at once. Still being open shows that the
    // listeners stay subscribed and simply get no event.
    expect(listening.map((subscription) => subscription.closed)).toEqual([false, false]);
    for (const subscription of listening) subscription.unsubscribe();

    // Creating the service is enough to start loading the language table, so the instance is not
    // kept.
    TestBed.inject(Translate);
    const table = TestBed.inject(HttpTestingController).match((request) => request.url.startsWith('./assets/i18n/'));
    // Active and fallback language both come from languageOf(Constants.MODE), and the table is
    // still requested once, not twice.
    expect(table.map((request) => request.request.url)).toEqual(['./assets/i18n/en_US.json']);
  });
});
