import { Component, Inject, type AfterViewInit, type OnDestroy, type OnInit } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
import { AlertController, NavController } from '@ionic/angular/lazy';
import {
  bookOutline,
  businessOutline,
  chevronBack,
  chevronForward,
  layersOutline,
  mapOutline,
  personOutline,
  schoolOutline,
} from 'ionicons/icons';
import { filter, Subscription } from 'rxjs';
import type { HardwareBackButton } from '../platform/back-button';
import type { TimerHandle } from '../platform/clock';
import type { KeyboardPlatform } from '../platform/keyboard';
import { HARDWARE_BACK_BUTTON, KEYBOARD } from '../platform/tokens';
import { Assert } from '../providers/assert';
import { Constants } from '../providers/constants';
import { DataProvider } from '../providers/dataProvider';
import { DataProviderBase } from '../providers/dataProviderBase';
import { Logger } from '../providers/logger';
import type { Observation } from '../providers/observation';
import { Service } from '../providers/service';
import type { FocusAreaView, WalkthroughControls, WalkthroughViewState } from '../providers/view-state';
import type { CatalogTerm, QuestionRecord } from '../providers/storage/catalogue-records';
import { StorageService } from '../providers/storageService';
import { Translate } from '../providers/translate';
import { escapeHtml } from '../shared/html-escape';
import { LinkOpener } from '../providers/link-opener';
import { Utils } from '../providers/utils';
import type { PhoneFooterEntry } from '../shared/phone-footer.component';
import { ViewService } from '../providers/viewService';
import { SAVE_INTERVAL, WalkthroughLifecycles, type WalkthroughLifecycle } from '../providers/walkthrough-lifecycle';

/** A question as the screen shows it: the catalogue record with its type flags and its displayed answer. */
export interface QuestionView extends QuestionRecord {
  isTrueFalseQuestion?: boolean;
  isSingleSelectionMultipleChoiceQuestion?: boolean;
  isMultipleSelectionMultipleChoiceQuestion?: boolean;
  /** True/false: "skip", "on" or "off"; selections: the chosen option keys, empty for N/A. */
  answer?: TrueFalseAnswer | string[];
  /** The objective and the body as sanitised HTML with their term links. */
  objectiveHtml?: SafeHtml;
  bodyHtml?: SafeHtml;
}

export type TrueFalseAnswer = 'skip' | 'on' | 'off';
export type SelectorField = 'survey' | 'district' | 'school' | 'teacher' | 'subject' | 'grade';

/** One option of a selector as it is drawn: the value it carries and the text it shows. */
export interface SelectorOption {
  value: string;
  text: string;
}

interface SelectorRow {
  field: SelectorField;
  prompt: string;
  /** The accessible name, fixed English. */
  label: string;
  icon: string;
}

/** The set-up pane's two groups of selectors, in the order they stand. */
const SELECTOR_GROUPS: readonly { caption: string; selectors: readonly SelectorRow[] }[] = [
  {
    caption: 'Make_Selections_To_Begin_a_Walkthrough',
    selectors: [
      { field: 'survey', prompt: 'Select_Edition', label: 'Select Edition', icon: layersOutline },
      { field: 'district', prompt: 'Select_District', label: 'Select District', icon: mapOutline },
      { field: 'school', prompt: 'Select_School', label: 'Select School', icon: businessOutline },
    ],
  },
  {
    caption: 'Walkthrough_Details',
    selectors: [
      { field: 'teacher', prompt: 'Select_Educator', label: 'Select Educator', icon: personOutline },
      { field: 'subject', prompt: 'Select_Subject', label: 'Select Subject', icon: bookOutline },
      { field: 'grade', prompt: 'Select_Grade', label: 'Select Grade', icon: schoolOutline },
    ],
  },
];
export type WalkthroughPane = 'controls' | 'observation';
type ClassroomDetail = 'subject' | 'grade';

