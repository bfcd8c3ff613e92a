import { Inject, Injectable } from '@angular/core';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import { escapeHtml } from '../../shared/html-escape';
import { endsWithInlineContent, parseHtmlBody } from '../../shared/html-lines';
import { Constants } from '../app-state/constants';
import { noChosenId, sameId } from '../common/ids';
import { Logger } from '../common/logger';
import { CLOCK } from '../../platform/screen-facilities';

/** A catalogue id: a new walkthrough holds the selectors' decimal text, a stored one the database's numbers. */
export type Id = string | number;

/** none for own walkthroughs (0 when stored before the column existed), or the direction of a device move. */
export type TransferMark = 'upload' | 'download' | 0 | null;

export type ObservationOperation = 'edit' | 'view';

/** One attachment of the feedback e-mail, as the feedback screen makes it. */
export interface FeedbackAttachment {
  name: string;
  /** Bytes of the raw file or of the re-encoded photo. */
  size: number;
  type: string;
  /** The file as a Base64 data URL. */
  content: string;
}

export interface FeedbackEmail {
  to: string;
  cc: string;
  subject: string;
  body: string;
  feedback_templates: Id[];
  attachments: FeedbackAttachment[];
  /** Set once the user saved the CC dialog; from then on the automatic CC addresses stay out. */
  autoCcCustomized?: boolean;
}

export interface QuestionAnswer {
  guid: string;
  question: Id;
  question_type_machine_name: string;
  /** Unanswered or not applicable: no score. */
  skipped: boolean;
  /** "Y" or "N" for a true/false question, the chosen option keys for a selection question. */
  choice: string | string[];
}

export interface FocusAreaResult {
  guid: string;
  tid: Id;
  focus_area: Id;
  name: string;
  machine_name: string;
  skipped: boolean;
  answers: QuestionAnswer[];
}

/** What scoring reads of a catalogue question. */
export interface ScoredQuestion {
  nid: Id;
  options?: readonly { key?: string | null; score?: string | number | null }[] | null;
}

export interface ObservationTimer {
  paused: boolean;
  /** Elapsed milliseconds. */
  time: number;
  /**
   * Monotonic clock reading at the start or at the last counted tick: setting the time of day neither runs the
   * elapsed time backwards nor makes it jump.
   */
  lastTimer: number;
  timer: TimerHandle | null;
}

/** The transfer form: exactly these sixteen members, in this order, missing values as null. */
export interface ObservationDTO {
  guid: string | null;
  survey: Id | null;
  start: string | null;
  end: string | null;
  observed: Id | null;
  observed_school: Id | null;
  subject: Id | null;
  grade: string | null;
  lesson: string | null;
  feedback: FeedbackEmail | null;
  focus_areas: FocusAreaResult[] | null;
  onhold: boolean;
  issend: boolean;
  autosave: boolean;
  past_timer: string | null;
  transfer: TransferMark;
}

/** The edit copy: a plain record without operations or ticker, which the store saves like a record. */
export interface ObservationBasic {
  guid: string | null;
  district: Id | null;
  survey: Id | null;
  start: string | null;
  end: string | null;
  observed: Id | null;
  observed_school: Id | null;
  subject: Id | null;
  grade: string | null;
  lesson: string;
  feedback: FeedbackEmail | null;
  focus_areas: FocusAreaResult[];
  past_timer: string | null;
  onhold: boolean;
  autosave: boolean;
  issend: boolean;
  transfer: TransferMark;
  operation: ObservationOperation | null;
}

export type TickHandler = (observation: Observation) => void;

export const TICK_MS = 200;

const { TRUE_FALSE, SINGLE_SELECTION_MULTIPLE_CHOICE, MULTIPLE_SELECTION_MULTIPLE_CHOICE } = Constants.DB.QUESTION_TYPE;

const sameKey = (a: unknown, b: unknown): boolean => String(a) === String(b);

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)\s*$/;

/** A decimal number with white space around it; empty text reads 0, anything else not a number. */
function readDecimal(text: string): number {
  if (text.trim() === '') return 0;
  return DECIMAL.test(text) ? Number(text) : NaN;
}

