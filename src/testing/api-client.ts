import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/lazy';
import { provideTranslateLoader, provideTranslateService, type TranslateLoader } from '@ngx-translate/core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { of } from 'rxjs';
import { NodeHttp } from '../../desktop/native/http';
import { startDemoService, type DemoService, type DemoSettings } from '../../demo-service/demo-service';
import type { HttpPlatform, HttpPostRequest, HttpResult } from '../app/platform/http';
import type { BuildMode } from '../app/providers/app-state/constants';
import { CURRENT_WALKTHROUGH } from '../app/providers/app-state/dataProvider';
import { DataProviderBase } from '../app/providers/app-state/dataProviderBase';
import { API_BASE_URL, Kivapi, SSO_SHARED_SECRET } from '../app/providers/api/kivapi';
import { LOCAL_SIGN_OUT } from '../app/providers/api/local-sign-out';
import type { LoginData, LoginUser } from '../app/providers/app-state/login-data';
import { Observation } from '../app/providers/walkthrough/observation';
import { parseTranslationTable } from '../app/providers/common/translate';
import { FakeBrowser, FakeDevice } from './platform-fakes';
import { createStorageFixture, type StorageFixture } from './storage';
import { BROWSER, DEVICE, HTTP } from '../app/platform/machine-facilities';

/** Passes every request to the real client and keeps what was asked, so tests can read headers and time-outs. */
export class RecordingHttp implements HttpPlatform {
  readonly requests: HttpPostRequest[] = [];
  /** Caps the time-out handed on, so that a real time-out happens within a test. */
  timeoutCapMs: number | null = null;

  constructor(readonly inner: HttpPlatform = new NodeHttp()) {}

  post(request: HttpPostRequest): Promise<HttpResult> {
    this.requests.push(request);
    const timeoutMs = this.timeoutCapMs === null ? request.timeoutMs : Math.min(this.timeoutCapMs, request.timeoutMs);
    return this.inner.post({ ...request, timeoutMs });
  }

  /** The paths asked for, in order, below the base address. */
  paths(): string[] {
    return this.requests.map((request) => new URL(request.url).pathname);
  }
}

/** Where the services navigated, in order; `roots` keeps the navigations that reset the stack. */
export class RecordingNav {
  readonly routes: string[] = [];
  readonly roots: string[] = [];
  /** What the loading overlay's state was when each route was opened. */
  readonly overlayShownAt: boolean[] = [];

  constructor(private readonly overlayShown: () => boolean = () => false) {}

  async navigateRoot(url: string): Promise<boolean> {
    this.routes.push(url);
    this.roots.push(url);
    this.overlayShownAt.push(this.overlayShown());
    return true;
  }

  async navigateForward(url: string): Promise<boolean> {
    this.routes.push(url);
    this.overlayShownAt.push(this.overlayShown());
    return true;
  }

  /** A step back, noted as "back". */
  back(): void {
    this.routes.push('back');
  }
}

/** Counts the preparations of a local sign-out that the walkthrough services would run. */
export class RecordingSignOut {
  calls = 0;

  async prepareLocalSignOut(): Promise<void> {
    this.calls++;
  }
}

class DiskTranslationLoader implements TranslateLoader {
  getTranslation(language: string) {
    const text = readFileSync(join(process.cwd(), 'src/assets/i18n', `${language}.json`), 'utf8');
    return of(parseTranslationTable(text));
  }
}

export interface ApiWiring {
  http: HttpPlatform;
  /** The web service's address; the demo service's in most tests. */
  baseUrl: string;
  sharedSecret: string;
  device: FakeDevice;
  browser: FakeBrowser;
  nav: RecordingNav;
}

/** What `Kivapi` needs beyond the store: the real translation tables, the HTTP client, the web service, the device. */
export function apiProviders(wiring: ApiWiring): Provider[] {
  return [
    provideTranslateService({ loader: provideTranslateLoader(DiskTranslationLoader) }),
    { provide: HTTP, useValue: wiring.http },
    { provide: API_BASE_URL, useValue: wiring.baseUrl },
    { provide: SSO_SHARED_SECRET, useValue: wiring.sharedSecret },
    { provide: DEVICE, useValue: wiring.device },
    { provide: BROWSER, useValue: wiring.browser },
    { provide: NavController, useValue: wiring.nav },
  ];
}