/** The focus-area count the tablet footer divides its width by: at least five. */
export const MIN_FOCUS_AREA_COUNT = 5;
const MAX_ELAPSED_MS = Constants.SURVEY.MAX_TIMER_MINUTES * 60 * 1000;
const BACK_KEY_PRIORITY = 999;

export const freshViewState = (): WalkthroughViewState => ({ started: false, selectedFocusArea: 0, focusAreas: [] });

/** The value and text of one selector option: ids as text, the educator's and the others' names, the grade label. */
function optionOf(field: SelectorField, option: object): SelectorOption {
  const record = option as Record<string, unknown>;
  const [value, text] =
    field === 'teacher'
      ? [record['uid'], record['name']]
      : field === 'subject'
        ? [record['tid'], record['name']]
        : field === 'grade'
          ? [record['key'], record['value']]
          : [record['nid'], record['name']];
  return { value: String(value ?? ''), text: String(text ?? '') };
}

const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : err ? String(err) : '');

/** The screen on which a walkthrough is set up and then conducted: selectors, questions, time and hand-overs. */
@Component({
  selector: 'app-walkthrough',
  templateUrl: './walkthrough.page.html',
  styleUrl: './walkthrough.page.scss',
  standalone: false,
})
export class WalkthroughPage implements OnInit, AfterViewInit, OnDestroy {
  showWalkthroughContent: WalkthroughPane = 'controls';
  controls: WalkthroughControls;
  viewOnly = false;
  editing = false;
  autoSave = false;
  observation: WalkthroughViewState = freshViewState();

  readonly isTablet: boolean;
  readonly selectorGroups = SELECTOR_GROUPS;
  readonly icons = {
    chevronBack,
    chevronForward,
  };
  /** A start is running: further presses of Start are ignored. */
  private starting = false;
  private readonly lifecycle: WalkthroughLifecycle;
  private readonly subscriptions = new Subscription();
  // The drawn options of each selector, made again only when its option list is replaced.
  private readonly drawnOptions = new Map<SelectorField, { source: unknown; drawn: SelectorOption[] }>();
  private releaseBackKey: (() => void) | null = null;

  constructor(
    private readonly linkOpener: LinkOpener,
    readonly service: Service,
    private readonly viewService: ViewService,
    private readonly storageService: StorageService,
    private readonly logger: Logger,
    private readonly utils: Utils,
    private readonly translate: Translate,
    private readonly assert: Assert,
    private readonly dataProviderBase: DataProviderBase,
    private readonly dataProvider: DataProvider,
    private readonly alertCtrl: AlertController,
    private readonly nav: NavController,
    private readonly router: Router,
    private readonly domSanitizer: DomSanitizer,
    lifecycles: WalkthroughLifecycles,
    @Inject(KEYBOARD) private readonly keyboard: KeyboardPlatform,
    @Inject(HARDWARE_BACK_BUTTON) private readonly backButton: HardwareBackButton | null,
  ) {
    this.controls = viewService.initWalkthroughControlsGetControls(null, false);
    this.isTablet = dataProviderBase.isTablet;
    this.lifecycle = lifecycles.forScreen({
      span: 'started',
      edits: 'current',
      viewOnly: () => this.viewOnly,
      save: () => void this.service.autoSaveObservation(),
      beforeComplete: () => this.service.saveSurveyScope({ controls: this.controls, observation: this.observation }),
      completeOk: { translated: true, bold: false },
      log: {
        started: `Auto-save timer started (interval: ${SAVE_INTERVAL}ms)`,
        stopped: 'Auto-save timer stopped for walkthrough',
      },
    });
  }

  // Entry.

