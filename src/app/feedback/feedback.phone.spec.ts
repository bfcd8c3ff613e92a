/*
 * Checks the phone drawing of the feedback page through its rendered DOM. The `open` helper builds
 * the services with phone facts, starts an observation, stores the controls and survey scope, and
 * only then creates the page. The tests then move between panes with `show` and read button texts,
 * labels and states from the host element. `fx` and `fixture` are shared by the helpers and
 * replaced on each `open`, so it has to run before `show`.
 */
import type { ComponentFixture } from '@angular/core/testing';
import { createScreenServices, openScreen, type ScreenServices } from '../../testing/screens';
import { settle } from '../../testing/settle';
import { PHONE_FACTS } from '../../testing/platform-fakes';
import { FeedbackPageModule } from './feedback.module';
import { FeedbackPage } from './feedback.page';

describe('FeedbackPage: phone template', () => {
  let fx: ScreenServices;
  let fixture: ComponentFixture<FeedbackPage>;
  afterEach(async () => {
    // Optional because `fixture` is still undefined if the first `open` fails before the page is
    // created. The page goes before the services it was built on.
    fixture?.destroy();
    await fx.cleanup();
  });

  /** The feedback screen of a started walkthrough, drawn as a phone draws it. */
  async function open(viewOnly = false): Promise<HTMLElement> {
    fx = await createScreenServices({ screenModule: FeedbackPageModule, facts: PHONE_FACTS });
    // Has to be awaited first: the next step reads `fx.service.observation` with a non-null
    // assertion, and the controls are built from it.
    await fx.service.startObservation('1', '38', '10', '100', '30', '3', () => undefined);
    const observation = fx.service.observation!;
    const controls = fx.viewService.initWalkthroughControlsGetControls(observation, viewOnly);
    fx.service.saveSurveyScope({
      controls,
      observation: { started: true, selectedFocusArea: 0, focusAreas: await fx.service.getFocusAreas() },
    });
    fixture = await openScreen(FeedbackPage, settle);
    return fixture.nativeElement as HTMLElement;
  }

  // Switches pane through the component, not a click. The first detection draws the new pane,
  // `settle` waits for pending work, and the second detection draws what that work changed.
  async function show(pane: 'emailEditor' | 'templateListing' | 'filters'): Promise<void> {
    fixture.componentInstance.goToContent(pane);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  }

  // Collapses runs of whitespace, so line breaks in a template don't affect the comparison.
  // Results come in document order, so `toEqual` checks order and count too.
  const texts = (root: HTMLElement, selector: string) =>
    [...root.querySelectorAll(selector)].map((node) => node.textContent?.replace(/\s+/g, ' ').trim());
  const names = (root: HTMLElement, selector: string) =>
    [...root.querySelectorAll(selector)].map((node) => node.getAttribute('aria-label'));

  it('shows one view at a time, each with its header controls, and the footer of four on every view', async () => {
    const element = await open();
    // A function, so that the footer is queried afresh after each pane change.
    const footer = () => names(element, 'ion-footer button');
    expect(element.querySelector('ion-content.phone .tablet-layout')).toBeNull();

    // The e-mail: the send switch and no Back or Discard; fields, tip types, format toolbar, body, top to bottom.
    expect(texts(element, 'ion-header ion-buttons button')).toEqual(['Email Enabled']);
    const editor = element.querySelector<HTMLElement>('.phone-editor')!;
    // Compares only the first class of each child. The fourth may have any class; the next check
    // identifies it by the rich text editor inside it.
    expect([...editor.children].map((child) => child.className.split(' ')[0])).toEqual([
      'phone-fields',
      'tip-types',
      'rich-buttons',
      expect.any(String),
    ]);
    expect(editor.lastElementChild!.querySelector('app-rich-text-editor')).not.toBeNull();
    expect(names(editor, '.tip-types button')).toEqual(['Strategies', 'Coaching Tips']);
    expect(names(editor, '.rich-buttons button')).toHaveLength(7);
    expect(footer()).toEqual(['Open Walk', 'Open My Notes', 'Open Feedback', 'Open Complete']);
    expect(texts(element, 'ion-footer button')).toEqual(['Walk', 'My Notes', 'Feedback', 'Complete']);
    expect(element.querySelector('ion-footer button.active')?.getAttribute('aria-current')).toBe('page');

    await show('templateListing');
    expect(texts(element, 'ion-header ion-buttons button')).toEqual(['‹ Back', 'Filter']);
    expect(element.querySelector('input.tip-search')?.getAttribute('placeholder')).toBe('Search');
    expect(element.querySelector('.phone-editor')).toBeNull();
    expect(footer()).toHaveLength(4);

    await show('filters');
    expect(texts(element, 'ion-header ion-buttons button')).toEqual(['‹ Back']);
    expect(texts(element, '.phone-filters > button')[0]).toBe('Show All');
    expect(footer()).toHaveLength(4);

    // The first header button is Back, as asserted above. From the filters it leads to the e-mail,
    // although the tip listing was the pane shown before.
    element.querySelector<HTMLButtonElement>('ion-header ion-buttons button')!.click();
    fixture.detectChanges();
    expect(fixture.componentInstance.showFeedbackContent).toBe('emailEditor');
  });

  it('a view-only walkthrough cannot reach the tips: tip types disabled, no Filter', async () => {
    const element = await open(true);
    expect([...element.querySelectorAll<HTMLButtonElement>('.tip-types button')].map((b) => b.disabled)).toEqual([
      true,
      true,
    ]);
    // Opens the listing from code, since the disabled buttons offer no way there. An editable
    // walkthrough shows Filter beside Back here.
    await show('templateListing');
    expect(texts(element, 'ion-header ion-buttons button')).toEqual(['‹ Back']);
  });
});
