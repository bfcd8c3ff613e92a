/*
 * Gives the rest of the application one injectable object for stored data and passes each call to
 * the part that does the work. The constructor wires those parts together once: they share a
 * single settings object and a single database object, so a sign-in saved through one method is
 * what the others read afterwards. The methods add no checks, caching or error handling of their
 * own, so a rejected promise from a part reaches the caller unchanged. Whether a failure shows as
 * null, false or a rejection is therefore decided in the part, and callers must know which
 * applies.
 */
import { Inject, Injectable } from '@angular/core';
import { systemClock, type Clock } from '../../platform/clock';
import type { KeyValueStore } from '../../platform/key-value';
import type { SecretsPlatform } from '../../platform/secrets';
import type { SetAsideOutcome, SqlitePlatform, SqlResult, SqlRow, SqlValue } from '../../platform/sqlite';
import { KEY_VALUE_STORE, SECRETS, SQLITE } from '../../platform/machine-facilities';
import { CLOCK } from '../../platform/screen-facilities';
import { BUILD_MODE } from '../app-state/build-mode';
import type { BuildMode } from '../app-state/constants';
import type { LoginData, LoginUser } from '../app-state/login-data';
import { Logger } from '../common/logger';
import type { Observation } from '../walkthrough/observation';
import { CatalogueQueries } from './catalogue-queries';
import type {
  CatalogueId,
  DistrictRecord,
  FeedbackTemplateRecord,
  FocusAreaTerm,
  QuestionRecord,
  SchoolRecord,
  SurveyRecord,
  TeacherRecord,
  TemplateCategory,
} from './catalogue-records';
import { CatalogueStore, type AnswerList, type MaxTimestamps, type StampedTable } from './catalogue-store';
import { isString, StorageDatabase, strIsBlank, type OpenDatabase, type StorageBatchEntry } from './storage-database';
import { StorageSettings, type FeedbackSetting, type StoredSetting } from './storage-settings';
import { UserScope } from './user-scope';
import { WalkthroughStore, type ReceivedObservation, type StorableObservation } from './walkthrough-store';

export type { StoredSetting } from './storage-settings';