  ngOnInit(): void {
    const scope = this.service.hasActiveObservation() ? this.service.loadSurveyScope() : undefined;
    if (scope) {
      this.showWalkthroughContent = 'observation';
      if (scope.controls) {
        this.controls = scope.controls;
        this.viewOnly = scope.controls.viewOnly;
      }
      this.observation = scope.observation ?? freshViewState();
      this.logger.debug('Returned to observation view from feedback');
      // Shown again after notes or feedback: answers given from now on must be saved too.
      if (!this.viewOnly) this.startAutoSaveTimer();
    } else {
      this.observation = freshViewState();
      this.showWalkthroughContent = this.service.isEditingObservation() ? 'observation' : 'controls';
      this.storageService.load('new_wark_controls').then(
        (stored) => this.controlsArrived(stored as WalkthroughControls | null | undefined),
        (err: unknown) => this.controlsArrived(null, err),
      );
    }
    this.editing = this.service.isEditingObservation();
    this.autoSave = this.service.isAutoSaveObservation();
  }

  private controlsArrived(stored: WalkthroughControls | null | undefined, err?: unknown): void {
    if (!stored || typeof stored !== 'object') {
      // The dashboard stores the controls before it opens this screen; without them nothing can be set up.
      this.logger.error('No walkthrough controls stored', err);
      this.utils
        .error('', this.translate.instant('Unable_to_initialize_walkthrough'))
        .catch((failure: unknown) => this.logger.error('Unable to show the error dialog', failure));
      this.goBackToDashboard();
      return;
    }
    this.controls = stored;
    this.ensureSubjectOptions();
    this.viewOnly = stored.viewOnly === true;
    this.logger.debug('walkthrough view only from control: ' + this.viewOnly);
    this.initAfterStorageLoaded();
  }

  ngAfterViewInit(): void {
    this.setupSiders().catch((err: unknown) => this.logger.error('Unable to prepare the focus areas', err));
    this.subscriptions.add(this.keyboard.show().subscribe((event) => this.onKeyboardShown(event.keyboardHeight ?? 0)));
    this.subscriptions.add(this.keyboard.willHide().subscribe(() => this.onKeyboardWillHide()));
    this.subscriptions.add(
      this.router.events
        .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
        .subscribe((event) => {
          if (event.urlAfterRedirects.includes('dashboard')) this.arrivedAtDashboard();
        }),
    );
    this.releaseBackKey =
      this.backButton?.register(BACK_KEY_PRIORITY, () => this.logger.debug('System back key has been intercepted')) ??
      null;
  }

  ionViewWillEnter(): void {
    this.lifecycle.shown();
  }

  ngOnDestroy(): void {
    this.lifecycle.destroyed();
    this.subscriptions.unsubscribe();
    this.releaseBackKey?.();
    this.releaseBackKey = null;
  }

  // Selectors.

  get started(): boolean {
    return this.observation.started;
  }

  async districtChanged(): Promise<void> {
    const controls = this.controls;
    const district = controls.district.selected;
    if (!district) return;
    // The educators belong to a school of the district that is no longer chosen.
    controls.teacher.options = [];
    controls.teacher.selected = '';
    const schools = this.storageService.getSchools([], district).then(
      (list) => {
        controls.school.options = list;
        controls.school.selected = '';
      },
      (err: unknown) => this.selectorFailed('Unable_to_initialize_school_dropdown', err),
    );
    const surveys = this.storageService.getSurveys(district).then(
      (list) => {
        controls.survey.options = list;
        controls.survey.selected = '';
      },
      (err: unknown) => this.selectorFailed('Unable_to_initialize_edition_dropdown', err),
    );
    await Promise.race([schools, surveys]);
  }

  async schoolChanged(): Promise<void> {
    const controls = this.controls;
    const school = controls.school.selected;
    if (!school) {
      controls.teacher.options = [];
      controls.teacher.selected = '';
      return;
    }
    try {
      const teachers = await this.storageService.getTeachers(school);
      controls.teacher.options = teachers.map((teacher) => ({
        uid: teacher.uid,
        name: `${teacher.last_name ?? ''}, ${teacher.first_name ?? ''}`,
      }));
      controls.teacher.selected = '';
    } catch (err) {
      this.selectorFailed('Unable_to_initialize_teacher_dropdown', err);
    }
  }

