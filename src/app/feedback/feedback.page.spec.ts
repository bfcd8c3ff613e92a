/*
 * Drives the feedback page class directly, without rendering its template, against walkthrough
 * services whose storage, dialogs, navigation and clock the tests can inspect. A test usually
 * starts a walkthrough, opens a page through openPage, which makes the lifecycle calls by hand,
 * and then acts on the page's methods. Time moves only when a test advances the clock, and settle
 * lets pending promises finish before results are read. ElementEditor takes the part of the rich
 * text editor and hands its value to the page as the binding would.
 */
import { ChangeDetectorRef, ElementRef, NgZone, QueryList } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController, NavController, type AlertButton } from '@ionic/angular/lazy';
import { DesktopKeyboard } from '../platform/keyboard';
import { DataProvider } from '../providers/app-state/dataProvider';
import { DataProviderBase } from '../providers/app-state/dataProviderBase';
import { Logger } from '../providers/common/logger';
import type { Observation } from '../providers/walkthrough/observation';
import { Translate } from '../providers/common/translate';
import { Utils } from '../providers/common/utils';
import { WalkthroughLifecycles } from '../providers/walkthrough/walkthrough-lifecycle';
import type { FeedbackTemplateRecord } from '../providers/storage/catalogue-records';
import { endsWithBlankLine, endsWithInlineContent } from '../shared/html-lines';
import { createWalkthroughServices, type WalkthroughServices } from '../../testing/walkthrough-services';
import { settle } from '../../testing/settle';
import { AttachmentIntake } from './attachment-intake';
import { DOCUMENT_EXTENSIONS, totalAttachmentSize } from './attachment-rules';
import type { FeedbackEditor } from './feedback-editor';
import { FeedbackKeyboardLayout } from './keyboard-layout/feedback-keyboard-layout';
import { FeedbackPage, ionEventValue } from './feedback.page';

/**
 * An editor over a plain element, with the line rules the real one reports; it reports its value to `bound`, as the
 * real one does through the template's binding.
 */
class ElementEditor implements FeedbackEditor {
  readonly element = document.createElement('div');
  isBold = false;
  isItalic = false;
  isUnderline = false;
  isBullet = false;
  isOrdered = false;
  /**
   * Keeps each appended fragment, so a test can tell an insertion made through the editor from one
   * written straight to the body.
   */
  readonly appended: string[] = [];
  /**
   * Does nothing until openPage connects it to the page's e-mail body, so an editor can be built
   * before its page exists.
   */
  bound: (html: string) => void = () => undefined;

  constructor(html: string) {
    // The starting content is not reported through bound. Tests that expect it in the walkthrough
    // without any typing therefore also check that the page picks it up from the editor itself.
    this.element.innerHTML = html;
  }
  getHtml = () => this.element.innerHTML;
  /** What typing does: new content, reported. */
  type(html: string): void {
    this.element.innerHTML = html;
    this.bound(this.getHtml());
  }
  appendHtml(html: string): void {
    this.appended.push(html);
    this.element.insertAdjacentHTML('beforeend', html);
    this.bound(this.getHtml());
  }
  /**
   * An empty element has no last child and answers false both here and in endsWithBlankLine. The
   * comparison with true turns every other result of the helper into false.
   */
  endsWithInlineContent = () => !!this.element.lastChild && endsWithInlineContent(this.element.lastChild) === true;
  endsWithBlankLine = () => !!this.element.lastChild && endsWithBlankLine(this.element.lastChild);
  focus(): void {}
  getBody = () => this.element;
  saveSelection(): void {}
  holdSelection(): void {}
  toggleBold(): void {
    this.isBold = !this.isBold;
  }
  toggleItalic(): void {}
  toggleUnderline(): void {}
  /**
   * Switching bullets on clears the ordered state, since a line is in one kind of list at a time.
   * Switching them off leaves the ordered state as it is.
   */
  toggleBulletList(): void {
    this.isBullet = !this.isBullet;
    if (this.isBullet) this.isOrdered = false;
  }
  toggleOrderedList(): void {}
  scrollToBottom(): void {}
}

/**
 * The id 300 is what the insertion test later looks for in the walkthrough's list of used
 * templates.
 */
const TEMPLATE: FeedbackTemplateRecord = {
  nid: 300,
  title: 'Wait time',
  type: 40,
  category: 50,
  question: 200,
  body: '<p>Wait <b>three</b> seconds.</p>',
  active: 1,
  changed: 1,
  count: 0,
};

