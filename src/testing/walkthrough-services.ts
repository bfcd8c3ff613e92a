import type { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed, type TestModuleMetadata } from '@angular/core/testing';
import { AlertController, LoadingController, type AlertOptions } from '@ionic/angular/lazy';
import { NodeHttp } from '../../desktop/native/http';
import type { DemoService } from '../../demo-service/demo-service';
import type { DeviceFacts } from '../app/platform/device';
import { Analytics } from '../app/providers/common/analytics';
import { CURRENT_WALKTHROUGH } from '../app/providers/app-state/dataProvider';
import { LOCAL_SIGN_OUT } from '../app/providers/api/local-sign-out';
import { DataProviderBase } from '../app/providers/app-state/dataProviderBase';
import type { LoginData } from '../app/providers/app-state/login-data';
import { seedCatalogue } from './catalogue-seed';
import { Service } from '../app/providers/walkthrough/service';
import type { StorageService } from '../app/providers/storage/storageService';
import { ViewService } from '../app/providers/walkthrough/viewService';
import { apiProviders, RecordingNav } from './api-client';
import { FakeClock } from './fake-clock';
import { DESKTOP_FACTS, FakeBrowser, FakeDevice } from './platform-fakes';
import { createStorageFixture, demoLogin, type StorageFixture } from './storage';

/** The user's own district, as the catalogue download stores it. */
export const OWN_DISTRICT = { nid: 1, name: 'North District' };

/**
 * A small catalogue in the download's wire form. District 1 offers surveys 12 and 38 and two schools; district 2
 * offers survey 14, whose focus area has no questions. Survey 38 has a true/false and a single-selection question
 * in focus area 5 and a multiple-selection question in focus area 6.
 */
export const WALKTHROUGH_CATALOGUE = {
  districts: [
    {
      nid: 1,
      name: 'North District',
      feedback_email_template: 'Thank you for having me.\nMy notes follow.',
      active: 1,
      survey: [12, 38],
    },
    { nid: 2, name: 'South District', feedback_email_template: '', active: 1, survey: [14] },
    { nid: 3, name: 'Closed District', feedback_email_template: '', active: 0, survey: [12] },
  ],
  schools: [
    { nid: 10, name: 'Maple School', district: 1, active: 1, changed: 1 },
    { nid: 11, name: 'Oak School', district: 1, active: 1, changed: 1 },
    { nid: 20, name: 'River School', district: 2, active: 1, changed: 1 },
    { nid: 21, name: 'Hill School', district: 2, active: 1, changed: 1 },
  ],
  teachers: [
    { uid: 100, first_name: 'Ann', last_name: 'Lee', email: 'ann@school.test', active: 1, changed: 1, school: [10] },
    { uid: 101, first_name: 'Bob', last_name: 'Young', email: '', active: 1, changed: 1, school: [10] },
    { uid: 102, first_name: 'Cy', last_name: 'Zane', email: 'cy@school.test', active: 1, changed: 1, school: [20] },
    { uid: 103, first_name: 'Di', last_name: 'Ames', email: 'di@school.test', active: 1, changed: 1, school: [20] },
  ],
  surveys: [
    { nid: 12, name: 'Classroom', active: 1, changed: 1 },
    { nid: 38, name: 'Walkthrough', active: 1, changed: 1 },
    { nid: 14, name: 'South Survey', active: 1, changed: 1 },
  ],
  focus_areas: [
    { tid: 5, name: 'Environment', machine_name: 'environment', survey: [12, 38] },
    { tid: 6, name: 'Instruction', machine_name: 'instruction', survey: [38] },
    { tid: 7, name: 'South', machine_name: 'south', survey: [14] },
  ],
  question_types: [
    { tid: 1, machine_name: 'true_false_question' },
    { tid: 2, machine_name: 'single_selection_multiple_choice_question' },
    { tid: 3, machine_name: 'multiple_selection_multiple_choice_question' },
  ],
  questions: [
    { nid: 200, objective: 'Objective posted', question_type: 1, weight: 2, body: 'b', active: 1, focus_area: [5] },
    {
      nid: 201,
      objective: 'Seating',
      question_type: 2,
      weight: 1,
      body: 'b',
      options: [
        { key: 'rows', value: 'Rows', score: '2' },
        { key: 'groups', value: 'Groups', score: '3' },
      ],
      active: 1,
      focus_area: [5],
    },
    {
      nid: 202,
      objective: 'Strategies seen',
      question_type: 3,
      weight: 0,
      body: 'b',
      options: [{ key: 'pairs', value: 'Pairs', score: '1' }],
      active: 1,
      focus_area: [6],
    },
    { nid: 203, objective: 'Retired', question_type: 1, weight: 0, body: 'b', active: 0, focus_area: [6] },
  ],
  subjects: [
    { tid: 30, name: 'Math' },
    { tid: 31, name: 'Art' },
  ],
  feedback_template_types: [
    { tid: 40, machine_name: 'strategy' },
    { tid: 41, machine_name: 'coaching_tips' },
  ],
  feedback_template_categories: [
    { tid: 50, name: 'Questioning', districts: [], color: 'red' },
    { tid: 51, name: 'South only', districts: [2], color: 'blue' },
  ],
  templates: [
    {
      nid: 300,
      title: 'Wait time',
      type: 40,
      category: 50,
      question: 200,
      body: 'w',
      weight: 0,
      active: 1,
      districts: [],
    },
    {
      nid: 301,
      title: 'Ask why',
      type: 41,
      category: 50,
      question: 200,
      body: 'a',
      weight: 0,
      active: 1,
      districts: [],
    },
    {
      nid: 302,
      title: 'Pair up',
      type: 40,
      category: 0,
      question: 202,
      body: 'p',
      weight: 1,
      active: 1,
      districts: [],
    },
  ],
};