  ensureSubjectOptions(): void {
    const subject = this.controls?.subject;
    if (!subject || Array.isArray(subject.options)) return;
    this.storageService.getSubjects().then(
      (subjects) => {
        const current = this.controls?.subject;
        if (current) current.options = Array.isArray(subjects) ? (subjects as CatalogTerm[]) : [];
      },
      (err: unknown) => this.logger.error('Unable to read the subjects', err),
    );
  }

  /** Edition, district, school and educator are fixed once the walkthrough has started; subject and grade only
   * for a walkthrough that is only viewed. */
  selectorDisabled(field: SelectorField): boolean {
    return field === 'subject' || field === 'grade' ? this.viewOnly : this.observation.started;
  }

  /** The options of a selector as drawn; catalogue names are text. */
  selectorOptions(field: SelectorField): SelectorOption[] {
    const options = this.controls[field].options ?? [];
    const cached = this.drawnOptions.get(field);
    if (cached?.source === options) return cached.drawn;
    const drawn = (options as object[]).map((option) => optionOf(field, option));
    this.drawnOptions.set(field, { source: options, drawn });
    return drawn;
  }

  /** The user's change of a selector. */
  selectorChanged(field: SelectorField): void {
    if (field === 'district') void this.districtChanged();
    else if (field === 'school') void this.schoolChanged();
    else if (field === 'subject' || field === 'grade')
      this.classroomDetailChanged(field, this.controls[field].selected);
  }

  classroomDetailChanged(field: ClassroomDetail, value: string): void {
    const observation = this.service.observation;
    if (!observation) return;
    if (field === 'subject') observation.subject = value;
    else observation.grade = value;
  }

  private selectorFailed(key: string, err: unknown): void {
    this.logger.error(key, err);
    this.alert('', this.translate.instant(key));
  }

  // Starting.

  async startObservation(): Promise<boolean> {
    if (this.starting) return false;
    this.starting = true;
    try {
      return await this.startObservationSteps();
    } finally {
      this.starting = false;
    }
  }

  private async startObservationSteps(): Promise<boolean> {
    this.service.observation?.stopObservation();
    const { survey, district, school, teacher, subject, grade } = this.controls;
    const error = 'Error';
    if (!subject.selected) return this.refuseStart('', 'Please_select_a_subject');
    if (!school.selected && (await this.storageService.isDistrictAdmin()))
      return this.refuseStart(error, 'Please_select_a_school');
    if (!survey.selected) return this.refuseStart(error, 'Please_select_a_survey');
    if (!teacher.selected) return this.refuseStart(error, 'Please_select_a_teacher');
    if (!grade.selected) return this.refuseStart(error, 'Please_select_a_grade');

    await this.utils.showLoading(true);
    try {
      const schoolId = school.selected || String((await this.storageService.getObservationSchoolId()) ?? '');
      await this.service.startObservation(
        district.selected,
        survey.selected,
        schoolId,
        teacher.selected,
        subject.selected,
        grade.selected,
        this.onTimerTick,
      );
      const focusAreas = await this.service.getFocusAreas();
      this.observation.focusAreas = focusAreas;
      this.setupFocusAreaCss(focusAreas);
      this.setupQuestions();
      this.observation.started = true;
      this.observation.selectedFocusArea = 0;
      this.showWalkthroughContent = 'observation';
      await this.utils.showLoading(false);
      this.startAutoSaveTimer();
      return true;
    } catch (err) {
      await this.utils.showLoading(false).catch(() => undefined);
      this.logger.error('Unable to start observation', err);
      const reason = errorMessage(err);
      this.alert(error, reason ? escapeHtml(reason) : this.translate.instant('No_focus_areas_for_edition'));
      return false;
    }
  }

  private refuseStart(subHeader: string, key: string): false {
    this.alert(subHeader, this.translate.instant(key));
    return false;
  }

