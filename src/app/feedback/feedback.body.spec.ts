/*
 * Renders the real feedback screen with its rich text editor and records every assignment to the
 * e-mail body, so a needless write fails a test just as a wrong value does. Each test goes through
 * open, which starts a walkthrough, keeps a scope for the screen, puts a write counter on that
 * scope's body and only then shows the page. After that the tests move the clock of the services
 * forward by an auto-save interval and compare the scope, the walkthrough and the stored row.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { createScreenServices, openScreen, type ScreenServices } from '../../testing/screens';
import { settle } from '../../testing/settle';
import type { FeedbackScope } from '../providers/walkthrough/view-state';
import { RichTextEditorComponent } from '../shared/rich-text-editor/rich-text-editor.component';
import { FeedbackPageModule } from './feedback.module';
import { FeedbackPage } from './feedback.page';

/** Counts the writes of an object's `body`, keeping its value. */
function countBodyWrites(holder: { body: string }): { writes: string[] } {
  const seen = { writes: [] as string[] };
  let value = holder.body;
  // An accessor takes the place of the plain property and keeps the value in the closure, so
  // readers notice nothing. It stays enumerable so that copies and serialisation still include the
  // body.
  Object.defineProperty(holder, 'body', {
    configurable: true,
    enumerable: true,
    get: () => value,
    set: (next: string) => {
      seen.writes.push(next);
      value = next;
    },
  });
  return seen;
}

describe('FeedbackPage: the body', () => {
  let fx: ScreenServices;
  let fixture: ComponentFixture<FeedbackPage>;
  afterEach(async () => {
    // The screen goes before the services it was built on. The optional call covers a test that
    // failed before any fixture was made.
    fixture?.destroy();
    await fx.cleanup();
  });

  /** The screen of a started walkthrough with the given body, its scope kept as after an earlier visit. */
  async function open(body: string): Promise<{ scope: FeedbackScope; scopeWrites: { writes: string[] } }> {
    fx = await createScreenServices({ screenModule: FeedbackPageModule });
    await fx.service.startObservation('1', '38', '10', '100', '30', '3', () => undefined);
    const observation = fx.service.observation!;
    observation.feedback!.body = body;
    fx.service.saveSurveyScope({
      controls: fx.viewService.initWalkthroughControlsGetControls(observation, false),
      observation: { started: true, selectedFocusArea: 0, focusAreas: await fx.service.getFocusAreas() },
    });
    const scope = await fx.viewService.initFeedback(observation, await fx.service.getFocusAreas());
    fx.service.saveFeedbackScope(scope);
    // The counter has to be in place before the screen opens, or a write made while the editor
    // first takes the body would go uncounted.
    const scopeWrites = countBodyWrites(scope.email);
    fixture = await openScreen(FeedbackPage, settle);
    // The outlet's part: the screen is shown.
    fixture.componentInstance.ionViewWillEnter();
    fixture.componentInstance.ionViewDidEnter();
    await settle();
    return { scope, scopeWrites };
  }

  const editorOf = () =>
    fixture.debugElement.query(By.directive(RichTextEditorComponent)).componentInstance as RichTextEditorComponent;
  const storedBody = async () => (await fx.storage.getObservations())[0]?.feedback?.body;

  it('a visit takes the editor’s form of the body once, and only where it differs', async () => {
    const cases = [
      { body: '<div>As stored</div>', writes: [] },
      { body: `<div>One <b>t<b>w</b>o</b> three<i></i></div>`, writes: ['<div>One <b>two</b> three</div>'] },
    ];
    // The first body already has the editor's form, so no write is expected. In the second the
    // nested b is merged and the empty i dropped, which makes one write.
    for (const [index, { body, writes }] of cases.entries()) {
      // The shared teardown runs once per test, not once per case, so the second case clears away
      // the first one's screen and services itself.
      if (index > 0) {
        fixture.destroy();
        await fx.cleanup();
        TestBed.resetTestingModule();
      }
      const { scopeWrites } = await open(body);
      expect(scopeWrites.writes, body).toEqual(writes);
      fx.clock.advance(10_000);
      await settle();
      // What is stored is what the editor shows, as the editor reports it.
      expect(await storedBody(), body).toBe(editorOf().getHtml());
    }
  });

  it('typing writes the body through the binding; an auto-save tick reads no editor and writes the body once', async () => {
    const { scope, scopeWrites } = await open('<div>Dear Ms Lee,</div>');
    const editor = editorOf();
    const body = editor.getBody()!;
    // Setting innerHTML fires no input event, so the dispatch that follows is what makes the
    // editor report the new content.
    body.innerHTML = '<div>Dear Ms Lee, <b>well done</b></div>';
    body.dispatchEvent(new InputEvent('input', { inputType: 'insertText', bubbles: true }));
    expect(scope.email.body).toBe('<div>Dear Ms Lee, <b>well done</b></div>');
    expect(scopeWrites.writes).toHaveLength(1);

    const observation = fx.service.observation!;
    // This counts on the walkthrough's own feedback, a different object from the scope, and starts
    // after the typing, so only the tick's write shows up.
    const walkthroughWrites = countBodyWrites(observation.feedback!);
    const reads = vi.spyOn(editor, 'getHtml');
    fx.clock.advance(10_000);
    await settle();
    expect(reads).not.toHaveBeenCalled();
    expect(scopeWrites.writes).toHaveLength(1);
    expect(walkthroughWrites.writes).toEqual(['<div>Dear Ms Lee, <b>well done</b></div>']);
    expect(await storedBody()).toBe('<div>Dear Ms Lee, <b>well done</b></div>');
  });
});
