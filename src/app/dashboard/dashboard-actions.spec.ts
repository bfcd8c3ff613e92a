/*
 * Drives the dashboard's actions on the walkthrough services and a demo web service, with the
 * alert controller replaced by a recorder. A typical test stores walkthroughs, runs an action,
 * presses dialog buttons through a helper and compares the dialogs, the demo service's request
 * log, the database rows and the lists in memory. Storing a walkthrough does not put it into those
 * lists; getObservationList does, so tests that need a listed object reload first. Set-up
 * downloads the catalogue and then empties the log, so whole logs can be compared. Delays and
 * failures are scripted by path on the demo service.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, type AlertButton, type AlertOptions } from '@ionic/angular/lazy';
import { coachLogin, storeWalk as storeDemoWalk, useDemoService } from '../../testing/api-client';
import { FakeBrowser } from '../../testing/platform-fakes';
import { captureConsole } from '../../testing/storage';
import { TRANSFER_FORM_MEMBERS } from '../../testing/transfer-form';
import { createWalkthroughServices, type WalkthroughServices } from '../../testing/walkthrough-services';
import { settle } from '../../testing/settle';
import { DataProviderBase } from '../providers/app-state/dataProviderBase';
import { Kivapi, SIGN_OUT_TIMEOUT_SECONDS } from '../providers/api/kivapi';
import type { Observation } from '../providers/walkthrough/observation';
import type { WalkthroughControls } from '../providers/walkthrough/view-state';
import { NEW_WALKTHROUGH_CONTROLS } from '../providers/storage/storage-settings';
import { DashboardActions } from './dashboard-actions';

/**
 * The paths serve two purposes: they select entries of the request log and they name the request
 * for which a delay or a failure is scripted.
 */
const UPLOAD = '/kivservice/survey20/upload';
const DOWNLOAD = '/kivservice/survey20/download';
const TRANSFER_UPLOAD = '/kivservice/survey20/transfer-upload';
const TRANSFER_DOWNLOAD = '/kivservice/survey20/transfer-download';
const ONE_TIME_URL = '/kivservice/survey20/login-one-time-url';

/**
 * The reason shown both when the application knows that it is offline and when the service drops
 * the connection. An action puts its own prefix in front of it.
 */
const OFFLINE = 'Pelmora was unable to communicate with the Vostrel. Check internet connection and try again.';

/** A dialog as the alert controller was asked for it, and what became of it. */
interface Dialog {
  options: AlertOptions;
  /**
   * A dialog is open when it was presented and not yet dismissed. One that was created but not
   * presented does not count as open.
   */
  presented: boolean;
  dismissed: boolean;
}

/**
 * The options also allow bare strings as buttons. The cast relies on these dialogs giving objects,
 * whose role, class and handler the tests read.
 */
const buttonsOf = (dialog: Dialog) => (dialog.options.buttons ?? []) as AlertButton[];