  /** The walkthrough's ticker calls this every 200 ms: the elapsed-time text, capped at the longest walkthrough. */
  readonly onTimerTick = (observation: Observation): void => {
    // Reaching the cap exactly counts as passing it: the text would otherwise read "90:00" already and the ticker
    // would run on without its notice.
    if (observation.timer.time >= MAX_ELAPSED_MS) {
      const capped = this.utils.formatMillisecondsAsTime(MAX_ELAPSED_MS);
      if (this.service.observationTimer === capped) return;
      this.service.observationTimer = capped;
      observation.timer.time = MAX_ELAPSED_MS;
      observation.stopObservation();
      this.service.timer_presentAlert().catch(() => undefined);
      return;
    }
    this.service.observationTimer = this.utils.formatSecondsAsTime(observation.timer.time / 1000);
  };

  // Panes and navigation.

  goToContent(pane: string): void {
    this.assert.assert(pane === 'controls' || pane === 'observation', 'Invalid content id ' + pane);
    this.showWalkthroughContent = pane as WalkthroughPane;
  }

  startSlider(): void {
    this.goToContent('observation');
  }

  goBackToDashboard(): void {
    this.navigate('/dashboard');
  }

  /** Back to set-up after a deletion, keeping the choices. */
  stopSlider(): void {
    this.editing = false;
    this.viewOnly = false;
    this.autoSave = false;
    this.observation = freshViewState();
    this.showWalkthroughContent = 'controls';
  }

  midWalkSetup(): boolean {
    return !this.isTablet && this.showWalkthroughContent === 'controls' && this.observation.started;
  }

  gotoFocusArea(index: number): void {
    this.observation.selectedFocusArea = index;
  }

  /** The pager reports the slide it shows; on the tablet the start slide comes first while nothing is current. */
  slideDidChange(slide: number): void {
    this.observation.selectedFocusArea = this.hasStartSlide() ? slide - 1 : slide;
  }

  hasStartSlide(): boolean {
    return this.isTablet && !this.service.hasActiveObservation();
  }

  /** The pager's slide for the focus area shown. */
  shownSlide(): number {
    return this.hasStartSlide() ? 0 : this.observation.selectedFocusArea;
  }

  // Stored walkthroughs.

  /** Shows the focus areas of a walkthrough that has been stored (opened from the dashboard or shown again). */
  async setupSiders(): Promise<void> {
    if (!this.service.hasActiveObservation()) return;
    if (this.service.canSetupFocusAreas()) {
      const focusAreas = await this.service.getFocusAreas();
      this.observation.focusAreas = focusAreas;
      this.setupFocusAreaCss(focusAreas);
      this.setupQuestions();
      this.observation.started = true;
    }
    this.showWalkthroughContent = 'observation';
  }

  async slidesDidLoad(): Promise<void> {
    await this.setupSiders();
  }

  setupFocusAreaCss(focusAreas: readonly FocusAreaView[]): void {
    const count = Math.max(MIN_FOCUS_AREA_COUNT, focusAreas.length);
    document.documentElement.style.setProperty('--focus-area-count', String(count));
  }

  setupQuestions(): void {
    const observation = this.service.observation;
    if (!observation) return;
    for (const focusArea of this.observation.focusAreas) {
      for (const question of focusArea.questions as QuestionView[]) {
        // Prepared once: the ticker redraws the screen five times a second.
        question.objectiveHtml = this.utils.convertLinks(question.objective);
        question.bodyHtml = this.bodyHtml(question.body);
        if (this.storageService.isTrueFalseQuestion(question)) {
          question.isTrueFalseQuestion = true;
          question.answer = 'skip';
          if (!observation.isQuestionSkipped(focusArea.tid, question.nid)) {
            question.answer = observation.getQuestionAnswer(focusArea.tid, question.nid, '') ? 'on' : 'off';
          }
        } else if (
          this.storageService.isSingleSelectionMultipleChoiceQuestion(question) ||
          this.storageService.isMultipleSelectionMultipleChoiceQuestion(question)
        ) {
          if (this.storageService.isSingleSelectionMultipleChoiceQuestion(question))
            question.isSingleSelectionMultipleChoiceQuestion = true;
          else question.isMultipleSelectionMultipleChoiceQuestion = true;
          question.answer = (question.options ?? [])
            .filter((option) => !!option.key && observation.getQuestionAnswer(focusArea.tid, question.nid, option.key))
            .map((option) => String(option.key));
        }
      }
    }
  }

