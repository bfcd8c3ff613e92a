/*
 * Checks how DataProvider loads the feedback settings and the app version, and how it words the
 * feedback screen's question options. Each test calls setUp, which builds a fresh storage fixture,
 * a fake device and a walkthrough stub, then injects the provider. The loads return before their
 * work is done, so the tests wait for a visible change or settle before they assert. Failures are
 * produced by rejecting reads, with the console captured to look at the error lines.
 */
import { TestBed } from '@angular/core/testing';
import { FakeClock } from '../../../testing/fake-clock';
import { DESKTOP_FACTS, FakeDevice } from '../../../testing/platform-fakes';
import { settle } from '../../../testing/settle';
import { captureConsole, createStorageFixture, demoLogin, type StorageFixture } from '../../../testing/storage';
import { CURRENT_WALKTHROUGH, DataProvider, type CurrentWalkthrough } from './dataProvider';
import { FEEDBACK_SETTINGS } from '../storage/storage-settings';
import { Observation } from '../walkthrough/observation';
import type { QuestionRecord } from '../storage/catalogue-records';
import { DEVICE } from '../../platform/machine-facilities';

/**
 * The objective carries an event attribute on purpose, so that the expected texts show whether it
 * was sanitised. Fields in extra replace the defaults.
 */
const question = (nid: number, machineName: string, extra: Partial<QuestionRecord> = {}): QuestionRecord => ({
  nid,
  objective: `<b>Q${nid}</b><img src="x" onerror="steal()">`,
  question_type: 1,
  question_type_machine_name: machineName,
  weight: 0,
  body: '',
  options: null,
  active: 1,
  changed: 1,
  ...extra,
});

const TRUE_FALSE = question(1, 'true_false_question');
/**
 * The scores are text in the record; choosing 'a' is expected to show as 3 in the option.
 */
const SINGLE = question(2, 'single_selection_multiple_choice_question', {
  options: [
    { key: 'a', value: 'A', score: '3' },
    { key: 'b', value: 'B', score: '1' },
  ],
});
/**
 * The record itself is ordinary. What makes it skipped is its answer in the observation built
 * below.
 */
const SKIPPED = question(3, 'true_false_question');

