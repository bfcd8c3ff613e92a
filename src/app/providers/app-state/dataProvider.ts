import { Inject, Injectable, InjectionToken } from '@angular/core';
import type { DevicePlatform } from '../../platform/device';
import { sameId } from '../common/ids';
import { Logger } from '../common/logger';
import type { Id, Observation } from '../walkthrough/observation';
import type { QuestionRecord } from '../storage/catalogue-records';
import { FEEDBACK_SETTINGS } from '../storage/storage-settings';
import { StorageService } from '../storage/storageService';
import { User } from './user';
import { parseHtmlBody } from '../../shared/html-lines';
import { sanitizeOrEscape, sanitizerIsLoaded } from '../../shared/sanitizer-loader';
import { DEVICE } from '../../platform/machine-facilities';

/** What the question-option text needs of the current-walkthrough service (`Service`). */
export interface CurrentWalkthrough {
  hasActiveObservation(): boolean;
  readonly observation: Observation | undefined;
}

/** The root module provides `Service` here; the state holders do not depend on the walkthrough services. */
export const CURRENT_WALKTHROUGH = new InjectionToken<CurrentWalkthrough>('CurrentWalkthrough');

/** A focus area as the feedback screen lists it: what the option text needs. */
export interface FocusAreaRef {
  tid: Id;
}

/** A question option's parts as HTML and as plain text. */
type OptionForm = 'html' | 'text';
type InBothForms = Readonly<Record<OptionForm, string>>;

/** A question's objective as the feedback screen's options show it. */
interface DrawnObjective extends InBothForms {
  readonly objective: string | null | undefined;
}

const NO_BREAK_SPACE: InBothForms = { html: '&nbsp;', text: '\u00a0' };
const CHECK_MARK: InBothForms = { html: '&#x2713;', text: '\u2713' };
const CROSS_MARK: InBothForms = { html: '&#x2715;', text: '\u2715' };

/** Stored false, zero or the empty text is off; any other stored value is on. */
const isOn = (value: unknown) => !(value === false || value === 0 || value === '');

/**
 * The signed-in user's e-mail, the app version, the feedback settings, the keyboard height, the sign-in form model
 * and notice, and the text of the feedback screen's question options. Plain fields: screens read them when they draw.
 */
@Injectable({ providedIn: 'root' })
export class DataProvider {
  loginEmail = '';
  appVersion = '';
  sendFeedbackEmails = true;
  autoCCEnabled = false;
  includeFeedbackTipLabel = false;
  emailTemplateEnabled = true;
  keyboardHeight = 0;
  user: User = new User();
  /** Why the sign-in screen is shown, as plain text: a database that could not be set aside; '' for none. */
  signInNotice = '';

  constructor(
    private readonly logger: Logger,
    private readonly storage: StorageService,
    @Inject(DEVICE) private readonly device: DevicePlatform,
    @Inject(CURRENT_WALKTHROUGH) private readonly walkthrough: CurrentWalkthrough,
  ) {}

  /** Starts reading the app version; on iOS the start-up sequence reads it itself. */
  init(): void {
    if (this.device.facts().shell === 'ios') return;
    this.readAppVersion('DataProvider.init(): Unable to get app version.');
  }

  /** Starts reading the app version into `appVersion`; a failure keeps it and gives the error line. */
  readAppVersion(failureLine: string): void {
    this.device.appVersion().then(
      (version) => {
        this.appVersion = version;
      },
      (err: unknown) => this.logger.error(failureLine, err),
    );
  }

  /** Starts the four setting loads and returns at once; an unset setting becomes true and is stored so. */
  loadStoredData(): void {
    this.logger.debug("Load logged in user's data from storage service.");
    for (const key of FEEDBACK_SETTINGS) {
      this.storage.loadSetting(key).then(
        (setting) => {
          if (!setting.stored) {
            this[key] = true;
            this.logger.debug(`${key} is not set, defaults to true`);
            this.storage.save(key, true).catch(() => undefined);
            return;
          }
          this[key] = isOn(setting.value);
          this.logger.debug(`${key}=${this[key]}`, { stored: setting.value });
        },
        // A setting that cannot be read keeps its value in memory and in the store.
        (err: unknown) => this.logger.error(`Unable to read the setting ${key}`, err),
      );
    }
  }

  /** The question's objective and, during a walkthrough, a mark of its answer. Never fails. */
  feedbackDropdownOption(
    question: QuestionRecord | null | undefined,
    focusArea: FocusAreaRef | null | undefined,
  ): string {
    return this.dropdownOption(question, focusArea, 'html');
  }

  /** The same option as plain text: what a selector shows. Never fails. */
  feedbackDropdownText(
    question: QuestionRecord | null | undefined,
    focusArea: FocusAreaRef | null | undefined,
  ): string {
    return this.dropdownOption(question, focusArea, 'text');
  }

  private dropdownOption(
    question: QuestionRecord | null | undefined,
    focusArea: FocusAreaRef | null | undefined,
    form: OptionForm,
  ): string {
    if (!question || !focusArea) return '';
    const objective = this.objectiveOf(question)[form];
    const mark = this.answerMark(question, focusArea);
    return mark ? `${objective}${NO_BREAK_SPACE[form]}(${mark[form]})` : objective;
  }

  private answerMark(question: QuestionRecord, focusArea: FocusAreaRef): InBothForms | null {
    if (!this.walkthrough.hasActiveObservation()) return null;
    const observation = this.walkthrough.observation;
    const result = observation?.focus_areas?.find((candidate) => sameId(candidate.tid, focusArea.tid));
    const answer = result?.answers?.find((candidate) => sameId(candidate.question, question.nid));
    if (!observation || !answer || answer.skipped) return null;
    const score = observation.getQuestionAnswerScore(focusArea.tid, question);
    if (score === null) return null;
    if (this.storage.isTrueFalseQuestion(question)) return score === 1 ? CHECK_MARK : CROSS_MARK;
    return { html: String(score), text: String(score) };
  }

  private readonly objectives = new WeakMap<QuestionRecord, DrawnObjective>();

  /**
   * The objective sanitised, and as text, once per question record: the feedback screen draws every option of
   * every focus area at each refresh. Kept only once the sanitiser is here (before that, the escaped text).
   */
  private objectiveOf(question: QuestionRecord): DrawnObjective {
    const kept = this.objectives.get(question);
    if (kept?.objective === question.objective) return kept;
    const html = this.assembleHTML(question.objective);
    const drawn = { objective: question.objective, html, text: parseHtmlBody(html).textContent ?? '' };
    if (sanitizerIsLoaded()) this.objectives.set(question, drawn);
    return drawn;
  }

  /** The HTML sanitised for display: no scripts, event attributes or script addresses. */
  assembleHTML(html: string | null | undefined): string {
    return sanitizeOrEscape(html);
  }
}