/** Elapsed milliseconds from "mm:ss" text (text after a second colon ignored) or from milliseconds. */
function readStartTime(startTime: string | number | null | undefined): number {
  if (startTime === null || startTime === undefined || startTime === '' || startTime === 0) return 0;
  if (typeof startTime === 'number') return startTime;
  const text = String(startTime);
  if (!text.includes(':')) return readDecimal(text);
  const [minutes, seconds] = text.split(':');
  return (readDecimal(minutes) * 60 + readDecimal(seconds)) * 1000;
}

const deepCopy = <T>(value: T): T =>
  value === null || value === undefined ? value : JSON.parse(JSON.stringify(value));

// A break tag or the closing tag of a block, then only white space: the body already ends its last line.
const ENDS_WITH_LINE_END = /(?:<br\s*\/?>|<\/(?:div|p|li|ul|ol|h[1-6]|blockquote)>)\s*$/i;

/**
 * The record of one walkthrough: who, where and when, answers by focus area, notes, feedback e-mail and ticker.
 * The dashboard lists add `teacherName` to their records themselves; it is no field of the record.
 */
@Injectable()
export class Observation {
  guid: string | null = null;
  district: Id | null = null;
  survey: Id | null = null;
  start: string | null = null;
  end: string | null = null;
  observed: Id | null = null;
  observed_school: Id | null = null;
  subject: Id | null = null;
  grade: string | null = null;
  lesson = '';
  feedback: FeedbackEmail | null = null;
  focus_areas: FocusAreaResult[] = [];
  past_timer: string | null = null;
  onhold = false;
  autosave = false;
  issend = true;
  transfer: TransferMark = null;
  operation: ObservationOperation | null = null;
  timer: ObservationTimer = { paused: true, time: 0, lastTimer: 0, timer: null };

  // Private fields stay out of the record's own keys, so copies and serialised forms hold the record alone.
  readonly #logger: Logger;
  readonly #clock: Clock;
  #ontimer: TickHandler | undefined;

  constructor(logger: Logger, @Inject(CLOCK) clock: Clock = systemClock) {
    this.#logger = logger;
    this.#clock = clock;
  }

  getObservationDTO(): ObservationDTO {
    return {
      guid: this.guid ?? null,
      survey: this.survey ?? null,
      start: this.start ?? null,
      end: this.end ?? null,
      observed: this.observed ?? null,
      observed_school: this.observed_school ?? null,
      subject: this.subject ?? null,
      grade: this.grade ?? null,
      lesson: this.lesson ?? null,
      feedback: this.feedback ?? null,
      focus_areas: this.focus_areas ?? null,
      onhold: !!this.onhold,
      issend: !!this.issend,
      autosave: !!this.autosave,
      past_timer: this.past_timer ?? null,
      transfer: this.transfer ?? null,
    };
  }

  /** Starts counting from `startTime` ("mm:ss" text or milliseconds); `ontimer` runs after every counted tick. */
  startObservation(ontimer?: TickHandler, startTime?: string | number | null): void {
    let time = readStartTime(startTime);
    if (Number.isNaN(time)) {
      this.#logger.error('startObservation: unreadable elapsed time, counting from 0', { startTime });
      time = 0;
    }
    this.timer.paused = false;
    this.timer.time = time;
    this.timer.lastTimer = this.#clock.monotonic();
    this.#cancelTimer();
    this.#ontimer = ontimer;
    this.timer.timer = this.#clock.setInterval(() => this.#tick(ontimer), TICK_MS);
  }