describe('DataProvider', () => {
  let fx: StorageFixture;
  let device: FakeDevice;
  let walkthrough: { observation: Observation | undefined; hasActiveObservation(): boolean };

  // User 42 signs in by default, which is why the stored keys below begin with "42-". The
  // providers must be configured before the injection at the end, since DataProvider receives its
  // device and walkthrough when it is constructed.
  async function setUp(login = demoLogin(42)) {
    fx = await createStorageFixture({ login });
    device = new FakeDevice(DESKTOP_FACTS);
    walkthrough = {
      observation: undefined,
      // Reads the field at each call, so a test can start a walkthrough after the provider exists
      // just by assigning observation.
      hasActiveObservation() {
        return this.observation !== undefined;
      },
    };
    TestBed.configureTestingModule({
      providers: [
        ...fx.providers,
        { provide: DEVICE, useValue: device },
        { provide: CURRENT_WALKTHROUGH, useValue: walkthrough satisfies CurrentWalkthrough },
      ],
    });
    return TestBed.inject(DataProvider);
  }
  afterEach(async () => fx.cleanup());

  it('keeps the settings it starts with when none can be read, and starts the sign-in form empty', async () => {
    const data = await setUp();
    const failing = vi.spyOn(fx.keyValue, 'getItem').mockRejectedValue(new Error('disk error'));
    const console = captureConsole();
    try {
      data.loadStoredData();
      // loadStoredData returns nothing to await, so the test polls until each setting has logged
      // its failed read.
      await vi.waitFor(() =>
        expect(console.lines.filter((line) => line.includes('Unable to read'))).toHaveLength(FEEDBACK_SETTINGS.length),
      );
    } finally {
      // Restored in finally so that a failed expectation cannot leave the console captured for
      // later tests.
      console.restore();
    }
    expect(failing).toHaveBeenCalledTimes(FEEDBACK_SETTINGS.length);
    // Two of these start false, so a failed read wrongly handled as an unset setting would show up
    // as true.
    expect({
      sendFeedbackEmails: data.sendFeedbackEmails,
      autoCCEnabled: data.autoCCEnabled,
      includeFeedbackTipLabel: data.includeFeedbackTipLabel,
      emailTemplateEnabled: data.emailTemplateEnabled,
    }).toEqual({
      sendFeedbackEmails: true,
      autoCCEnabled: false,
      includeFeedbackTipLabel: false,
      emailTemplateEnabled: true,
    });
    expect(data.user).toMatchObject({ email: '', password: '', shiftContentUp: false });
  });

  it('stores true for every unset setting and reads stored values as flags', async () => {
    const data = await setUp();
    data.loadStoredData();
    // These two settings start false, so their turning true shows that the load has reached them.
    // The other two start true and would tell nothing.
    await vi.waitFor(() => expect(data.autoCCEnabled && data.includeFeedbackTipLabel).toBe(true));
    // The provider does not wait for its saves either; settling gives them time to reach the store
    // before it is read.
    await settle();
    for (const key of FEEDBACK_SETTINGS) expect(await fx.keyValue.getItem(`42-${key}`), key).toBe('true');

    await fx.storage.save('sendFeedbackEmails', false);
    await fx.storage.save('autoCCEnabled', 0);
    // This is the JSON form of the empty text, which counts as off.
    await fx.storage.save('includeFeedbackTipLabel', '""');
    await fx.storage.save('emailTemplateEnabled', 'yes');
    // The spy is placed after the saves above, so it records just what the second load writes.
    const save = vi.spyOn(fx.storage, 'save');
    data.loadStoredData();
    await vi.waitFor(() => expect(data.sendFeedbackEmails).toBe(false));
    await settle();
    expect([data.sendFeedbackEmails, data.autoCCEnabled, data.includeFeedbackTipLabel]).toEqual([false, false, false]);
    // "yes" is no JSON, so it reads as unset and becomes true again; the stored false values are not written.
    expect(data.emailTemplateEnabled).toBe(true);
    expect(save.mock.calls.map(([key]) => key)).toEqual(['emailTemplateEnabled']);
  });

  it('leaves a setting that cannot be read as it is, in memory and in the store', async () => {
    const data = await setUp();
    // The stored value equals the one in memory, so any move to true, in either place, would come
    // from the failed read.
    await fx.storage.save('autoCCEnabled', false);
    // The real method is bound before the spy replaces it; calling fx.keyValue.getItem inside the
    // mock would call the mock again.
    const getItem = fx.keyValue.getItem.bind(fx.keyValue);
    vi.spyOn(fx.keyValue, 'getItem').mockImplementation(<T>(key: string) =>
      key === '42-autoCCEnabled' ? Promise.reject(new Error('disk error')) : getItem<T>(key),
    );
    const save = vi.spyOn(fx.storage, 'save');
    const console = captureConsole();
    try {
      data.loadStoredData();
      // Waits on a different setting, because the one under test is expected not to change.
      await vi.waitFor(() => expect(data.includeFeedbackTipLabel).toBe(true));
      await settle();
    } finally {
      console.restore();
    }
    expect(data.autoCCEnabled).toBe(false);
    expect(save.mock.calls.map(([key]) => key)).not.toContain('autoCCEnabled');
    // The mock still rejects this key, so it must be removed before the store can be read back.
    vi.restoreAllMocks();
    expect(await fx.keyValue.getItem('42-autoCCEnabled')).toBe('false');
  });

  it('reads the app version from the platform, except on iOS, and keeps it empty when that fails', async () => {
    const data = await setUp();
    data.init();
    await vi.waitFor(() => expect(data.appVersion).toBe('9.5.2'));

    const failing = data;
    // Clears the version read by the first init, so that an empty text at the end means the failed
    // read wrote nothing.
    failing.appVersion = '';
    device.version = Promise.reject(new Error('no version'));
    const console = captureConsole();
    try {
      failing.init();
      await settle();
    } finally {
      console.restore();
    }
    expect(failing.appVersion).toBe('');
    expect(
      console.lines.some((line) => line.startsWith('ERROR: DataProvider.init(): Unable to get app version.')),
    ).toBe(true);

    device.current = { ...DESKTOP_FACTS, shell: 'ios' };
    const asked = vi.spyOn(device, 'appVersion');
    failing.init();
    // init asks for the version synchronously or not at all, so this needs no waiting.
    expect(asked).not.toHaveBeenCalled();
  });

  it('marks a question option with its answer during a walkthrough, with the objective sanitised', async () => {
    const data = await setUp();
    const objective = (nid: number) => `<b>Q${nid}</b><img src="x">`;
    // No walkthrough is active yet, so the objective appears without a mark.
    expect(data.feedbackDropdownOption(TRUE_FALSE, { tid: 5 })).toBe(objective(1));
    expect(data.feedbackDropdownOption(null, { tid: 5 })).toBe('');
    expect(data.feedbackDropdownOption(TRUE_FALSE, null)).toBe('');

    const observation = new Observation(fx.logger, new FakeClock());
    observation.focus_areas = [
      {
        guid: 'g',
        tid: 5,
        focus_area: 5,
        name: 'Planning',
        machine_name: 'planning',
        skipped: false,
        answers: [
          { guid: 'a1', question: 1, question_type_machine_name: 'true_false_question', skipped: false, choice: 'Y' },
          {
            guid: 'a2',
            question: '2',
            question_type_machine_name: SINGLE.question_type_machine_name,
            skipped: false,
            choice: ['a'],
          },
          { guid: 'a3', question: 3, question_type_machine_name: 'true_false_question', skipped: true, choice: 'N' },
        ],
      },
    ];
    walkthrough.observation = observation;

    // The cases cover a focus area id given as text, an answer whose question id is text ('2'
    // against 2), a skipped answer, a focus area without a result and a question without an
    // answer. Choice 'Y' gives the check mark, and choice 'a' gives its score, 3.
    const cases: [QuestionRecord, number | string, string][] = [
      [TRUE_FALSE, 5, objective(1) + '&nbsp;(&#x2713;)'],
      [TRUE_FALSE, '5', objective(1) + '&nbsp;(&#x2713;)'],
      [SINGLE, 5, objective(2) + '&nbsp;(3)'],
      [SKIPPED, 5, objective(3)],
      [TRUE_FALSE, 6, objective(1)],
      [question(4, 'true_false_question'), 5, objective(4)],
    ];
    for (const [q, tid, text] of cases)
      expect(data.feedbackDropdownOption(q, { tid }), `${q.nid} in ${tid}`).toBe(text);

    // The answer is changed in place on the same record: the objective may be kept between calls,
    // but the mark must be worked out anew.
    observation.focus_areas[0].answers[0].choice = 'N';
    expect(data.feedbackDropdownOption(TRUE_FALSE, { tid: 5 })).toBe(objective(1) + '&nbsp;(&#x2715;)');
    // The plain form has the characters themselves instead of entities, and the image leaves no
    // text.
    expect(data.feedbackDropdownText(TRUE_FALSE, { tid: 5 })).toBe('Q1\u00a0(\u2715)');
    expect(data.feedbackDropdownText(SINGLE, { tid: 5 })).toBe('Q2\u00a0(3)');
    expect(data.feedbackDropdownText(SKIPPED, { tid: 5 })).toBe('Q3');
  });
});
