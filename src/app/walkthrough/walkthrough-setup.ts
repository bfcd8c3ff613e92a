import { Injectable } from '@angular/core';
import { NavController } from '@ionic/angular/lazy';
import { bookOutline, businessOutline, layersOutline, mapOutline, personOutline, schoolOutline } from 'ionicons/icons';
import { Logger } from '../providers/common/logger';
import { Service } from '../providers/walkthrough/service';
import type { CatalogTerm } from '../providers/storage/catalogue-records';
import { StorageService } from '../providers/storage/storageService';
import { Translate } from '../providers/common/translate';
import { Utils } from '../providers/common/utils';
import type { WalkthroughControls } from '../providers/walkthrough/view-state';
import { WalkthroughConducting } from './walkthrough-conducting';
import { freshViewState, WalkthroughScreenState } from './walkthrough-screen-state';
import { DASHBOARD_ROUTE } from '../app-routes';
import { failureMessage } from '../providers/common/failure-text';
import { NEW_WALKTHROUGH_CONTROLS } from '../providers/storage/storage-settings';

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
export const SELECTOR_GROUPS: readonly { caption: string; selectors: readonly SelectorRow[] }[] = [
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

type ClassroomDetail = 'subject' | 'grade';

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

/**
 * The set-up of a walkthrough on the walkthrough screen: the state the screen starts from, the six selectors and
 * their refreshes, the start checks and the start. One per screen.
 */
@Injectable()
export class WalkthroughSetup {
  /** A start is running: further presses of Start are ignored. */
  private starting = false;
  // The drawn options of each selector, made again only when its option list is replaced.
  private readonly drawnOptions = new Map<SelectorField, { source: unknown; drawn: SelectorOption[] }>();

  constructor(
    private readonly state: WalkthroughScreenState,
    private readonly conducting: WalkthroughConducting,
    private readonly service: Service,
    private readonly storageService: StorageService,
    private readonly logger: Logger,
    private readonly utils: Utils,
    private readonly translate: Translate,
    private readonly nav: NavController,
  ) {}

  // Entry.

  /** The screen's state when it is created: from the scope it left behind, else from the stored controls. */
  enter(): void {
    const state = this.state;
    const scope = this.service.hasActiveObservation() ? this.service.loadSurveyScope() : undefined;
    if (scope) {
      state.showWalkthroughContent = 'observation';
      if (scope.controls) {
        state.controls = scope.controls;
        state.viewOnly = scope.controls.viewOnly;
      }
      state.observation = scope.observation ?? freshViewState();
      this.logger.debug('Returned to observation view from feedback');
      // Shown again after notes or feedback: answers given from now on must be saved too.
      if (!state.viewOnly) this.conducting.startAutoSaveTimer();
    } else {
      state.observation = freshViewState();
      state.showWalkthroughContent = this.service.isEditingObservation() ? 'observation' : 'controls';
      this.storageService.load(NEW_WALKTHROUGH_CONTROLS).then(
        (stored) => this.controlsArrived(stored as WalkthroughControls | null | undefined),
        (err: unknown) => this.controlsArrived(null, err),
      );
    }
    state.editing = this.service.isEditingObservation();
    state.autoSave = this.service.isAutoSaveObservation();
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
    this.state.controls = stored;
    this.ensureSubjectOptions();
    this.state.viewOnly = stored.viewOnly === true;
    this.logger.debug('walkthrough view only from control: ' + this.state.viewOnly);
    this.conducting.initAfterStorageLoaded();
  }

  goBackToDashboard(): void {
    this.nav
      .navigateForward(DASHBOARD_ROUTE)
      .catch((err: unknown) => this.logger.error(`Unable to open ${DASHBOARD_ROUTE}`, err));
  }

  // Selectors.

  async districtChanged(): Promise<void> {
    const controls = this.state.controls;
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
    const controls = this.state.controls;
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
    const subject = this.state.controls?.subject;
    if (!subject || Array.isArray(subject.options)) return;
    this.storageService.getSubjects().then(
      (subjects) => {
        const current = this.state.controls?.subject;
        if (current) current.options = Array.isArray(subjects) ? (subjects as CatalogTerm[]) : [];
      },
      (err: unknown) => this.logger.error('Unable to read the subjects', err),
    );
  }

  /** Edition, district, school and educator are fixed once the walkthrough has started; subject and grade only
   * for a walkthrough that is only viewed. */
  selectorDisabled(field: SelectorField): boolean {
    return field === 'subject' || field === 'grade' ? this.state.viewOnly : this.state.observation.started;
  }

  /** The options of a selector as drawn; catalogue names are text. */
  selectorOptions(field: SelectorField): SelectorOption[] {
    const options = this.state.controls[field].options ?? [];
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
      this.classroomDetailChanged(field, this.state.controls[field].selected);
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
    const { survey, district, school, teacher, subject, grade } = this.state.controls;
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
        this.conducting.onTimerTick,
      );
      await this.conducting.showStarted();
      await this.utils.showLoading(false);
      this.conducting.startAutoSaveTimer();
      return true;
    } catch (err) {
      await this.utils.showLoading(false).catch(() => undefined);
      this.logger.error('Unable to start observation', err);
      this.alert(error, failureMessage(this.translate, 'No_focus_areas_for_edition', err));
      return false;
    }
  }

  private refuseStart(subHeader: string, key: string): false {
    this.alert(subHeader, this.translate.instant(key));
    return false;
  }

  private alert(subHeader: string, message: string): void {
    this.utils.alert(subHeader, message).catch((err: unknown) => this.logger.error('Unable to show the notice', err));
  }
}