describe('ionEventValue', () => {
  it('reads the detail text, the detail value or the target value, in that order', () => {
    const input = Object.assign(document.createElement('input'), { value: 'typed' });
    // Each row fixes one step of the fallback: the number 42 comes back as the text '42' and wins
    // over the target, a null detail value falls through to the target's 'typed', and a target
    // without a value ends in the empty string.
    const cases: [unknown, string][] = [
      [undefined, ''],
      [null, ''],
      [{ detail: 'a@x.org' }, 'a@x.org'],
      [{ detail: { value: 42 }, target: input }, '42'],
      [{ detail: { value: null }, target: input }, 'typed'],
      [{ detail: {}, target: {} }, ''],
      [{ target: input }, 'typed'],
    ];
    for (const [event, value] of cases) expect(ionEventValue(event), JSON.stringify(event)).toBe(value);
  });
});

describe('FeedbackPage', () => {
  let fx: WalkthroughServices;
  // Collects the pages a test opens, as several tests open more than one and each may hold timers
  // and listeners.
  const pages: FeedbackPage[] = [];

  beforeEach(async () => {
    fx = await createWalkthroughServices();
  });

  afterEach(async () => {
    // The pages are made with new, so Angular never destroys them and it has to be done here.
    // splice(0) hands over the pages and empties the list for the next test. A page that a test
    // has already destroyed is destroyed a second time, so ngOnDestroy must bear being called
    // twice.
    for (const page of pages.splice(0)) page.ngOnDestroy();
    await fx.cleanup();
    TestBed.resetTestingModule();
  });

  // Turns the timer's milliseconds into minutes and seconds: 125,000 ms is 125 s and gives 02:05.
  // Minutes don't roll over into hours, so a full hour reads 60:00.
  const tick = (observation: Observation) => {
    const seconds = Math.floor(observation.timer.time / 1000);
    fx.service.observationTimer = `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
  };

  /** A walkthrough as the walkthrough screen leaves it for the feedback screen. */
  async function startWalkthrough(viewOnly = false): Promise<Observation> {
    await fx.service.startObservation('1', '38', '10', '100', '30', '3', tick);
    const observation = fx.service.observation!;
    // viewOnly goes in here and nowhere else; the walkthrough itself is started the same way in
    // both modes. The page can learn of the mode only through the saved scope.
    const controls = fx.viewService.initWalkthroughControlsGetControls(observation, viewOnly);
    const focusAreas = await fx.service.getFocusAreas();
    fx.service.saveSurveyScope({
      controls,
      observation: { started: true, selectedFocusArea: 0, focusAreas },
    });
    return observation;
  }

  /** Creates the screen, makes its view ready and shows it, as the router does. */
  function openPage(editor?: FeedbackEditor, element: HTMLElement = document.createElement('div')): FeedbackPage {
    // Change detection is a no-op because nothing is rendered; the tests read the page's fields,
    // not markup.
    const changeRef = { detectChanges: () => undefined, markForCheck: () => undefined } as ChangeDetectorRef;
    // The arguments are positional and must follow the order of the page's constructor. Storage,
    // service and clock come from fx, so that the page and the test look at the same data and the
    // same time.
    const page = new FeedbackPage(
      fx.storage,
      fx.service,
      TestBed.inject(Logger),
      TestBed.inject(Utils),
      TestBed.inject(Translate),
      TestBed.inject(DataProviderBase),
      TestBed.inject(DataProvider),
      TestBed.inject(AlertController),
      TestBed.inject(NavController),
      changeRef,
      new ElementRef(element),
      TestBed.inject(NgZone),
      fx.clock,
      new FeedbackKeyboardLayout(
        new DesktopKeyboard(),
        TestBed.inject(DataProviderBase),
        TestBed.inject(DataProvider),
        TestBed.inject(Utils),
        { url: '/feedback' } as Router,
        fx.clock,
      ),
      TestBed.inject(WalkthroughLifecycles),
      new AttachmentIntake(
        TestBed.inject(AlertController),
        TestBed.inject(Utils),
        TestBed.inject(Translate),
        TestBed.inject(Logger),
        fx.clock,
      ),
    );
    if (editor) {
      // No template fills the query list here, so its first entry is set by hand. This has to
      // happen before the lifecycle calls below, which may already look for the editor.
      page.editors = Object.assign(new QueryList<FeedbackEditor>(), { first: editor });
      // Stands for the template's two-way binding. The scope is looked up at each report, not
      // captured now, because ngOnInit has yet to run and may put another scope in place.
      if (editor instanceof ElementEditor) editor.bound = (html) => (page.feedback.email.body = html);
    }
    // Registered before the lifecycle calls, so that a page that throws in one of them is still
    // destroyed after the test.
    pages.push(page);
    page.ngOnInit();
    page.ngAfterViewInit();
    // The editor announces itself after the view is ready and before the screen is shown. Without
    // an editor the page has to work from the kept body alone, which many tests below use.
    if (editor) page.onEditorReady();
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    return page;
  }

  // A walkthrough has no guid until its first store, so callers read observation.guid afresh for
  // each lookup. A null taken before the store matches no row and gives undefined.
  const storedRow = async (guid: string | null) =>
    (await fx.storage.getObservations()).find((row) => row.guid === guid);

  /** Presses a button of the last dialog shown. */
  async function press(text: string): Promise<void> {
    const dialog = fx.dialogs.at(-1)!;
    const button = (dialog.buttons as AlertButton[]).find((candidate) => candidate.text === text)!;
    // The handler is awaited before the dialog closes, so a store or navigation it starts and
    // returns is done first. The closing role is passed on, as code waiting for the dismissal may
    // depend on it.
    await button.handler?.(undefined);
    dialog.dismiss?.(button.role);
    await settle();
  }

  describe('creation', () => {
    it('takes the e-mail from the walkthrough when no scope is kept', async () => {
      const observation = await startWalkthrough();
      observation.feedback!.attachments = [{ name: 'a.txt', size: 1, type: 'text/plain', content: 'data:,a' }];
      const page = openPage();
      expect(page.feedback.email).toMatchObject({
        to: '"Ann Lee" <ann@school.test>',
        cc: '',
        body: observation.feedback!.body,
        send: observation.issend,
      });
      // The page holds the very same array, not a copy, so a change made in place on one side
      // shows on the other.
      expect(page.feedback.email.attachments).toBe(observation.feedback!.attachments);
      expect(page.isAttachment).toBe(true);
      expect(page.feedback.buttons.selectedQuestionName).toBe('All');
    });

    it('shares a kept scope, filling only an empty body from the walkthrough', async () => {
      const observation = await startWalkthrough();
      const scope = await fx.viewService.initFeedback(observation, await fx.service.getFocusAreas());
      scope.email.subject = 'Kept subject';
      scope.email.body = '';
      fx.service.saveFeedbackScope(scope);
      const page = openPage();
      expect(page.feedback).toBe(scope);
      expect(page.feedback.email).toMatchObject({ subject: 'Kept subject', body: observation.feedback!.body });

      // With text in the kept scope, the walkthrough's body must no longer replace it when the
      // screen is opened again.
      scope.email.body = 'Kept body';
      expect(openPage().feedback.email.body).toBe('Kept body');
    });

    it('opens the dashboard when there is no current walkthrough, and never saves', async () => {
      const page = openPage();
      await settle();
      expect(fx.nav.routes).toEqual(['/dashboard']);
      expect(page.autoSaveTimer).toBeNull();
      // Not a single timer may be left waiting, neither the auto-save nor the one that would lead
      // to its first tick.
      expect(fx.clock.pending).toBe(0);
    });
  });

  describe('saving', () => {
    it('stores the e-mail first 10 s after it is shown, then every 10 s, and takes the walkthrough off hold', async () => {
      const observation = await startWalkthrough();
      observation.onhold = true;
      const editor = new ElementEditor('Hello,<br><br>Typed body');
      const page = openPage(editor);
      page.feedback.email.subject = 'Visit';

      // Stops 1 ms short of the first save and then adds that 1 ms, so both a save that comes
      // early and one that comes late fail the test.
      fx.clock.advance(9_999);
      await settle();
      expect(await storedRow(observation.guid)).toBeUndefined();

      fx.clock.advance(1);
      await settle();
      const row = (await storedRow(observation.guid))!;
      expect(row).toMatchObject({ onhold: false, autosave: true });
      expect(row.feedback).toMatchObject({ subject: 'Visit', body: 'Hello,<br><br>Typed body' });

      // The change travels from the editor through the binding into the scope, and the next tick
      // carries it on into the stored row.
      editor.type('Changed');
      fx.clock.advance(10_000);
      await settle();
      expect((await storedRow(observation.guid))!.feedback!.body).toBe('Changed');
    });

    it('leaving puts the e-mail into the walkthrough without a store write and ends the auto-save', async () => {
      const observation = await startWalkthrough();
      const editor = new ElementEditor('Left body');
      const page = openPage(editor);
      page.ionViewWillLeave();
      expect(observation.feedback!.body).toBe('Left body');
      expect(page.autoSaveTimer).toBeNull();
      // Three intervals pass, enough for a tick that survived the leaving to store something.
      fx.clock.advance(30_000);
      await settle();
      // The first store is what gives a walkthrough its guid, so a null here shows that nothing
      // was stored.
      expect(observation.guid).toBeNull();
    });

    it('My Notes and back to the walkthrough save, hand the scope over and navigate', async () => {
      const observation = await startWalkthrough();
      const page = openPage(new ElementEditor('Notes next'));
      // Leaving for the notes stores at once: the row is checked without moving the clock, so no
      // auto-save tick can have written it.
      await page.myNotes();
      await settle();
      expect(fx.service.loadFeedbackScope()).toBe(page.feedback);
      expect((await storedRow(observation.guid))!.feedback!.body).toBe('Notes next');
      await page.goBackToWalkthrough();
      expect(fx.nav.routes).toEqual(['/notes', '/walkthrough']);
    });

    it('a view-only walkthrough is never saved but its scope is still handed over', async () => {
      const observation = await startWalkthrough(true);
      const page = openPage(new ElementEditor('Changed in view'));
      // The switch for sending must not react in view-only mode, so send still equals what the
      // walkthrough says.
      page.changeSendEmail();
      expect(page.feedback.email.send).toBe(observation.issend);
      expect(page.autoSaveTimer).toBeNull();
      await page.myNotes();
      page.ionViewWillLeave();
      await settle();
      expect(fx.service.loadFeedbackScope()).toBe(page.feedback);
      expect(observation.feedback!.body).not.toBe('Changed in view');
      expect(observation.guid).toBeNull();
    });
  });

  describe('Complete and Discard', () => {
    it('Complete after OK stores the finished walkthrough once and opens the dashboard; no tick saves it later', async () => {
      const observation = await startWalkthrough();
      const page = openPage(new ElementEditor('Final body'));
      // complete only puts up the question; the store and the navigation belong to the OK button,
      // which is why press follows.
      await page.complete();
      expect(fx.dialogs.at(-1)).toMatchObject({ header: 'Complete Walkthrough' });
      await press('OK');
      expect(fx.nav.routes).toEqual(['/dashboard']);
      expect(fx.service.hasActiveObservation()).toBe(false);
      const row = (await storedRow(observation.guid))!;
      expect(row).toMatchObject({ autosave: false, onhold: false });
      expect(row.end).not.toBeNull();
      expect(row.feedback!.body).toBe('Final body');

      // Plays the router's leave call and two more intervals. A late save would set autosave back
      // to true on the finished row, which the last check would catch.
      page.ionViewWillLeave();
      fx.clock.advance(20_000);
      await settle();
      expect((await storedRow(observation.guid))!.autosave).toBe(false);
    });

    it('Cancel in the Complete dialog changes nothing and the auto-save goes on', async () => {
      const observation = await startWalkthrough();
      const page = openPage();
      await page.complete();
      await press('Cancel');
      expect(fx.nav.routes).toEqual([]);
      expect(fx.service.observation).toBe(observation);
      // A whole interval after Cancel, the row must be stored with autosave true, which shows that
      // the timer outlived the dialog.
      fx.clock.advance(10_000);
      await settle();
      expect((await storedRow(observation.guid))!.autosave).toBe(true);
      expect(page.autoSaveTimer).not.toBeNull();
    });

    it('a failed Complete keeps the walkthrough current, ticking and auto-saving, and says so', async () => {
      const observation = await startWalkthrough();
      const page = openPage();
      // Only the next store fails. The tick 10 s later finds the storage working again, so the row
      // it writes proves that the walkthrough and its auto-save were kept.
      vi.spyOn(fx.storage, 'saveObservation').mockRejectedValueOnce(new Error('disk full'));
      await page.complete();
      await press('OK');
      expect(fx.nav.routes).toEqual([]);
      expect(fx.service.observation).toBe(observation);
      expect(observation.timer.paused).toBe(false);
      expect(fx.dialogs.at(-1)).toMatchObject({
        header: 'Error',
        message: 'Unable to complete the walkthrough: disk full',
      });
      fx.clock.advance(10_000);
      await settle();
      expect(await storedRow(observation.guid)).toBeDefined();
    });

    it('Complete of a view-only walkthrough closes it without a dialog or a write', async () => {
      const observation = await startWalkthrough(true);
      const page = openPage();
      await page.complete();
      expect(fx.dialogs).toEqual([]);
      expect(fx.nav.routes).toEqual(['/dashboard']);
      expect(await storedRow(observation.guid)).toBeUndefined();
    });

    /** A completed walkthrough stored with the body "As stored", opened again with Edit; gives its guid. */
    async function openedWithEdit(): Promise<string | null> {
      const observation = await startWalkthrough();
      observation.feedback!.body = 'As stored';
      observation.end = '2024-03-05 14:30:00';
      // This store gives the walkthrough its guid and puts the row with 'As stored' into storage,
      // which the next line reads back as a list screen would.
      await fx.service.autoSaveObservation();
      const [listed] = await fx.storage.getObservations();
      listed.operation = 'edit';
      fx.service.loadObservation(listed);
      // Keeps the state from before the edit, which Discard writes back later. It has to be taken
      // before a page opens and starts to change the walkthrough.
      fx.service.saveEditObservation(listed);
      fx.service.saveSurveyScope({
        controls: fx.viewService.initWalkthroughControlsGetControls(listed, false),
        observation: { started: true, selectedFocusArea: 0, focusAreas: [] },
      });
      return observation.guid;
    }

    it('Discard writes the copy kept at Edit back, and without one writes nothing', async () => {
      const guid = await openedWithEdit();
      const page = openPage(new ElementEditor('Edited'));
      expect(page.editing).toBe(true);
      // Stores the edit first, so that the row really holds 'Edited' and the write-back by Discard
      // can be told from a row that never changed.
      page.saveFeedback(true);
      await settle();
      expect((await storedRow(guid))!.feedback!.body).toBe('Edited');

      await page.discardChanges();
      expect((await storedRow(guid))!.feedback!.body).toBe('As stored');
      expect(fx.service.hasActiveObservation()).toBe(false);
      expect(fx.nav.routes).toEqual(['/dashboard']);

      // A newly started walkthrough has no kept copy and was never stored. The count stays at 1,
      // the row from the first half, so discarding it has added nothing.
      await startWalkthrough();
      const fresh = openPage();
      await fresh.discardChanges();
      expect(await fx.storage.getObservations()).toHaveLength(1);
    });

    it('Discard waits for a store still on its way, so the kept copy is what stays stored', async () => {
      const guid = await openedWithEdit();
      const page = openPage(new ElementEditor('Edited'));
      // The CC dialog's save, or a tick that has just fired: a store of the edit, not waited for.
      page.saveFeedback(true);
      await page.discardChanges();
      await settle();
      expect((await storedRow(guid))!.feedback!.body).toBe('As stored');
    });

    it('a failed Discard keeps the walkthrough current and auto-saving, and names what failed', async () => {
      const guid = await openedWithEdit();
      const page = openPage(new ElementEditor('Edited'));
      // No save has run yet, so the rejection hits the write-back by Discard itself. The later
      // tick succeeds and stores 'Edited', the state the user is still working on.
      vi.spyOn(fx.storage, 'saveObservation').mockRejectedValueOnce(new Error('disk full'));
      await page.discardChanges();
      expect(fx.nav.routes).toEqual([]);
      expect(fx.service.hasActiveObservation()).toBe(true);
      expect(fx.dialogs.at(-1)).toMatchObject({
        header: 'Error',
        message: 'Unable to discard the changes: disk full',
      });
      fx.clock.advance(10_000);
      await settle();
      expect((await storedRow(guid))!.feedback!.body).toBe('Edited');
    });
  });

  describe('auto-CC', () => {
    it('appends the defaults the line lacks, each once whatever its case', async () => {
      await fx.storage.save('autoCCEnabled', true);
      const observation = await startWalkthrough();
      observation.feedback!.cc = 'COACH42@example.org; head@school.test';
      const page = openPage();
      // Filling in the defaults is asynchronous and starts when the page opens; ccRefresh is its
      // promise, and the line is only final once that has resolved.
      await page.ccRefresh;
      // With nothing to append, the line keeps its exact text, even the space after the semicolon.
      expect(page.feedback.email.cc).toBe('COACH42@example.org; head@school.test');

      // Of the four entries the first is already in the line in another case, the second is
      // trimmed and appended, the third repeats it in capitals and the empty one is dropped. The
      // line grows from two addresses to three and is rebuilt with plain semicolons.
      await fx.storage.saveAutoCCEmails(['Head@School.test', ' dean@school.test ', 'DEAN@school.test', '']);
      const second = openPage();
      await second.ccRefresh;
      expect(second.feedback.email.cc).toBe('COACH42@example.org;head@school.test;dean@school.test');
    });

    it('leaves the line alone when switched off, customised or view-only', async () => {
      await fx.storage.saveAutoCCEmails(['dean@school.test']);
      // Defaults are stored but the switch is off, so the line stays empty. The next two cases
      // switch it on and are stopped by the customised flag and by view-only mode instead.
      const observation = await startWalkthrough();
      const off = openPage();
      await off.ccRefresh;
      expect(off.feedback.email.cc).toBe('');

      await fx.storage.save('autoCCEnabled', true);
      observation.feedback!.autoCcCustomized = true;
      const customised = openPage();
      await customised.ccRefresh;
      expect(customised.feedback.email.cc).toBe('');

      // Clears the current walkthrough, so that the view-only one starts without the customised
      // flag and is stopped by its mode alone.
      fx.service.discardChanges();
      await startWalkthrough(true);
      const viewOnly = openPage();
      await viewOnly.ccRefresh;
      expect(viewOnly.feedback.email.cc).toBe('');
    });

    it('the dialog refuses a bad address, then saves the line, marks it customised and stores defaults', async () => {
      const observation = await startWalkthrough();
      const page = openPage();
      page.feedback.email.cc = 'a@school.test;b@school.test';
      await page.openCcRecipients();
      // The dialog shows the addresses parted by a comma and a space, while the e-mail holds them
      // with semicolons.
      expect(page.ccDialogText).toBe('a@school.test, b@school.test');

      // The second address has no dot in its domain. One bad entry refuses the whole text, and the
      // dialog stays open so that it can be corrected.
      page.ccDialogText = 'a@school.test, b@school';
      page.saveCcRecipients(false);
      expect(page.ccDialogError).toBe('Not an email address: b@school');
      expect(page.ccDialogOpen).toBe(true);

      // Semicolons, spaces and runs of both all separate entries, and the third entry is the first
      // one in capitals, so two addresses remain. Passing true also stores them as the new
      // defaults.
      page.ccDialogText = 'x@school.test;  y@school.test X@SCHOOL.TEST';
      page.saveCcRecipients(true);
      await settle();
      expect(page.ccDialogOpen).toBe(false);
      expect(observation.feedback).toMatchObject({ cc: 'x@school.test;y@school.test', autoCcCustomized: true });
      expect((await storedRow(observation.guid))!.feedback!.autoCcCustomized).toBe(true);
      expect(await fx.storage.getAutoCCEmails()).toEqual(['x@school.test', 'y@school.test']);
    });

    it('ignores the click that ends the opening tap on the dimmed layer', async () => {
      await startWalkthrough();
      const page = openPage();
      await page.openCcRecipients();
      // The clock has not moved since the dialog opened, so this click counts as part of the
      // opening tap. After 400 ms the same call closes the dialog.
      page.dismissCcDialog();
      expect(page.ccDialogOpen).toBe(true);
      fx.clock.advance(400);
      page.dismissCcDialog();
      expect(page.ccDialogOpen).toBe(false);
    });
  });

  describe('fields of the page', () => {
    /** The screen's element in the document, holding the given fields. */
    function pageElement(...labels: string[]): HTMLElement {
      const element = document.createElement('div');
      for (const label of labels) {
        const input = document.createElement('input');
        input.setAttribute('aria-label', label);
        element.append(input);
      }
      // Only an element in the document can take the focus, which the CC dialog test reads from
      // document.activeElement. The tests remove the element in a finally block, so a failure
      // leaves no fields behind for later ones.
      document.body.append(element);
      return element;
    }
    const field = (element: HTMLElement, label: string) =>
      element.querySelector<HTMLInputElement>(`[aria-label="${label}"]`)!;
    // Setting a value from script fires nothing, so the event is sent by hand. It bubbles as the
    // browser's own does, so that a listener on the screen's element hears it too.
    const type = (input: HTMLInputElement, value: string, event: 'input' | 'change') => {
      input.value = value;
      input.dispatchEvent(new Event(event, { bubbles: true }));
    };

    it('takes To and Subject over on their input and change events, only from the field changed, until destroyed', async () => {
      await startWalkthrough();
      const element = pageElement('Email To', 'Email Subject', 'Tip search');
      try {
        const page = openPage(undefined, element);
        const email = page.feedback.email;
        type(field(element, 'Email To'), 'a@school.test', 'change');
        type(field(element, 'Email Subject'), 'Lesson of Tuesday', 'input');
        expect([email.to, email.subject]).toEqual(['a@school.test', 'Lesson of Tuesday']);

        // Another field's event leaves text that To has not announced where it is.
        field(element, 'Email To').value = 'half-typed';
        type(field(element, 'Tip search'), 'wait', 'input');
        expect(email.to).toBe('a@school.test');

        // Destroying the page must also end its listening: the event after this leaves the subject
        // at its earlier text.
        page.ngOnDestroy();
        type(field(element, 'Email Subject'), 'After leaving', 'change');
        expect(email.subject).toBe('Lesson of Tuesday');
      } finally {
        element.remove();
      }
    });

    it('the CC dialog takes the focus into its field on the desktop, never on a touch device', async () => {
      await startWalkthrough();
      const dataProviderBase = TestBed.inject(DataProviderBase);
      for (const isDesktop of [true, false]) {
        dataProviderBase.isDesktop = isDesktop;
        // Two CC fields are present, so the focus landing in the page's own field instead of the
        // dialog's would fail the test.
        const element = pageElement('Email CC', 'CC Recipients');
        try {
          const page = openPage(undefined, element);
          await page.openCcRecipients();
          expect(page.ccDialogOpen).toBe(true);
          expect(document.activeElement === field(element, 'CC Recipients'), `desktop ${isDesktop}`).toBe(isDesktop);
        } finally {
          element.remove();
        }
      }
    });
  });

  describe('tips and strategies', () => {
    // The separator is whatever is still needed for one blank line. Open text takes two breaks,
    // one to end its line and one for the gap; text that already ends in a blank line takes none;
    // a closed block or list has ended its own line and takes one, as does an empty body.
    const cases = [
      { body: 'Ann,<br><br>Good pacing', separator: '<br><br>' },
      { body: 'Ann,<br><br>', separator: '' },
      { body: '<ul><li>One</li></ul>', separator: '<br>' },
      { body: '<div>Closed line</div>', separator: '<br>' },
      { body: '', separator: '<br>' },
    ];

    it('puts one blank line above an inserted tip, with or without the editor', async () => {
      const observation = await startWalkthrough();
      for (const { body, separator } of cases) {
        for (const editor of [undefined, new ElementEditor(body)]) {
          const page = openPage(editor);
          // Without an editor this is the only source of the text. With one it repeats what the
          // editor already holds, so both ways start alike and must end in the same body.
          page.feedback.email.body = body;
          page.insertTemplate(TEMPLATE, 'Strategy');
          expect(page.feedback.email.body, `${body} ${editor ? 'editor' : 'kept body'}`).toBe(
            body + separator + TEMPLATE.body + '<br>',
          );
          // With an editor the whole insertion has to arrive as a single append, separator and
          // closing break included.
          if (editor) expect(editor.appended).toHaveLength(1);
        }
      }
      // Each insertion records the id, repeats included: five bodies, each with and without an
      // editor, give ten entries of 300.
      expect(observation.feedback!.feedback_templates).toEqual(Array(cases.length * 2).fill(300));
    });

    it('labels the tip when the setting is on and never lets template HTML run', async () => {
      await startWalkthrough();
      const page = openPage();
      page.feedback.email.body = '';
      // The setting puts the type and a dash before the tip. In the expected body the image stays
      // but loses its onerror, and the script goes together with its content.
      TestBed.inject(DataProvider).includeFeedbackTipLabel = true;
      page.insertTemplate(
        { ...TEMPLATE, body: '<img src="x" onerror="alert(1)"><script>alert(2)</script>Tip' },
        'Coaching Tip',
      );
      expect(page.feedback.email.body).toBe('<br>Coaching Tip - <img src="x">Tip<br>');
    });

    it('the insert dialog shows the sanitised body and inserts on Insert', async () => {
      await startWalkthrough();
      const editor = new ElementEditor('Hi');
      const page = openPage(editor);
      await page.templateSelected({ ...TEMPLATE, body: '<b onclick="x()">Pause</b>' });
      expect(fx.dialogs.at(-1)).toMatchObject({ header: 'Strategy', message: '<b>Pause</b>' });
      await press('Insert');
      // 'Hi' ends in open text and so gets two breaks. What is inserted is the sanitised body the
      // dialog showed, without the onclick.
      expect(editor.getHtml()).toBe('Hi<br><br><b>Pause</b><br>');
    });

    it('a tap on a tip type shows the filters; the selected type runs no query, the other reruns the list', async () => {
      const observation = await startWalkthrough();
      // The kept scope already carries a filled listing, so the page opens with tips of the first
      // type.
      fx.service.saveFeedbackScope(await fx.viewService.initFeedback(observation, await fx.service.getFocusAreas()));
      const page = openPage();
      expect(page.feedback.templates.listing.map((t) => t.title)).toEqual(['Wait time', 'Pair up']);
      // Watching starts after the page has opened, so only queries caused by the taps are counted.
      const query = vi.spyOn(fx.storage, 'getTemplates');
      await page.onTipsClick(true);
      expect(query).not.toHaveBeenCalled();
      expect(page.showFeedbackContent).toBe('filters');

      // false selects the other tip type, so the list is read again and now holds that type's tip.
      // The filters stay in view until a filter is chosen.
      await page.onTipsClick(false);
      expect(page.feedback.templates.listing.map((t) => t.title)).toEqual(['Ask why']);
      expect(page.showFeedbackContent).toBe('filters');

      await page.questionFilterSelected();
      expect(page.showFeedbackContent).toBe('templateListing');
    });
  });

  describe('format toolbar and editor focus', () => {
    it('a format command marks a toolbar action for the keyboard rules, for 500 ms', async () => {
      await startWalkthrough();
      const page = openPage(new ElementEditor('Text'));
      page.markToolbarAction();
      fx.clock.advance(499);
      expect(page.isToolbarAction).toBe(true);
      // A second mark starts the 500 ms anew. Had the first period simply run on, the flag would
      // have fallen 1 ms later and the check after the next 499 ms would fail.
      page.markToolbarAction();
      fx.clock.advance(499);
      expect(page.isToolbarAction).toBe(true);
      fx.clock.advance(1);
      expect(page.isToolbarAction).toBe(false);
    });

    it('keeps the content from scrolling only while the body has the focus', async () => {
      await startWalkthrough();
      const page = openPage(new ElementEditor(''));
      // The page's host is private, hence the cast. The content element is added only after the
      // page has opened, so it has to be looked up when the focus arrives.
      const host = (page as unknown as { host: ElementRef<HTMLElement> }).host.nativeElement;
      const content = host.appendChild(document.createElement('ion-content'));
      page.onRteFocus();
      expect(content.classList.contains('no-scroll-while-edit')).toBe(true);
      // Moves the time on, so that the blur time checked below cannot be mistaken for the moment
      // the page opened or took the focus.
      fx.clock.advance(1234);
      page.onRteBlur();
      expect(content.classList.contains('no-scroll-while-edit')).toBe(false);
      expect(page.lastEditorBlurTime).toBe(fx.clock.now());
    });
  });

  describe('attachments', () => {
    // Each x is one byte, so the size given is the exact byte count that the cap calculations work
    // with.
    const file = (name: string, size: number, type = 'text/plain') => new File(['x'.repeat(size)], name, { type });

    /** Handles files in turn, moving the clock past each document's pause. */
    async function attach(page: FeedbackPage, files: File[], allowed: readonly string[], cap: number) {
      for (const chosen of files) {
        // The promise is not awaited at once, because the handling pauses on the clock that only
        // the test moves, and waiting here would never end. settle lets it reach the pause, and
        // advancing the clock by 250 ms releases it.
        const handled = page.handleSingleFile(chosen, allowed, cap);
        await settle();
        fx.clock.advance(250);
        await handled;
      }
    }

    it('checks size, type and the cap in order, with one size dialog at a time', async () => {
      await startWalkthrough();
      const page = openPage();
      const docs = DOCUMENT_EXTENSIONS;
      await attach(page, [file('empty.txt', 0)], docs, 10);
      expect(fx.dialogs.at(-1)).toMatchObject({ header: 'Alert', message: 'File Read Failed' });
      // One name has no extension and the other has an image's, so neither counts as a document.
      // Each refusal shows its own dialog.
      await attach(page, [file('notes', 3), file('scan.JPEG', 3, 'image/jpeg')], docs, 10);
      expect(fx.dialogs.slice(-2).map((d) => d.message)).toEqual([
        'File Type Not Supported',
        'File Type Not Supported',
      ]);
      expect(page.feedback.email.attachments).toEqual([]);

      const shown = fx.dialogs.length;
      // With a cap of 10 the first two files make 8. The third would make 11 and is refused, but
      // the fourth brings the total to exactly 10 and is still accepted, so reaching the cap is
      // allowed and one refusal does not stop later files.
      await attach(page, [file('a.txt', 4), file('b.txt', 4), file('c.txt', 3), file('d.txt', 2)], docs, 10);
      expect(page.feedback.email.attachments.map((a) => a.name)).toEqual(['a.txt', 'b.txt', 'd.txt']);
      expect(totalAttachmentSize(page.feedback.email.attachments)).toBe(10);
      expect(fx.dialogs.slice(shown)).toMatchObject([{ header: 'Attachment Limit Exceeded' }]);
      expect(page.feedback.email.attachments[0]).toEqual({
        name: 'a.txt',
        size: 4,
        type: 'text/plain',
        content: 'data:text/plain;base64,eHh4eA==',
      });

      // The total is at 10, so even one byte is too much. The earlier size dialog is still open,
      // so this refusal adds no second one.
      await attach(page, [file('e.txt', 1)], docs, 10);
      expect(fx.dialogs.length).toBe(shown + 1);
      // Once the dialog is closed and settle has let the page notice it, the next refusal may show
      // a dialog again.
      fx.dialogs.at(-1)!.dismiss?.();
      await settle();
      await attach(page, [file('e.txt', 1)], docs, 10);
      expect(fx.dialogs.length).toBe(shown + 2);
    });

    it('a document that cannot be read is not attached', async () => {
      await startWalkthrough();
      const page = openPage();
      // Chosen, but nothing a reader can read: what a file gone from the disk gives.
      const unreadable = { name: 'plan.pdf', size: 5, type: 'application/pdf' } as File;
      // Size 5 and the pdf extension pass the checks on size, type and cap, so the failure
      // reported here comes from the reading itself.
      await attach(page, [unreadable], DOCUMENT_EXTENSIONS, 10);
      expect(fx.dialogs.at(-1)).toMatchObject({ header: 'Alert', message: 'File Read Failed' });
      expect(page.feedback.email.attachments).toEqual([]);
      expect(page.isAttachment).toBe(false);
    });

    it('removing the last attachment turns the attach button plain; view-only removes nothing', async () => {
      const observation = await startWalkthrough();
      observation.feedback!.attachments = [{ name: 'a.txt', size: 1, type: 'text/plain', content: 'data:,a' }];
      const page = openPage();
      page.removeAttachment(0);
      expect(page.feedback.email.attachments).toEqual([]);
      expect(page.isAttachment).toBe(false);

      // The first walkthrough has to go before a view-only one can take its place and show that
      // removal does nothing there.
      fx.service.discardChanges();
      const viewed = await startWalkthrough(true);
      viewed.feedback!.attachments = [{ name: 'b.txt', size: 1, type: 'text/plain', content: 'data:,b' }];
      const viewPage = openPage();
      viewPage.removeAttachment(0);
      expect(viewPage.feedback.email.attachments).toHaveLength(1);
    });
  });
});
