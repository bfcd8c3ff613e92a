import type { FeedbackAttachment, Observation } from './observation';
import type {
  CatalogTerm,
  DistrictRecord,
  FeedbackTemplateRecord,
  QuestionRecord,
  SchoolRecord,
  SurveyRecord,
  TemplateCategory,
} from '../storage/catalogue-records';

// What the walkthrough, notes and feedback screens keep between visits and hand to each other through `Service`.

/** One selector of the walkthrough screen: the chosen option's value as text (empty when none) and its options. */
export interface Selector<T> {
  selected: string;
  options: T[];
}

/** An educator option: the teacher's uid and "Last, First". */
export interface TeacherOption {
  uid: number | string;
  name: string;
}

/** A grade option: the grade code and its label. */
export interface GradeOption {
  key: string;
  value: string;
}

/** The six selectors of the walkthrough screen's set-up area, as the dashboard stores them under "new_wark_controls". */
export interface WalkthroughControls {
  survey: Selector<SurveyRecord>;
  district: Selector<DistrictRecord>;
  school: Selector<SchoolRecord>;
  teacher: Selector<TeacherOption>;
  subject: Selector<CatalogTerm>;
  grade: Selector<GradeOption>;
  viewOnly: boolean;
}

/** One focus area of the current walkthrough with its questions; the walkthrough screen adds to the questions. */
export interface FocusAreaView {
  index: number;
  tid: number | string;
  name: string;
  questions: QuestionRecord[];
}

/** The walkthrough screen's view of the walkthrough, kept between visits. */
export interface WalkthroughViewState {
  started: boolean;
  selectedFocusArea: number;
  focusAreas: FocusAreaView[];
}

/** What the walkthrough screen hands over when it is left for notes or feedback, and before it completes. */
export interface SurveyScope {
  controls: WalkthroughControls;
  observation: WalkthroughViewState;
}

/** The feedback screen's state between visits, as `initFeedback` of `ViewService` builds it. */
export interface FeedbackScope {
  buttons: {
    strategies: boolean;
    coaching: boolean;
    categories: { options: TemplateCategory[]; selected: string; selectedName: string };
    focusAreas: FocusAreaView[];
    selectedQuestionId: string;
    selectedQuestionName: string;
  };
  templates: { searchTerm: string; listing: FeedbackTemplateRecord[]; searchFocused?: boolean };
  email: {
    to: string;
    cc: string;
    subject: string;
    body: string;
    send: boolean;
    attachments: FeedbackAttachment[];
    bodyFocused?: boolean;
  };
  shrinkContent?: boolean;
  hideFooterForIme?: boolean;
}

/** A listed walkthrough: the store's record with the teacher's name the lists add. */
export type ListedObservation = Observation & { teacherName?: string };
