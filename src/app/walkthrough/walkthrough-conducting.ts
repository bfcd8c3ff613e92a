import { Injectable } from '@angular/core';
import type { SafeHtml } from '@angular/platform-browser';
import { AlertController, NavController } from '@ionic/angular/lazy';
import type { TimerHandle } from '../platform/clock';
import { Constants } from '../providers/app-state/constants';
import { Logger } from '../providers/common/logger';
import type { Observation } from '../providers/walkthrough/observation';
import { Service } from '../providers/walkthrough/service';
import type { QuestionRecord } from '../providers/storage/catalogue-records';
import { StorageService } from '../providers/storage/storageService';
import { Translate } from '../providers/common/translate';
import { Utils } from '../providers/common/utils';
import type { FocusAreaView } from '../providers/walkthrough/view-state';
import { ViewService } from '../providers/walkthrough/viewService';
import {
  SAVE_INTERVAL,
  WalkthroughLifecycles,
  type WalkthroughLifecycle,
} from '../providers/walkthrough/walkthrough-lifecycle';
import type { PhoneFooterEntry } from '../shared/phone-footer.component';
import { QuestionTexts } from './question-texts';
import { WalkthroughScreenState } from './walkthrough-screen-state';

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

/** The focus-area count the tablet footer divides its width by: at least five. */
export const MIN_FOCUS_AREA_COUNT = 5;
const MAX_ELAPSED_MS = Constants.SURVEY.MAX_TIMER_MINUTES * 60 * 1000;

/**
 * The conducting of the walkthrough on the walkthrough screen: its focus areas and questions, the answers, the
 * elapsed time, the auto-save, the hand-overs to notes and feedback, Complete, Discard and Delete. One per screen.
 */
@Injectable()
export class WalkthroughConducting {
  private readonly lifecycle: WalkthroughLifecycle;

  constructor(
    private readonly state: WalkthroughScreenState,
    private readonly service: Service,
    private readonly viewService: ViewService,
    private readonly storageService: StorageService,
    private readonly logger: Logger,
    private readonly utils: Utils,
    private readonly translate: Translate,
    private readonly alertCtrl: AlertController,
    private readonly nav: NavController,
    private readonly texts: QuestionTexts,
    lifecycles: WalkthroughLifecycles,
  ) {
    this.lifecycle = lifecycles.forScreen({
      span: 'started',
      edits: 'current',
      viewOnly: () => this.state.viewOnly,
      save: () => void this.service.autoSaveObservation(),
      beforeComplete: () => this.saveScope(),
      completeOk: { translated: true, bold: false },
      log: {
        started: `Auto-save timer started (interval: ${SAVE_INTERVAL}ms)`,
        stopped: 'Auto-save timer stopped for walkthrough',
      },
    });
  }

  // The screen's life.

  shown(): void {
    this.lifecycle.shown();
  }

  destroyed(): void {
    this.lifecycle.destroyed();
  }

  // Elapsed time.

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

  // Focus areas.

  /** Shows the focus areas of the walkthrough just started, from the first. */
  async showStarted(): Promise<void> {
    await this.showFocusAreas();
    this.state.observation.selectedFocusArea = 0;
    this.state.showWalkthroughContent = 'observation';
  }

  /** Shows the focus areas of a walkthrough that has been stored (opened from the dashboard or shown again). */
  async setupSiders(): Promise<void> {
    if (!this.service.hasActiveObservation()) return;
    if (this.service.canSetupFocusAreas()) await this.showFocusAreas();
    this.state.showWalkthroughContent = 'observation';
  }

  private async showFocusAreas(): Promise<void> {
    const focusAreas = await this.service.getFocusAreas();
    const observation = this.state.observation;
    observation.focusAreas = focusAreas;
    this.setupFocusAreaCss(focusAreas);
    this.setupQuestions();
    observation.started = true;
  }

