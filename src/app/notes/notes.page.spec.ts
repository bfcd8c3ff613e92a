/*
 * Exercises the notes screen with test services and a clock moved by hand: stamps, auto-save,
 * completion, view-only mode and keyboard fitting. Tests put their services into the shared `fx`,
 * start a walkthrough and only then open the page, because the page picks up walkthrough, scope
 * and text when it initialises. Text enters through DOM events on the text area; results are read
 * from the page, the stored observations, the dialogs and the routes. settle() lets pending
 * asynchronous work finish before those are checked.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { createScreenServices, openScreen, press, type ScreenServices } from '../../testing/screens';
import { settle } from '../../testing/settle';
import { fillDisk } from '../../testing/storage';
import { holdNextStore } from '../../testing/walkthrough-services';
import type { DeviceFacts } from '../platform/device';
import { DataProvider } from '../providers/app-state/dataProvider';
import { NotesPageModule } from './notes.module';
import { NotesPage } from './notes.page';

/**
 * One opened screen from three sides: the fixture to query and destroy it, the instance for direct
 * calls, and the text area for typing and selecting.
 */
interface Notes {
  fixture: ComponentFixture<NotesPage>;
  page: NotesPage;
  area: HTMLTextAreaElement;
}

/**
 * The version is parsed to 14, below the 16 from which the page leaves its height alone, and
 * `tablet: false` makes the page count the footer's height.
 */
const PHONE: DeviceFacts = {
  platform: 'Android',
  osVersion: '14.1',
  shell: 'android',
  tablet: false,
  landscape: false,
  viewportWidth: 400,
  viewportHeight: 800,
};

/** Starts a walkthrough of the small catalogue as the walkthrough screen does, with its scope handed over. */
async function startWalkthrough(fx: ScreenServices, viewOnly = false): Promise<void> {
  const controls = await fx.viewService.initWalkthroughControls(null, viewOnly);
  await fx.service.startObservation('1', '38', '10', '100', '30', '3', () => undefined);
  // The page takes view-only mode from these controls in ngOnInit, so the scope has to be saved
  // before the page opens.
  fx.service.saveSurveyScope({ controls, observation: { started: true, selectedFocusArea: 0, focusAreas: [] } });
}

async function openNotes(): Promise<Notes> {
  const fixture = await openScreen(NotesPage, settle);
  const area = (fixture.nativeElement as HTMLElement).querySelector('textarea')!;
  return { fixture, page: fixture.componentInstance, area };
}

/** Types into the text area as the user would. */
function type(notes: Notes, text: string): void {
  // Setting `value` from a script fires no event, so the input event is sent by hand; without it
  // the page's `notes` would keep the old text.
  notes.area.value = text;
  notes.area.dispatchEvent(new Event('input'));
}

/**
 * Reads what storage holds, not what the page shows: one text per stored observation, and an empty
 * array before the first save.
 */
const storedNotes = async (fx: ScreenServices) => (await fx.storage.getObservations()).map((o) => o.lesson);

