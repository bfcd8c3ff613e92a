/*
 * Runs the conducting part of the walkthrough screen against test services: answers, elapsed time,
 * hand-overs to notes and feedback, deletion, completion, discarding and the footer. Actions go in
 * through `conducting`; the results are read from the screen's `state`, the service's current
 * observation and the stored rows. Time moves only when a test moves `fx.clock`, dialogs collect
 * in `fx.dialogs` and are answered with `press`. `settle` comes before checks that depend on
 * asynchronous work started without an await.
 */
import { press, type ScreenServices } from '../../testing/screens';
import { holdNextStore } from '../../testing/walkthrough-services';
import { settle } from '../../testing/settle';
import {
  enterPieces,
  questionOf,
  startedPieces,
  storedAnswer,
  walkthroughScreenServices,
  type WalkthroughPieces,
} from '../../testing/walkthrough-screen';
import type { Observation } from '../providers/walkthrough/observation';

describe('Walkthrough conducting: answers', () => {
  let fx: ScreenServices;
  beforeEach(async () => (fx = await walkthroughScreenServices()));
  afterEach(async () => fx.cleanup());

  it('cycles and toggles answers as shown and as recorded in the walkthrough', async () => {
    const { state, conducting } = await startedPieces(fx);
    // The question's kind picks the handler. For an option question a null key is the skip choice;
    // a true/false question takes no key and moves to its next answer.
    const tap = (nid: number, key?: string | null) => {
      const { focusArea, question } = questionOf(state, nid);
      if (question.isTrueFalseQuestion) conducting.trueFalseAnswerClicked(focusArea, question);
      else conducting.optionClicked(focusArea, question, key ?? null);
    };
    // [question, option tapped, display answer, recorded answer]
    const steps: [number, string | null, unknown, unknown][] = [
      [200, null, 'on', { skipped: false, choice: 'Y' }],
      [200, null, 'off', { skipped: false, choice: 'N' }],
      [200, null, 'skip', { skipped: true, choice: 'N' }],
      [201, 'rows', ['rows'], { skipped: false, choice: ['rows'] }],
      [201, 'rows', ['rows'], { skipped: false, choice: ['rows'] }],
      [201, 'groups', ['groups'], { skipped: false, choice: ['groups'] }],
      [201, null, [], { skipped: true, choice: [] }],
      [202, 'pairs', ['pairs'], { skipped: false, choice: ['pairs'] }],
      [202, 'pairs', [], { skipped: false, choice: [] }],
      [202, 'pairs', ['pairs'], { skipped: false, choice: ['pairs'] }],
      [202, null, [], { skipped: true, choice: [] }],
    ];
    // The steps share one walkthrough and build on each other, so their order matters. Question
    // 200 goes on, off, skip, and keeps the choice N beside `skipped`. Tapping the same option
    // again keeps it in 201 but clears it in 202, and that empty choice is not a skipped one.
    for (const [index, [nid, key, shown, recorded]] of steps.entries()) {
      tap(nid, key);
      expect(questionOf(state, nid).question.answer, `step ${index}`).toEqual(shown);
      // The display answer and the recorded one differ in form ('on' against 'Y'), so both are
      // checked after each tap.
      expect(storedAnswer(fx.service.observation, nid), `step ${index}`).toEqual(recorded);
    }
  });

  it('takes no answer for a walkthrough that is only viewed', async () => {
    const { state, conducting } = await startedPieces(fx);
    // The walkthrough is already running when it becomes view-only, so the values expected below
    // are the ones it started with: 'skip' and an empty, skipped choice.
    state.viewOnly = true;
    const { focusArea, question } = questionOf(state, 202);
    conducting.optionClicked(focusArea, question, 'pairs');
    conducting.trueFalseAnswerClicked(questionOf(state, 200).focusArea, questionOf(state, 200).question);
    expect(question.answer).toEqual([]);
    expect(questionOf(state, 200).question.answer).toBe('skip');
    expect(storedAnswer(fx.service.observation, 202)).toEqual({ skipped: true, choice: [] });
  });
});