  /** Counts on from where the ticker stopped, with the callback it last ran (after a completion that failed). */
  resumeObservation(): void {
    this.startObservation(this.#ontimer, this.timer.time);
  }

  stopObservation(): void {
    this.timer.paused = true;
    this.#cancelTimer();
  }

  /** Readies the ticker of a stored walkthrough being opened, without counting until `startObservation`. */
  loadObservation(): void {
    this.timer.paused = false;
    this.timer.time = 0;
    this.timer.lastTimer = this.#clock.monotonic();
  }

  answerQuestion(
    focusAreaId: Id | null | undefined,
    questionId: Id | null | undefined,
    skip: boolean,
    optionKey?: string | null,
    selected?: boolean,
  ): void {
    const answer = this.#findFocusArea(focusAreaId)?.answers.find((a) => sameId(a.question, questionId));
    if (!answer) return;
    const hasKey = optionKey !== null && optionKey !== undefined && optionKey !== '';
    switch (answer.question_type_machine_name) {
      case TRUE_FALSE:
        answer.skipped = !!skip;
        answer.choice = selected ? 'Y' : 'N';
        break;
      case SINGLE_SELECTION_MULTIPLE_CHOICE:
        if (skip) {
          answer.skipped = true;
          answer.choice = [];
        } else {
          answer.skipped = false;
          if (hasKey && selected) answer.choice = [optionKey];
        }
        break;
      case MULTIPLE_SELECTION_MULTIPLE_CHOICE:
        if (skip) {
          answer.skipped = true;
          answer.choice = [];
        } else if (hasKey && selected) {
          answer.skipped = false;
          answer.choice = Array.isArray(answer.choice) ? [...answer.choice, optionKey] : [optionKey];
        } else if (hasKey && Array.isArray(answer.choice)) {
          answer.choice = answer.choice.filter((key) => !sameKey(key, optionKey));
        }
        break;
    }
  }

  /** Yes for a true/false question, or the option key chosen for a selection question. */
  getQuestionAnswer(
    focusAreaId: Id | null | undefined,
    questionId: Id | null | undefined,
    optionKey?: string | null,
  ): boolean {
    const answer = this.#findAnswer(focusAreaId, questionId);
    if (!answer) return false;
    switch (answer.question_type_machine_name) {
      case TRUE_FALSE:
        return answer.choice === 'Y';
      case SINGLE_SELECTION_MULTIPLE_CHOICE:
      case MULTIPLE_SELECTION_MULTIPLE_CHOICE:
        if (optionKey === null || optionKey === undefined || optionKey === '') return false;
        return Array.isArray(answer.choice) && answer.choice.some((key) => sameKey(key, optionKey));
      default:
        return false;
    }
  }

  /** The answer's score; null (no score) for an unanswered, skipped or unknown question. */
  getQuestionAnswerScore(focusAreaId: Id | null | undefined, question: ScoredQuestion): number | null {
    const answer = this.#findAnswer(focusAreaId, question?.nid);
    if (!answer || answer.skipped) return null;
    switch (answer.question_type_machine_name) {
      case TRUE_FALSE:
        return answer.choice === 'Y' ? 1 : 0;
      case SINGLE_SELECTION_MULTIPLE_CHOICE:
      case MULTIPLE_SELECTION_MULTIPLE_CHOICE:
        return selectionScore(question.options, answer.choice);
      default:
        return null;
    }
  }

  /** Unanswered or not applicable; false when the focus area is not known. */
  isQuestionSkipped(focusAreaId: Id | null | undefined, questionId: Id | null | undefined): boolean {
    const focusArea = this.#focusAreaForReading(focusAreaId);
    if (!focusArea) return false;
    const answer = focusArea.answers.find((a) => sameId(a.question, questionId));
    return answer ? !!answer.skipped : true;
  }

  /** Every save passes onhold false from the feedback screen, so saving the feedback releases a hold. */
  saveFeedback(
    to: string,
    cc: string,
    subject: string,
    body: string,
    onhold: boolean,
    issend: boolean,
    attachments: FeedbackAttachment[],
  ): void {
    const feedback = this.#ensureFeedback();
    feedback.to = to;
    feedback.cc = cc;
    feedback.subject = subject;
    feedback.body = body;
    feedback.attachments = attachments;
    this.onhold = onhold;
    this.issend = issend;
  }

  saveNotes(notes: string): void {
    this.lesson = notes;
  }

  useFeedbackTemplate(nid: Id): void {
    const feedback = this.#ensureFeedback();
    if (!Array.isArray(feedback.feedback_templates)) feedback.feedback_templates = [];
    feedback.feedback_templates.push(nid);
  }

  /**
   * Plain-text mail drops div markup, which would run neighbouring div lines (and the signature) together;
   * breaks where a div begins after text and where a div's text ends keep them apart, and add no visible line in HTML.
   */
  breakDivLinesForPlainTextMail(): void {
    const feedback = this.feedback;
    if (!feedback || !feedback.body || !/<div/i.test(feedback.body)) return;
    const body = parseHtmlBody(feedback.body);
    const doc = body.ownerDocument;
    let changed = false;
    for (const div of Array.from(body.querySelectorAll('div'))) {
      if (div.previousSibling && endsWithInlineContent(div.previousSibling) === true) {
        div.before(doc.createElement('br'));
        changed = true;
      }
      if (div.lastChild && endsWithInlineContent(div.lastChild) === true) {
        div.append(doc.createElement('br'));
        changed = true;
      }
    }
    if (changed) feedback.body = body.innerHTML;
  }

  /** Appends the user's signature lines, each escaped as text and ended by a break. */
  appendSignatureToFeedback(lines: readonly string[] | null | undefined): void {
    const signature = (lines ?? []).map((line) => String(line ?? '').trim()).filter((line) => line !== '');
    if (signature.length === 0 || !this.feedback) return;
    let body = this.feedback.body ?? '';
    if (!ENDS_WITH_LINE_END.test(body)) body += '<br/>';
    for (const line of signature) body += `${escapeHtml(line)}<br/>`;
    this.feedback.body = body;
  }

  cloneBasic(): ObservationBasic {
    return {
      guid: this.guid,
      district: this.district,
      survey: this.survey,
      start: this.start,
      end: this.end,
      observed: this.observed,
      observed_school: this.observed_school,
      subject: this.subject,
      grade: this.grade,
      lesson: this.lesson,
      feedback: deepCopy(this.feedback),
      focus_areas: deepCopy(this.focus_areas),
      past_timer: this.past_timer,
      onhold: this.onhold,
      autosave: this.autosave,
      issend: this.issend,
      transfer: this.transfer,
      operation: this.operation,
    };
  }

  #tick(ontimer: TickHandler | undefined): void {
    if (this.timer.paused) return;
    const now = this.#clock.monotonic();
    this.timer.time += now - this.timer.lastTimer;
    this.timer.lastTimer = now;
    ontimer?.(this);
  }

