import { Inject, Injectable } from '@angular/core';
import { NavController } from '@ionic/angular/lazy';
import { DASHBOARD_ROUTE } from '../../app-routes';
import { asText } from '../../shared/as-text';
import { escapeDialogText } from '../../shared/html-escape';
import { GRADE_ORDER } from '../app-state/constants';
import { DataProvider } from '../app-state/dataProvider';
import { causeInWords, failureText } from '../common/failure-text';
import { sameId } from '../common/ids';
import { Kivapi, SIGN_OUT_TIMEOUT_SECONDS } from '../api/kivapi';
import type { LoginData } from '../api/kivapi';
import { LOCAL_SIGN_OUT, type LocalSignOutPreparation } from '../api/local-sign-out';
import { Logger } from '../common/logger';
import type { Observation } from './observation';
import type { FeedbackScope, FocusAreaView, GradeOption, TeacherOption, WalkthroughControls } from './view-state';
import type { SetAsideOutcome } from '../../platform/sqlite';
import type { SchoolRecord, SurveyRecord, TeacherRecord } from '../storage/catalogue-records';
import { StorageService } from '../storage/storageService';
import { Translate } from '../common/translate';
import { Utils } from '../common/utils';

const gradeRank = (code: string) => {
  const rank = GRADE_ORDER.indexOf(code);
  return rank < 0 ? GRADE_ORDER.length : rank;
};

/** Prepares the walkthrough and feedback screens, and begins and ends a user's signed-in state on this device. */
@Injectable({ providedIn: 'root' })
export class ViewService {
  constructor(
    readonly logger: Logger,
    readonly storageService: StorageService,
    readonly utils: Utils,
    readonly translate: Translate,
    readonly nav: NavController,
    readonly kivapi: Kivapi,
    readonly dataProvider: DataProvider,
    @Inject(LOCAL_SIGN_OUT) private readonly signOutPreparation: LocalSignOutPreparation,
  ) {}

  // Walkthrough controls.

  /** Controls holding only the walkthrough's choices, with empty option lists. */
  initWalkthroughControlsGetControls(observation?: Observation | null, viewOnly?: boolean): WalkthroughControls {
    return {
      survey: { selected: asText(observation?.survey), options: [] },
      district: { selected: asText(observation?.district), options: [] },
      school: { selected: asText(observation?.observed_school), options: [] },
      teacher: { selected: asText(observation?.observed), options: [] },
      subject: { selected: asText(observation?.subject), options: [] },
      grade: { selected: asText(observation?.grade), options: [] },
      viewOnly: viewOnly ?? false,
    };
  }

  /** The selectors for a new walkthrough (no walkthrough given) or for one opened from the dashboard. */
  async initWalkthroughControls(observation?: Observation | null, viewOnly?: boolean): Promise<WalkthroughControls> {
    this.logger.debug(`initWalkthroughControls ${asText(observation?.guid)}, end=${asText(observation?.end)}`);
    const controls = this.initWalkthroughControlsGetControls(observation, viewOnly);
    await this.utils.showLoading(true);
    // The dialog names the selector whose step failed; the overlay never stays up after a failure.
    let failedSelector: string | null = null;
    try {
      controls.district.options = await this.storageService.getDistricts();
      let districtId: string;
      if (observation) {
        districtId = asText(observation.district);
      } else {
        const last = await this.storageService.getLastDistrictId();
        const own = (await this.storageService.getDistrict()) as { nid?: unknown } | null;
        districtId = asText(last ?? own?.nid);
        controls.district.selected = districtId;
      }
      const subjects = await this.storageService.getSubjects();
      controls.subject.options = Array.isArray(subjects) ? subjects : [];
      controls.grade.options = this.gradeOptions();

      failedSelector = 'Unable_to_initialize_edition_dropdown';
      const { schools } = await this.initWalkthroughControlsGetSurvey(controls, observation, districtId);
      failedSelector = 'Unable_to_initialize_school_dropdown';
      const { teachers } = await this.initWalkthroughControlsGetSchool(controls, observation, schools);
      failedSelector = null;
      await this.initWalkthroughControlsGetTeacher(controls, observation, teachers);
    } catch (err) {
      this.hideLoadingLater();
      if (failedSelector) this.showAlert(this.translate.instant(failedSelector));
      throw err;
    }
    this.hideLoadingLater();
    return controls;
  }

  async initWalkthroughControlsGetSurvey(
    controls: WalkthroughControls,
    observation: Observation | null | undefined,
    districtId: string,
  ): Promise<{ controls: WalkthroughControls; schools: SchoolRecord[] }> {
    try {
      const surveys: SurveyRecord[] = await this.storageService.getSurveys(districtId);
      controls.survey.options = surveys;
      if (!observation) controls.survey.selected = await this.getDefaultSurveyId(surveys);
      const schools: SchoolRecord[] = await this.storageService.getSchools([], districtId);
      return { controls, schools };
    } catch (err) {
      this.logger.error('initWalkthroughControlsGetSurvey failed', err);
      throw err;
    }
  }