describe('Dashboard actions', () => {
  const demo = useDemoService();
  let fx: WalkthroughServices;
  let actions: DashboardActions;
  let dialogs: Dialog[];
  let browser: FakeBrowser;

  beforeEach(async () => {
    fx = await createWalkthroughServices({ login: coachLogin(demo()), demo: demo() });
    // No debug files of the downloads: their writes are not awaited and would race the removal of the data folder.
    TestBed.inject(DataProviderBase).isProd = true;
    // The catalogue has to be there before a walkthrough's controls can be built. Its request is
    // removed from the log by the next step, so the order of the two matters.
    await TestBed.inject(Kivapi).download(false);
    demo().log.length = 0;
    dialogs = [];
    // Replaces the controller's create method with one that keeps the options and follows the
    // state of each dialog, as no alert element is drawn here.
    vi.mocked(TestBed.inject(AlertController).create).mockImplementation(async (options: AlertOptions = {}) => {
      const dialog: Dialog = { options, presented: false, dismissed: false };
      dialogs.push(dialog);
      return {
        present: async () => {
          dialog.presented = true;
        },
        dismiss: async () => {
          // Read before the flag is set: dismissing a dialog that is open gives true, a second
          // dismissal or one before presenting gives false.
          const open = dialog.presented && !dialog.dismissed;
          dialog.dismissed = true;
          return open;
        },
      } as unknown as HTMLIonAlertElement;
    });
    browser = fx.browser;
    actions = TestBed.inject(DashboardActions);
  });
  afterEach(async () => fx.cleanup());

  const requests = (path: string) => demo().log.filter((entry) => entry.path === path);
  // Computed at each call, so it can be asked before and after a press.
  const openDialogs = () => dialogs.filter((dialog) => dialog.presented && !dialog.dismissed);
  // Dismissed error dialogs are included and nothing is cleared within a test. A second failure
  // therefore makes the length 2, and an unchanged length shows that a later run went through.
  const errorTexts = () => dialogs.filter((d) => d.options.header === 'Error').map((d) => d.options.message);

  /** Presses a dialog's button as the alert element does: a cancel button closes first and then runs its handler. */
  function press(dialog: Dialog, text: string): void {
    // An unknown text throws here, so a renamed or missing button fails with its name and not in
    // some later expectation.
    const button = buttonsOf(dialog).find((b) => b.text === text);
    if (!button) throw new Error(`No button ${text}`);
    if (button.role === 'cancel') {
      dialog.dismissed = true;
      button.handler?.(undefined);
      return;
    }
    // A handler keeps the dialog open by returning exactly false. One that returns a promise
    // closes it at once, and its work is not awaited here, which is why the tests wait for the
    // effect of a press.
    if (button.handler?.(undefined) !== false) dialog.dismissed = true;
  }

  // Looked up at each call, so inside a waiting expectation it moves on to a new dialog as soon as
  // one is created.
  const lastDialog = () => dialogs[dialogs.length - 1];

  /** A walkthrough of the demo catalogue, stored; completed and ready to send unless told otherwise. */
  const storeWalk = (fields: Partial<Observation> = {}) => storeDemoWalk(fx, { subject: 401, ...fields });

  // The start times are written from year down to second, so ordering them as text orders them by
  // time.
  const rows = () => fx.storage.getObjectsFromDB('SELECT guid, transfer, lesson FROM observations ORDER BY start');
  const guids = (list: Observation[]) => list.map((o) => o.guid);

  describe('the Manage dialog', () => {
    const RED_BUTTON = 'alert-button-center alert-button-divider font-bold font-color-red';
    const BOLD_BUTTON = 'alert-button-center alert-button-divider font-bold';

    it.each([
      {
        row: 'own',
        fields: { transfer: null },
        sent: false,
        buttons: ['Edit', 'Transfer', 'Delete', 'Cancel'],
        message:
          'Tap <strong>Edit</strong> to make changes on this device or tap <strong>Transfer</strong> to move the ' +
          'session to another device.',
      },
      {
        row: 'own, stored as 0',
        fields: { transfer: 0 },
        sent: false,
        buttons: ['Edit', 'Transfer', 'Delete', 'Cancel'],
      },
      {
        row: 'received',
        fields: { transfer: 'download' },
        sent: false,
        buttons: ['Edit', 'Delete', 'Cancel'],
        message:
          'Tap *<strong>Edit</strong>* to make changes.<br/><br/> This walkthrough was previously transferred and ' +
          'cannot be transferred again.',
      },
      {
        row: 'moved away',
        fields: { transfer: 'upload' },
        sent: false,
        buttons: ['View', 'Delete', 'Cancel'],
        message:
          'This walkthrough has been sent or transferred and cannot be edited. Tap <strong>View</strong> to review.',
      },
      { row: 'sent', fields: { transfer: null }, sent: true, buttons: ['View', 'Delete', 'Cancel'] },
    ] as const)('offers the $row row its buttons in order', async ({ fields, sent, buttons, ...expected }) => {
      // The transfer field and the sent argument together decide the buttons. With sent true and
      // transfer null the row offers View, although the same row unsent offers Edit and Transfer.
      const walk = await storeWalk(fields as Partial<Observation>);

      await actions.manageObservation(walk, sent);

      const dialog = lastDialog();
      expect(dialog.presented).toBe(true);
      expect(dialog.options).toMatchObject({
        header: 'Manage Walkthrough',
        subHeader: '',
        cssClass: 'custom-alert-dialog',
      });
      expect(buttonsOf(dialog).map((b) => b.text)).toEqual(buttons);
      // Rows of the table without a message check the buttons alone. The test for the key also
      // narrows the type, as not all rows have it.
      if ('message' in expected) expect(dialog.options.message).toBe(expected.message);
      const classes = buttonsOf(dialog).map((b) => b.cssClass);
      // Counted from the end because the number of buttons varies: for Edit, Transfer, Delete,
      // Cancel the red one is Delete, Cancel is plain and all before Delete are bold.
      expect(classes.at(-2)).toBe(RED_BUTTON);
      expect(classes.slice(0, -2).every((c) => c === BOLD_BUTTON)).toBe(true);
      expect(buttonsOf(dialog).at(-1)).toMatchObject({ role: 'cancel', cssClass: 'alert-button-center' });
    });

    it('leads to the confirmations, whose Cancel changes nothing', async () => {
      const walk = await storeWalk();
      await fx.service.getObservationList();

      await actions.manageObservation(walk, false);
      press(lastDialog(), 'Delete');
      // The confirmation is opened by asynchronous work behind the press, so the test waits until
      // the newest dialog is no longer the Manage dialog.
      await vi.waitFor(() => expect(lastDialog().options.header).toBe('Confirm'));
      expect(lastDialog().options).toMatchObject({ message: 'Are you sure you want to delete this walkthrough?' });
      press(lastDialog(), 'Cancel');

      await actions.manageObservation(walk, false);
      press(lastDialog(), 'Transfer');
      await vi.waitFor(() => expect(lastDialog().options.header).toBe('Transfer Walk?'));
      expect(lastDialog().options.cssClass).toBe('transfer-walk-alert');
      expect(buttonsOf(lastDialog()).map((b) => [b.text, b.cssClass])).toEqual([
        ['Cancel', undefined],
        ['Transfer', 'font-bold'],
      ]);
      press(lastDialog(), 'Cancel');

      // Four dialogs were opened and all are closed, and neither the row, the list nor the web
      // service was touched by the cancelled actions.
      expect(openDialogs()).toEqual([]);
      expect(await rows()).toHaveLength(1);
      expect(guids(fx.service.loadObservations())).toEqual([walk.guid]);
      expect(demo().log).toEqual([]);
    });
  });

  describe('Edit and View', () => {
    /** What the walkthrough screen would find when it opens. */
    let atNavigation: unknown[];
    beforeEach(() => {
      atNavigation = [];
      // The controls are read at the moment of navigation, because the walkthrough screen loads
      // them when it opens. Storing them after navigating would let it find nothing or an older
      // set.
      vi.spyOn(fx.nav, 'navigateForward').mockImplementation(async (url: string) => {
        // The replacement does not run the fake's own method, so it has to record the route
        // itself.
        fx.nav.routes.push(url);
        atNavigation.push(await fx.storage.load(NEW_WALKTHROUGH_CONTROLS));
        return true;
      });
    });

    it('Edit makes the walkthrough current with an edit copy; Discard writes the stored values back', async () => {
      // An unfinished walkthrough: no end, saved automatically and with a timer at 03:15, which
      // editing has to take up again.
      const walk = await storeWalk({ end: null, autosave: true, past_timer: '03:15' });
      await fx.service.getObservationList();
      const listed = fx.service.loadObservations()[0];

      await actions.editObservation(listed);

      expect(fx.nav.routes).toEqual(['/walkthrough']);
      const controls = atNavigation[0] as WalkthroughControls;
      expect(controls).toMatchObject({ viewOnly: false });
      // The selections are ids as text: the subject was stored as the number 401 and is selected
      // as '401'.
      expect(
        (['district', 'survey', 'school', 'teacher', 'subject', 'grade'] as const).map((k) => controls[k].selected),
      ).toEqual(['11', '38', '1101', '2001', '401', '3']);
      // The current walkthrough is the listed object itself, not a copy. Changes made to it below
      // are therefore what the automatic save stores.
      expect(fx.service.observation).toBe(listed);
      expect(listed.operation).toBe('edit');
      expect(fx.service.observationTimer).toBe('03:15');

      // The screens change the walkthrough and auto-save it; Discard Changes then writes the kept copy back.
      listed.lesson = 'Changed notes';
      listed.feedback!.body = '<div>Changed.</div>';
      listed.focus_areas.push({
        guid: 'x',
        tid: 1,
        focus_area: 1,
        name: 'n',
        machine_name: 'n',
        skipped: false,
        answers: [],
      });
      // The changed values have to reach the store first. Otherwise the row would still hold the
      // original ones and writing the copy back would prove nothing.
      await fx.service.autoSaveObservation();
      await fx.storage.saveObservation(fx.service.loadEditObservation()!);
      fx.service.discardChanges();

      const [stored] = await fx.storage.getObservations();
      // The area pushed into the listed object and its changed feedback are absent, so the edit
      // copy shares neither the array nor the feedback with it.
      expect(stored).toMatchObject({ guid: walk.guid, lesson: 'Notes', past_timer: '03:15', focus_areas: [] });
      expect(stored.feedback?.body).toBe('<div>Thank you.</div>');
    });

    it('Edit and View stop a walkthrough still ticking behind the dashboard', async () => {
      // The methods are taken off the object here, so each needs its receiver given back by the
      // call below.
      for (const open of [actions.editObservation, actions.viewObservation]) {
        const ticking = await storeWalk();
        fx.service.loadObservation(ticking);
        ticking.startObservation(() => undefined, '01:00');
        fx.service.observationTimer = '01:00';
        const other = await storeWalk({ start: '2024-03-06 09:00:00' });

        await open.call(actions, other);

        // Being paused is not enough: the handle must be cleared as well, or the old walkthrough
        // would go on ticking while another one is current.
        expect(ticking.timer.paused).toBe(true);
        expect(ticking.timer.timer).toBeNull();
        expect(fx.service.observation).toBe(other);
      }
    });

    it('View of a sent walkthrough opens it read-only and writes nothing but the controls', async () => {
      const walk = await storeWalk();
      // Sent for real and then reloaded, so the object comes from the list of sent walkthroughs,
      // as it does on the dashboard.
      await TestBed.inject(Kivapi).upload();
      await fx.service.getObservationList();
      const sent = fx.service.loadUploadedObservations()[0];
      expect(sent.guid).toBe(walk.guid);
      // A copy of what is stored before opening, compared as a whole afterwards: neither the rows
      // nor the sent list may change by viewing.
      const before = { rows: await rows(), sent: await fx.storage.load('uploadedObservations') };

      await actions.viewObservation(sent);

      expect(fx.nav.routes).toEqual(['/walkthrough']);
      expect(atNavigation[0]).toMatchObject({ viewOnly: true, teacher: { selected: '2001' } });
      expect(sent.operation).toBe('view');
      expect(fx.service.observation).toBe(sent);
      // Viewing keeps no copy to return to, since nothing can be changed. An edit copy here would
      // be a sign that the walkthrough was opened for editing.
      expect(fx.service.loadEditObservation()).toBeUndefined();
      expect({ rows: await rows(), sent: await fx.storage.load('uploadedObservations') }).toEqual(before);
    });

    it('a walkthrough whose controls cannot be built is not opened', async () => {
      const walk = await storeWalk();
      vi.spyOn(fx.viewService, 'initWalkthroughControls').mockRejectedValue(new Error('No edition'));

      await actions.editObservation(walk);

      // The failure comes before both steps: the screen is not opened, and the walkthrough does
      // not become the current one.
      expect(fx.nav.routes).toEqual([]);
      expect(fx.service.observation).toBeUndefined();
    });
  });

  describe('Delete', () => {
    it('removes the rows from the lists without a reload: the placeholders stay until the next one', async () => {
      const own = await storeWalk({ onhold: true });
      const moved = await storeWalk({ start: '2024-03-04 09:00:00', transfer: 'upload' });
      const sent = [
        await storeWalk({ start: '2024-03-03 09:00:00' }),
        await storeWalk({ start: '2024-03-02 09:00:00' }),
      ];
      // Sends the last two only: the first walkthrough is on hold and the second was moved to
      // another device.
      await TestBed.inject(Kivapi).upload();
      await fx.service.getObservationList();
      const [listedOwn] = fx.service.loadObservations();
      expect(guids(fx.service.loadObservations())).toEqual([own.guid]);
      expect(guids(fx.service.loadTransferredObservations())).toEqual([moved.guid]);
      expect(guids(fx.service.loadUploadedObservations())).toEqual(guids(sent));
      // The counts agree with a list filled up to 20 in which the moved walkthrough is not
      // counted: 20 less 1 own and 2 sent leaves 17. After the deletions and a reload, 1 sent
      // remains and the count is 19.
      expect(fx.service.loadEmptyObservations()).toHaveLength(17);
      demo().log.length = 0;

      await actions.deleteObservation(listedOwn);
      press(lastDialog(), 'Delete');
      // The press does not wait for the deletion, so the list is polled. The next deletion starts
      // after this one has finished.
      await vi.waitFor(() => expect(fx.service.loadObservations()).toEqual([]));
      await actions.deleteObservation(fx.service.loadTransferredObservations()[0]);
      expect(buttonsOf(lastDialog()).map((b) => [b.text, b.cssClass])).toEqual([
        ['Cancel', undefined],
        ['Delete', 'font-bold font-color-red'],
      ]);
      press(lastDialog(), 'Delete');
      await vi.waitFor(() => expect(fx.service.loadTransferredObservations()).toEqual([]));
      // The second entry is the older of the two sent ones, so the check further down expects the
      // newer one to remain.
      await actions.deleteUploadedObservation(fx.service.loadUploadedObservations()[1]);
      expect(lastDialog().options.message).toBe(
        'Are you sure you want to delete this walkthrough from your device?<br/><br/>Synchronized walkthroughs will ' +
          'remain in the cloud reports. For assistance deleting data from reports, contact Pelmora support.',
      );
      expect(buttonsOf(lastDialog()).at(-1)?.cssClass).toBe('font-color-red');
      press(lastDialog(), 'Delete');
      await vi.waitFor(() => expect(fx.service.loadUploadedObservations()).toHaveLength(1));

      expect(await rows()).toEqual([]);
      // A sent walkthrough is kept in its own stored list and not among the rows, so its deletion
      // has to be checked there as well.
      expect(guids(await fx.storage.getUploadedObservations())).toEqual([sent[0].guid]);
      expect(fx.service.loadEmptyObservations()).toHaveLength(17);
      // Deleting works on this device alone. The service is not told, which is also what the text
      // for sent walkthroughs says.
      expect(demo().log).toEqual([]);
      await fx.service.getObservationList();
      expect(fx.service.loadEmptyObservations()).toHaveLength(19);
    });

    it('a failed delete shows the error dialog and leaves the lists as they were', async () => {
      const walk = await storeWalk();
      await fx.service.getObservationList();
      // With the database closed the deletion has to fail. The list was loaded before, so there is
      // still an object to delete.
      await fx.storage.closeDB();

      await actions.deleteObservation(fx.service.loadObservations()[0]);
      press(lastDialog(), 'Delete');

      await vi.waitFor(() => expect(errorTexts()).toHaveLength(1));
      expect(errorTexts()[0]).toMatch(/^Unable to delete walkthrough/);
      // The entry leaves the list only after the store has let go of it. Removing it first would
      // hide a walkthrough that is still stored.
      expect(guids(fx.service.loadObservations())).toEqual([walk.guid]);
    });
  });

  describe('Sync & Send', () => {
    // Stores one walkthrough in each of four states: ready, on hold, unfinished and moved away.
    // Only the first may be uploaded. The start times are an hour apart, so the order in the lists
    // is fixed.
    async function storeRoad() {
      const ready = await storeWalk({ start: '2024-03-05 09:00:00' });
      const held = await storeWalk({ start: '2024-03-05 10:00:00', onhold: true });
      const autoSaved = await storeWalk({ start: '2024-03-05 11:00:00', end: null, autosave: true });
      const moved = await storeWalk({ start: '2024-03-05 12:00:00', transfer: 'upload' });
      await fx.service.getObservationList();
      return { ready, held, autoSaved, moved };
    }

    /** Starts Sync & Send with a slow upload and presses Cancel once the upload request is under way. */
    async function cancelDuringUpload(): Promise<{ run: Promise<void> }> {
      demo().script(UPLOAD, { delayMs: 300 });
      const run = actions.syncAndSend();
      // Waits until the service has the request. A Cancel pressed earlier would test a run that
      // was stopped before its upload.
      await vi.waitFor(() => expect(requests(UPLOAD)).toHaveLength(1));
      press(dialogs[0], 'Cancel');
      // Wrapped in an object on purpose: an async function that returned the promise itself would
      // resolve only when the whole run had ended, and the callers could not act while the upload
      // is running.
      return { run };
    }

    it('uploads exactly the ready walkthrough, updates the catalogue and reloads the lists', async () => {
      const { ready, held, autoSaved, moved } = await storeRoad();
      expect(fx.service.loadEmptyObservations()).toHaveLength(17);

      await actions.syncAndSend();

      // The order counts: the walkthroughs go out before the catalogue is updated.
      expect(demo().log.map((entry) => entry.path)).toEqual([UPLOAD, DOWNLOAD]);
      const body = requests(UPLOAD)[0].body as { observations: { guid: string }[] };
      expect(body.observations.map((o) => o.guid)).toEqual([ready.guid]);
      expect(guids(fx.service.loadUploadedObservations())).toEqual([ready.guid]);
      // The newest comes first: the unfinished walkthrough of 11:00 before the one on hold of
      // 10:00.
      expect(guids(fx.service.loadObservations())).toEqual([autoSaved.guid, held.guid]);
      expect(guids(fx.service.loadTransferredObservations())).toEqual([moved.guid]);
      expect(fx.service.loadEmptyObservations()).toHaveLength(17);
      expect(dialogs).toHaveLength(1);
      expect(dialogs[0].options).toMatchObject({
        header: 'Now Syncing',
        subHeader: '',
        message: 'Your walkthroughs are now being uploaded to the Pelmora Cloud',
        backdropDismiss: false,
      });
      expect(buttonsOf(dialogs[0]).map((b) => b.text)).toEqual(['Cancel']);
      expect(openDialogs()).toEqual([]);
    });

    it('with nothing ready sends no upload and still downloads the catalogue', async () => {
      await storeWalk({ onhold: true });

      await actions.syncAndSend();

      // The request is left out altogether when nothing is ready, not sent with an empty list.
      expect(demo().log.map((entry) => entry.path)).toEqual([DOWNLOAD]);
      expect(openDialogs()).toEqual([]);
      expect(errorTexts()).toEqual([]);
    });

    it('Cancel during the upload closes at once, skips the download and still lists what was sent', async () => {
      const { ready } = await storeRoad();
      const { run } = await cancelDuringUpload();
      // Checked before the run is awaited, while the upload has about 300 ms to go: closing the
      // dialog does not wait for the service.
      expect(openDialogs()).toEqual([]);
      await run;

      expect(demo().log.map((entry) => entry.path)).toEqual([UPLOAD]);
      // Cancel does not take back a request that is under way. The service accepted it, so the
      // walkthrough has to be recorded as sent, or the next run would send it again.
      expect(guids(fx.service.loadUploadedObservations())).toEqual([ready.guid]);
      expect(guids(fx.service.loadObservations())).not.toContain(ready.guid);
      expect(errorTexts()).toEqual([]);
    });

    it('a second press while a cancelled upload still runs waits for it and sends nothing twice', async () => {
      const { ready } = await storeRoad();
      const { run: first } = await cancelDuringUpload();
      const second = actions.syncAndSend();
      await Promise.all([first, second]);

      // The single upload belongs to the first press and the download to the second, because the
      // cancelled run skips its own. When the second press gets its turn, nothing is ready any
      // more.
      expect(demo().log.map((entry) => entry.path)).toEqual([UPLOAD, DOWNLOAD]);
      expect([...demo().state.queueOf(demo().state.received, '101').keys()]).toEqual([ready.guid]);
      expect(guids(fx.service.loadUploadedObservations())).toEqual([ready.guid]);
      // The second press opened its own dialog, and both are closed at the end.
      expect(dialogs.map((d) => d.dismissed)).toEqual([true, true]);
    });

    it('a second press while the dialog is open opens nothing: Cancel leaves no dialog, and one upload goes', async () => {
      const { ready } = await storeRoad();
      demo().script(UPLOAD, { delayMs: 300 });
      const first = actions.syncAndSend();
      // Pressed in the same turn as the first, before the first run had a chance to present its
      // dialog. The third press below comes when the upload is already running.
      const second = actions.syncAndSend();
      await vi.waitFor(() => expect(requests(UPLOAD)).toHaveLength(1));
      // This press returns without waiting for the running one. Otherwise the Cancel below would
      // come after the upload, too late to skip the download, and the log would show it.
      await actions.syncAndSend();

      expect(dialogs.map((d) => d.options.header)).toEqual(['Now Syncing']);
      press(dialogs[0], 'Cancel');
      expect(openDialogs()).toEqual([]);
      await Promise.all([first, second]);
      expect(openDialogs()).toEqual([]);
      expect(demo().log.map((entry) => entry.path)).toEqual([UPLOAD]);
      expect(guids(fx.service.loadUploadedObservations())).toEqual([ready.guid]);
    });

    it('Manage while a cancelled upload still runs waits for it and offers the walkthrough as sent', async () => {
      const { ready } = await storeRoad();
      // Taken before the upload begins: this stands for the row the user still sees and presses
      // while the lists are out of date.
      const listed = fx.service.loadObservations().find((walk) => walk.guid === ready.guid)!;
      const { run } = await cancelDuringUpload();
      // Edit or Transfer offered now would store or hand over again what the upload is about to move to the sent list.
      await actions.manageObservation(listed, false);
      await run;

      const manage = lastDialog();
      expect(manage.options.header).toBe('Manage Walkthrough');
      expect(buttonsOf(manage).map((b) => b.text)).toEqual(['View', 'Delete', 'Cancel']);
      // The dialog opens late here, so the overlay covers the dashboard during the wait and is
      // gone before the buttons can be used.
      expect(fx.overlay).toEqual(['show', 'hide']);
      press(manage, 'Delete');
      // Delete leads to the confirmation for sent walkthroughs, so the later state decides what
      // the buttons do as well as which ones are shown.
      await vi.waitFor(() => expect(lastDialog().options.message).toMatch(/from your device/));
    });

    it.each([
      {
        failure: 'offline',
        prepare: () => (TestBed.inject(DataProviderBase).isOffline = true),
        text: 'Unable to sync, upload failed: ' + OFFLINE,
        paths: [],
      },
      {
        failure: 'a refused upload, its message escaped',
        // The service's words are shown in a dialog that draws HTML, so they must arrive escaped.
        // Besides the angle brackets, the equals sign becomes an entity.
        prepare: () => demo().script(UPLOAD, { status: 500, body: '["<img src=x onerror=alert(1)> Down"]' }),
        text: 'Unable to sync, upload failed: &lt;img src&#61;x onerror&#61;alert(1)&gt; Down',
        paths: [UPLOAD],
      },
      {
        failure: 'a connection the service cut, in words',
        prepare: () => demo().script(UPLOAD, { drop: true }),
        text: 'Unable to sync, upload failed: ' + OFFLINE,
        paths: [UPLOAD],
      },
      {
        failure: 'a failed catalogue update',
        // An empty answer gives no reason, so the text ends with a full stop instead of a colon
        // and words.
        prepare: () => demo().script(DOWNLOAD, { status: 503, body: '' }),
        text: 'Unable to sync, upload failed.',
        paths: [UPLOAD, DOWNLOAD],
      },
    ])('$failure shows the Sync & Send error and leaves no dialog open', async ({ prepare, text, paths }) => {
      const ready = await storeWalk();
      // Applied after the walkthrough is stored, so the failure meets the run and not the
      // preparation.
      prepare();

      await actions.syncAndSend();

      expect(errorTexts()).toEqual([text]);
      // The syncing dialog has to be closed on failure too. Left open, it would lie on the
      // dashboard together with the error.
      expect(openDialogs().map((d) => d.options.header)).toEqual(['Error']);
      expect(demo().log.map((entry) => entry.path)).toEqual(paths);
      // After an upload that went through, the lists show it as sent even though the catalogue update failed.
      const sentNow = paths.includes(DOWNLOAD);
      expect(guids(fx.service.loadUploadedObservations())).toEqual(sentNow ? [ready.guid] : []);
    });

    it.each([
      {
        store: 'the sent list, refused by a full store',
        // Refuses just the key of the sent list and passes the other writes on. The real method is
        // bound before the spy takes its place, or passing on would end in the spy itself.
        fail: () => {
          const setItem = fx.store.keyValue.setItem.bind(fx.store.keyValue);
          return vi
            .spyOn(fx.store.keyValue, 'setItem')
            .mockImplementation((key, value) =>
              key.endsWith('-uploadedObservations')
                ? Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'))
                : setItem(key, value),
            );
        },
        listed: false,
      },
      {
        store: 'the rows, on a full disk',
        // Fails one batch only, so the next run can remove the rows even before the spy is taken
        // away.
        fail: () =>
          vi
            .spyOn(fx.store.sqlite, 'executeBatch')
            .mockRejectedValueOnce(
              Object.assign(new Error('database or disk is full'), { name: 'SqliteError', code: 'SQLITE_FULL' }),
            ),
        listed: true,
      },
    ])('accepted, but $store: says the service received them, never "upload failed"', async ({ fail, listed }) => {
      const ready = await storeWalk();
      await fx.service.getObservationList();
      // The failure begins after the walkthrough is stored and listed, so it meets the recording
      // of the accepted upload.
      const full = fail();

      await actions.syncAndSend();

      expect(errorTexts()).toEqual([
        'The Pelmora Cloud received your walkthroughs, but this computer could not record them as sent: There is ' +
          'no space left on the disk. Free some space and try again.',
      ]);
      // The run ends at the failed recording: the catalogue is not downloaded after it.
      expect(demo().log.map((entry) => entry.path)).toEqual([UPLOAD]);
      // No row went: the sent list holds it only where it could be written.
      expect((await rows()).map((row) => row['guid'])).toEqual([ready.guid]);
      // The sent list is written before the rows are removed. If the list is refused the guid is
      // missing from it; if removing fails, the guid is in the list while its row still exists.
      // Either way the walkthrough is not lost.
      expect((await fx.storage.getUploadedObservationGuids()).has(ready.guid!)).toBe(listed);
      full.mockRestore();
      // Emptied so that the count below covers the second run alone.
      demo().log.length = 0;
      await actions.syncAndSend();
      // Recorded now, and never sent again.
      expect(requests(UPLOAD).length).toBe(0);
      // The service holds the walkthrough once, from the first run. The second run completed the
      // local record without its help.
      expect([...demo().state.queueOf(demo().state.received, '101').keys()]).toEqual([ready.guid]);
      expect(await rows()).toEqual([]);
      expect(guids(fx.service.loadUploadedObservations())).toEqual([ready.guid]);
    });

    it('while the store still refuses the sent list, the next Sync & Send says so again and sends nothing', async () => {
      const first = await storeWalk({ start: '2024-03-05 09:00:00' });
      const setItem = fx.store.keyValue.setItem.bind(fx.store.keyValue);
      const full = vi
        .spyOn(fx.store.keyValue, 'setItem')
        .mockImplementation((key, value) =>
          key.endsWith('-uploadedObservations')
            ? Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'))
            : setItem(key, value),
        );
      await actions.syncAndSend();
      // Stored between two runs, this one is really unsent. It has to wait as well while the
      // accepted upload before it cannot be recorded.
      const later = await storeWalk({ start: '2024-03-05 10:00:00' });

      await actions.syncAndSend();
      expect(errorTexts()).toHaveLength(2);
      expect(errorTexts()[1]).toMatch(/^The Pelmora Cloud received your walkthroughs, but this computer could not/);
      // Still the first upload: the second run tries to record what is owed, fails again and stops
      // before sending the later walkthrough.
      expect(requests(UPLOAD)).toHaveLength(1);

      full.mockRestore();
      await actions.syncAndSend();
      const sent = requests(UPLOAD).map((entry) =>
        (entry.body as { observations: { guid: string }[] }).observations.map((o) => o.guid),
      );
      // Two uploads with one walkthrough each: once the store accepts writes, the first is
      // recorded without being sent again, and the later one goes alone.
      expect(sent).toEqual([[first.guid], [later.guid]]);
      expect(await rows()).toEqual([]);
      // Both sides are sorted because the question is which walkthroughs were recorded, not in
      // which order they are listed.
      expect(guids(fx.service.loadUploadedObservations()).sort()).toEqual([first.guid, later.guid].sort());
      expect(errorTexts()).toHaveLength(2);
    });

    it("the user's Logout gives up after the sign-out limit: still signed in, and the upload recorded when it answers", async () => {
      const { ready } = await storeRoad();
      // This delay runs in real time, while the sign-out limit runs on the test's own clock. The
      // limit can so be passed by hand long before the answer comes.
      demo().script(UPLOAD, { delayMs: 1500 });
      const run = actions.syncAndSend();
      await vi.waitFor(() => expect(requests(UPLOAD)).toHaveLength(1));
      press(dialogs[0], 'Cancel');
      // The number of timers already waiting, so that one more shows that Logout has set its own.
      // Advancing the clock before that would not count towards the limit.
      const timers = fx.clock.pending;
      const logout = fx.viewService.logoutOnRequest();
      await vi.waitFor(() => expect(fx.clock.pending).toBe(timers + 1));
      expect(fx.overlayShown()).toBe(true);
      // One millisecond short of the limit Logout still waits behind the overlay. The single step
      // after it reaches the limit exactly and ends the wait.
      fx.clock.advance(SIGN_OUT_TIMEOUT_SECONDS * 1000 - 1);
      await settle();
      expect(fx.overlayShown()).toBe(true);
      fx.clock.advance(1);
      await logout;

      expect(errorTexts()).toEqual([
        'Sync & Send is still sending your walkthroughs. Sign out again when it has finished.',
      ]);
      expect(fx.overlay).toEqual(['show', 'hide']);
      expect(fx.nav.routes).toEqual([]);
      expect(await fx.storage.getLogin()).not.toBeNull();
      // No status yet: Logout gave up while the request was open, not because it had been
      // answered.
      expect(requests(UPLOAD)[0].status).toBeNull();

      await run;
      expect(requests(UPLOAD)[0].status).toBe(200);
      expect(guids(fx.service.loadUploadedObservations())).toEqual([ready.guid]);
      expect((await rows()).map((row) => row['guid'])).not.toContain(ready.guid);
      // Still the one message from Logout: the late answer was recorded without an error of its
      // own.
      expect(errorTexts()).toHaveLength(1);

      // Once it has answered, Logout signs out at once.
      await fx.viewService.logoutOnRequest();
      // The sign-in screen appears for the first time here, which confirms that the attempt before
      // it did not navigate.
      expect(fx.nav.routes).toEqual(['/login']);
      expect(await fx.storage.getLogin()).toBeNull();
      expect(demo().log.map((entry) => entry.path)).toEqual([UPLOAD]);
    });

    it('Logout during a cancelled upload waits behind the overlay until it is recorded, and nothing fails', async () => {
      const { ready } = await storeRoad();
      const { run } = await cancelDuringUpload();
      const logout = fx.viewService.logoutOfApp();
      await vi.waitFor(() => expect(fx.overlayShown()).toBe(true));
      // Both are awaited together because Logout depends on the run: it may remove the sign-in
      // only after the upload has been recorded under that user.
      await Promise.all([run, logout]);

      expect(errorTexts()).toEqual([]);
      expect(fx.overlay).toEqual(['show', 'hide']);
      expect(fx.nav.routes).toEqual(['/login']);
      expect(await fx.storage.getLogin()).toBeNull();
      // The lists in memory belong to the user who left, so they are emptied even though the rows
      // stay in that user's store.
      expect([fx.service.loadObservations(), fx.service.loadUploadedObservations()]).toEqual([[], []]);
      expect(demo().log.map((entry) => entry.path)).toEqual([UPLOAD]);
      // What the service accepted is recorded in the user's own store: sent, and no longer ready.
      const rowsLeft = (await rows()).map((row) => row['guid']);
      expect(rowsLeft).not.toContain(ready.guid);
      // Four were stored and one was sent: those on hold, unfinished and moved away stay for the
      // next sign-in.
      expect(rowsLeft).toHaveLength(3);
      // Read by its full key with the user's id in front, because nobody is signed in any more at
      // this point.
      const sentList = await fx.store.keyValue.getItem<string>('101-uploadedObservations');
      expect(JSON.parse(sentList!).map((entry: { guid: string }) => entry.guid)).toEqual([ready.guid]);
    });

    it.each([UPLOAD, DOWNLOAD])('an expired sign-in at %s signs out and leaves the lists empty', async (path) => {
      await storeWalk();
      demo().script(path, { status: 401, body: '["Access denied for user anonymous"]' });

      await actions.syncAndSend();
      // The sign-out can finish after the action has returned, so its navigation is waited for.
      // Settling afterwards gives a late reload the chance to show itself by filling the lists
      // again.
      await vi.waitFor(() => expect(fx.nav.routes).toEqual(['/login']));
      await settle();

      expect(errorTexts()).toEqual([
        'Unable to sync, upload failed: Your session has expired. Please sign back in to continue.',
      ]);
      expect(await fx.storage.getLogin()).toBeNull();
      // This holds for the download case too, where the upload had been accepted: what was
      // recorded as sent must not stay visible after the sign-out.
      expect([fx.service.loadObservations(), fx.service.loadUploadedObservations()]).toEqual([[], []]);
    });
  });

  describe('transfers and the catalogue refresh', () => {
    it('Transfer sends the transfer form, marks the walkthrough and reloads the lists', async () => {
      const walk = await storeWalk();
      await fx.service.getObservationList();
      const [listed] = fx.service.loadObservations();

      await actions.transferUpload(listed);

      const [request] = requests(TRANSFER_UPLOAD);
      const [form] = (request.body as { observations: Record<string, unknown>[] }).observations;
      // The keys are compared as a list, so a missing member, an extra one and a changed order all
      // fail.
      expect(Object.keys(form)).toEqual(TRANSFER_FORM_MEMBERS);
      expect(form['guid']).toBe(walk.guid);
      // The row stays on this device with a mark. That mark moves it to the list of transferred
      // walkthroughs and excludes it from later uploads.
      expect(await rows()).toEqual([{ guid: walk.guid, transfer: 'upload', lesson: 'Notes' }]);
      expect(fx.service.loadObservations()).toEqual([]);
      expect(guids(fx.service.loadTransferredObservations())).toEqual([walk.guid]);
      expect(fx.overlay).toEqual(['show', 'hide']);
    });

    it('Download Transferred Walks stores the received walkthroughs and lists them ready to send', async () => {
      // The demo service's own queue for this user and not a copy: what is put in is offered for
      // download, and what is acknowledged disappears from it.
      const queue = demo().state.queueOf(demo().state.transferQueue, '101');
      const form = { ...(await storeWalk()).getObservationDTO(), guid: 'b0a1c2d3-0000-1000-8000-000000000001' };
      // The walkthrough served only as a pattern for the form. Its row is removed so that whatever
      // is listed later must have come from the download.
      await fx.storage.execute('DELETE FROM observations');
      // A deep copy, so that the queue and the expectations do not share nested objects.
      queue.set(form.guid, structuredClone(form) as never);

      await actions.downloadTransferredWalks();

      expect(demo().log.map((e) => e.path)).toEqual([
        TRANSFER_DOWNLOAD,
        '/kivservice/survey20/transfer-download-callback',
      ]);
      const [received] = fx.service.loadObservations();
      expect(received).toMatchObject({ guid: form.guid, transfer: 'download', onhold: false, autosave: false });
      // The second request acknowledged the guid, and the service dropped the walkthrough from the
      // queue.
      expect(queue.size).toBe(0);
      expect(fx.overlayShown()).toBe(false);
    });

    // Left without an end mark because the cases continue it differently: with a colon and the
    // reason, or with a full stop when there is none.
    const NOT_ACKNOWLEDGED =
      'Your transferred walkthroughs were downloaded, but the Pelmora Cloud could not be told so and may offer ' +
      'them again';

    /** One walkthrough handed over by another device, waiting in the web service's queue. */
    async function handedOver(guid: string) {
      // Returns the live queue together with the form, so that a test can see whether the service
      // still holds the walkthrough after the download.
      const queue = demo().state.queueOf(demo().state.transferQueue, '101');
      const form = { ...(await storeWalk()).getObservationDTO(), guid };
      await fx.storage.execute('DELETE FROM observations');
      queue.set(form.guid, structuredClone(form) as never);
      return { queue, form };
    }

    it.each([
      {
        refusal: 'in its own words, escaped',
        script: { status: 401, body: '["Access <b>denied</b>"]' },
        text: `${NOT_ACKNOWLEDGED}: Access &lt;b&gt;denied&lt;/b&gt;`,
      },
      { refusal: 'without words', script: { status: 401, body: '' }, text: `${NOT_ACKNOWLEDGED}.` },
      { refusal: 'by no answer', script: { drop: true }, text: `${NOT_ACKNOWLEDGED}: ${OFFLINE}` },
    ])('a refused acknowledgement $refusal is told as such; the walkthrough is listed at once', async (c) => {
      const { queue, form } = await handedOver('b0a1c2d3-0000-1000-8000-000000000002');
      demo().script('/kivservice/survey20/transfer-download-callback', c.script);

      await actions.downloadTransferredWalks();

      expect(errorTexts()).toEqual([c.text]);
      expect(fx.nav.routes).toEqual([]);
      // A refusal at this step does not sign the user out, although the same status does so at the
      // upload and at the catalogue download.
      expect(await fx.storage.getLogin()).not.toBeNull();
      expect(guids(fx.service.loadObservations())).toEqual([form.guid]);
      expect(fx.overlayShown()).toBe(false);
      // Not acknowledged means not removed: the service will offer the walkthrough again, which
      // the next tests build on.
      expect(queue.size).toBe(1);
    });

    it('a walkthrough offered again after a refused acknowledgement is acknowledged; the stored copy stays', async () => {
      const { queue, form } = await handedOver('b0a1c2d3-0000-1000-8000-000000000003');
      demo().script('/kivservice/survey20/transfer-download-callback', { status: 401, body: '["Access denied"]' });
      await actions.downloadTransferredWalks();
      const [listed] = fx.service.loadObservations();
      // Changes the stored copy the way a user would between two downloads. If the second download
      // wrote its form over the row, these two values would be lost.
      await fx.storage.saveObservation({ ...listed, lesson: 'Changed here', onhold: true });
      demo().log.length = 0;

      await actions.downloadTransferredWalks();

      // The one message comes from the first download. The second, whose acknowledgement is
      // accepted, adds none.
      expect(errorTexts()).toHaveLength(1);
      // A walkthrough that is already here is not stored again but must still be acknowledged, or
      // the service would offer it each time.
      expect(requests('/kivservice/survey20/transfer-download-callback').map((e) => e.body)).toEqual([
        { observations: [form.guid] },
      ]);
      expect(queue.size).toBe(0);
      expect(await rows()).toEqual([{ guid: form.guid, transfer: 'download', lesson: 'Changed here' }]);
      expect(fx.service.loadObservations()).toMatchObject([{ guid: form.guid, lesson: 'Changed here', onhold: true }]);
    });

    it('a walkthrough offered again after it was sent from here is acknowledged and never comes back as ready', async () => {
      const { queue, form } = await handedOver('b0a1c2d3-0000-1000-8000-000000000004');
      demo().script('/kivservice/survey20/transfer-download-callback', { status: 401, body: '["Access denied"]' });
      await actions.downloadTransferredWalks();
      await actions.syncAndSend();
      // Sending a received walkthrough does not acknowledge its transfer, so the service still has
      // it to offer.
      expect(queue.size).toBe(1);

      await actions.downloadTransferredWalks();

      expect(errorTexts()).toHaveLength(1);
      // Its row is gone since it was sent, so the rows alone would make it look new. It must be
      // recognised as sent, or it would be ready to send a second time.
      expect(fx.service.loadObservations()).toEqual([]);
      expect(guids(fx.service.loadUploadedObservations())).toEqual([form.guid]);
      expect(queue.size).toBe(0);
    });

    it('Refresh downloads the catalogue anew and reloads the lists', async () => {
      const walk = await storeWalk();

      await actions.refreshContent();

      expect(demo().log.map((e) => e.path)).toEqual([DOWNLOAD]);
      expect(guids(fx.service.loadObservations())).toEqual([walk.guid]);
      // Just the last two calls are compared, so overlay calls made earlier would not matter.
      expect(fx.overlay.slice(-2)).toEqual(['show', 'hide']);
    });
  });

  describe('the web pages', () => {
    it.each([
      { method: 'coachingPlan', path: '/coaching-session/add' },
      { method: 'reports', path: '/' },
      { method: 'addEducator', path: '/user/add?destination=users' },
      { method: 'recentWalks', path: 'reports/freqdetail' },
      { method: 'coachingFocus', path: 'reports/coachingsummary' },
    ] as const)('$method opens its page through a one-time link in the system browser', async ({ method, path }) => {
      const log = captureConsole();
      try {
        await actions[method]();
      } finally {
        // Restored in any case, so a failing action does not leave the console captured for later
        // tests.
        log.restore();
      }

      expect(requests(ONE_TIME_URL).map((e) => e.body)).toEqual([{ path }]);
      expect(browser.opened).toHaveLength(1);
      const link = new URL(browser.opened[0]);
      expect(link.origin).toBe(demo().url);
      // The path travels unchanged, with or without a leading slash, from the request to the
      // destination of the link.
      expect(link.searchParams.get('destination')).toBe(path);
      // The path of the link is what grants the sign-in, so no captured line may contain it.
      expect(log.lines.some((line) => line.includes(link.pathname))).toBe(false);
      expect(fx.overlay).toEqual(['show', 'hide']);
      expect(errorTexts()).toEqual([]);
    });

    it.each([
      {
        answer: 'a link to another address',
        body: '{"url":"https://elsewhere.test/user/one-time-login/k"}',
        text: 'Unable to show reports: The web service sent a link to another address',
      },
      { answer: 'no link', body: '{"result":{"success":true}}', text: 'Unable to show reports.' },
      {
        answer: 'a link that is no web address',
        body: '{"url":"javascript:alert(1)"}',
        text: /^Unable to show reports: /,
      },
    ])('an answer with $answer opens nothing and shows the Reports error', async ({ body, text }) => {
      demo().script(ONE_TIME_URL, { status: 200, body });

      await actions.reports();

      expect(browser.opened).toEqual([]);
      expect(errorTexts()).toHaveLength(1);
      // A text is looked for as a part of the message and a pattern is matched. The pattern is
      // used where the exact reason is not fixed by this test.
      expect(errorTexts()[0]).toMatch(text);
      expect(fx.overlayShown()).toBe(false);
    });
  });

  it('offline, every action shows its own error text, sends nothing and leaves no overlay', async () => {
    const walk = await storeWalk();
    // Set after the walkthrough is stored. From here on each action has to stop before it sends a
    // request.
    TestBed.inject(DataProviderBase).isOffline = true;
    const cases = [
      { run: () => actions.syncAndSend(), prefix: 'Unable to sync, upload failed: ' },
      { run: () => actions.transferUpload(walk), prefix: 'Unable to transfer walk, upload failed. ' },
      {
        run: () => actions.downloadTransferredWalks(),
        prefix: 'Unable to download transferred walks, download failed: ',
      },
      { run: () => actions.refreshContent(), prefix: 'Unable to refresh content, download failed: ' },
      { run: () => actions.coachingPlan(), prefix: 'Unable to add coaching plan, re-login failed: ' },
      { run: () => actions.reports(), prefix: 'Unable to show reports: ' },
      { run: () => actions.addEducator(), prefix: 'Unable to add educator, re-login failed: ' },
      { run: () => actions.recentWalks(), prefix: 'Unable to open frequency detail, re-login failed: ' },
      { run: () => actions.coachingFocus(), prefix: 'Unable to open coaching summary, re-login failed: ' },
    ];

    // One after the other, so the error texts arrive in the order of the table and can be compared
    // with it as a whole.
    for (const { run } of cases) await run();

    expect(errorTexts()).toEqual(cases.map((c) => c.prefix + OFFLINE));
    expect(demo().log).toEqual([]);
    // Sync & Send opens its own dialog first, so this also shows that the dialog was closed again
    // when the run failed.
    expect(openDialogs().every((d) => d.options.header === 'Error')).toBe(true);
    expect(fx.overlayShown()).toBe(false);
    // Marking the walkthrough before the service has accepted it would make it read-only here
    // without being anywhere else.
    expect(walk.transfer).toBeNull();
  });

  it('an error without a message shows the second text alone', async () => {
    const walk = await storeWalk();
    // A failure with an empty body: there is a status but no words, so the general connection text
    // follows the prefix.
    demo().script(TRANSFER_UPLOAD, { status: 500, body: '' });

    await actions.transferUpload(walk);

    expect(errorTexts()).toEqual([
      'Unable to transfer walk, upload failed. Pelmora was unable to communicate with the Vostrel. Check internet ' +
        'connection and try again.',
    ]);
    // Both the object in memory and the stored row stay unmarked, so the walkthrough can still be
    // edited or transferred again.
    expect(walk.transfer).toBeNull();
    expect(await rows()).toEqual([{ guid: walk.guid, transfer: null, lesson: 'Notes' }]);
  });
});