  /** Resume once the stored selectors are in: the ticker of an auto-saved walkthrough, then the auto-save. */
  initAfterStorageLoaded(): void {
    if (this.viewOnly) return;
    const observation = this.service.observation;
    if (observation && this.service.isAutoSaveObservation()) {
      observation.startObservation(this.onTimerTick, observation.past_timer);
    }
    if (this.service.isEditingObservation() || this.service.isAutoSaveObservation()) this.startAutoSaveTimer();
  }

  // Answers.

  trueFalseAnswerClicked(focusArea: FocusAreaView, question: QuestionView): void {
    const observation = this.service.observation;
    if (this.viewOnly || !observation) return;
    const next: Record<TrueFalseAnswer, [TrueFalseAnswer, boolean, boolean]> = {
      skip: ['on', false, true],
      on: ['off', false, false],
      off: ['skip', true, false],
    };
    const step = next[question.answer as TrueFalseAnswer];
    if (typeof question.answer !== 'string' || !step) {
      this.logger.error('Invalid question answer', question);
      return;
    }
    const [answer, skipped, selected] = step;
    question.answer = answer;
    observation.answerQuestion(focusArea.tid, question.nid, skipped, null, selected);
  }

  singleSelectionMultipleChoiceAnswerClicked(
    focusArea: FocusAreaView,
    question: QuestionView,
    key: string | null,
  ): void {
    const observation = this.service.observation;
    if (this.viewOnly || !observation) return;
    if (!key) return this.notApplicable(observation, focusArea, question);
    if (this.chosen(question).includes(key)) return;
    question.answer = [key];
    observation.answerQuestion(focusArea.tid, question.nid, false, key, true);
  }

  multipleSelectionMultipleChoiceAnswerClicked(
    focusArea: FocusAreaView,
    question: QuestionView,
    key: string | null,
  ): void {
    const observation = this.service.observation;
    if (this.viewOnly || !observation) return;
    if (!key) return this.notApplicable(observation, focusArea, question);
    const chosen = this.chosen(question);
    const selected = !chosen.includes(key);
    question.answer = selected ? [...chosen, key] : chosen.filter((candidate) => candidate !== key);
    observation.answerQuestion(focusArea.tid, question.nid, false, key, selected);
  }

  /** N/A: no option chosen, and the question unanswered. */
  private notApplicable(observation: Observation, focusArea: FocusAreaView, question: QuestionView): void {
    question.answer = [];
    observation.answerQuestion(focusArea.tid, question.nid, true, null, false);
  }

  /** An option button or N/A (no key), for either kind of selection question. */
  optionClicked(focusArea: FocusAreaView, question: QuestionView, key: string | null): void {
    if (question.isSingleSelectionMultipleChoiceQuestion)
      this.singleSelectionMultipleChoiceAnswerClicked(focusArea, question, key);
    else this.multipleSelectionMultipleChoiceAnswerClicked(focusArea, question, key);
  }

  asQuestions(questions: readonly QuestionRecord[]): QuestionView[] {
    return questions as QuestionView[];
  }

  get landscape(): boolean {
    return this.dataProviderBase.isLandscape;
  }

  chosen(question: QuestionView): string[] {
    return Array.isArray(question.answer) ? question.answer : [];
  }

  isChosen(question: QuestionView, key: string | null | undefined): boolean {
    return !!key && this.chosen(question).includes(key);
  }