/**
 * The one door to stored data: the per-user database and the key-value store. A front over its own parts in
 * ./storage, one per subject, each holding the methods of its subject; it builds them and hands each only the parts
 * it uses:
 *
 * - `StorageDatabase`: SQLite through the platform, one statement or batch at a time. The sign-in record that
 *   names the database comes from the settings.
 * - `StorageSettings`: the key-value store, app-wide and per user.
 * - `WalkthroughStore`: stored walkthroughs and the sent list; the database and the settings.
 * - `CatalogueQueries`: reading the catalogue; the database and the settings (the user's own district).
 * - `UserScope`: the user's roles, schools and default school; the settings only.
 * - `CatalogueStore`: writing a downloaded catalogue; the database, the settings and the user's scope.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  /**
   * The parts are private and set once, so callers depend on this class alone and a part can
   * change its own methods as long as the forwarding here keeps up.
   */
  private readonly database: StorageDatabase;
  private readonly settings: StorageSettings;
  private readonly walkthroughs: WalkthroughStore;
  private readonly queries: CatalogueQueries;
  private readonly scope: UserScope;
  private readonly catalogue: CatalogueStore;

  constructor(
    logger: Logger,
    @Inject(SQLITE) sqlite: SqlitePlatform,
    @Inject(KEY_VALUE_STORE) keyValue: KeyValueStore,
    @Inject(SECRETS) secrets: SecretsPlatform,
    @Inject(BUILD_MODE) mode: BuildMode,
    /** The clock of the records the store builds, so their tickers run on the application's time. */
    @Inject(CLOCK) clock: Clock = systemClock,
  ) {
    // Built first because all the other parts need it, directly or through the sign-in callback. A
    // second instance would work on the same store but would break the rule that the parts share
    // one.
    const settings = new StorageSettings(logger, keyValue, secrets);
    // Passes a function instead of a record: nothing is read from the store during construction,
    // and each call of it returns the sign-in stored at that moment. getLogin answers null when
    // the record is missing or unreadable, so the callback does not reject.
    const database = new StorageDatabase(logger, sqlite, () => settings.getLogin());
    this.settings = settings;
    this.database = database;
    this.walkthroughs = new WalkthroughStore(logger, clock, database, settings);
    this.queries = new CatalogueQueries(logger, mode, database, settings);
    this.scope = new UserScope(settings);
    // Receives the same scope object that answers the role and school methods below, so this.scope
    // must be assigned before this line runs.
    this.catalogue = new CatalogueStore(logger, database, settings, this.scope);
  }

  // ---- StorageDatabase

  openDB(login?: LoginData | null): Promise<OpenDatabase> {
    // The record goes on as given, missing or null included; this class does not pick a user
    // itself.
    return this.database.openDB(login);
  }

  getDBName(login?: LoginData | null): Promise<string> {
    return this.database.getDBName(login);
  }

  getDBTableCount(): Promise<number> {
    return this.database.getDBTableCount();
  }

  hasDB(): Promise<boolean> {
    return this.database.hasDB();
  }

  initDB(): Promise<void> {
    return this.database.initDB();
  }

  closeDB(): Promise<void> {
    return this.database.closeDB();
  }

  setAsideUnopenableDB(login?: LoginData | null): Promise<SetAsideOutcome> {
    return this.database.setAsideUnopenable(login);
  }

  execute(query: string, binding?: readonly unknown[] | null): Promise<SqlResult> {
    return this.database.execute(query, binding);
  }

  executeBatch(statements: readonly StorageBatchEntry[]): Promise<void> {
    return this.database.executeBatch(statements);
  }

  getObjectsFromDB(statement: string, parameters?: readonly unknown[] | null): Promise<SqlRow[]> {
    return this.database.getObjectsFromDB(statement, parameters);
  }

  getFieldFromDB(
    statement: string,
    parameters: readonly unknown[] | null | undefined,
    fieldName: string,
  ): Promise<SqlValue[]> {
    return this.database.getFieldFromDB(statement, parameters, fieldName);
  }

  isString(s: unknown): s is string {
    // Inside the method the bare name means the imported function, not this method, so the call
    // does not recurse. The same holds for strIsBlank below.
    return isString(s);
  }

  strIsBlank(str: unknown): boolean {
    return strIsBlank(str);
  }

  saveObjectsToDB(
    objects: readonly (object | null | undefined)[] | null | undefined,
    statement: string,
    propertyNames: readonly string[],
  ): Promise<void> {
    return this.database.saveObjectsToDB(objects, statement, propertyNames);
  }

  // ---- StorageSettings

  getLogin(): Promise<LoginData | null> {
    // Each call reads the store again and, when the record holds a protected token, asks the
    // platform to unprotect it. If that fails, the record still comes back, without its token, so
    // a non-null answer does not prove that the user can reach the services; check it with
    // hasServiceToken.
    return this.settings.getLogin();
  }

  saveLogin(login: LoginData | null | undefined): Promise<boolean> {
    // Works on a copy, so the caller's record keeps its clear token. A record without a usable
    // token also makes the platform forget the earlier secret, and an error in that step is
    // ignored. Passing null stores a JSON null, which reads back as no record.
    return this.settings.saveLogin(login);
  }

  deleteLogin(): Promise<void> {
    // Removes the record first and forgets the secret second, so when the store refuses, the
    // secret is left alone and the promise rejects. Per-user entries stay and are found again when
    // the same uid signs in.
    return this.settings.deleteLogin();
  }

  deleteLoginOf(login: LoginData): Promise<boolean> {
    // Compares both records as JSON with sorted member names and without their tokens, so {a: 1,
    // b: 2} matches {b: 2, a: 1}, while the order of list items still counts. Answers false when
    // nothing is stored or the records differ, and rejects when the stored text cannot be parsed.
    return this.settings.deleteLoginOf(login);
  }

  hasServiceToken(login: LoginData | null | undefined): boolean {
    // Looks only at the record passed in and does not touch the store. The record must come from
    // getLogin or a sign-in answer, since the stored form keeps its token under another member
    // name.
    return this.settings.hasServiceToken(login);
  }

  getAppVersion(): Promise<string | null> {
    // Null can mean never stored or a failed read; only the log tells them apart.
    return this.settings.getAppVersion();
  }

  saveAppVersion(version: string): Promise<boolean> {
    return this.settings.saveAppVersion(version);
  }

  getOpenIDConnectState(): Promise<string | null> {
    // Returned as the stored text, without JSON parsing, so a state made up of digits stays a
    // text.
    return this.settings.getOpenIDConnectState();
  }

  saveOpenIDConnectState(state: string): Promise<boolean> {
    return this.settings.saveOpenIDConnectState(state);
  }

  deleteOpenIDConnectState(): Promise<void> {
    // Unlike the save, this rejects when the store refuses, so callers must handle the failure.
    return this.settings.deleteOpenIDConnectState();
  }

  load(key: string): Promise<unknown> {
    // Builds the key from the uid in the stored sign-in record, so the same name reads a different
    // entry after another user signs in. No user, no entry, unreadable text and a failed read all
    // give null.
    return this.settings.load(key);
  }

  loadSetting(key: string): Promise<StoredSetting> {
    // For callers that fill in defaults: a failed read rejects instead of looking unset. A stored
    // false gives stored: true with the value false, while a stored JSON null or unparsable text
    // counts as not stored.
    return this.settings.loadSetting(key);
  }

  save(key: string, value: unknown, login?: LoginData | null): Promise<boolean> {
    // A record passed in takes precedence over the stored one; null or undefined falls back to the
    // signed-in user. Texts are written as they are but parsed on reading, so '38' returns as 38
    // and a plain word returns as null. False means that no user was found or the write failed.
    return this.settings.save(key, value, login);
  }

  /** A feedback setting of the side menu as stored for the user: unset, or the value stored. */
  loadFeedbackSetting(key: FeedbackSetting): Promise<unknown> {
    // Uses load, so unset and unreadable both arrive as null; a caller that must tell them apart
    // needs loadSetting.
    return this.settings.load(key);
  }

  saveFeedbackSetting(key: FeedbackSetting, on: boolean): Promise<boolean> {
    // The flag is written as the text true or false and parses back to a boolean.
    return this.settings.save(key, on);
  }

  parseStoredValue(key: string, val: unknown): unknown {
    // Reads nothing from the store; the key serves only to name the entry in the log when the text
    // is not JSON. Values that are not texts come back unchanged.
    return this.settings.parseStoredValue(key, val);
  }

  getDistrict(): Promise<unknown> {
    return this.settings.getDistrict();
  }

  getLastDistrictId(): Promise<unknown> {
    return this.settings.getLastDistrictId();
  }

  getLastSurveyId(): Promise<unknown> {
    // An id saved as a numeric text comes back as a number, so compare ids by value and not by the
    // type that was saved.
    return this.settings.getLastSurveyId();
  }

  setLastDistrictId(id: unknown): Promise<boolean> {
    return this.settings.setLastDistrictId(id);
  }

  setLastSurveyId(id: unknown): Promise<boolean> {
    return this.settings.setLastSurveyId(id);
  }

  setLastObservationSchoolId(schoolId: unknown, login?: LoginData | null): Promise<boolean> {
    // The optional record allows a write for a given user whatever record is stored, for example
    // for user 42 while 43 is signed in.
    return this.settings.setLastObservationSchoolId(schoolId, login);
  }

  getSeenReadyToSendHoldHelp(): Promise<boolean | null> {
    // Three answers: true, false, or null when the flag was never stored or could not be read.
    return this.settings.getSeenReadyToSendHoldHelp();
  }

  setSeenReadyToSendHoldHelp(flag: boolean): Promise<boolean> {
    return this.settings.setSeenReadyToSendHoldHelp(flag);
  }

  getSignatures(): Promise<string[]> {
    // Returns two lines in each case. Without a stored pair they are built from the first name in
    // the sign-in record and not saved, so a later change of name still shows. With no first name,
    // both lines are empty.
    return this.settings.getSignatures();
  }

  saveSignatures(signatures: unknown): Promise<boolean | undefined> {
    // Undefined means that the value was refused because it is not a list of two, and the stored
    // lines are untouched. False means that the write could not be made.
    return this.settings.saveSignatures(signatures);
  }

  getAutoCCEmails(): Promise<string[]> {
    // A stored empty list stays empty, so a user can switch off the default of their own address.
    // The default is worked out on each read and not stored.
    return this.settings.getAutoCCEmails();
  }

  saveAutoCCEmails(emails: unknown): Promise<boolean | undefined> {
    // Checks only that the value is a list. Blank and null items are stored as they are and
    // dropped when the list is read.
    return this.settings.saveAutoCCEmails(emails);
  }

  getLoginEmail(): Promise<string> {
    // Needs only the stored record, so the token is not unprotected for it. A missing or
    // unreadable record gives an empty text.
    return this.settings.getLoginEmail();
  }

  // ---- WalkthroughStore

  saveObservation(observation: StorableObservation): Promise<string> {
    // The walkthrough methods work on the same database object as the catalogue ones, so closing
    // it through closeDB affects both groups.
    return this.walkthroughs.saveObservation(observation);
  }

  getObservations(onhold?: unknown): Promise<Observation[]> {
    return this.walkthroughs.getObservations(onhold);
  }

  getTransferredObservations(): Promise<Observation[]> {
    return this.walkthroughs.getTransferredObservations();
  }

  getDownloadObservations(guids: readonly unknown[] | null | undefined): Promise<string[]> {
    return this.walkthroughs.getDownloadObservations(guids);
  }

  getStoredGuids(guids: readonly string[]): Promise<Set<string>> {
    return this.walkthroughs.getStoredGuids(guids);
  }

  saveTransferObservations(observations: readonly ReceivedObservation[] | null | undefined): Promise<void> {
    return this.walkthroughs.saveTransferObservations(observations);
  }

  setObservationTransferValue(
    observation: { guid?: string | null } | null | undefined,
    value: unknown,
  ): Promise<string> {
    // The observation may be null or lack a guid; it is passed on unchecked, as in the other
    // walkthrough methods.
    return this.walkthroughs.setObservationTransferValue(observation, value);
  }

  deleteObservation(guid: string): Promise<void> {
    return this.walkthroughs.deleteObservation(guid);
  }

  deleteObservations(
    observations: readonly ({ guid?: unknown } | null | undefined)[] | null | undefined,
  ): Promise<void> {
    return this.walkthroughs.deleteObservations(observations);
  }

  saveUploadedObservations(
    accepted: readonly ({ guid?: unknown } | null | undefined)[] | null | undefined,
  ): Promise<void> {
    return this.walkthroughs.saveUploadedObservations(accepted);
  }

  getUploadedObservationGuids(): Promise<Set<string>> {
    return this.walkthroughs.getUploadedObservationGuids();
  }

  getUploadedObservations(): Promise<Observation[]> {
    return this.walkthroughs.getUploadedObservations();
  }

  deleteUploadedObservation(observation: { guid?: string | null } | null | undefined): Promise<boolean> {
    return this.walkthroughs.deleteUploadedObservation(observation);
  }

  createObservations(rows: readonly Record<string, unknown>[]): Observation[] {
    // Synchronous, unlike its neighbours: it turns rows the caller already holds into records,
    // which get the clock given to the constructor through the walkthrough store.
    return this.walkthroughs.createObservations(rows);
  }

  // ---- CatalogueQueries

  getDistricts(): Promise<DistrictRecord[]> {
    return this.queries.getDistricts();
  }

  getDistrictById(districtId: CatalogueId | null | undefined): Promise<DistrictRecord | null> {
    return this.queries.getDistrictById(districtId);
  }

  getDistrictIdBySchoolId(schoolId: CatalogueId | null | undefined): Promise<number | null> {
    return this.queries.getDistrictIdBySchoolId(schoolId);
  }

  getSchools(school_nids?: readonly CatalogueId[] | null, district_nid?: CatalogueId | null): Promise<SchoolRecord[]> {
    return this.queries.getSchools(school_nids, district_nid);
  }

  getSchool(school_nid: CatalogueId | null | undefined): Promise<SchoolRecord | null> {
    return this.queries.getSchool(school_nid);
  }

  getTeacher(teacher_uid: CatalogueId | null | undefined): Promise<TeacherRecord | null> {
    return this.queries.getTeacher(teacher_uid);
  }

  getTeacherByIds(teacher_uids: readonly CatalogueId[] | null | undefined): Promise<TeacherRecord[]> {
    return this.queries.getTeacherByIds(teacher_uids);
  }

  getTeachers(school_nid: CatalogueId | null | undefined): Promise<TeacherRecord[]> {
    return this.queries.getTeachers(school_nid);
  }

  getSurveys(district_nid?: CatalogueId | null): Promise<SurveyRecord[]> {
    return this.queries.getSurveys(district_nid);
  }

  getFocusAreas(survey_nid?: CatalogueId | null): Promise<FocusAreaTerm[]> {
    return this.queries.getFocusAreas(survey_nid);
  }

  getQuestions(focus_area_tid: CatalogueId | null | undefined): Promise<QuestionRecord[]> {
    return this.queries.getQuestions(focus_area_tid);
  }

  getQuestionTypes(): Promise<unknown> {
    // The result is typed as unknown, so callers must check its shape before use. The same goes
    // for subjects and feedback template types.
    return this.queries.getQuestionTypes();
  }

  getSubjects(): Promise<unknown> {
    return this.queries.getSubjects();
  }

  getFeedbackTemplateTypes(): Promise<unknown> {
    return this.queries.getFeedbackTemplateTypes();
  }

  isTrueFalseQuestion(question: { question_type_machine_name?: unknown } | null | undefined): boolean {
    return this.queries.isTrueFalseQuestion(question);
  }

  isSingleSelectionMultipleChoiceQuestion(
    question: { question_type_machine_name?: unknown } | null | undefined,
  ): boolean {
    return this.queries.isSingleSelectionMultipleChoiceQuestion(question);
  }

  isMultipleSelectionMultipleChoiceQuestion(
    question: { question_type_machine_name?: unknown } | null | undefined,
  ): boolean {
    return this.queries.isMultipleSelectionMultipleChoiceQuestion(question);
  }

  getGrades(): Readonly<Record<string, string>> {
    return this.queries.getGrades();
  }

  getFeedbackTemplateCategories(surveyID: CatalogueId | null | undefined): Promise<TemplateCategory[]> {
    return this.queries.getFeedbackTemplateCategories(surveyID);
  }

  getTemplates(
    teacher_uid: CatalogueId | null | undefined,
    isStrategy: boolean,
    question_nids: readonly CatalogueId[] | null | undefined,
    category_tid: CatalogueId | null | undefined,
    searchTerm: string | null | undefined,
  ): Promise<FeedbackTemplateRecord[]> {
    return this.queries.getTemplates(teacher_uid, isStrategy, question_nids, category_tid, searchTerm);
  }

  getTermMachineName(terms: unknown, tid: unknown): string {
    // Works on the terms passed in, so the caller loads the list first and can reuse it for
    // several lookups.
    return this.queries.getTermMachineName(terms, tid);
  }

  getTermId(terms: unknown, machine_name: string): CatalogueId {
    return this.queries.getTermId(terms, machine_name);
  }

  createDistricts(rows: readonly SqlRow[]): DistrictRecord[] {
    return this.queries.createDistricts(rows);
  }

  createSchools(rows: readonly SqlRow[]): SchoolRecord[] {
    return this.queries.createSchools(rows);
  }

  createSurveys(rows: readonly SqlRow[]): SurveyRecord[] {
    return this.queries.createSurveys(rows);
  }

  createTeachers(rows: readonly SqlRow[]): TeacherRecord[] {
    return this.queries.createTeachers(rows);
  }

  createQuestions(rows: readonly SqlRow[], questionTypes: unknown): QuestionRecord[] {
    // Takes the question types as an argument because a synchronous method cannot wait for them to
    // be loaded.
    return this.queries.createQuestions(rows, questionTypes);
  }

  createTemplates(rows: readonly SqlRow[]): FeedbackTemplateRecord[] {
    return this.queries.createTemplates(rows);
  }

  // ---- UserScope

  hasRole(user: LoginUser | null | undefined, role: string): boolean {
    // Judges the user passed in, while isDistrictAdmin takes none and has to read the stored
    // sign-in, which is why that one returns a promise.
    return this.scope.hasRole(user, role);
  }

  isDistrictAdmin(): Promise<boolean> {
    return this.scope.isDistrictAdmin();
  }

  getUserSchoolNids(user: LoginUser | null | undefined): number[] {
    return this.scope.getUserSchoolNids(user);
  }

  isPeerObservationEnabled(): Promise<boolean> {
    return this.scope.isPeerObservationEnabled();
  }

  getObservationSchoolId(): Promise<CatalogueId> {
    return this.scope.getObservationSchoolId();
  }

  getDefaultSurveyId(): number {
    return this.scope.getDefaultSurveyId();
  }

  // ---- CatalogueStore

  saveDistricts(districts: AnswerList): Promise<void> {
    return this.catalogue.saveDistricts(districts);
  }

  saveSchools(schools: AnswerList): Promise<void> {
    return this.catalogue.saveSchools(schools);
  }

  saveTeachers(teachers: AnswerList): Promise<void> {
    return this.catalogue.saveTeachers(teachers);
  }

  deleteTeachers(): Promise<void> {
    return this.catalogue.deleteTeachers();
  }

  saveTeacherStats(teacher_stats: AnswerList): Promise<void> {
    return this.catalogue.saveTeacherStats(teacher_stats);
  }

  saveSurveys(surveys: AnswerList): Promise<void> {
    return this.catalogue.saveSurveys(surveys);
  }

  saveQuestions(questions: AnswerList): Promise<void> {
    return this.catalogue.saveQuestions(questions);
  }

  saveTemplates(templates: AnswerList): Promise<void> {
    return this.catalogue.saveTemplates(templates);
  }

  saveCatalog(key: string, value: unknown, login?: LoginData | null): Promise<void> {
    return this.catalogue.saveCatalog(key, value, login);
  }

  saveDistrict(district: unknown, login?: LoginData | null): Promise<boolean> {
    // Answers a boolean, so callers should check it. The list saves above resolve to nothing and
    // can report a failure only by rejecting.
    return this.catalogue.saveDistrict(district, login);
  }

  saveFeedbackTemplateTypes(types: unknown, login?: LoginData | null): Promise<boolean> {
    return this.catalogue.saveFeedbackTemplateTypes(types, login);
  }

  saveFeedbackTemplateCategories(categories: unknown, login?: LoginData | null): Promise<boolean> {
    return this.catalogue.saveFeedbackTemplateCategories(categories, login);
  }

  saveUploadLogFileSetting(uploadLogFile: unknown, login?: LoginData | null): Promise<boolean> {
    return this.catalogue.saveUploadLogFileSetting(uploadLogFile, login);
  }

  getMaxTimestamps(): Promise<MaxTimestamps> {
    return this.catalogue.getMaxTimestamps();
  }

  getMaxTimestamp(table: StampedTable): Promise<number | null> {
    return this.catalogue.getMaxTimestamp(table);
  }

  getMaxTimestampGrouped(): Promise<Record<string, number | null> | null> {
    // Both the whole result and a single entry can be null, so callers must check each level
    // before using a timestamp.
    return this.catalogue.getMaxTimestampGrouped();
  }

  prepareUserSchools(user: LoginUser | null | undefined): Promise<void> {
    return this.catalogue.prepareUserSchools(user);
  }

  deactiveSchoolExcepted(excepted_school_nids: readonly (number | string)[]): Promise<void> {
    return this.catalogue.deactiveSchoolExcepted(excepted_school_nids);
  }
}