/** Stores the catalogue through the catalogue store, as a download would. */
export const seedWalkthroughCatalogue = (
  storage: StorageService,
  catalogue: typeof WALKTHROUGH_CATALOGUE = WALKTHROUGH_CATALOGUE,
): Promise<void> => seedCatalogue(storage, { district: OWN_DISTRICT, ...catalogue });

export interface ShownDialog {
  header?: string;
  subHeader?: string;
  message?: string;
  buttons?: AlertOptions['buttons'];
  /** Closes the dialog as a button or a click outside it would. */
  dismiss?: (role?: string) => void;
  /** Everything the dialog was created with (inputs, classes, backdrop). */
  options?: AlertOptions;
}

export interface WalkthroughServicesOptions {
  /** The sign-in record stored before the test (its database opened); demoLogin(42) when not given. */
  login?: LoginData | null;
  /** Store the small catalogue; true unless a demo service is given. */
  seed?: boolean;
  /** A demo web service for the API client; without one its address leads nowhere. */
  demo?: DemoService;
  /** Open and set up the signed-in user's database at the start; true when a login is given. */
  openDatabase?: boolean;
  facts?: DeviceFacts;
  /** The clock's start; 5 March 2024, 14:07:09 local time when not given. */
  now?: number;
  /** Further providers, after (and over) the fixture's own. */
  providers?: (Provider | EnvironmentProviders)[];
  /** The modules of a component test (a screen's module). */
  imports?: TestModuleMetadata['imports'];
}

export interface WalkthroughServices {
  readonly service: Service;
  readonly viewService: ViewService;
  readonly storage: StorageService;
  readonly store: StorageFixture;
  readonly clock: FakeClock;
  readonly nav: RecordingNav;
  /** Addresses handed to the system browser, in order. */
  readonly browser: FakeBrowser;
  /** Dialogs presented, oldest first, as the alert controller was asked for them. */
  readonly dialogs: ShownDialog[];
  /** The loading overlay's presents and dismisses, in order ("show", "hide"). */
  readonly overlay: string[];
  /** Analytics events handed on, as [category, action, label, value]. */
  readonly events: unknown[][];
  overlayShown(): boolean;
  cleanup(): Promise<void>;
}

