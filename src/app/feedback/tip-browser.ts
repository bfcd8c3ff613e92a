import { Logger } from '../providers/common/logger';
import type { Observation } from '../providers/walkthrough/observation';
import type { QuestionRecord } from '../providers/storage/catalogue-records';
import { StorageService } from '../providers/storage/storageService';
import { Translate } from '../providers/common/translate';
import { DataProvider } from '../providers/app-state/dataProvider';
import type { FeedbackScope, FocusAreaView } from '../providers/walkthrough/view-state';
import { asText } from '../shared/as-text';

/** A focus area of the tip browser: the choice of its question dropdown (a question nid, or empty). */
export type FocusAreaFilter = FocusAreaView & { selected?: string };

/** What the screen does around a query of the list. */
export interface TipBrowserView {
  /** Before a query; `listed` tells whether rows are shown now. */
  beforeQuery(listed: boolean): void;
  /** The listing changed. */
  listed(): void;
}

// The category "All" and the dropdown's "Select" carry the empty id, which must match too.
const sameChoice = (a: unknown, b: unknown) => asText(a) === asText(b);

/**
 * The tips and strategies of the feedback screen: strategies or coaching tips, the category, one question of a
 * focus area (or all of them) and the search term select the templates listed. Its state is the scope's
 * `buttons` and `templates`, kept between visits.
 */
export class TipBrowser {
  constructor(
    private readonly storageService: StorageService,
    private readonly translate: Translate,
    private readonly dataProvider: DataProvider,
    private readonly logger: Logger,
    private readonly scope: FeedbackScope,
    private readonly observation: Observation | undefined,
    private readonly view: TipBrowserView,
  ) {}

  get focusAreas(): FocusAreaFilter[] {
    return this.scope.buttons.focusAreas as FocusAreaFilter[];
  }

  /** The chosen question, or every question of the focus areas. */
  questionNids(): (string | number)[] {
    const selected = this.scope.buttons.selectedQuestionId;
    if (selected) return [selected];
    return this.scope.buttons.focusAreas.flatMap((focusArea) =>
      (focusArea.questions ?? []).map((question) => question.nid),
    );
  }

  async query(): Promise<void> {
    const { buttons, templates } = this.scope;
    this.view.beforeQuery(templates.listing.length > 0);
    const listing = await this.storageService.getTemplates(
      this.observation?.observed,
      buttons.strategies,
      this.questionNids(),
      buttons.categories.selected,
      templates.searchTerm,
    );
    templates.listing = listing;
    this.view.listed();
  }

  searchTermChanged(): Promise<void> {
    this.logger.debug('Template search term: ' + this.scope.templates.searchTerm);
    return this.query();
  }

  /** Strategies or coaching tips; choosing the type already shown runs no query. */
  async showType(isStrategy: boolean): Promise<void> {
    const { buttons } = this.scope;
    if (isStrategy === buttons.strategies) return;
    buttons.strategies = isStrategy;
    buttons.coaching = !isStrategy;
    await this.query();
  }

  categoryChanged(): Promise<void> {
    const { categories } = this.scope.buttons;
    const chosen = categories.options.find((option) => sameChoice(option.tid, categories.selected));
    if (chosen) categories.selectedName = chosen.name;
    return this.query();
  }

  /** A question chosen in one focus area's dropdown: the other dropdowns go back to "Select". */
  focusAreaChanged(focusArea: FocusAreaFilter): Promise<void> {
    const { buttons } = this.scope;
    for (const candidate of this.focusAreas) {
      if (!sameChoice(candidate.tid, focusArea.tid)) {
        candidate.selected = '';
        continue;
      }
      const selected = asText(candidate.selected);
      buttons.selectedQuestionId = selected;
      const question = (candidate.questions ?? []).find((q) => sameChoice(q.nid, selected));
      buttons.selectedQuestionName = selected ? asText(question?.objective) : this.translate.instant('All');
    }
    return this.query();
  }

  /** A row of the phone's filter view: a question, or Show All without one. */
  async questionChosen(focusArea?: FocusAreaFilter, question?: QuestionRecord): Promise<void> {
    if (!focusArea || !question) {
      for (const candidate of this.focusAreas) candidate.selected = '';
      this.scope.buttons.selectedQuestionId = '';
      this.scope.buttons.selectedQuestionName = this.translate.instant('All');
      await this.query();
    } else {
      focusArea.selected = asText(question.nid);
      await this.focusAreaChanged(focusArea);
    }
  }

  /** A question option as plain text: its objective and answer mark, with no markup of the web service left. */
  optionText(question: QuestionRecord, focusArea: FocusAreaView): string {
    return this.dataProvider.feedbackDropdownText(question, focusArea);
  }

  optionHtml(question: QuestionRecord, focusArea: FocusAreaView): string {
    return this.dataProvider.feedbackDropdownOption(question, focusArea);
  }
}