  /** The survey to preselect: the only one, else the last used one when offered, else 38 for a first walkthrough. */
  async getDefaultSurveyId(surveys: SurveyRecord[]): Promise<string> {
    if (surveys.length === 0) throw new Error('No edition is offered for this district');
    if (surveys.length === 1) return asText(surveys[0].nid);
    const last = await this.storageService.getLastSurveyId();
    const lastSurvey = surveys.find((survey) => sameId(last, survey.nid));
    if (lastSurvey) return asText(lastSurvey.nid);
    if (last === null || last === undefined) {
      const defaultSurvey = surveys.find((survey) => sameId(this.storageService.getDefaultSurveyId(), survey.nid));
      if (defaultSurvey) return asText(defaultSurvey.nid);
    }
    return asText(surveys[0].nid);
  }

  async initWalkthroughControlsGetSchool(
    controls: WalkthroughControls,
    observation: Observation | null | undefined,
    schools: SchoolRecord[],
  ): Promise<{ controls: WalkthroughControls; teachers: TeacherRecord[] }> {
    try {
      controls.school.options = schools;
      let schoolId: string;
      if (observation) schoolId = controls.school.selected;
      else if (schools.length === 1) schoolId = asText(schools[0].nid);
      else schoolId = asText(await this.storageService.getObservationSchoolId());
      controls.school.selected = schoolId;
      const teachers: TeacherRecord[] = schoolId ? await this.storageService.getTeachers(schoolId) : [];
      return { controls, teachers };
    } catch (err) {
      this.logger.error('initWalkthroughControlsGetSchool failed', err);
      throw err;
    }
  }

  async initWalkthroughControlsGetTeacher(
    controls: WalkthroughControls,
    _observation: Observation | null | undefined,
    teachers: TeacherRecord[],
  ): Promise<WalkthroughControls> {
    controls.teacher.options = teachers.map((teacher): TeacherOption => ({
      uid: teacher.uid,
      name: `${teacher.last_name}, ${teacher.first_name}`,
    }));
    return controls;
  }

  private gradeOptions(): GradeOption[] {
    const grades = this.storageService.getGrades();
    return Object.entries(grades)
      .map(([key, value]) => ({ key, value: String(value) }))
      .sort((a, b) => gradeRank(a.key) - gradeRank(b.key));
  }

  private showAlert(text: string): void {
    this.utils.alert('', text).catch((err: unknown) => this.logger.error('Unable to show the notice', err));
  }

  private hideLoadingLater(): void {
    this.utils.showLoading(false).catch((err: unknown) => this.logger.error('Unable to hide the loading overlay', err));
  }

  // Feedback scope.

  /** The feedback screen's first state for a walkthrough; never fails. */
  async initFeedback(observation: Observation, focusAreas: FocusAreaView[]): Promise<FeedbackScope> {
    const feedback = observation.feedback;
    if (feedback && !Array.isArray(feedback.attachments)) feedback.attachments = [];
    const scope: FeedbackScope = {
      buttons: {
        strategies: true,
        coaching: false,
        categories: { options: [], selected: '', selectedName: 'All' },
        focusAreas,
        selectedQuestionId: '',
        selectedQuestionName: 'All',
      },
      templates: { searchTerm: '', listing: [] },
      email: {
        to: feedback?.to ?? '',
        cc: feedback?.cc ?? '',
        subject: feedback?.subject ?? '',
        body: feedback?.body ?? '',
        send: observation.issend,
        attachments: feedback?.attachments ?? [],
      },
    };
    try {
      await this.utils.showLoading(true);
      const categories = await this.storageService.getFeedbackTemplateCategories(observation.survey);
      scope.buttons.categories.options = Array.isArray(categories) ? categories : [];
      const first = scope.buttons.categories.options[0];
      if (!first) throw new Error('No template categories for this edition');
      scope.buttons.categories.selected = asText(first.tid);
      scope.buttons.categories.selectedName = first.name;

      const questionIds = scope.buttons.selectedQuestionId
        ? [scope.buttons.selectedQuestionId]
        : focusAreas.flatMap((focusArea) => (focusArea.questions ?? []).map((question) => question.nid));
      scope.templates.listing = await this.storageService.getTemplates(
        observation.observed,
        true,
        questionIds,
        scope.buttons.categories.selected,
        '',
      );
      await this.utils.showLoading(false);
    } catch (err) {
      await this.hideLoading();
      this.logger.error('initFeedback failed', err);
    }
    return scope;
  }

  // Sign-in completion and sign-out.