describe('Walkthrough conducting: elapsed time', () => {
  let fx: ScreenServices;
  beforeEach(async () => (fx = await walkthroughScreenServices()));
  afterEach(async () => fx.cleanup());

  it('shows minutes past 59 and stops once at 90:00 with one notice, also when a tick lands on 90:00 exactly', async () => {
    // The second round lands 1 ms beyond 90:00, where a test for the exact time alone would miss
    // the end.
    for (const past of [0, 1]) {
      await startedPieces(fx);
      const ticker = fx.service.observation!.timer;
      // The jump of 3,906,800 ms and the advance of 200 make 3,907,000 ms, which is 65 minutes and
      // 7 seconds.
      fx.clock.jump((65 * 60 + 7) * 1000 - 200);
      fx.clock.advance(200);
      expect(fx.service.observationTimer).toBe('65:07');

      // Goes to 200 ms before the limit, plus `past`. From 3,907,000 ms that is a jump of
      // 1,492,800 or 1,492,801 ms, and the advance covers the rest.
      fx.clock.jump(90 * 60 * 1000 - ticker.time - 200 + past);
      fx.clock.advance(200);
      expect(fx.service.observationTimer).toBe('90:00');
      // The time is held at exactly 5,400,000 ms, also in the round that overshoots by 1 ms.
      expect(ticker).toMatchObject({ paused: true, time: 90 * 60 * 1000 });
      // Five more seconds give a ticker that was still running the chance to raise a second
      // notice.
      fx.clock.advance(5000);
      await settle();
      const notices = fx.dialogs.filter((dialog) => dialog.header === 'Max Length Reached');
      expect(notices).toEqual([
        {
          header: 'Max Length Reached',
          subHeader: '',
          message: 'You have reached the maximum walkthrough length. Press Continue to resume your walkthrough.',
          buttons: ['Continue'],
        },
      ]);
      // Both rounds use the same services, so the first notice and walkthrough must be gone before
      // the second round counts its own.
      fx.dialogs.length = 0;
      fx.service.discardChanges();
    }
  });

  it('resumes an auto-saved walkthrough from its stored time; at 90:00 without a notice', async () => {
    for (const [pastTimer, after] of [
      ['12:34', '12:35'],
      ['90:00', '90:00'],
    ]) {
      await startedPieces(fx);
      const observation = fx.service.observation!;
      // Stopped first, so that no tick replaces the time text set by hand on the next line.
      observation.stopObservation();
      fx.service.observationTimer = pastTimer;
      await fx.service.autoSaveObservation();
      const [stored] = await fx.storage.getObservations();
      await fx.storage.deleteObservation(stored.guid!);
      stored.operation = 'edit';
      fx.service.loadObservation(stored);
      // Emptied here so that the check below sees only dialogs raised by the resumed walkthrough.
      fx.dialogs.length = 0;

      const pieces = await enterPieces(fx, () => undefined, stored);
      expect(pieces.state.editing && pieces.state.autoSave).toBe(true);
      expect(pieces.state.showTimer()).toBe(true);
      // One second takes 12:34 to 12:35, while 90:00 is already at the limit and stays.
      fx.clock.advance(1000);
      expect(fx.service.observationTimer).toBe(after);
      expect(fx.dialogs).toEqual([]);
      pieces.destroy();
      fx.service.discardChanges();
    }
  });
});

