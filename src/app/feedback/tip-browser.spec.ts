/*
 * Runs the tip browser on the feedback scope of a freshly started observation, with its queries
 * going through the fixture's storage service. A test changes a choice in `scope.buttons` or
 * `scope.templates`, calls the matching handler as the screen would, and then reads the new
 * listing and button state from the same scope. Choices add up within a test, so the order of its
 * steps matters. The callbacks to the view are recorded in `events`.
 */
import { TestBed } from '@angular/core/testing';
import { createWalkthroughServices, type WalkthroughServices } from '../../testing/walkthrough-services';
import { DataProvider } from '../providers/app-state/dataProvider';
import { Logger } from '../providers/common/logger';
import { Translate } from '../providers/common/translate';
import type { FeedbackScope } from '../providers/walkthrough/view-state';
import { TipBrowser } from './tip-browser';

describe('TipBrowser', () => {
  let fx: WalkthroughServices;
  let scope: FeedbackScope;
  let tips: TipBrowser;
  let events: string[];

  beforeEach(async () => {
    fx = await createWalkthroughServices();
    await fx.service.startObservation('1', '38', '10', '100', '30', '3', () => undefined);
    // Set by `startObservation`, which therefore has to finish first.
    const observation = fx.service.observation!;
    scope = await fx.viewService.initFeedback(observation, await fx.service.getFocusAreas());
    events = [];
    tips = new TipBrowser(
      fx.storage,
      TestBed.inject(Translate),
      TestBed.inject(DataProvider),
      TestBed.inject(Logger),
      scope,
      observation,
      {
        // Tells a query made while rows are shown from one made over an empty list.
        beforeQuery: (listed) => events.push(listed ? 'query over rows' : 'query'),
        listed: () => events.push('listed'),
      },
    );
  });

  afterEach(async () => {
    await fx.cleanup();
    TestBed.resetTestingModule();
  });

  // Reads the scope at each call, because a query assigns a new listing array and a kept one would
  // go stale.
  const titles = () => scope.templates.listing.map((template) => template.title);

  it('one question at a time: choosing in one focus area resets the others, "Select" lists them all', async () => {
    expect(titles()).toEqual(['Wait time', 'Pair up']);
    const [environment, instruction] = tips.focusAreas;
    // With no question chosen, the nids of both focus areas come back as the catalogue's numbers;
    // a chosen one comes back as text, hence '202' below.
    expect(tips.questionNids().sort()).toEqual([200, 201, 202]);

    environment.selected = '200';
    await tips.focusAreaChanged(environment);
    instruction.selected = '202';
    await tips.focusAreaChanged(instruction);
    expect(environment.selected).toBe('');
    expect(tips.questionNids()).toEqual(['202']);
    expect(titles()).toEqual(['Pair up']);
    expect(scope.buttons.selectedQuestionName).toBe('Strategies seen');

    // The empty id is falsy, so `questionNids` falls back to the full set and the name becomes
    // "All".
    instruction.selected = '';
    await tips.focusAreaChanged(instruction);
    expect(scope.buttons).toMatchObject({ selectedQuestionId: '', selectedQuestionName: 'All' });
    expect(titles()).toEqual(['Wait time', 'Pair up']);
    // Only the last two events belong to this step. "Pair up" was still listed when the query
    // began, so it counts as a query over rows.
    expect(events.slice(-2)).toEqual(['query over rows', 'listed']);
  });

  it('the phone rows: a question, then Show All, which clears every choice', async () => {
    const [environment] = tips.focusAreas;
    await tips.questionChosen(
      environment,
      environment.questions!.find((question) => question.nid === 200),
    );
    expect(environment.selected).toBe('200');
    expect(titles()).toEqual(['Wait time']);
    // Without arguments the call takes the Show All branch, which empties the choices itself
    // instead of going through `focusAreaChanged`.
    await tips.questionChosen();
    expect(environment.selected).toBe('');
    expect(scope.buttons.selectedQuestionName).toBe('All');
    expect(titles()).toEqual(['Wait time', 'Pair up']);
  });

  it('type, category and search term narrow the list; the type already shown runs no query', async () => {
    // The spy still calls the real method, so the later steps get true listings.
    const query = vi.spyOn(fx.storage, 'getTemplates');
    await tips.showType(true);
    expect(query).not.toHaveBeenCalled();

    await tips.showType(false);
    expect(scope.buttons).toMatchObject({ strategies: false, coaching: true });
    expect(titles()).toEqual(['Ask why']);

    await tips.showType(true);
    scope.buttons.categories.selected = '50';
    await tips.categoryChanged();
    expect(scope.buttons.categories.selectedName).toBe('Questioning');
    expect(titles()).toEqual(['Wait time']);

    scope.buttons.categories.selected = '';
    scope.templates.searchTerm = 'nothing like it';
    await tips.searchTermChanged();
    expect(scope.templates.listing).toEqual([]);
  });

  it('question options read as plain text, whatever markup the web service put in', () => {
    const [environment] = tips.focusAreas;
    // A copy, so the markup does not get into the catalogue's own question.
    const question = { ...environment.questions![0], objective: '<b>Objective</b> &amp; posted' };
    expect(tips.optionHtml(question, environment)).toContain('<b>Objective</b>');
    expect(tips.optionText(question, environment)).not.toContain('<');
  });

  it('sanitises each question option once per catalogue, not at every refresh of the options', () => {
    const sanitised = vi.spyOn(TestBed.inject(DataProvider), 'assembleHTML');
    const options = () => tips.focusAreas.flatMap((area) => area.questions!.map((q) => tips.optionText(q, area)));
    const first = options();
    expect(options()).toEqual(first);
    expect(options()).toEqual(first);
    expect(sanitised).toHaveBeenCalledTimes(first.length);

    // A question of a newer catalogue, or one whose objective changed, is drawn anew.
    const [environment] = tips.focusAreas;
    const question = environment.questions![0];
    // The copy has the same text but is another object, so it is sanitised again: the first of the
    // two extra calls counted below. The second comes from changing the objective in place.
    expect(tips.optionText({ ...question }, environment)).toBe(first[0]);
    question.objective = '<i>Objective posted</i>';
    expect(tips.optionText(question, environment)).toBe('Objective posted');
    expect(sanitised).toHaveBeenCalledTimes(first.length + 2);
  });
});