  /**
   * Completes a sign-in the web service has accepted. Always completes normally: every failure is shown in its own
   * dialog, and the sign-in record is removed so that the application never restarts half signed in.
   */
  async afterLoggedIn(loginData: LoginData): Promise<void> {
    try {
      await this.storageService.openDB(loginData);
      await this.storageService.initDB();
      this.dataProvider.signInNotice = '';
    } catch (err) {
      this.logger.error('afterLoggedIn: database set-up failed', err);
      await this.hideLoading();
      // A damaged file would refuse every later sign-in of this user too: set it aside, so the next one starts anew.
      if (await this.setAsideUnopenableDatabase(loginData)) return;
      const mail = escapeDialogText(asText(loginData?.user?.mail));
      const cause = causeInWords(this.translate, err);
      this.showError(
        cause
          ? this.translate.instant('Unable_to_initialize_database_for_cause', { mail, cause })
          : this.translate.instant('Unable_to_initialize_database_for') + mail,
      );
      this.forgetSignIn();
      return;
    }
    try {
      await this.kivapi.download(false);
    } catch (err) {
      await this.hideLoading();
      this.showError(failureText(this.translate, 'Unable_to_download', err));
      this.forgetSignIn();
      return;
    }
    try {
      this.dataProvider.loadStoredData();
      await this.utils.showLoading(false);
      this.nav.navigateRoot(DASHBOARD_ROUTE).catch((err: unknown) => this.logger.error('afterLoggedIn', err));
    } catch (err) {
      await this.hideLoading();
      this.showError(failureText(this.translate, 'Unable_to_login:', err));
      this.forgetSignIn();
    }
  }

  /**
   * Local sign-out: an upload under way is recorded first, the current walkthrough is stored and dropped while its
   * database is open, the sign-in record is removed, the database closed (the desktop host keeps it open until the
   * next sign-in replaces it) and the sign-in screen opened.
   */
  async logoutOfApp(): Promise<void> {
    await this.kivapi.awaitUploadBeforeSignOut();
    await this.signOutSteps();
  }

  /**
   * The user's own Logout: as `logoutOfApp`, but an upload that is still running after the sign-out request's
   * limit keeps the user signed in, and the user hears to sign out again later.
   */
  async logoutOnRequest(): Promise<void> {
    if (!(await this.kivapi.awaitUploadBeforeSignOut(SIGN_OUT_TIMEOUT_SECONDS))) {
      this.showError(this.translate.instant('Sign_out_waits_for_sync'));
      return;
    }
    await this.signOutSteps();
  }

  private async signOutSteps(): Promise<void> {
    await this.signOutPreparation.prepareLocalSignOut();
    await this.storageService.deleteLogin();
    if (!this.utils.isOnDesktop()) await this.storageService.closeDB();
    await this.nav.navigateRoot('/login');
  }

  /**
   * After the start-up or a sign-in could neither open the user's database nor read its tables. One whose file is no
   * database, corrupt or unopenable is set aside (kept, never deleted) and the user signed out, told where it is, so
   * that the next sign-in starts a new database; where it cannot be moved, the sign-in screen says why. One that is
   * only busy, on a full disk, or that the system would not open for this process (no permission, too many open
   * files) stays, and so does the stored sign-in. Never fails; true when the user was signed out.
   */
  async setAsideUnopenableDatabase(loginData: LoginData): Promise<boolean> {
    let outcome: SetAsideOutcome;
    try {
      outcome = await this.storageService.setAsideUnopenableDB(loginData);
    } catch (err) {
      this.logger.error('Unable to set the database aside', err);
      return false;
    }
    if (outcome.kind === 'kept') return false;
    if (outcome.kind === 'set-aside') {
      this.logger.error('The database could not be opened and is kept, set aside as ' + outcome.file);
    } else {
      this.logger.error(`The database ${outcome.file} could not be opened nor set aside: ${outcome.reason}`);
      this.dataProvider.signInNotice = this.translate.instant('Database_not_set_aside', {
        file: outcome.file,
        reason: outcome.reason,
      });
    }
    try {
      await this.logoutOfApp();
    } catch (err) {
      this.logger.error('Unable to sign out', err);
    }
    this.showError(
      outcome.kind === 'set-aside'
        ? this.translate.instant('Database_set_aside', { file: escapeDialogText(outcome.file) })
        : this.translate.instant('Unable_to_open_database'),
    );
    return true;
  }

  private async hideLoading(): Promise<void> {
    try {
      await this.utils.showLoading(false);
    } catch (err) {
      this.logger.error('Unable to hide the loading overlay', err);
    }
  }

  private showError(text: string): void {
    this.utils.error('', text).catch((err: unknown) => this.logger.error('Unable to show the error dialog', err));
  }

  private forgetSignIn(): void {
    this.storageService.deleteLogin().catch((err: unknown) => this.logger.error('Unable to remove the sign-in', err));
  }
}