/**
 * `Service` and `ViewService` as the application wires them, on a real store in a temporary folder, real HTTP to
 * the demo service, the real translation tables and a fake clock. Ionic's alert and loading controllers are
 * replaced by recorders (their elements cannot run here); everything else is the real thing.
 */
export async function createWalkthroughServices(
  options: WalkthroughServicesOptions = {},
): Promise<WalkthroughServices> {
  const clock = new FakeClock(options.now ?? new Date(2024, 2, 5, 14, 7, 9).getTime());
  const login = options.login === undefined ? demoLogin(42) : options.login;
  const store = await createStorageFixture({ login, clock, openDatabase: options.openDatabase });
  if (options.seed ?? !options.demo) await seedWalkthroughCatalogue(store.storage);

  const dialogs: ShownDialog[] = [];
  const overlay: string[] = [];
  let shown = false;
  const nav = new RecordingNav(() => shown);
  const browser = new FakeBrowser();

  TestBed.configureTestingModule({
    imports: options.imports,
    providers: [
      ...store.providers,
      ...apiProviders({
        http: new NodeHttp(),
        baseUrl: options.demo?.url ?? 'http://127.0.0.1:9',
        sharedSecret: options.demo?.state.settings.sharedSecret ?? 'x'.repeat(50),
        device: new FakeDevice(options.facts ?? DESKTOP_FACTS),
        browser,
        nav,
      }),
      { provide: CURRENT_WALKTHROUGH, useExisting: Service },
      { provide: LOCAL_SIGN_OUT, useExisting: Service },
      ...(options.providers ?? []),
    ],
  });

  const alertCtrl = TestBed.inject(AlertController);
  vi.spyOn(alertCtrl, 'create').mockImplementation(async (opts?: AlertOptions) => {
    const dialog = opts ?? {};
    let dismissed: (detail: { role?: string }) => void = () => undefined;
    const dismissal = new Promise<{ role?: string }>((done) => (dismissed = done));
    return {
      present: async () => {
        const shown: ShownDialog = {
          header: dialog.header,
          subHeader: dialog.subHeader,
          message: typeof dialog.message === 'string' ? dialog.message : String(dialog.message ?? ''),
          buttons: dialog.buttons,
        };
        // Not enumerable: comparisons of the recorded dialogs see only what was shown.
        Object.defineProperty(shown, 'dismiss', { value: (role?: string) => dismissed({ role }) });
        Object.defineProperty(shown, 'options', { value: dialog });
        dialogs.push(shown);
      },
      dismiss: async (_data?: unknown, role?: string) => {
        dismissed({ role });
        return true;
      },
      onDidDismiss: () => dismissal,
      remove: vi.fn(),
    } as unknown as HTMLIonAlertElement;
  });
  const loadingCtrl = TestBed.inject(LoadingController);
  vi.spyOn(loadingCtrl, 'create').mockImplementation(
    async () =>
      ({
        present: async () => {
          overlay.push('show');
          shown = true;
        },
        dismiss: async () => {
          overlay.push('hide');
          shown = false;
          return true;
        },
      }) as unknown as HTMLIonLoadingElement,
  );
  const events: unknown[][] = [];
  const analytics = TestBed.inject(Analytics);
  const track = analytics.trackEvent.bind(analytics);
  vi.spyOn(analytics, 'trackEvent').mockImplementation((...args) => {
    events.push(args);
    track(...args);
  });

  TestBed.inject(DataProviderBase).init();
  const service = TestBed.inject(Service);
  const viewService = TestBed.inject(ViewService);
  return {
    service,
    viewService,
    storage: store.storage,
    store,
    clock,
    nav,
    browser,
    dialogs,
    overlay,
    events,
    overlayShown: () => shown,
    async cleanup() {
      service.discardChanges();
      await store.cleanup();
    },
  };
}

/** Holds the next store of a walkthrough until released, as a large attachment makes it take a while. */
export function holdNextStore(storage: StorageService): { release(): void } {
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const store = storage.saveObservation.bind(storage);
  vi.spyOn(storage, 'saveObservation').mockImplementationOnce(async (record) => {
    await held;
    return store(record);
  });
  return { release };
}
