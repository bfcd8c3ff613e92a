import type { SqlValue } from '../../platform/sqlite';

// The catalogue's rows as `CatalogueQueries` reads them from the user's database.

/** A catalogue id: the database's number, or its decimal text as selectors and stored settings hold it. */
export type CatalogueId = number | string;

export interface DistrictRecord {
  nid: number;
  name: string;
  /** The district's text for the body of a new feedback e-mail; may be empty. */
  feedback_email_template: string | null;
  field_enable_report_access_for_teacher: SqlValue;
  field_enable_observable_school_admins: SqlValue;
  active: number;
  [member: string]: unknown;
}

/** A school, without its district (`getDistrictIdBySchoolId` gives that). */
export interface SchoolRecord {
  nid: number;
  name: string;
  active: number;
  changed: number | null;
  [member: string]: unknown;
}

export interface TeacherRecord {
  uid: number;
  /** The empty text when the row has none. */
  first_name: string;
  last_name: string;
  email: string | null;
  active: number;
  changed: number | null;
}

/** A survey, called an edition in the interface. */
export interface SurveyRecord {
  nid: number;
  name: string;
  active: number;
  changed: number | null;
  [member: string]: unknown;
}

/** One answer option of a selection question; an option whose key is empty is not offered. */
export interface QuestionOption {
  key: string;
  value: string;
  /** A text holding a whole number. */
  score: string;
}

export interface QuestionRecord {
  nid: number;
  /** Short text (HTML). */
  objective: string | null;
  question_type: number | null;
  /** The type term's machine name; the empty text when the term is not known. */
  question_type_machine_name: string;
  weight: number | null;
  /** Full text (HTML). */
  body: string | null;
  options: QuestionOption[] | null;
  active: number;
  changed: number | null;
}

export interface FeedbackTemplateRecord {
  nid: number;
  title: string;
  /** Term id of the template type (strategy or coaching tip). */
  type: number;
  /** Term id of the category; 0 when it has none. */
  category: number;
  question: number;
  /** The text inserted into the e-mail (HTML). */
  body: string;
  active: number;
  changed: number | null;
  /** The observed teacher's counter for this template; 0 without one. */
  count: number;
}

/** An element of "focus_areas"; other members are carried along unread. */
export interface FocusAreaTerm {
  tid: CatalogueId;
  name: string;
  machine_name: string;
  /** The surveys that use the focus area. */
  survey: CatalogueId[];
  [member: string]: unknown;
}

/** An element of "subjects" (tid, name), "question_types" or "feedback_template_types" (tid, machine_name). */
export interface CatalogTerm {
  tid: CatalogueId;
  name?: string;
  machine_name?: string;
  [member: string]: unknown;
}

/** An element of "feedback_template_categories"; an empty `districts` list opens it to every district. */
export interface TemplateCategory {
  tid: CatalogueId;
  name: string;
  districts: CatalogueId[];
  color: string;
  [member: string]: unknown;
}
