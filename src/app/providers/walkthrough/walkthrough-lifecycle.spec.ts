/*
 * Checks how the object a screen opens on a walkthrough auto-saves it, completes it, discards it
 * and lets go of it when the screen ends. Each test builds a fresh set of services, starts or
 * reopens a walkthrough, then drives the lifecycle by calling its methods, pressing dialog buttons
 * and advancing a test clock. Results are read from the stored rows, the recorded dialogs, the
 * visited routes and the list of saves. Since many actions run on after the call returns, a test
 * has to let pending work settle before it reads stored data.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, type AlertButton } from '@ionic/angular/lazy';
import { settle } from '../../../testing/settle';
import {
  createWalkthroughServices,
  holdNextStore,
  type WalkthroughServices,
} from '../../../testing/walkthrough-services';
import { BUILD_MODE } from '../app-state/build-mode';
import type { Observation } from './observation';
import {
  SAVE_INTERVAL,
  WalkthroughLifecycles,
  type AutoSaveSpan,
  type WalkthroughLifecycle,
  type WalkthroughLifecycleOptions,
} from './walkthrough-lifecycle';

describe('WalkthroughLifecycle', () => {
  let fx: WalkthroughServices;
  let viewOnly: boolean;
  // One entry for each auto-save tick, pushed before the store itself begins. Its length therefore
  // counts ticks, while the stored rows show what reached the storage.
  let saved: Observation[];
  // Holds the lifecycles opened by the running test, so that the clean-up can end them even when
  // an expectation fails halfway.
  const lifecycles: WalkthroughLifecycle[] = [];

  async function setUp(providers: Parameters<typeof createWalkthroughServices>[0] = {}): Promise<void> {
    // Must run before any other helper, since they all read `fx`. A test that calls it again in a
    // loop has to clean up the previous services itself.
    fx = await createWalkthroughServices(providers);
    viewOnly = false;
    saved = [];
  }

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its content, so nothing leaks into
    // the next test. Lifecycles that a test already ended are ended here a second time, so
    // `destroyed` has to bear repeated calls. They end before the services they use are cleaned
    // up.
    for (const lifecycle of lifecycles.splice(0)) lifecycle.destroyed();
    await fx.cleanup();
    TestBed.resetTestingModule();
  });

  /** A lifecycle whose ticks record the walkthrough they save and store it as the screens do. */
  function open(options: Partial<WalkthroughLifecycleOptions> = {}): WalkthroughLifecycle {
    const lifecycle = TestBed.inject(WalkthroughLifecycles).forScreen({
      span: 'shown',
      edits: 'opened',
      // Read through a function, so a test can change `viewOnly` after the lifecycle was opened
      // and the new value still counts.
      viewOnly: () => viewOnly,
      save: (walkthrough) => {
        saved.push(walkthrough);
        // The store is not awaited, as a timer callback has nobody to wait for it. Tests that look
        // at stored data call `settle` first.
        void fx.service.autoSaveObservation();
      },
      completeOk: { translated: true, bold: false },
      ...options,
    });
    lifecycles.push(lifecycle);
    return lifecycle;
  }

  const start = async (): Promise<Observation> => {
    // Returns the very object the service holds as current, so tests can compare by identity to
    // tell this walkthrough from a later one.
    await fx.service.startObservation('1', '38', '10', '100', '30', '3', () => undefined);
    return fx.service.observation!;
  };

  /** Whether a tick stores within the next period. */
  async function ticks(): Promise<boolean> {
    // Moves the clock by one whole period, so a running timer falls due wherever it stood within
    // its period. The answer says only whether a save happened, not how many, and each call uses
    // up a period of test time.
    const before = saved.length;
    fx.clock.advance(SAVE_INTERVAL);
    await settle();
    return saved.length > before;
  }

  /** A completed walkthrough opened again with Edit, as the dashboard opens it; its stored lesson is "As stored". */
  async function openedWithEdit(): Promise<Observation> {
    const first = await start();
    first.lesson = 'As stored';
    // Completing stores the row first, so that the reopened walkthrough comes from the storage and
    // already has an end.
    await fx.service.closeObservation(true);
    const [listed] = await fx.storage.getObservations();
    listed.operation = 'edit';
    fx.service.loadObservation(listed);
    // Keeps the copy that Discard later writes back. It has to be taken before a test changes the
    // lesson, or the copy would hold the edit.
    fx.service.saveEditObservation(listed);
    return listed;
  }

  const storedLessons = async () => (await fx.storage.getObservations()).map((row) => row.lesson);

  /** A button of the last dialog, as the dialog runs it: its handler, then the dialog closes. */
  function press(text: string, dialog = fx.dialogs.at(-1)): void {
    // The default dialog is looked up at each call, so it is the newest one at that moment. An
    // earlier dialog can be passed to press a button on it again.
    const buttons = (dialog?.buttons ?? []) as AlertButton[];
    const button = buttons.find((candidate) => candidate.text === text);
    // Fails loudly with the dialog's content, since a missing button would otherwise look like a
    // press without effect.
    if (!button) throw new Error(`No button ${text} in ${JSON.stringify(dialog)}`);
    // The handler's result is not awaited, just as a dialog closes without waiting for the work it
    // started. Callers settle before checking the outcome.
    void button.handler?.(undefined);
    dialog?.dismiss?.(button.role);
  }

  describe('auto-save', () => {
    it('runs over each span, never for a viewed walkthrough', async () => {
      type Step = 'created' | 'start' | 'shown' | 'leaving' | 'handOver' | 'destroyed';
      // Each step pairs an action with whether a save must follow within the next period. For the
      // span `started`, showing the screen saves nothing until the timer is first started; after
      // `handOver` it pauses until the screen is shown again, and a later plain `leaving` no
      // longer stops it.
      const cases: { span: AutoSaveSpan; viewOnly?: boolean; steps: [Step, boolean][] }[] = [
        {
          span: 'created',
          steps: [
            ['created', true],
            ['shown', true],
            // A screen opened from it is shown above.
            ['leaving', true],
            ['destroyed', false],
          ],
        },
        {
          span: 'shown',
          steps: [
            ['created', false],
            ['shown', true],
            ['shown', true],
            ['leaving', false],
            ['shown', true],
            ['destroyed', false],
          ],
        },
        {
          span: 'started',
          steps: [
            ['created', false],
            ['shown', false],
            ['start', true],
            ['handOver', false],
            ['leaving', false],
            ['shown', true],
            ['leaving', true],
            ['shown', true],
            ['destroyed', false],
          ],
        },
        ...(['created', 'shown', 'started'] as const).map((span) => ({
          span,
          viewOnly: true,
          steps: [
            ['created', false],
            ['shown', false],
            ['handOver', false],
            ['shown', false],
          ] as [Step, boolean][],
        })),
      ];
      await setUp();
      for (const { span, viewOnly: viewed = false, steps } of cases) {
        saved = [];
        const walkthrough = await start();
        // Set anew for each case, since the value would otherwise carry over from the case before.
        viewOnly = viewed;
        const lifecycle = open({ span });
        const seen: [Step, boolean][] = [];
        for (const [step] of steps) {
          // The step names match the lifecycle's methods except for `start`, which stands for
          // `startAutoSaveTimer`.
          if (step === 'start') lifecycle.startAutoSaveTimer();
          else lifecycle[step]();
          seen.push([step, await ticks()]);
        }
        // The whole sequence is compared at once, with the span in it, so a failure shows which
        // case and which step went wrong.
        expect({ span, viewOnly: viewed, seen }).toEqual({ span, viewOnly: viewed, seen: steps });
        // Also holds for the viewed cases, where the list is empty; that nothing was saved there
        // is proved by the sequence above.
        expect(saved.every((each) => each === walkthrough)).toBe(true);
        lifecycle.destroyed();
        // Drops the current walkthrough so that the next case starts with one of its own.
        fx.service.discardChanges();
      }
    });

    it('stores first one period after it starts, then every period', async () => {
      await setUp();
      const walkthrough = await start();
      open().shown();
      // Stops one millisecond short of the first tick. The guid is null until the first store,
      // which makes it the sign that nothing has been written yet.
      fx.clock.advance(SAVE_INTERVAL - 1);
      await settle();
      expect(walkthrough.guid).toBeNull();
      fx.clock.advance(1);
      await settle();
      expect(walkthrough.guid).not.toBeNull();
      fx.clock.advance(2 * SAVE_INTERVAL);
      // One save at the end of the first period and two more from the next two periods make 3. No
      // settling is needed, as each tick adds to the list before its store runs.
      expect(saved).toHaveLength(3);
    });

    it('saves only the walkthrough it opened with and stops once that is no longer current', async () => {
      await setUp();
      const first = await start();
      const lifecycle = open({ span: 'created' });
      lifecycle.created();
      expect(lifecycle.current()).toBe(first);

      // Completed from a screen above, and the next walkthrough started.
      await fx.service.closeObservation(true);
      await start();
      // The new walkthrough is current in the service, but this lifecycle was opened with `edits:
      // 'opened'` and must not take it over, or it would save a walkthrough that belongs to
      // another screen.
      expect(lifecycle.current()).toBeUndefined();
      expect(await ticks()).toBe(false);
      expect(lifecycle.autoSaveTimer).toBeNull();
      // The single row is the completed first walkthrough; the second was never stored.
      expect(await storedLessons()).toHaveLength(1);
    });

    it('follows the current walkthrough on the screen where walkthroughs are started', async () => {
      await setUp();
      // Opened before any walkthrough exists, which works because `edits: 'current'` looks up the
      // current one at each use instead of holding on to one.
      const lifecycle = open({ span: 'started', edits: 'current' });
      const first = await start();
      lifecycle.startAutoSaveTimer();
      expect(await ticks()).toBe(true);
      fx.service.discardChanges();
      const second = await start();
      expect(lifecycle.current()).toBe(second);
      // The timer was not started again after the first walkthrough was dropped, so the same timer
      // must have gone on to the second.
      expect(await ticks()).toBe(true);
      expect(saved).toEqual([first, second]);
    });
  });

  describe('Complete', () => {
    it('asks with the screen’s OK button; Cancel changes nothing', async () => {
      for (const { completeOk, ok } of [
        { completeOk: { translated: true, bold: false }, ok: { text: '确定' } },
        { completeOk: { translated: false, bold: true }, ok: { text: 'OK', cssClass: 'font-bold' } },
      ]) {
        // This build mode makes the texts Chinese, which tells a translated OK button from the
        // fixed text "OK". Cancel is translated in both cases.
        await setUp({ providers: [{ provide: BUILD_MODE, useValue: 'zh_dev' }] });
        const walkthrough = await start();
        const lifecycle = open({ completeOk });
        lifecycle.shown();
        await lifecycle.complete();
        const [cancel, confirm] = fx.dialogs.at(-1)!.buttons as AlertButton[];
        expect(fx.dialogs.at(-1)).toMatchObject({ header: '完成巡课', subHeader: '' });
        expect(cancel).toEqual({ text: '取消', role: 'cancel' });
        expect(confirm).toEqual({ ...ok, handler: expect.any(Function) });

        press('取消');
        expect(fx.service.observation).toBe(walkthrough);
        // Asking alone must not stop the auto-save; it stops only at OK.
        expect(await ticks()).toBe(true);
        lifecycle.destroyed();
        await fx.cleanup();
        TestBed.resetTestingModule();
      }
      // The loop has already cleaned up its last services, so the shared clean-up after the test
      // gets a fresh set to work on.
      await setUp();
    });

    it('on OK stops the auto-save, lets the screen put its edits in, stores it completed and opens the dashboard', async () => {
      await setUp();
      const walkthrough = await start();
      const ended = vi.fn();
      const lifecycle = open({
        beforeComplete: (completed) => (completed.lesson = 'Put in at OK'),
        ended,
      });
      lifecycle.shown();
      // The completion's store is held while a tick falls due.
      const store = holdNextStore(fx.storage);

      await lifecycle.complete();
      press('OK');
      await settle();
      // A whole period passes while the completion's store is still held. A tick here could write
      // the walkthrough back as an unfinished auto-save.
      expect(await ticks()).toBe(false);
      store.release();
      await settle();

      const [row] = await fx.storage.getObservations();
      // `autosave: false` together with an end marks the row as completed, and the lesson shows
      // that the screen's last edits went in before the store.
      expect(row).toMatchObject({ guid: walkthrough.guid, lesson: 'Put in at OK', autosave: false });
      expect(row.end).not.toBeNull();
      expect(fx.service.hasActiveObservation()).toBe(false);
      expect([ended.mock.calls.length, fx.nav.routes]).toEqual([1, ['/dashboard']]);
      expect(lifecycle.autoSaveTimer).toBeNull();
    });

    it('after a failure restores what it stopped and shows the error', async () => {
      await setUp();
      // `ticking` is whether the walkthrough's own clock runs after the failure, apart from the
      // auto-save. An edited walkthrough was completed before, so its clock stood still and must
      // not be set going by the failed attempt.
      const cases = [
        { name: 'running walkthrough', edited: false, autoSaving: true, ticking: true },
        { name: 'running walkthrough, auto-save not yet started', edited: false, autoSaving: false, ticking: true },
        { name: 'edited completed walkthrough', edited: true, autoSaving: true, ticking: false },
      ];
      for (const { name, edited, autoSaving, ticking } of cases) {
        const walkthrough = edited ? await openedWithEdit() : await start();
        const ended = vi.fn();
        const lifecycle = open({ span: 'started', ended });
        if (autoSaving) lifecycle.startAutoSaveTimer();
        const shownCount = fx.dialogs.length;
        // Set up only once the walkthrough is ready, so that the one rejection meets the
        // completion's store and not an earlier one. The angle brackets prove that the cause is
        // escaped in the dialog's message.
        vi.spyOn(fx.storage, 'saveObservation').mockRejectedValueOnce(new Error('disk <full>'));

        await lifecycle.complete();
        press('OK');
        await settle();
        const stoodAt = walkthrough.timer.time;
        // With the clock moved by 1000, a running walkthrough timer must read more than it did
        // just before.
        fx.clock.advance(1000);
        expect({
          name,
          current: fx.service.observation === walkthrough,
          ticking: walkthrough.timer.time > stoodAt,
          autoSaving: lifecycle.autoSaveTimer !== null,
          dialog: fx.dialogs.at(-1),
          dialogs: fx.dialogs.length - shownCount,
        }).toEqual({
          name,
          current: true,
          ticking,
          autoSaving,
          dialog: {
            header: 'Error',
            subHeader: '',
            message: 'Unable to complete the walkthrough: disk &lt;full&gt;',
            buttons: ['OK'],
          },
          dialogs: 2,
        });
        expect([ended.mock.calls.length, fx.nav.routes]).toEqual([0, []]);
        lifecycle.destroyed();
        fx.service.discardChanges();
      }
    });

    it('restarts nothing when the walkthrough was dropped while the completion failed', async () => {
      await setUp();
      const walkthrough = await start();
      const lifecycle = open({ span: 'started', edits: 'current' });
      lifecycle.startAutoSaveTimer();
      // Drops the walkthrough from inside the failing store, so by the time the error is handled
      // there is nothing left to restore. Restarting either timer would leave it running for a
      // walkthrough nobody holds.
      vi.spyOn(fx.storage, 'saveObservation').mockImplementationOnce(async () => {
        fx.service.discardChanges();
        throw new Error('signed out');
      });
      await lifecycle.complete();
      press('OK');
      await settle();
      expect([lifecycle.autoSaveTimer, walkthrough.timer.timer]).toEqual([null, null]);
      expect(fx.dialogs.at(-1)).toMatchObject({ message: 'Unable to complete the walkthrough: signed out' });
    });

    it('one completion at a time: a second Complete or OK, on this screen or another, does nothing', async () => {
      type Step = 'complete' | 'complete elsewhere' | 'OK' | 'OK again' | 'discard' | 'release';
      const cases: { name: string; steps: Step[] }[] = [
        { name: 'Complete pressed twice at once', steps: ['complete', 'complete', 'OK', 'release'] },
        { name: 'OK clicked twice', steps: ['complete', 'OK', 'OK again', 'release'] },
        // The second Enter reaches Complete beneath the dialog that the first one closed.
        { name: 'Enter twice', steps: ['complete', 'OK', 'complete', 'release'] },
        { name: 'another screen meanwhile', steps: ['complete', 'complete elsewhere', 'OK', 'discard', 'release'] },
      ];
      await setUp();
      for (const { name, steps } of cases) {
        const walkthrough = await start();
        const [lifecycle, other] = [open(), open()];
        lifecycle.shown();
        // Holds the completion's store until `release`, so the steps between OK and `release`
        // happen while the completion is under way.
        const store = holdNextStore(fx.storage);
        const shownBefore = fx.dialogs.length;
        let dialog = fx.dialogs.at(-1);
        for (const step of steps) {
          if (step === 'complete') await lifecycle.complete();
          else if (step === 'complete elsewhere') await other.complete();
          else if (step === 'discard') await other.discard();
          else if (step === 'release') store.release();
          else {
            // Remembers the dialog at the first OK, so that "OK again" presses the same one even
            // though it has closed.
            if (step === 'OK') dialog = fx.dialogs.at(-1);
            press('OK', dialog);
          }
          await settle();
        }
        // The cases share one storage, so rows completed by earlier cases are left out by guid.
        // Exactly one row must remain, which rules out a second store under the same guid.
        const rows = (await fx.storage.getObservations()).filter((row) => row.guid === walkthrough.guid);
        expect({
          name,
          dialogs: fx.dialogs.slice(shownBefore).map((shown) => shown.header),
          rows: rows.map((row) => row.autosave),
          current: fx.service.hasActiveObservation(),
          routes: fx.nav.routes,
        }).toEqual({ name, dialogs: ['Complete Walkthrough'], rows: [false], current: false, routes: ['/dashboard'] });
        // Emptied in place because the services, and with them the list of routes, are kept for
        // the next case.
        fx.nav.routes.length = 0;
        lifecycle.destroyed();
        other.destroyed();
      }
    });

    it('after Cancel or a failure Complete asks again; a screen that ends closes its open dialog', async () => {
      await setUp();
      const walkthrough = await start();
      const lifecycle = open();
      await lifecycle.complete();
      press('Cancel');
      await settle();
      vi.spyOn(fx.storage, 'saveObservation').mockRejectedValueOnce(new Error('locked'));
      await lifecycle.complete();
      press('OK');
      await settle();
      await lifecycle.complete();
      // The first question is cancelled, the second ends in the error, and the third shows that
      // neither outcome left Complete blocked.
      expect(fx.dialogs.map((dialog) => dialog.header)).toEqual([
        'Complete Walkthrough',
        'Complete Walkthrough',
        'Error',
        'Complete Walkthrough',
      ]);

      // The mocked `create` returned a promise, so the last recorded result has to be awaited to
      // reach the dialog element.
      const created = vi.mocked(TestBed.inject(AlertController).create).mock.results.at(-1)!.value;
      const dismiss = vi.spyOn((await created) as HTMLIonAlertElement, 'dismiss');
      lifecycle.destroyed();
      expect(dismiss).toHaveBeenCalledTimes(1);
      expect(fx.service.observation).toBe(walkthrough);
    });

    it('a screen that ends while its Complete dialog is being made leaves no dialog in the page', async () => {
      await setUp();
      const walkthrough = await start();
      const lifecycle = open();
      // Deliberately not awaited: the screen ends while the dialog is still being created. The
      // pending call must then finish without an error and remove the element instead of
      // presenting it.
      const asked = lifecycle.complete();
      lifecycle.destroyed();
      await asked;

      const created = vi.mocked(TestBed.inject(AlertController).create).mock.results.at(-1)!.value;
      expect(((await created) as HTMLIonAlertElement).remove).toHaveBeenCalledTimes(1);
      expect(fx.dialogs).toEqual([]);
      expect(fx.service.observation).toBe(walkthrough);
    });

    it('closes a viewed walkthrough without a dialog, writing nothing back', async () => {
      await setUp();
      await openedWithEdit();
      // Spied on only after the walkthrough was reopened, so the stores made while preparing it
      // are not counted.
      const save = vi.spyOn(fx.storage, 'saveObservation');
      viewOnly = true;
      await open().complete();
      expect([fx.dialogs, save.mock.calls.length, fx.nav.routes]).toEqual([[], 0, ['/dashboard']]);
      expect(fx.service.hasActiveObservation()).toBe(false);
    });
  });

  describe('Discard', () => {
    it('writes the copy kept at Edit back after a store on its way; without a copy it writes nothing', async () => {
      await setUp();
      const edited = await openedWithEdit();
      const ended = vi.fn();
      const lifecycle = open({ ended });
      lifecycle.shown();
      edited.lesson = 'Edited';
      // Started but not awaited, so the edited lesson is still on its way to the storage when
      // Discard begins. Written in the wrong order, "Edited" would end up as the stored lesson.
      void fx.service.autoSaveObservation();
      await lifecycle.discard();
      await settle();
      expect(await storedLessons()).toEqual(['As stored']);
      expect([ended.mock.calls.length, fx.nav.routes, lifecycle.autoSaveTimer]).toEqual([1, ['/dashboard'], null]);
      expect(fx.service.hasActiveObservation()).toBe(false);

      // A newly started walkthrough has no copy from Edit, so discarding it only drops it.
      await start();
      const save = vi.spyOn(fx.storage, 'saveObservation');
      await open().discard();
      expect([save.mock.calls.length, fx.service.hasActiveObservation()]).toEqual([0, false]);
    });

    it('after a failed write-back keeps the walkthrough current, auto-saving as before, and shows the error', async () => {
      await setUp();
      // Runs with and without a started auto-save, since a failed Discard must bring back the
      // earlier state and not simply switch the timer on.
      for (const autoSaving of [true, false]) {
        const edited = await openedWithEdit();
        const lifecycle = open({ span: 'started' });
        if (autoSaving) lifecycle.startAutoSaveTimer();
        vi.spyOn(fx.storage, 'saveObservation').mockRejectedValueOnce(new Error('disk full'));
        await lifecycle.discard();
        expect(fx.service.observation).toBe(edited);
        expect(lifecycle.autoSaveTimer !== null).toBe(autoSaving);
        expect(fx.dialogs.at(-1)).toMatchObject({
          header: 'Error',
          message: 'Unable to discard the changes: disk full',
        });
        expect(fx.nav.routes).toEqual([]);
        lifecycle.destroyed();
        fx.service.discardChanges();
      }
    });

    it('does nothing once the walkthrough it opened with is no longer current', async () => {
      await setUp();
      await openedWithEdit();
      const lifecycle = open();
      fx.service.discardChanges();
      const next = await start();
      await lifecycle.discard();
      // Calls the step behind the OK button directly, as a dialog left open from before would.
      // Neither call may touch the next walkthrough or leave the screen.
      await lifecycle.completeConfirmed();
      expect([fx.service.observation, fx.nav.routes]).toEqual([next, []]);
    });
  });
});