describe('NotesPage', () => {
  let fx: ScreenServices;
  afterEach(async () => fx.cleanup());

  it('stamps the time of day at the caret or over the selection, caret after the blank', async () => {
    fx = await createScreenServices({ screenModule: NotesPageModule });
    await startWalkthrough(fx);
    const notes = await openNotes();
    // `at` is hour and minute, `selection` start and end. In the third case "two" (4 to 7) gives
    // way to "12:30 ", while the blank after it stays, hence two blanks; the caret lands at 4 + 6
    // = 10. Hours run on a twelve-hour clock: 21:05 gives 9:05 and 0:07 gives 12:07.
    const cases = [
      { at: [9, 5], text: 'Noted', selection: [5, 5], expected: 'Noted9:05 ', caret: 10 },
      { at: [21, 5], text: 'ab', selection: [0, 0], expected: '9:05 ab', caret: 5 },
      { at: [12, 30], text: 'one two three', selection: [4, 7], expected: 'one 12:30  three', caret: 10 },
      { at: [0, 7], text: '', selection: [0, 0], expected: '12:07 ', caret: 6 },
    ];
    for (const { at, text, selection, expected, caret } of cases) {
      // The clock moves by a difference, target minus now, which is negative when a case is
      // earlier in the day than the one before, as from 12:30 to 0:07. The 30 seconds must not
      // show in the stamp.
      fx.clock.jump(new Date(2024, 2, 5, at[0], at[1], 30).getTime() - fx.clock.now());
      type(notes, text);
      notes.area.setSelectionRange(selection[0], selection[1]);
      notes.page.addTimestamp();
      expect(notes.page.notes).toBe(expected);
      expect([notes.area.selectionStart, notes.area.selectionEnd]).toEqual([caret, caret]);
      expect(document.activeElement).toBe(notes.area);
    }
  });

  it('keeps a stamp that is followed at once by Feedback, and never goes past 10000 characters', async () => {
    fx = await createScreenServices({ screenModule: NotesPageModule });
    await startWalkthrough(fx);
    const notes = await openNotes();
    expect(notes.area.maxLength).toBe(10000);

    // The shortest stamp, such as "2:07 ", has 5 characters, so 9996 + 5 = 10001 is one too many
    // and the text must stay as it was.
    type(notes, 'x'.repeat(9996));
    notes.area.setSelectionRange(9996, 9996);
    notes.page.addTimestamp();
    expect(notes.page.notes).toHaveLength(9996);

    type(notes, 'Arrived ');
    notes.area.setSelectionRange(8, 8);
    notes.page.addTimestamp();
    // Leaving saves the page's `notes` at once, so the stamp has to be in that field by the time
    // addTimestamp returns.
    notes.page.goBackToFeedback();
    await settle();
    expect(await storedNotes(fx)).toEqual(['Arrived 2:07 ']);
    expect(fx.nav.routes).toEqual(['/feedback']);
  });

  it('saves every 10 seconds from creation to destruction, only into its own walkthrough', async () => {
    fx = await createScreenServices({ screenModule: NotesPageModule });
    await startWalkthrough(fx);
    // Set before the page opens, since the page copies the lesson only once, on initialisation.
    fx.service.observation!.lesson = 'Stored before';
    const notes = await openNotes();
    expect(notes.area.value).toBe('Stored before');

    type(notes, 'Stored before, and more');
    fx.clock.advance(10000);
    await settle();
    expect(await storedNotes(fx)).toEqual(['Stored before, and more']);

    // Completed from the feedback screen above: the walkthrough is gone and a later one is not these notes'.
    await fx.service.closeObservation(true);
    await startWalkthrough(fx);
    // The page still belongs to the first walkthrough. Its text must reach neither the new
    // walkthrough's lesson, which stays empty, nor storage.
    type(notes, 'late');
    fx.clock.advance(10000);
    await settle();
    expect(await storedNotes(fx)).toEqual(['Stored before, and more']);
    expect(fx.service.observation?.lesson).toBe('');

    notes.fixture.destroy();
    expect(notes.page.autoSaveTimer).toBeNull();
  });

  it('leaves a viewed walkthrough as it is: read-only, no stamp, no saves, Complete without a dialog', async () => {
    fx = await createScreenServices({ screenModule: NotesPageModule });
    await startWalkthrough(fx, true);
    // The spy still calls the real method; it is placed before the page opens so that a save
    // during opening would be counted too.
    const save = vi.spyOn(fx.storage, 'saveObservation');
    const notes = await openNotes();

    expect(notes.area.readOnly).toBe(true);
    notes.page.addTimestamp();
    expect(notes.page.notes).toBe('');
    // Three auto-save periods pass, so a running timer would have had three chances to save.
    fx.clock.advance(30000);
    // Going to the other two screens leaves the walkthrough active; only complete() ends it, as
    // the last check confirms.
    notes.page.walkthrough();
    notes.page.feedback();
    await notes.page.complete();
    await settle();
    expect(save).not.toHaveBeenCalled();
    expect(fx.dialogs).toEqual([]);
    expect(fx.nav.routes).toEqual(['/walkthrough', '/feedback', '/dashboard']);
    expect(fx.service.hasActiveObservation()).toBe(false);
  });

  it('tells once that an auto-save failed on a full disk, and again only after one has succeeded', async () => {
    fx = await createScreenServices({ screenModule: NotesPageModule });
    await startWalkthrough(fx);
    const notes = await openNotes();
    const errors = () => fx.dialogs.filter((dialog) => dialog.header === 'Error');
    // One auto-save round: new text, one full period, then time for the save or its error dialog
    // to come through.
    const tick = async (lesson: string) => {
      type(notes, lesson);
      fx.clock.advance(10_000);
      await settle();
    };

    // fillDisk returns the function that makes room again, kept here to switch between failing and
    // working storage.
    let makeRoom = fillDisk(fx.store.sqlite);
    await tick('Lost');
    await tick('Lost again');
    expect(await storedNotes(fx)).toEqual([]);
    // Two failed rounds, one dialog. The `\S` demands that some reason follows the colon.
    expect(errors()).toEqual([
      {
        header: 'Error',
        subHeader: '',
        message: expect.stringMatching(/^Unable to auto-save the walkthrough: \S/),
        buttons: ['OK'],
      },
    ]);

    // The successful save arms the message again, so the next failure raises the count from one to
    // two.
    makeRoom();
    await tick('Saved');
    expect(await storedNotes(fx)).toEqual(['Saved']);
    makeRoom = fillDisk(fx.store.sqlite);
    await tick('Lost later');
    expect(await storedNotes(fx)).toEqual(['Saved']);
    expect(errors()).toHaveLength(2);
    makeRoom();
  });

  it('one completion at a time from the phone footer: Complete twice asks once, OK twice stores once', async () => {
    fx = await createScreenServices({ screenModule: NotesPageModule, facts: PHONE });
    await startWalkthrough(fx);
    const notes = await openNotes();
    const complete = (notes.fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(
      'ion-footer button[aria-label="Open Complete"]',
    )!;
    // The second click comes before anything has settled, while the first completion is still
    // under way.
    complete.click();
    complete.click();
    await settle();
    // Holds the next store open, so that the second OK and the third click on Complete fall into
    // the time when the first store is unfinished.
    const store = holdNextStore(fx.storage);
    press(fx, 'OK');
    press(fx, 'OK');
    complete.click();
    store.release();
    await settle();
    expect(fx.dialogs.map((dialog) => dialog.header)).toEqual(['Complete Walkthrough']);
    // A single row shows that it was stored once, and `autosave: false` that it was a completion
    // and not a timed save.
    expect((await fx.storage.getObservations()).map((row) => row.autosave)).toEqual([false]);
    expect(fx.nav.routes).toEqual(['/dashboard']);
  });

  it('takes the operation for view-only when no scope was handed over', async () => {
    fx = await createScreenServices({ screenModule: NotesPageModule });
    await startWalkthrough(fx);
    // With no scope there are no controls to ask, so the page falls back to the walkthrough's own
    // `operation`.
    fx.service.saveSurveyScope(undefined);
    fx.service.observation!.operation = 'view';
    const notes = await openNotes();
    expect(notes.page.viewOnly).toBe(true);
  });

  it('completes on the phone after OK, with the notes; Cancel only puts the notes in; a failure is shown', async () => {
    fx = await createScreenServices({ screenModule: NotesPageModule, facts: PHONE });
    await startWalkthrough(fx);
    const notes = await openNotes();
    const footer = [...(notes.fixture.nativeElement as HTMLElement).querySelectorAll('ion-footer button')];
    expect(footer.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Open Walk',
      'Open My Notes',
      'Open Feedback',
      'Open Complete',
    ]);

    type(notes, 'Cancelled');
    // Resolves once the dialog is open, not once the walkthrough is completed, so the button can
    // be pressed right after it.
    await notes.page.complete();
    press(fx, 'Cancel');
    // The text is in the walkthrough in memory, while storage is still empty.
    expect(fx.service.observation?.lesson).toBe('Cancelled');
    expect(await storedNotes(fx)).toEqual([]);

    // Rejects one save only; the completion tried again further down reaches the real storage.
    vi.spyOn(fx.storage, 'saveObservation').mockRejectedValueOnce(new Error('locked'));
    await notes.page.complete();
    press(fx, 'OK');
    await settle();
    expect(fx.dialogs.at(-1)).toMatchObject({ header: 'Error', message: 'Unable to complete the walkthrough: locked' });
    // The walkthrough goes on after a failed completion, so auto-save has to be running for it as
    // well.
    expect(notes.page.autoSaveTimer).not.toBeNull();
    // The failed completion stopped the walkthrough's time; it runs on from where it stood.
    const stoodAt = fx.service.observation!.timer.time;
    fx.clock.advance(1000);
    expect(fx.service.observation!.timer.time).toBeGreaterThan(stoodAt);

    type(notes, 'Done');
    await notes.page.complete();
    expect(fx.dialogs.at(-1)).toMatchObject({ header: 'Complete Walkthrough', subHeader: '' });
    press(fx, 'OK');
    await settle();
    const [stored] = await fx.storage.getObservations();
    expect(stored).toMatchObject({ lesson: 'Done', autosave: false });
    expect(fx.nav.routes).toEqual(['/dashboard']);
  });

  it('fits the text area above the keyboard while the notes are shown, not on Android 16 and later', async () => {
    for (const osVersion of ['14.1', '16.0']) {
      fx = await createScreenServices({ screenModule: NotesPageModule, facts: { ...PHONE, osVersion } });
      await startWalkthrough(fx);
      const notes = await openNotes();
      // Elements have no layout in this environment, so the height is set by hand: 700 - 300 for
      // the keyboard + 0 for the footer gives the 400px expected below.
      Object.defineProperty(notes.area, 'clientHeight', { value: 700 });
      const height = () => document.documentElement.style.getPropertyValue('--shift-content-full-height');
      const dataProvider = TestBed.inject(DataProvider);
      // The property sits on the document element and outlives a page, so both rounds start from a
      // known value; the Android 16 round then shows that it is left alone.
      document.documentElement.style.setProperty('--shift-content-full-height', '100%');

      // On another route the page stays subscribed but must ignore the event, so the recorded
      // height remains 0.
      await fx.router.navigateByUrl('/feedback');
      fx.keyboard.shows.next({ keyboardHeight: 300 });
      expect(dataProvider.keyboardHeight).toBe(0);

      await fx.router.navigateByUrl('/notes');
      fx.keyboard.shows.next({ keyboardHeight: 300 });
      expect(dataProvider.keyboardHeight).toBe(300);
      if (osVersion === '16.0') {
        expect([dataProvider.user.shiftContentUp, height()]).toEqual([false, '100%']);
      } else {
        // The footer has no layout here, so its height counts 0.
        expect([dataProvider.user.shiftContentUp, height()]).toEqual([true, '400px']);
        fx.keyboard.hides.next();
        expect([dataProvider.keyboardHeight, dataProvider.user.shiftContentUp, height()]).toEqual([0, false, '100%']);
      }
      // afterEach sees only the last `fx`, so each round cleans up its own, and the testing module
      // is reset before the next round configures it again.
      await fx.cleanup();
      TestBed.resetTestingModule();
    }
    // The services of the last round are already cleaned up; fresh ones give afterEach something
    // of its own to clean.
    fx = await createScreenServices({ screenModule: NotesPageModule });
  });
});
