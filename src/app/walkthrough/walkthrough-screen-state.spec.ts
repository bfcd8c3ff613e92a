/*
 * Checks the header answers of the screen state against a table of modes, once for the tablet and
 * once for the phone. Each run creates services for one device kind, stores selectors for the
 * screen, then creates the pieces. Their one state object serves all rows of that device, its mode
 * fields overwritten before the four results are compared.
 */
import { createScreenServices, type ScreenServices } from '../../testing/screens';
import { createPieces } from '../../testing/walkthrough-screen';
import { WalkthroughPageModule } from './walkthrough.module';

describe('Walkthrough screen state: titles and header', () => {
  let fx: ScreenServices;
  afterEach(async () => fx.cleanup());

  // The phone row with `started: true` and pane 'controls' shows the mid-walk case:
  // `midWalkSetup()` is true, so the title is 'Editing_Walkthrough' in red although `editing` is
  // false, and Discard stays hidden because it depends on `editing` alone. Tablet rows carry no
  // pane, since `midWalkSetup()` is false there whatever the pane.
  const cases = [
    { tablet: true, editing: true, viewOnly: true, autoSave: false, started: true, title: 'Reviewing_Walkthrough', red: true, discard: true, time: false },
    { tablet: true, editing: true, viewOnly: false, autoSave: false, started: true, title: 'Editing_Walkthrough', red: true, discard: true, time: false },
    { tablet: true, editing: true, viewOnly: false, autoSave: true, started: true, title: 'Editing_Walkthrough', red: true, discard: false, time: true },
    { tablet: true, editing: false, viewOnly: false, autoSave: false, started: true, title: 'Walkthrough', red: false, discard: false, time: true },
    { tablet: true, editing: false, viewOnly: false, autoSave: false, started: false, title: 'Starting_Walk', red: false, discard: false, time: false },
    { tablet: false, editing: false, viewOnly: false, autoSave: false, started: true, pane: 'controls', title: 'Editing_Walkthrough', red: true, discard: false, time: true },
    { tablet: false, editing: false, viewOnly: false, autoSave: false, started: false, pane: 'controls', title: 'Starting_Walk', red: false, discard: false, time: true },
    { tablet: false, editing: true, viewOnly: false, autoSave: false, started: true, pane: 'observation', title: 'Editing_Walkthrough', red: true, discard: true, time: false },
  ] as const; // prettier-ignore

  for (const tablet of [true, false]) {
    it(`titles the ${tablet ? 'tablet' : 'phone'} screen by mode and shows Discard, Close or the time`, async () => {
      // `isTablet` is readonly and read once in the state's constructor, so a row cannot switch
      // the device.
      fx = await createScreenServices({
        screenModule: WalkthroughPageModule,
        facts: { platform: 'Android', osVersion: '14', shell: 'android', tablet, landscape: false, viewportWidth: 800, viewportHeight: 1280 },
      }); // prettier-ignore
      await fx.storage.save('new_wark_controls', await fx.viewService.initWalkthroughControls(null, false));
      const { state } = await createPieces();
      for (const c of cases.filter((candidate) => candidate.tablet === tablet)) {
        // All five inputs are set for each row, because values from the previous row would
        // otherwise carry over.
        Object.assign(state, { editing: c.editing, viewOnly: c.viewOnly, autoSave: c.autoSave });
        state.observation.started = c.started;
        state.showWalkthroughContent = 'pane' in c ? c.pane : 'observation';
        // The row itself is the failure message, telling which combination broke.
        const name = JSON.stringify(c);
        expect(state.walkthroughTitle(), name).toBe(c.title);
        expect(state.walkthroughTitleIsEditing(), name).toBe(c.red);
        expect(state.showDiscard(), name).toBe(c.discard);
        expect(state.showTimer(), name).toBe(c.time);
      }
    });
  }
});