/** The demo coach's uid and the demo service's settings as the example build has them. */
export const COACH_UID = '101';

export interface ApiFixtureOptions {
  /** A sign-in record to store before the test; `signedIn` makes one with a real token of the demo service. */
  login?: LoginData | null;
  /** Store the coach's record with a services token that the demo service issued, and open the database. */
  signedIn?: boolean;
  mode?: BuildMode;
  baseUrl?: string;
  sharedSecret?: string;
  http?: HttpPlatform;
}

export interface ApiFixture {
  readonly kivapi: Kivapi;
  readonly store: StorageFixture;
  readonly http: RecordingHttp;
  readonly nav: RecordingNav;
  readonly signOut: RecordingSignOut;
  readonly dataProviderBase: DataProviderBase;
  readonly device: FakeDevice;
  /** The services token of `signedIn`. */
  readonly token: string | null;
  cleanup(): Promise<void>;
}

/** The coach's sign-in record as the web service would have given it, with a token it accepts. */
export function coachLogin(demo: DemoService): LoginData {
  const account = demo.state.accountByUid(COACH_UID);
  if (!account) throw new Error('The demo service has no coach');
  return {
    session_name: null,
    sessid: null,
    services_token: demo.state.issueToken(COACH_UID),
    user: structuredClone(account.user) as unknown as LoginUser,
  };
}

/** A real `Kivapi` in a TestBed: real store, real HTTP to the demo service, the real translation tables. */
export async function createApiFixture(demo: DemoService, options: ApiFixtureOptions = {}): Promise<ApiFixture> {
  const login = options.signedIn ? coachLogin(demo) : (options.login ?? null);
  const store = await createStorageFixture({ login, mode: options.mode ?? 'dev' });
  const http = new RecordingHttp(options.http);
  const nav = new RecordingNav();
  const signOut = new RecordingSignOut();
  const device = new FakeDevice();
  TestBed.configureTestingModule({
    providers: [
      ...store.providers,
      ...apiProviders({
        http,
        baseUrl: options.baseUrl ?? demo.url,
        sharedSecret: options.sharedSecret ?? demo.state.settings.sharedSecret,
        device,
        browser: new FakeBrowser(),
        nav,
      }),
      { provide: LOCAL_SIGN_OUT, useValue: signOut },
      { provide: CURRENT_WALKTHROUGH, useValue: { hasActiveObservation: () => false, observation: undefined } },
    ],
  });
  const kivapi = TestBed.inject(Kivapi);
  const dataProviderBase = TestBed.inject(DataProviderBase);
  dataProviderBase.init();
  return {
    kivapi,
    store,
    http,
    nav,
    signOut,
    dataProviderBase,
    device,
    token: login?.services_token ?? null,
    async cleanup() {
      await store.cleanup();
      TestBed.resetTestingModule();
    },
  };
}

/** One demo service for a spec file: started before its tests, reset between them. */
export function useDemoService(settings?: Partial<DemoSettings>): () => DemoService {
  let demo: DemoService | undefined;
  beforeAll(async () => {
    demo = await startDemoService({ port: 0, quiet: true, settings });
  });
  afterEach(() => demo?.reset());
  afterAll(async () => {
    await demo?.close();
  });
  return () => {
    if (!demo) throw new Error('The demo service has not started');
    return demo;
  };
}

/** A completed walkthrough of a teacher, school and survey of the demo catalogue, stored in the fixture's database. */
export async function storeWalk(f: Pick<ApiFixture, 'store'>, fields: Partial<Observation> = {}): Promise<Observation> {
  const walk = new Observation(f.store.logger);
  Object.assign(walk, {
    district: 11,
    survey: 38,
    start: '2024-03-05 09:00:00',
    end: '2024-03-05 09:20:00',
    observed: 2001,
    observed_school: 1101,
    subject: 1,
    grade: '3',
    lesson: 'Notes',
    past_timer: '20:00',
    feedback: {
      to: 'avery@schools.demo.pelmora.test',
      cc: '',
      subject: 'Walkthrough',
      body: '<div>Thank you.</div>',
      feedback_templates: [],
      attachments: [],
    },
    ...fields,
  });
  walk.guid = await f.store.storage.saveObservation(walk);
  return walk;
}
