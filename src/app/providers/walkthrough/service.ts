import { Inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/lazy';
import { v1 as uuidv1 } from 'uuid';
import type { Clock } from '../../platform/clock';
import { SerialQueue } from '../../shared/serial-queue';
import { zeroPadded } from '../../shared/zero-padded';
import { Analytics } from '../common/analytics';
import { Constants } from '../app-state/constants';
import { failureText } from '../common/failure-text';
import { noValue } from '../common/ids';
import { Logger } from '../common/logger';
import type { LocalSignOutPreparation } from '../api/local-sign-out';
import {
  Observation,
  type FeedbackEmail,
  type FocusAreaResult,
  type Id,
  type ObservationBasic,
  type QuestionAnswer,
  type TickHandler,
} from './observation';
import type { TeacherRecord } from '../storage/catalogue-records';
import { StorageService } from '../storage/storageService';
import { Translate } from '../common/translate';
import { Utils } from '../common/utils';
import type { FeedbackScope, FocusAreaView, ListedObservation, SurveyScope } from './view-state';
import { sanitizeOrEscape } from '../../shared/sanitizer-loader';
import { escapeHtml } from '../../shared/html-escape';
import { CLOCK } from '../../platform/screen-facilities';

/** Local time in the stored pattern "YYYY-MM-DD HH:mm:ss". */
export function formatDateTime(millis: number): string {
  const t = new Date(millis);
  return (
    `${t.getFullYear()}-${zeroPadded(t.getMonth() + 1)}-${zeroPadded(t.getDate())} ` +
    `${zeroPadded(t.getHours())}:${zeroPadded(t.getMinutes())}:${zeroPadded(t.getSeconds())}`
  );
}

/** A display name as the quoted text of a mail address: a double quote or backslash in it is escaped by a backslash. */
const quotedString = (text: string): string => `"${text.replace(/["\\]/g, '\\$&')}"`;

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The current walkthrough, its elapsed-time text, the state the walkthrough, notes and feedback screens hand to
 * each other, and the dashboard's lists.
 */
@Injectable({ providedIn: 'root' })
export class Service implements LocalSignOutPreparation {
  observation: Observation | undefined;
  observationTimer = '';
  editObservation: ObservationBasic | undefined;
  surveyScope: SurveyScope | undefined;
  feedbackScope: FeedbackScope | undefined;

  observations: ListedObservation[] = [];
  transferredObservations: ListedObservation[] = [];
  uploadedObservations: ListedObservation[] = [];
  emptyObservations: number[] = [];

  // Every store of the current walkthrough waits for the one before, so a walkthrough stored for the first time
  // gets exactly one row even when an auto-save and a completion overlap.
  private readonly stores = new SerialQueue();
  /**
   * A failed auto-save was told to the user; the next failure is told only once a store has succeeded again, so a
   * disk that stays full does not raise a dialog every ten seconds.
   */
  private autoSaveFailureTold = false;

  constructor(
    private readonly logger: Logger,
    private readonly storageService: StorageService,
    private readonly translate: Translate,
    private readonly analytics: Analytics,
    private readonly alertCtrl: AlertController,
    private readonly utils: Utils,
    @Inject(CLOCK) private readonly clock: Clock,
  ) {}

  async startObservation(
    districtId: string,
    surveyId: string,
    schoolId: string,
    teacherId: string,
    subjectId: string,
    grade: string,
    ontimer: TickHandler,
  ): Promise<void> {
    const focusAreas = await this.storageService.getFocusAreas(surveyId);
    if (!Array.isArray(focusAreas) || focusAreas.length === 0) throw this.noFocusAreasError();

    // A walkthrough replaced without being dropped first must not go on ticking behind the new one.
    this.observation?.stopObservation();
    const observation = new Observation(this.logger, this.clock);
    this.observation = observation;
    this.surveyScope = undefined;
    this.feedbackScope = undefined;
    // A start overtaken by a drop (Discard, sign-out) or by another start neither records its choices nor ticks.
    const stillCurrent = () => {
      if (this.observation !== observation) throw new Error('The walkthrough was closed before it could start.');
    };
    try {
      await this.startObservation_init(districtId, surveyId, schoolId, teacherId, subjectId, grade);
      if (observation.focus_areas.length === 0) throw this.noFocusAreasError();
      stillCurrent();
      await this.storageService.setLastSurveyId(observation.survey);
      await this.storageService.setLastDistrictId(districtId);
      stillCurrent();
      observation.startObservation(ontimer, 0);
    } catch (err) {
      observation.stopObservation();
      if (this.observation === observation) this.observation = undefined;
      this.logger.error('startObservation error:', message(err));
      throw err;
    }
  }

  async startObservation_init(
    districtId: string,
    surveyId: string,
    schoolId: string,
    teacherId: string,
    subjectId: string,
    grade: string,
  ): Promise<void> {
    const observation = this.observation;
    if (!observation) return;
    observation.issend = (await this.storageService.loadFeedbackSetting('sendFeedbackEmails')) !== false;
    observation.district = districtId;
    observation.survey = surveyId;
    observation.observed = teacherId;
    observation.observed_school = schoolId;
    observation.subject = subjectId;
    observation.grade = grade;
    observation.start = formatDateTime(this.clock.now());
    observation.end = null;
    observation.lesson = '';

    let bodyText = '';
    try {
      bodyText = await this.feedbackBodyText(districtId);
      await this.addFocusAreaResults(observation, surveyId);
    } catch (err) {
      this.logger.error('startObservation_init error...', message(err));
    }

    // The feedback e-mail is always made, from whatever is known of the teacher.
    let teacher: TeacherRecord | null = null;
    try {
      teacher = await this.storageService.getTeacher(teacherId);
    } catch (err) {
      this.logger.error('startObservation_init error...', message(err));
    }
    observation.feedback = this.defaultFeedback(teacher, bodyText, observation.start);
  }

  private async feedbackBodyText(districtId: string): Promise<string> {
    const district = await this.storageService.getDistrictById(districtId);
    if (!district) throw new Error(`District ${districtId} not found`);
    const templateEnabled = await this.storageService.loadFeedbackSetting('emailTemplateEnabled');
    if (templateEnabled === false) return '';
    const template = district.feedback_email_template;
    // The template comes from the web service: only allow-listed HTML goes into a body.
    const text = noValue(template) ? this.translate.instant('feedback_body') : sanitizeOrEscape(String(template));
    return text.replace(/\n/g, '<br/>');
  }

  private async addFocusAreaResults(observation: Observation, surveyId: string): Promise<void> {
    const focusAreas = await this.storageService.getFocusAreas(surveyId);
    for (const focusArea of focusAreas) {
      const questions = await this.storageService.getQuestions(focusArea.tid);
      const answers: QuestionAnswer[] = questions.map((question) => ({
        guid: uuidv1(),
        question: question.nid,
        question_type_machine_name: question.question_type_machine_name,
        skipped: true,
        choice: this.storageService.isTrueFalseQuestion(question) ? 'N' : [],
      }));
      const result: FocusAreaResult = {
        guid: uuidv1(),
        tid: focusArea.tid,
        focus_area: focusArea.tid,
        name: focusArea.name,
        machine_name: focusArea.machine_name,
        skipped: false,
        answers,
      };
      observation.focus_areas.push(result);
    }
  }

  private defaultFeedback(teacher: TeacherRecord | null, bodyText: string, start: string): FeedbackEmail {
    const firstName = teacher?.first_name ?? '';
    const lastName = teacher?.last_name ?? '';
    const email = teacher?.email || ' ';
    return {
      to: `${quotedString(`${firstName} ${lastName}`)} <${email}>`,
      cc: '',
      subject: this.translate.instant('feedback_subject') + start,
      body: `${escapeHtml(firstName)}, <br/><br/>${bodyText}`,
      feedback_templates: [],
      attachments: [],
    };
  }

  private noFocusAreasError(): Error {
    return new Error(this.translate.instant('No_focus_areas_for_edition'));
  }

  /** Completes (save true) or only drops (save false: Delete) the current walkthrough. */
  async closeObservation(save?: boolean): Promise<void> {
    const observation = this.observation;
    if (!observation) return;
    observation.stopObservation();
    await this.storageService.setLastObservationSchoolId(observation.observed_school);
    if (save) {
      const controls = this.surveyScope?.controls;
      if (controls) {
        observation.subject = controls.subject.selected;
        observation.grade = controls.grade.selected;
      }
      observation.autosave = false;
      observation.past_timer = this.observationTimer;
      await this.closeObservation_complete();
      const guid = await this.storeObservation(observation);
      if (guid === null) throw new Error('The walkthrough was closed before it could be stored.');
    }
    if (this.observation === observation) this.discardChanges();
  }

  /** Sets the end time of a walkthrough completed for the first time and records the event for its school. */
  async closeObservation_complete(): Promise<void> {
    const observation = this.observation;
    if (!observation || !noValue(observation.end)) return;
    const school = this.storageService.getSchool(observation.observed_school);
    observation.end = formatDateTime(this.clock.now());
    const record = await school;
    if (record) this.analytics.trackEvent('App', 'Complete Observation', record.name, 1);
  }

  /** Stores the current walkthrough as work in progress; never fails, but tells the user when it could not. */
  async autoSaveObservation(): Promise<void> {
    this.logger.debug('autoSaveObservation called');
    const observation = this.observation;
    if (!observation) {
      this.logger.debug('No active observation to save');
      return;
    }
    try {
      // A completed walkthrough being edited stays ready to send.
      if (noValue(observation.end)) observation.autosave = true;
      observation.past_timer = this.observationTimer;
      const guid = await this.storeObservation(observation);
      if (guid === null) {
        this.logger.debug('No active observation to save');
        return;
      }
      this.logger.debug(`Auto-saved observation (GUID: ${guid}) at ${new Date(this.clock.now()).toISOString()}`);
    } catch (err) {
      this.logger.error('Auto-save failed', err);
      this.tellAutoSaveFailure(err);
    }
  }

  /** What was not saved is lost at the next start: the user hears of it, once until a store succeeds again. */
  private tellAutoSaveFailure(err: unknown): void {
    if (this.autoSaveFailureTold) return;
    this.autoSaveFailureTold = true;
    this.utils
      .error('', failureText(this.translate, 'Unable_to_auto_save_walkthrough', err))
      .catch((failure: unknown) => this.logger.error('Unable to show the error dialog', failure));
  }

  /**
   * Runs one store of a walkthrough after every store asked for before it. A walkthrough that is no longer current
   * when its turn comes is not stored (it was dropped or discarded meanwhile); the answer is then null. The first
   * store's guid stays with the walkthrough, so later stores replace the same row.
   */
  private storeObservation(observation: Observation): Promise<string | null> {
    return this.stores.run(async () => {
      if (this.observation !== observation) return null;
      const guid = await this.storageService.saveObservation(observation);
      this.autoSaveFailureTold = false;
      if (noValue(observation.guid)) observation.guid = guid;
      return guid;
    });
  }

  /** Completes once every store of a walkthrough asked for so far has ended, whatever its outcome. */
  storesSettled(): Promise<void> {
    return this.stores.run(() => undefined);
  }

  async timer_presentAlert(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: this.translate.instant('Max_Length_Reached'),
      subHeader: '',
      message: this.translate.instant('reached_the_maximum_walkthrough_length'),
      buttons: [this.translate.instant('Continue')],
    });
    await alert.present();
  }

  async getFocusAreas(): Promise<FocusAreaView[]> {
    const observation = this.observation;
    if (!observation) throw new Error('No current walkthrough');
    const views: FocusAreaView[] = [];
    for (const [index, result] of observation.focus_areas.entries()) {
      const questions = await this.storageService.getQuestions(result.tid);
      views.push({ index, tid: result.tid, name: result.name, questions });
    }
    return views;
  }

  hasActiveObservation(): boolean {
    return this.observation !== undefined;
  }

  isEditingObservation(): boolean {
    const observation = this.observation;
    if (!observation) return false;
    this.logger.debug(`isEditingObservation: guid=${observation.guid}, operation=${observation.operation}`);
    return !noValue(observation.guid) && (observation.operation === 'edit' || observation.operation === 'view');
  }

  isAutoSaveObservation(): boolean {
    const observation = this.observation;
    if (!observation) return false;
    this.logger.debug(`isAutoSaveObservation: guid=${observation.guid}, autosave=${observation.autosave}`);
    return !noValue(observation.guid) && observation.autosave === true;
  }

  canSetupFocusAreas(): boolean {
    return !noValue(this.observation?.guid);
  }

  /** Makes a walkthrough of a dashboard list current, for Edit and View. */
  loadObservation(observation: Observation): void {
    this.discardChanges();
    this.observation = observation;
    observation.loadObservation();
    this.observationTimer = observation.past_timer ?? '';
  }

  /** Drops the current walkthrough and everything that belongs to it; nothing is stored or deleted. */
  discardChanges(): void {
    this.observation?.stopObservation();
    this.observationTimer = '';
    this.observation = undefined;
    this.editObservation = undefined;
    this.surveyScope = undefined;
    this.feedbackScope = undefined;
  }

  /**
   * Discard Changes of a walkthrough opened for editing: writes the copy kept at opening back over its row after every
   * store asked for before, and drops the walkthrough in the same turn of the store queue, so that a store asked for
   * meanwhile (the auto-save of a screen still open beneath) finds it no longer current and writes nothing over the
   * copy. A failed write keeps the walkthrough current and is passed on.
   */
  async discardEditedChanges(): Promise<void> {
    const observation = this.observation;
    const kept = this.editObservation;
    await this.stores.run(async () => {
      if (kept) await this.storageService.saveObservation(kept);
      if (this.observation === observation) this.discardChanges();
    });
  }

  saveEditObservation(observation: Observation): void {
    this.editObservation = observation.cloneBasic();
  }

  loadEditObservation(): ObservationBasic | undefined {
    return this.editObservation;
  }

  saveSurveyScope(scope: SurveyScope | undefined): void {
    this.surveyScope = scope;
  }

  loadSurveyScope(): SurveyScope | undefined {
    return this.surveyScope;
  }

  saveFeedbackScope(scope: FeedbackScope | undefined): void {
    this.feedbackScope = scope;
  }

  loadFeedbackScope(): FeedbackScope | undefined {
    return this.feedbackScope;
  }

  /**
   * Before a local sign-out: the current walkthrough stops, is stored once more while its user's database is still
   * open (unless it is only viewed), and is dropped with the lists, so no later auto-save can reach another user's
   * database.
   */
  async prepareLocalSignOut(): Promise<void> {
    const observation = this.observation;
    if (observation) {
      observation.stopObservation();
      if (observation.operation !== 'view') await this.autoSaveObservation();
    }
    this.discardChanges();
    this.observations = [];
    this.transferredObservations = [];
    this.uploadedObservations = [];
    this.emptyObservations = [];
    // The next user hears of a failed auto-save of their own.
    this.autoSaveFailureTold = false;
  }

  // Dashboard lists.

  async getObservationList(): Promise<void> {
    await this.getObservations();
    await this.getUploadedObservations();
    this.getEmptyObservations();
  }

  async getObservations(): Promise<boolean> {
    try {
      const stored = asList(await this.storageService.getObservations());
      const moved = asList(await this.storageService.getTransferredObservations());
      await this.addTeacherNames([...stored, ...moved]);
      this.observations = stored;
      this.transferredObservations = moved;
      return true;
    } catch (err) {
      console.error('Failed to load observations:', err);
      throw err;
    }
  }

  async getUploadedObservations(): Promise<ListedObservation[]> {
    const sent = asList(await this.storageService.getUploadedObservations());
    this.uploadedObservations = sent;
    await this.addTeacherNames(sent);
    for (const observation of sent) {
      if (!noValue(observation.district)) continue;
      // Sent walkthroughs carry no district; it is looked up without holding up the list.
      this.storageService.getDistrictIdBySchoolId(observation.observed_school).then(
        (district) => {
          if (!noValue(district)) observation.district = district as Id;
        },
        () => undefined,
      );
    }
    return sent;
  }

  getEmptyObservations(): void {
    const n = Constants.COUNT.MIN_DASHBOARD_OBSERVATIONS - this.observations.length - this.uploadedObservations.length;
    this.emptyObservations = n > 0 ? Array.from({ length: n }, (_, i) => i) : [];
  }

  /** One teacher query for all listed walkthroughs, looked up by uid. */
  private async addTeacherNames(list: ListedObservation[]): Promise<void> {
    const uids = [
      ...new Set(
        list
          .map((o) => o.observed)
          .filter((uid) => !noValue(uid))
          .map(String),
      ),
    ];
    if (uids.length === 0) return;
    const teachers = asList(await this.storageService.getTeacherByIds(uids));
    const byUid = new Map(teachers.map((teacher) => [String(teacher.uid), teacher]));
    for (const observation of list) {
      const teacher = byUid.get(String(observation.observed));
      if (teacher) observation.teacherName = `${teacher.last_name ?? ''}, ${teacher.first_name ?? ''}`;
    }
  }

  loadObservations(): ListedObservation[] {
    return this.observations;
  }
  loadTransferredObservations(): ListedObservation[] {
    return this.transferredObservations;
  }
  loadUploadedObservations(): ListedObservation[] {
    return this.uploadedObservations;
  }
  loadEmptyObservations(): number[] {
    return this.emptyObservations;
  }
  saveObservations(list: ListedObservation[]): void {
    this.observations = list;
  }
  saveTransferredObservations(list: ListedObservation[]): void {
    this.transferredObservations = list;
  }
  saveUploadedObservations(list: ListedObservation[]): void {
    this.uploadedObservations = list;
  }
}

function asList<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : [];
}