/** A walkthrough started, completed and opened again from the dashboard for edit or view, as the dashboard opens it. */
async function completedAndReopened(
  fx: ScreenServices,
  operation: 'edit' | 'view',
  beforeCompleting: (pieces: WalkthroughPieces) => void = () => undefined,
): Promise<Observation> {
  const first = await startedPieces(fx);
  // Runs while the walkthrough is still active, so answers given here become part of the completed
  // record.
  beforeCompleting(first);
  await fx.service.closeObservation(true);
  first.destroy();
  // Takes the first row, so the storage must hold no other walkthrough when this helper is called.
  const [completed] = await fx.storage.getObservations();
  completed.operation = operation;
  fx.service.loadObservation(completed);
  fx.service.saveEditObservation(completed);
  // The very object handed to the service is returned, so a test can enter the screen with it and
  // watch its ticker.
  return completed;
}

describe('Walkthrough conducting: hand-overs and endings', () => {
  let fx: ScreenServices;
  beforeEach(async () => (fx = await walkthroughScreenServices()));
  afterEach(async () => fx.cleanup());

  it('stores the walkthrough and builds the feedback state once before notes or feedback open', async () => {
    const { state, conducting } = await startedPieces(fx);
    // Set before the first hand-over, so the count at the end covers notes and feedback together.
    const initFeedback = vi.spyOn(fx.viewService, 'initFeedback');
    conducting.trueFalseAnswerClicked(questionOf(state, 200).focusArea, questionOf(state, 200).question);

    await conducting.myNotes();
    expect(fx.nav.routes).toEqual(['/notes']);
    const [stored] = await fx.storage.getObservations();
    expect(stored.guid).toBe(fx.service.observation?.guid);
    expect(storedAnswer(stored, 200)).toEqual({ skipped: false, choice: 'Y' });
    expect(fx.service.loadSurveyScope()).toEqual({ controls: state.controls, observation: state.observation });
    expect(fx.service.loadFeedbackScope()?.templates.listing.map((t) => t.nid)).toEqual([300, 302]);
    // The regular auto-save stops while another screen is open.
    expect(conducting.autoSaveTimer).toBeNull();

    // The second hand-over must use the feedback state built by the first, hence one call in all.
    await conducting.feedback();
    expect(fx.nav.routes).toEqual(['/notes', '/feedback']);
    expect(initFeedback).toHaveBeenCalledTimes(1);
  });

  it('saves again every 10 seconds once it is shown again after notes', async () => {
    const { state, conducting } = await startedPieces(fx);
    await conducting.myNotes();
    // Spied on only after the notes have opened, so the save made by that hand-over does not
    // count.
    const save = vi.spyOn(fx.service, 'autoSaveObservation');
    // Time enough for two auto-saves, had the timer kept running behind the notes.
    fx.clock.advance(20000);
    expect(save).not.toHaveBeenCalled();

    conducting.shown();
    // An answer given after the return proves that the stored row comes from the new save and not
    // from the hand-over.
    conducting.optionClicked(questionOf(state, 201).focusArea, questionOf(state, 201).question, 'groups');
    fx.clock.advance(10000);
    await settle();
    expect(save).toHaveBeenCalledTimes(1);
    const [stored] = await fx.storage.getObservations();
    expect(storedAnswer(stored, 201)).toEqual({ skipped: false, choice: ['groups'] });
  });

  it('deletes by the guid a first save still in flight obtains, leaving no row, and resets to set-up', async () => {
    const { state, conducting } = await startedPieces(fx);
    // The first auto-save's write is held until Delete has done all it does without it.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The real method is bound before the spy takes its place; the held write calls it once
    // released.
    const save = fx.storage.saveObservation.bind(fx.storage);
    vi.spyOn(fx.storage, 'saveObservation').mockImplementationOnce(async (record) => {
      await held;
      return save(record);
    });
    // Ten seconds set off the first auto-save, which then waits at `held` with no row written yet.
    fx.clock.advance(10000);
    await settle();
    await conducting.stopObservation();
    expect(fx.dialogs.at(-1)).toMatchObject({ header: 'Delete Walkthrough', subHeader: '' });
    press(fx, 'Delete');
    await settle();
    // Only now does the write go through. The deletion has to wait for it and remove the row it
    // creates, or the walkthrough would come back in the list.
    release();
    await settle();

    expect(await fx.storage.getObservations()).toEqual([]);
    expect(fx.service.hasActiveObservation()).toBe(false);
    expect(state.showWalkthroughContent).toBe('controls');
    expect(state.observation).toEqual({ started: false, selectedFocusArea: 0, focusAreas: [] });
    expect(state.controls.teacher.selected).toBe('100');
    // No timer may be left on the clock, neither the ticker nor the auto-save.
    expect(fx.clock.pending).toBe(0);
  });

  it('deletes a stored walkthrough and takes it off the dashboard lists', async () => {
    const { conducting } = await startedPieces(fx);
    await fx.service.autoSaveObservation();
    // The lists are filled before the deletion and not fetched again after it, so the empty result
    // below shows that Delete itself updates them.
    await fx.service.getObservationList();
    expect(fx.service.loadObservations()).toHaveLength(1);

    await conducting.stopObservation();
    press(fx, 'Delete');
    await settle();
    expect(await fx.storage.getObservations()).toEqual([]);
    expect(fx.service.loadObservations()).toEqual([]);
  });

  it('completes from the phone footer after OK; Cancel changes nothing', async () => {
    const { state, conducting } = await startedPieces(fx);
    await conducting.complete();
    expect(fx.dialogs.at(-1)).toMatchObject({ header: 'Complete Walkthrough', subHeader: '' });
    press(fx, 'Cancel');
    // After Cancel the walkthrough is still active and its auto-save still runs.
    expect(fx.service.hasActiveObservation()).toBe(true);
    expect(conducting.autoSaveTimer).not.toBeNull();

    // Changed between the two attempts: the stored row must carry the controls as they stand at
    // completion, not as they were at the start.
    state.controls.grade.selected = 'K';
    await conducting.complete();
    press(fx, 'OK');
    await settle();
    const [stored] = await fx.storage.getObservations();
    expect(stored).toMatchObject({ autosave: false, grade: 'K', subject: 30 });
    expect(stored.end).not.toBeNull();
    expect(fx.nav.routes).toEqual(['/dashboard']);
    expect(fx.service.hasActiveObservation()).toBe(false);
  });

  it('one completion at a time from the phone footer: Complete twice asks once, OK twice stores once', async () => {
    const { conducting } = await startedPieces(fx);
    // Neither call is awaited, so the second arrives while the first is still opening its dialog.
    conducting.footerSelected('complete');
    conducting.footerSelected('complete');
    await settle();
    // With the write held, the second OK and the third Complete both fall into a completion that
    // is still running.
    const store = holdNextStore(fx.storage);
    press(fx, 'OK');
    press(fx, 'OK');
    conducting.footerSelected('complete');
    store.release();
    await settle();
    expect(fx.dialogs.map((dialog) => dialog.header)).toEqual(['Complete Walkthrough']);
    expect((await fx.storage.getObservations()).map((row) => row.autosave)).toEqual([false]);
    expect(fx.nav.routes).toEqual(['/dashboard']);
  });

  it('restores the auto-save and the ticker after a failed completion and shows the error', async () => {
    const { conducting } = await startedPieces(fx);
    // Only this one write fails. The angle brackets in its text must reach the dialog escaped.
    vi.spyOn(fx.storage, 'saveObservation').mockRejectedValueOnce(new Error('disk <full>'));
    await conducting.complete();
    press(fx, 'OK');
    await settle();

    expect(fx.dialogs.at(-1)).toEqual({
      header: 'Error',
      subHeader: '',
      message: 'Unable to complete the walkthrough: disk &lt;full&gt;',
      buttons: ['OK'],
    });
    // The user stays on the screen, and the ticker and the auto-save run again, so the walkthrough
    // can go on.
    expect(fx.nav.routes).toEqual([]);
    expect(fx.service.observation?.timer.paused).toBe(false);
    expect(conducting.autoSaveTimer).not.toBeNull();
  });

  it('starts no ticker for an edited completed walkthrough after a failed completion', async () => {
    const completed = await completedAndReopened(fx, 'edit');
    const { conducting } = await enterPieces(fx, () => undefined, completed);
    // Kept for comparison: a completed walkthrough's time must not move again.
    const shown = fx.service.observationTimer;

    vi.spyOn(fx.storage, 'saveObservation').mockRejectedValueOnce(new Error('locked'));
    await conducting.complete();
    press(fx, 'OK');
    await settle();
    expect(fx.dialogs.at(-1)).toMatchObject({ header: 'Error' });
    // The auto-save comes back as it does for a running walkthrough, but the ticker must not:
    // after five seconds there is still no timer and the time shown is the same.
    expect(conducting.autoSaveTimer).not.toBeNull();
    fx.clock.advance(5000);
    expect(completed.timer.timer).toBeNull();
    expect(fx.service.observationTimer).toBe(shown);
  });

  it('writes an edited walkthrough back as it was opened on Discard, after an auto-save on its way', async () => {
    // The first run records Y for question 200, the value that Discard has to bring back.
    const completed = await completedAndReopened(fx, 'edit', (first) =>
      first.conducting.trueFalseAnswerClicked(
        questionOf(first.state, 200).focusArea,
        questionOf(first.state, 200).question,
      ),
    );
    const { state, conducting } = await enterPieces(fx, () => undefined, completed);
    expect([state.editing, state.autoSave, state.showDiscard()]).toEqual([true, false, true]);
    expect(questionOf(state, 200).question.answer).toBe('on');

    // Moves the answer from on to off, so a surviving edit would be stored as N.
    conducting.trueFalseAnswerClicked(questionOf(state, 200).focusArea, questionOf(state, 200).question);
    // Deliberately not awaited: the save is on its way when Discard starts, and the row must still
    // end up with the opened version.
    void fx.service.autoSaveObservation();
    await conducting.discardChanges();
    await settle();
    const [stored] = await fx.storage.getObservations();
    expect(storedAnswer(stored, 200)).toEqual({ skipped: false, choice: 'Y' });
    expect(fx.nav.routes).toEqual(['/dashboard']);
    expect(fx.service.hasActiveObservation()).toBe(false);
  });

  it('closes a viewed walkthrough without a dialog and stores nothing', async () => {
    const completed = await completedAndReopened(fx, 'view');
    // Spied on after the reopening, because completing the walkthrough beforehand stores it.
    const save = vi.spyOn(fx.storage, 'saveObservation');

    const { state, conducting } = await enterPieces(fx, () => undefined, completed);
    expect(state.viewOnly).toBe(true);
    // Long enough for three auto-saves, none of which may happen for a viewed walkthrough.
    fx.clock.advance(30000);
    await conducting.complete();
    expect(save).not.toHaveBeenCalled();
    expect(fx.dialogs).toEqual([]);
    expect(fx.nav.routes).toEqual(['/dashboard']);
  });
});

describe('Walkthrough conducting: focus-area footer', () => {
  let fx: ScreenServices;
  beforeEach(async () => (fx = await walkthroughScreenServices()));
  afterEach(async () => fx.cleanup());

  it('divides the footer by the focus-area count, five at the least', async () => {
    const { conducting } = await enterPieces(fx);
    // Counts below five are raised to 5, so 3 gives 5, while 7 is taken as it is.
    for (const [count, expected] of [
      [3, '5'],
      [5, '5'],
      [7, '7'],
    ] as const) {
      conducting.setupFocusAreaCss(
        Array.from({ length: count }, (_, index) => ({ index, tid: index, name: '', questions: [] })),
      );
      // The count is set as a style property on the document's root element, so it is read back
      // from there.
      expect(document.documentElement.style.getPropertyValue('--focus-area-count')).toBe(expected);
    }
  });
});