  scoreAriaLabel(question: QuestionView): string {
    if (question.answer === 'on') return 'Score True';
    if (question.answer === 'off') return 'Score False';
    return 'Score Skip';
  }

  /** The options a selection question offers: those with a key. */
  answerOptions(question: QuestionView) {
    return (question.options ?? []).filter((option) => !!option.key);
  }

  // Auto-save.

  get autoSaveTimer(): TimerHandle | null {
    return this.lifecycle.autoSaveTimer;
  }

  startAutoSaveTimer(): void {
    this.lifecycle.startAutoSaveTimer();
  }

  stopAutoSaveTimer(): void {
    this.lifecycle.stopAutoSaveTimer();
  }

  // Hand-overs and endings.

  myNotes(): Promise<void> {
    return this.handOver('/notes');
  }

  feedback(): Promise<void> {
    return this.handOver('/feedback');
  }

  private async handOver(target: string): Promise<void> {
    this.lifecycle.handOver();
    this.service.saveSurveyScope({ controls: this.controls, observation: this.observation });
    const current = this.service.observation;
    if (!current) return;
    // Stored first, so the walkthrough has its guid before the other screen opens.
    if (!this.viewOnly) await this.service.autoSaveObservation();
    if (!this.service.loadFeedbackScope()) {
      const scope = await this.viewService.initFeedback(current, this.observation.focusAreas);
      this.service.saveFeedbackScope(scope);
    }
    this.navigate(target);
  }

  footerSelected(entry: PhoneFooterEntry): void {
    if (entry === 'notes') void this.myNotes();
    else if (entry === 'feedback') void this.feedback();
    else if (entry === 'complete') void this.complete();
  }

  complete(): Promise<void> {
    return this.lifecycle.complete();
  }

  /** Discard (edited walkthrough) or Close (viewed one): the stored walkthrough goes back to how it was opened. */
  discardChanges(): Promise<void> {
    return this.lifecycle.discard();
  }

  async stopObservation(): Promise<void> {
    await this.confirm('Delete_Walkthrough', 'Deleting_the_walkthrough', [
      {
        text: this.translate.instant('Delete'),
        cssClass: 'font-color-red',
        handler: () => void this.deleteConfirmed(),
      },
      { text: this.translate.instant('Cancel'), role: 'cancel' },
    ]);
  }

  private async deleteConfirmed(): Promise<void> {
    this.stopAutoSaveTimer();
    const observation = this.service.observation;
    if (!observation) return;
    try {
      await this.service.closeObservation(false);
      this.stopSlider();
    } catch (err) {
      this.logger.error('Unable to close the walkthrough', err);
    }
    // A first store still on its way gives the walkthrough its guid, and its row must go too.
    await this.service.storesSettled();
    if (observation.guid) {
      this.removeStoredObservation(observation.guid).catch((err: unknown) => {
        this.logger.error('Unable to delete the walkthrough', err);
        void this.lifecycle.showFailure('Unable_to_delete_walkthrough', err);
      });
    }
  }

  async removeStoredObservation(guid: string): Promise<void> {
    await this.storageService.deleteObservation(guid);
    const others = (list: Observation[]) => list.filter((listed) => listed.guid !== guid);
    this.service.saveObservations(others(this.service.loadObservations()));
    this.service.saveTransferredObservations(others(this.service.loadTransferredObservations()));
  }

  private arrivedAtDashboard(): void {
    const observation = this.service.observation;
    if (observation?.autosave === true) {
      this.service.observationTimer = '';
      observation.stopObservation();
    }
    this.service.getObservationList().catch((err: unknown) => this.logger.error('Unable to reload the lists', err));
  }

  // Question texts.