  setupFocusAreaCss(focusAreas: readonly FocusAreaView[]): void {
    const count = Math.max(MIN_FOCUS_AREA_COUNT, focusAreas.length);
    document.documentElement.style.setProperty('--focus-area-count', String(count));
  }

  setupQuestions(): void {
    const observation = this.service.observation;
    if (!observation) return;
    for (const focusArea of this.state.observation.focusAreas) {
      for (const question of focusArea.questions as QuestionView[]) {
        // Prepared once: the ticker redraws the screen five times a second.
        question.objectiveHtml = this.texts.objectiveHtml(question.objective);
        question.bodyHtml = this.texts.bodyHtml(question.body);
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

  gotoFocusArea(index: number): void {
    this.state.observation.selectedFocusArea = index;
  }

  /** The pager reports the slide it shows; on the tablet the start slide comes first while nothing is current. */
  slideDidChange(slide: number): void {
    this.state.observation.selectedFocusArea = this.hasStartSlide() ? slide - 1 : slide;
  }

  hasStartSlide(): boolean {
    return this.state.isTablet && !this.service.hasActiveObservation();
  }

  /** The pager's slide for the focus area shown. */
  shownSlide(): number {
    return this.hasStartSlide() ? 0 : this.state.observation.selectedFocusArea;
  }

  // Resuming.

  /** Resume once the stored selectors are in: the ticker of an auto-saved walkthrough, then the auto-save. */
  initAfterStorageLoaded(): void {
    if (this.state.viewOnly) return;
    const observation = this.service.observation;
    if (observation && this.service.isAutoSaveObservation()) {
      observation.startObservation(this.onTimerTick, observation.past_timer);
    }
    if (this.service.isEditingObservation() || this.service.isAutoSaveObservation()) this.startAutoSaveTimer();
  }

  // Answers.

  trueFalseAnswerClicked(focusArea: FocusAreaView, question: QuestionView): void {
    const observation = this.service.observation;
    if (this.state.viewOnly || !observation) return;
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
    if (this.state.viewOnly || !observation) return;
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
    if (this.state.viewOnly || !observation) return;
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
    this.saveScope();
    const current = this.service.observation;
    if (!current) return;
    // Stored first, so the walkthrough has its guid before the other screen opens.
    if (!this.state.viewOnly) await this.service.autoSaveObservation();
    if (!this.service.loadFeedbackScope()) {
      const scope = await this.viewService.initFeedback(current, this.state.observation.focusAreas);
      this.service.saveFeedbackScope(scope);
    }
    this.navigate(target);
  }

  private saveScope(): void {
    this.service.saveSurveyScope({ controls: this.state.controls, observation: this.state.observation });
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

  /** Delete, after its confirmation. */
  async stopObservation(): Promise<void> {
    const dialog = await this.alertCtrl.create({
      header: this.translate.instant('Delete_Walkthrough'),
      subHeader: '',
      message: this.translate.instant('Deleting_the_walkthrough'),
      buttons: [
        {
          text: this.translate.instant('Delete'),
          cssClass: 'font-color-red',
          handler: () => void this.deleteConfirmed(),
        },
        { text: this.translate.instant('Cancel'), role: 'cancel' },
      ],
    });
    await dialog.present();
  }

  private async deleteConfirmed(): Promise<void> {
    this.stopAutoSaveTimer();
    const observation = this.service.observation;
    if (!observation) return;
    try {
      await this.service.closeObservation(false);
      this.state.resetToSetUp();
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

  /** The dashboard opened while the screen exists: an auto-saved walkthrough stops, and the lists are read again. */
  arrivedAtDashboard(): void {
    const observation = this.service.observation;
    if (observation?.autosave === true) {
      this.service.observationTimer = '';
      observation.stopObservation();
    }
    this.service.getObservationList().catch((err: unknown) => this.logger.error('Unable to reload the lists', err));
  }

  private navigate(url: string): void {
    this.nav.navigateForward(url).catch((err: unknown) => this.logger.error('Unable to open ' + url, err));
  }
}