  #cancelTimer(): void {
    if (this.timer.timer !== null && this.timer.timer !== undefined) this.#clock.clearInterval(this.timer.timer);
    this.timer.timer = null;
  }

  #findFocusArea(focusAreaId: Id | null | undefined): FocusAreaResult | undefined {
    return (this.focus_areas ?? []).find((fa) => sameId(fa.tid, focusAreaId));
  }

  /** The readers' look-up: a focus area that the record lacks is logged and reads like no focus area. */
  #focusAreaForReading(focusAreaId: Id | null | undefined): FocusAreaResult | undefined {
    if (noChosenId(focusAreaId)) return undefined;
    const focusArea = this.#findFocusArea(focusAreaId);
    if (!focusArea) this.#logger.error(`Unable to find focus area ${focusAreaId} in`, this.focus_areas);
    return focusArea;
  }

  #findAnswer(focusAreaId: Id | null | undefined, questionId: Id | null | undefined): QuestionAnswer | undefined {
    return this.#focusAreaForReading(focusAreaId)?.answers.find((a) => sameId(a.question, questionId));
  }

  // Callers hold a FeedbackEmail already; should one be missing, the change is kept instead of thrown away.
  #ensureFeedback(): FeedbackEmail {
    this.feedback ??= { to: '', cc: '', subject: '', body: '', feedback_templates: [], attachments: [] };
    return this.feedback;
  }
}

/** Sum of the integer scores of the chosen options that the question still has; 0 when none is chosen. */
function selectionScore(options: ScoredQuestion['options'], choice: string | string[]): number {
  const chosen = Array.isArray(choice) ? choice : [];
  let score = 0;
  for (const option of options ?? []) {
    const key = option?.key;
    const text = option?.score;
    if (key === null || key === undefined || key === '' || text === null || text === undefined || text === '') continue;
    if (!chosen.some((c) => sameKey(c, key))) continue;
    const value = parseInt(String(text));
    if (!Number.isNaN(value)) score += value;
  }
  return score;
}