  /** The body's HTML, sanitised, with its term links reachable by keyboard as the buttons they act as. */
  private bodyHtml(html: string | null): SafeHtml {
    const template = document.createElement('template');
    template.innerHTML = this.utils.convertLinks2String(html);
    for (const term of Array.from(template.content.querySelectorAll('a.term-link'))) {
      term.setAttribute('tabindex', '0');
      term.setAttribute('role', 'button');
    }
    return this.domSanitizer.bypassSecurityTrustHtml(template.innerHTML);
  }

  /** A click in a question's body: a term link opens its popup, other links open in the system browser. */
  questionBodyClicked(event: Event): void {
    const anchor = (event.target as Element | null)?.closest?.('a');
    if (!anchor) return;
    event.preventDefault();
    if (anchor.classList.contains('term-link')) {
      void this.popup(event);
      return;
    }
    this.openOutsideLink(anchor);
  }

  /** A click in a question's objective: term links take no click; other links open in the system browser. */
  questionObjectiveClicked(event: Event): void {
    const anchor = (event.target as Element | null)?.closest?.('a');
    if (!anchor) return;
    event.preventDefault();
    if (!anchor.classList.contains('term-link')) this.openOutsideLink(anchor);
  }

  async popup(event: Event): Promise<void> {
    const anchor = (event.target as Element | null)?.closest?.('a');
    if (!anchor) return;
    const dialog = await this.alertCtrl.create({
      header: anchor.textContent ?? '',
      // The explanation is server text: shown as text, never as markup.
      message: escapeHtml(anchor.getAttribute('title') ?? ''),
      cssClass: 'question-body-popup',
      buttons: ['OK'],
    });
    await dialog.present();
  }

  private openOutsideLink(anchor: HTMLAnchorElement): void {
    const address = anchor.getAttribute('href') ?? '';
    if (!/^https?:\/\//i.test(address)) return;
    void this.linkOpener.open(address, true);
  }

  // Titles and layout.

  walkthroughTitle(): string {
    if (this.editing && this.viewOnly) return 'Reviewing_Walkthrough';
    if (this.editing || this.midWalkSetup()) return 'Editing_Walkthrough';
    if (this.observation.started) return 'Walkthrough';
    return 'Starting_Walk';
  }

  walkthroughTitleIsEditing(): boolean {
    return this.editing || this.midWalkSetup();
  }

  /** Discard or Close in the header. */
  showDiscard(): boolean {
    return this.editing && !this.autoSave;
  }

  /** The running time in the header. */
  showTimer(): boolean {
    if (this.isTablet) return (this.observation.started && !this.editing) || this.autoSave;
    return !this.editing || this.autoSave;
  }

  shiftContent(length: string): void {
    document.body.style.setProperty('--shift-content-up', length);
  }

  private onKeyboardShown(height: number): void {
    if (!this.router.url.startsWith('/walkthrough')) return;
    this.dataProvider.keyboardHeight = height;
    const user = this.dataProvider.user;
    if (this.isTablet) {
      if (user) user.shiftContentUp = false;
      this.shiftContent('0');
    } else {
      if (user) user.shiftContentUp = true;
      this.shiftContent('20%');
    }
  }

  private onKeyboardWillHide(): void {
    if (!this.router.url.startsWith('/walkthrough')) return;
    this.dataProvider.keyboardHeight = 0;
    if (this.dataProvider.user) this.dataProvider.user.shiftContentUp = false;
    this.shiftContent('0');
  }

  // Dialogs.

  private alert(subHeader: string, message: string): void {
    this.utils.alert(subHeader, message).catch((err: unknown) => this.logger.error('Unable to show the notice', err));
  }

  private async confirm(
    header: string,
    message: string,
    buttons: { text: string; role?: string; cssClass?: string; handler?: () => void }[],
  ): Promise<void> {
    const dialog = await this.alertCtrl.create({
      header: this.translate.instant(header),
      subHeader: '',
      message: this.translate.instant(message),
      buttons,
    });
    await dialog.present();
  }

  private navigate(url: string): void {
    this.nav.navigateForward(url).catch((err: unknown) => this.logger.error('Unable to open ' + url, err));
  }
}
