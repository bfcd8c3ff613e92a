import { Inject, Injectable, InjectionToken, inject } from '@angular/core';
import { NavController } from '@ionic/angular/lazy';
import { BUILD_SETTINGS } from '../../../environments/build-settings';
import { BUILD_MODE } from '../app-state/build-mode';
import type { DevicePlatform } from '../../platform/device';
import {
  basicAuthorization,
  type HttpAnswer,
  type HttpFailure,
  type HttpPlatform,
  type HttpResult,
  type JsonValue,
} from '../../platform/http';
import {
  APIAuthenticationError,
  APIError,
  APIResponseError,
  MissingLinkError,
  TransferNotAcknowledgedError,
  UploadNotRecordedError,
} from './api-errors';
import { Constants, baseUrlOf } from '../app-state/constants';
import { DataProvider } from '../app-state/dataProvider';
import { DataProviderBase } from '../app-state/dataProviderBase';
import { sameId } from '../common/ids';
import { LOCAL_SIGN_OUT, type LocalSignOutPreparation } from './local-sign-out';
import type { LoginData, LoginUser } from '../app-state/login-data';
import { answerExcerpt, Logger, MASK, safeStringify } from '../common/logger';
import { Observation } from '../walkthrough/observation';
import { openIDConnectState } from './sso-digest';
import { StorageService } from '../storage/storageService';
import { Translate } from '../common/translate';
import { Utils } from '../common/utils';
import { DEVICE, HTTP } from '../../platform/machine-facilities';
import type { Clock } from '../../platform/clock';
import { CLOCK } from '../../platform/screen-facilities';

export { APIAuthenticationError, APIError, APIResponseError, MissingLinkError } from './api-errors';
export type { LoginData, LoginUser } from '../app-state/login-data';

/** The web service's base address: scheme and host, no trailing slash. Tests point it at the demo service. */
export const API_BASE_URL = new InjectionToken<string>('ApiBaseUrl', {
  providedIn: 'root',
  factory: () => baseUrlOf(inject(BUILD_MODE)),
});

/** The secret shared with the web service, from which the single-sign-on state digest is made. */
export const SSO_SHARED_SECRET = new InjectionToken<string>('SsoSharedSecret', {
  providedIn: 'root',
  factory: () => BUILD_SETTINGS.SSO_SHARED_SECRET,
});

const PATH = {
  login: '/kivservice/user/login',
  logout: '/kivservice/user/logout',
  openIDConnectLogin: '/kivservice/openid-connect-sso/login',
  openIDConnectLogout: '/kivservice/openid-connect-sso/logout',
  generateToken: '/kivservice/services_token/generate',
  download: '/kivservice/survey20/download',
  transferDownload: '/kivservice/survey20/transfer-download',
  transferDownloadCallback: '/kivservice/survey20/transfer-download-callback',
  upload: '/kivservice/survey20/upload',
  transferUpload: '/kivservice/survey20/transfer-upload',
  loginOneTimeUrl: '/kivservice/survey20/login-one-time-url',
} as const;

const SIGN_IN_TIMEOUT_SECONDS = 30;
/** The sign-out request's limit; also how long the user's own Logout waits for a running upload. */
export const SIGN_OUT_TIMEOUT_SECONDS = 10;
const SSO_LOGOUT_CODE_LENGTH = 20;

/** The mobile HTTP client's report of a host name that cannot be resolved. */
const UNKNOWN_HOST_REPORT = 'java.net.UnknownHostException';

/** Members that never go into a log line, whatever the logger would mask. */
const CREDENTIAL_MEMBERS = ['services_token', 'session_name', 'sessid', 'token'];

type Answer = Record<string, unknown>;

/** A list of a catalogue answer, handed to the store as it came. */
type CatalogueList = Parameters<StorageService['saveSchools']>[0];

const isObject = (value: unknown): value is Answer =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A list member of the catalogue answer: absent, or a list of objects (empty entries are the store's to skip).
 * Anything else would be stored as rows of empty columns, so it fails the download before any of it is written.
 */
function catalogueList(data: Answer, member: string): CatalogueList {
  const list = data[member];
  if (list === undefined || list === null) return list;
  if (!Array.isArray(list) || !list.every((entry) => entry === null || entry === undefined || isObject(entry))) {
    throw new Error(`The download answer's "${member}" is not a list of objects`);
  }
  return list as CatalogueList;
}

/** A record or an answer as a log line may show it. */
function withoutCredentials(value: unknown): unknown {
  if (!isObject(value)) return value;
  const copy: Answer = { ...value };
  for (const member of CREDENTIAL_MEMBERS) delete copy[member];
  return copy;
}

/** The failure as error lines show it: no answer headers (they carry the cookies). */
const failureForLog = (failure: HttpFailure) => ({ kind: failure.kind, status: failure.status, error: failure.error });

const guidOf = (entry: unknown): unknown => (isObject(entry) ? entry['guid'] : undefined);

/** The guids to acknowledge: texts, trimmed, the empty ones left out. */
const trimmedGuids = (guids: readonly unknown[]): string[] =>
  guids.flatMap((guid) => {
    const text = typeof guid === 'string' ? guid.trim() : '';
    return text === '' ? [] : [text];
  });

const sameUid = (a: LoginUser | null | undefined, b: LoginUser | null | undefined): boolean => sameId(a?.uid, b?.uid);

/** One request with the services token: what it is called in log lines, where it goes and what it sends. */
interface DataRequest {
  apiName: string;
  path: string;
  body: JsonValue;
  /** The parsed answer as its log line shows it; without it the answer's text is logged as it came. */
  answerForLog?: (data: unknown) => unknown;
  /** A 401 is the service's refusal in its own words, not a reason to sign out. */
  keepSignInOn401?: boolean;
}

/**
 * The application's only client of the web service: sign-in and single sign-on, the services token, the catalogue
 * download, the upload, transfer between devices and one-time signed-in links. Keeps no state between requests but
 * the sign-in in progress (its record, until its web login is ended) and the HTTP client's cookies.
 */
@Injectable({ providedIn: 'root' })
export class Kivapi {
  /**
   * The record that the sign-in in progress stored, until its web login is ended: the token goes onto this record,
   * never onto an older one, and a failure of the sign-in's later steps removes it again.
   */
  private signInRecord: LoginData | null = null;

  /** The upload under way, until it has recorded what the web service accepted: a local sign-out waits for it. */
  private uploadUnderWay: Promise<boolean> | null = null;

  /** Local sign-outs begun in this run: a Sync & Send that sees the count change has lost its user. */
  private signOutsBegun = 0;

  /**
   * Per user id, the guids the web service accepted in this run that the stored sent list could not take: never
   * sent again, and added to the sent list at the next upload.
   */
  private readonly acceptedNotRecorded = new Map<string, Set<string>>();

  constructor(
    readonly logger: Logger,
    readonly dataProvider: DataProvider,
    readonly dataProviderBase: DataProviderBase,
    readonly storageService: StorageService,
    readonly translate: Translate,
    readonly utils: Utils,
    @Inject(HTTP) private readonly http: HttpPlatform,
    @Inject(DEVICE) private readonly device: DevicePlatform,
    private readonly nav: NavController,
    @Inject(LOCAL_SIGN_OUT) private readonly signOutPreparation: LocalSignOutPreparation,
    @Inject(API_BASE_URL) private readonly baseUrl: string,
    @Inject(SSO_SHARED_SECRET) private readonly sharedSecret: string,
    @Inject(CLOCK) private readonly clock: Clock,
  ) {}

  // ---- shared steps

  /** The header set of a data request: Basic authorisation with the services token and an empty password. */
  getAPIHeaders(loginData: LoginData | null | undefined): Record<string, string> {
    if (!loginData || !this.storageService.hasServiceToken(loginData)) {
      this.logger.error('getAPIHeaders: services_token does not exist in loginData');
      throw this.authenticationError();
    }
    return basicAuthorization(String(loginData.services_token), '');
  }

  /**
   * Maps an HTTP failure of the token or a data request onto its error kind; never returns. A 401 is a refused
   * services token unless `keepSignInOn401`.
   */
  handleAPIResponseError(apiName: string, response: HttpFailure, keepSignInOn401 = false): never {
    this.logger.error(`API ${apiName} response failed: `, failureForLog(response));
    if (this.isUnknownHost(response)) throw this.offlineError();
    if (response.status === 401 && !keepSignInOn401) throw this.authenticationError();
    throw new APIResponseError(response);
  }

  /** Passes only an answer without `result`, or whose `result.success` is true. */
  checkAPIResult(apiName: string, data: unknown): void {
    if (!isObject(data) || data['result'] === undefined || data['result'] === null) return;
    const result = data['result'];
    if (isObject(result) && result['success'] === true) return;
    const message = isObject(result) ? result['message'] : undefined;
    const error = new APIError(message === undefined || message === null ? '' : String(message));
    this.logger.error(`API ${apiName} result failed: `, error);
    throw error;
  }

  /**
   * After a missing or refused services token: the local sign-out (the current walkthrough stored and dropped,
   * the record removed, the database closed on every platform, the sign-in screen). Never fails.
   */
  async handleAPIAuthenticationError(error: unknown): Promise<void> {
    if (!(error instanceof APIAuthenticationError)) return;
    try {
      await this.awaitUploadBeforeSignOut();
      await this.signOutPreparation.prepareLocalSignOut();
      await this.storageService.deleteLogin();
      await this.storageService.closeDB();
      await this.nav.navigateRoot('/login');
    } catch (err) {
      this.logger.error('Local sign-out after an authentication failure failed: ', err);
    }
  }

  /**
   * The first step of every local sign-out: waits, behind the loading overlay, until an upload under way has
   * recorded what the web service accepted (the sent list, then the rows) while the user's store is still there,
   * so nothing accepted is reported as failed or sent again. With a limit, gives up once the upload has run that
   * many seconds more: false, and the sign-out must not go on. Never fails.
   */
  async awaitUploadBeforeSignOut(limitSeconds?: number): Promise<boolean> {
    this.signOutsBegun++;
    const upload = this.uploadUnderWay;
    if (!upload) return true;
    this.logger.debug('Sign-out waits for the upload under way');
    await this.utils.showLoading(true).catch((err: unknown) => this.logger.error('Unable to show the overlay', err));
    const ended = upload.then(
      () => true,
      () => true,
    );
    let timer: unknown = null;
    const outcomes = [ended];
    if (limitSeconds !== undefined) {
      outcomes.push(
        new Promise<boolean>((done) => (timer = this.clock.setTimeout(() => done(false), limitSeconds * 1000))),
      );
    }
    const finished = await Promise.race(outcomes);
    this.clock.clearTimeout(timer);
    // Not signed out after all: the upload still running keeps its user and records what it sent.
    if (!finished) this.signOutsBegun--;
    await this.utils.showLoading(false).catch((err: unknown) => this.logger.error('Unable to hide the overlay', err));
    return finished;
  }

  /** How many local sign-outs have begun in this run. */
  get localSignOuts(): number {
    return this.signOutsBegun;
  }

  // ---- sign-in, services token and single sign-on

  /** Password sign-in; completes with the stored sign-in record, without its services token. */
  async login(username: string, password: string): Promise<LoginData> {
    this.signInRecord = null;
    try {
      return await this.loginAttempt(username, password, true);
    } catch (err) {
      this.logger.error('Login failed: ', err);
      throw err;
    }
  }

  private async loginAttempt(username: string, password: string, firstAttempt: boolean): Promise<LoginData> {
    this.offlineTest();
    this.logger.debug(`login as ${username} to ${this.baseUrl}`);
    const result = await this.post(PATH.login, { username, password }, SIGN_IN_TIMEOUT_SECONDS);
    if (result.ok) return this.updateLoginData(result);
    const error = this.signInFailure('Login', result);
    if (firstAttempt && error.status === 406 && error.message.includes('Already logged in')) {
      this.logger.error('User already logged in, attempt to log them out and retry login.');
      try {
        await this.logout();
      } catch (logoutError) {
        this.logger.error('Logout attempt failed: ', logoutError);
      }
      try {
        return await this.loginAttempt(username, password, false);
      } catch (retryError) {
        this.logger.error('Re-login attempt failed: ', retryError);
        throw retryError;
      }
    }
    if (error.status === 401) {
      this.logger.error('Login failed with 401 error, change error message to generic login failure message.');
      error.message = this.translate.instant('LOGIN_FAILURE_MESSAGE');
      throw error;
    }
    this.logger.error('Login failed with other errors', error);
    throw error;
  }

  /** Single sign-on: exchanges the partner's code for a sign-in; completes with the stored sign-in record. */
  async openIDConnectLogin(clientName: string, code: string): Promise<LoginData> {
    this.signInRecord = null;
    try {
      return await this.openIDConnectLoginAttempt(clientName, code, true);
    } catch (err) {
      this.logger.error('openIDConnectLogin failed: ', err);
      throw err;
    }
  }

  private async openIDConnectLoginAttempt(clientName: string, code: string, firstAttempt: boolean): Promise<LoginData> {
    this.offlineTest();
    const state = this.generateOpenIDConnectState(code);
    this.logger.debug(`openIDConnectLogin: using client ${clientName} to ${this.baseUrl}`);
    const result = await this.post(
      PATH.openIDConnectLogin,
      { client: clientName, code, state },
      SIGN_IN_TIMEOUT_SECONDS,
    );
    if (result.ok) return this.updateLoginData(result);
    const error = this.signInFailure('openIDConnectLogin', result);
    if (firstAttempt && error.status === 406) {
      await this.openIDConnectLogout(clientName);
      try {
        return await this.openIDConnectLoginAttempt(clientName, code, false);
      } catch (retryError) {
        this.logger.error('openIDConnectLogin retry failed: ', retryError);
        throw retryError;
      }
    }
    if (error.status === 404) error.message = this.translate.instant('LOGIN_FAILURE_MESSAGE_EMAIL_NOT_FOUND');
    else if (error.status === 401) error.message = this.translate.instant('LOGIN_FAILURE_MESSAGE');
    throw error;
  }

  /** Stores the sign-in answer as the sign-in record, without the web login's members. */
  async updateLoginData(response: HttpAnswer): Promise<LoginData> {
    const record: unknown = JSON.parse(response.data);
    // Without its user the record names no database and no settings: such a sign-in cannot go on.
    if (!isObject(record) || !isObject(record['user'])) throw new Error('The sign-in answer carries no user');
    const loginData = record as LoginData;
    this.deleteSessionData(loginData);
    if (!(await this.storageService.saveLogin(loginData))) {
      this.logger.error('Login is successful, but unable to save login data in storage service.');
    }
    this.signInRecord = { ...loginData };
    this.logger.debug('Login successful: ', withoutCredentials(loginData));
    this.dataProvider.loginEmail = String(loginData.user?.mail ?? '');
    return loginData;
  }

  /** Ends the web service's web login (the cookie of the sign-in); the services token stays. */
  async logout(): Promise<HttpAnswer | undefined> {
    return this.endWebLogin('Logout', async (loginData) => {
      this.logger.debug(`logout as ${JSON.stringify(withoutCredentials(loginData))} from ${this.baseUrl}`);
      return this.post(PATH.logout, {}, SIGN_OUT_TIMEOUT_SECONDS);
    });
  }

  /** Ends a single-sign-on web login. */
  async openIDConnectLogout(clientName: string): Promise<HttpAnswer | undefined> {
    return this.endWebLogin('openIDConnectLogout', async () => {
      const code = this.utils.randomString(SSO_LOGOUT_CODE_LENGTH);
      const state = this.generateOpenIDConnectState(code);
      this.logger.debug(`openIDConnectLogout: using client ${clientName} to ${this.baseUrl}`);
      return this.post(PATH.openIDConnectLogout, { client: clientName, code, state }, SIGN_OUT_TIMEOUT_SECONDS);
    });
  }

  /**
   * The frame of both sign-outs of the web login. Whether it ended or not, the stored record loses the web login's
   * members; a failure also removes the record of a sign-in in progress.
   */
  private async endWebLogin(
    name: string,
    request: (loginData: LoginData | null) => Promise<HttpResult>,
  ): Promise<HttpAnswer | undefined> {
    try {
      this.offlineTest();
      const loginData = await this.storageService.getLogin();
      const result = await request(loginData);
      if (!result.ok) {
        const error = this.signInFailure(name, result);
        if (loginData && !this.signInRecord) {
          this.deleteSessionData(loginData);
          if (!(await this.storageService.saveLogin(loginData))) {
            this.logger.error(`${name} failed, also unable to save login data in storage service.`);
          }
        }
        throw error;
      }
      const answer = await this.afterLoggedOut(loginData, result);
      this.signInRecord = null;
      return answer;
    } catch (err) {
      this.logger.error(`${name} failed: `, err);
      await this.abandonSignIn();
      throw err;
    }
  }

  async afterLoggedOut(loginData: LoginData | null, response: HttpAnswer): Promise<HttpAnswer | undefined> {
    this.logger.debug('logout response: ', response.data);
    if (!loginData) return undefined;
    this.deleteSessionData(loginData);
    if (!(await this.storageService.saveLogin(loginData))) {
      this.logger.error('Logout is successful, but unable to save login data in storage service.');
    }
    return response;
  }

  /**
   * Asks for the services token on the web login that the sign-in just opened, and adds it to that sign-in's
   * record. Completes with true when the token was stored.
   */
  async generateToken(): Promise<boolean> {
    try {
      this.offlineTest();
      const result = await this.post(PATH.generateToken, {}, Constants.NET.TIMEOUT_IN_SECONDS);
      if (!result.ok) this.handleAPIResponseError('generateToken', result);
      const answer: unknown = JSON.parse(result.data);
      this.logger.debug('generateToken response: ', withoutCredentials(answer));
      const token = isObject(answer) ? answer['token'] : undefined;
      const record = this.signInRecord;
      if (!record || typeof token !== 'string' || token === '') return false;
      const withToken: LoginData = { ...record, services_token: token };
      const saved = await this.storageService.saveLogin(withToken);
      if (!saved) this.logger.error('Generate token is successful, but unable to save login data in storage service.');
      this.signInRecord = withToken;
      return saved;
    } catch (err) {
      this.logger.error('Generate token failed: ', err);
      await this.abandonSignIn();
      throw err;
    }
  }

  /** Standard Base64 of SHA-256 over the code followed by the shared secret: 44 characters. */
  generateOpenIDConnectState(code: string): string {
    return openIDConnectState(code, this.sharedSecret);
  }

  deleteSessionData(loginData: LoginData): void {
    loginData.session_name = null;
    loginData.sessid = null;
  }

  // ---- catalogue download

  /** Fetches what changed in the user's catalogue since the stored change stamps and stores it, step by step. */
  async download(isRefreshContent: boolean): Promise<boolean> {
    return this.signedIn('Download failed: ', async (loginData) => {
      this.logger.debug(`logged in as ${this.recordText(loginData)} and download from ${this.baseUrl}`);
      const district = await this.storageService.getDistrict();
      const schools = await this.storageService.getSchools([], null);
      const timestamps = await this.storageService.getMaxTimestamps();
      const version = await this.device.appVersion();
      const ownDistrict = isObject(district) ? district : null;
      const body = {
        timestamps,
        device_data: {
          version,
          district_nid: ownDistrict?.['nid'] ?? null,
          district: ownDistrict,
          school_nids: schools.map((school) => school.nid),
        },
      } as unknown as JsonValue;
      const data = await this.sendData(loginData, { apiName: 'download', path: PATH.download, body });
      this.logger.debug('Data download completed');
      if (!this.dataProviderBase.isProd) void this.logger.saveDebugFile('download', JSON.stringify(data));
      await this.storeCatalogue(data, loginData, isRefreshContent, timestamps.teacher_ts);
      this.logger.debug('Download data saved to storage.');
      return true;
    });
  }

  private async storeCatalogue(
    data: unknown,
    loginData: LoginData | null,
    isRefreshContent: boolean,
    teacherStamp: unknown,
  ): Promise<void> {
    // Every per-user entry below is written under the answer's user: it must be the user who asked.
    if (!isObject(data) || !isObject(data['user'])) throw new Error('The download answer carries no user');
    const user = data['user'] as LoginUser;
    if (!sameUid(user, loginData?.user)) throw new Error('The download answer is for another user');
    await this.checkStillSignedIn(loginData);

    const record: LoginData = { ...loginData, user };
    const store = this.storageService;
    await store.saveLogin(record);
    await store.saveCatalog('subjects', data['subjects'], record);
    await store.saveCatalog('focus_areas', data['focus_areas'], record);
    await store.saveCatalog('question_types', data['question_types'], record);
    const setting = data['setting'];
    if (!isObject(setting)) throw new Error('The download answer carries no setting');
    await store.saveUploadLogFileSetting(setting['upload_logfile'], record);
    await store.saveDistrict(data['district'], record);
    await store.saveDistricts(catalogueList(data, 'districts'));
    await store.saveFeedbackTemplateTypes(data['feedback_template_types'], record);
    await store.saveFeedbackTemplateCategories(data['feedback_template_categories'], record);
    await store.prepareUserSchools(record.user);
    await store.saveSchools(catalogueList(data, 'schools'));
    const teachers = catalogueList(data, 'teachers');
    if (isRefreshContent && (teacherStamp === null || teacherStamp === undefined)) await store.deleteTeachers();
    await store.saveTeachers(teachers);
    await store.saveTeacherStats(catalogueList(data, 'teacher_stats'));
    await store.saveSurveys(catalogueList(data, 'surveys'));
    await store.saveQuestions(catalogueList(data, 'questions'));
    await store.saveTemplates(catalogueList(data, 'templates'));
  }

  // ---- upload, transfer and one-time links

  /**
   * Sync & Send: every completed walkthrough that is ready goes in one request; those the web service lists as
   * accepted move to the sent list. Completes with false when there was nothing to send.
   */
  async upload(): Promise<boolean> {
    return this.signedIn('Upload failed: ', async (loginData) => {
      const steps = this.uploadSteps(loginData);
      this.uploadUnderWay = steps;
      try {
        return await steps;
      } finally {
        // Before the failure reaches the local sign-out of an expired sign-in, which must not wait for itself.
        if (this.uploadUnderWay === steps) this.uploadUnderWay = null;
      }
    });
  }

  private async uploadSteps(loginData: LoginData | null): Promise<boolean> {
    this.logger.debug(`logged in as ${this.recordText(loginData)} and upload to ${this.baseUrl}`);
    const uid = String(loginData?.user?.uid ?? '');
    await this.recordAcceptedEarlier(uid);
    const observations = await this.readyToSend();
    if (observations.length === 0) {
      this.logger.debug('None observation to upload...');
      return false;
    }
    const signatures = await this.storageService.getSignatures();
    const outgoing = observations.map((observation) => this.mailCopy(observation, signatures));
    const version = await this.device.appVersion();
    const body = {
      device_data: { version },
      observations: outgoing.map((observation) => observation.getObservationDTO()),
    } as unknown as JsonValue;
    const data = await this.sendData(loginData, { apiName: 'upload', path: PATH.upload, body });
    const accepted = isObject(data) ? data['observations'] : undefined;
    if (!Array.isArray(accepted)) return false;
    try {
      // The sent list fails without a write, so no row goes that the list does not hold.
      await this.storageService.saveUploadedObservations(accepted);
    } catch (err) {
      const guids = accepted.map(guidOf).filter((guid): guid is string => typeof guid === 'string' && guid !== '');
      const kept = this.acceptedNotRecorded.get(uid) ?? new Set<string>();
      for (const guid of guids) kept.add(guid);
      this.acceptedNotRecorded.set(uid, kept);
      throw new UploadNotRecordedError(err);
    }
    try {
      await this.storageService.deleteObservations(accepted);
    } catch (err) {
      throw new UploadNotRecordedError(err);
    }
    return true;
  }

  /**
   * The walkthroughs of this user that the web service accepted earlier in this run, but the sent list could not
   * take, go into it now and their rows go, as after their upload. Until then nothing else is sent.
   */
  private async recordAcceptedEarlier(uid: string): Promise<void> {
    const kept = this.acceptedNotRecorded.get(uid);
    if (!kept) return;
    const entries = [...kept].map((guid) => ({ guid }));
    try {
      await this.storageService.saveUploadedObservations(entries);
      this.acceptedNotRecorded.delete(uid);
      await this.storageService.deleteObservations(entries);
    } catch (err) {
      throw new UploadNotRecordedError(err);
    }
  }

  /**
   * The walkthroughs ready to send, less those accepted earlier in this run and those already in the sent list: an
   * upload interrupted between moving them there and deleting their rows left those rows behind. Their rows are
   * deleted now, which ends the move; sending them again would list them twice.
   */
  private async readyToSend(): Promise<Observation[]> {
    const accepted = new Set([...this.acceptedNotRecorded.values()].flatMap((guids) => [...guids]));
    const ready = (await this.storageService.getObservations(false)).filter(
      (observation) => observation.guid === null || !accepted.has(observation.guid),
    );
    if (ready.length === 0) return ready;
    const sent = await this.storageService.getUploadedObservationGuids();
    const leftovers = ready.filter((observation) => observation.guid !== null && sent.has(observation.guid));
    if (leftovers.length === 0) return ready;
    this.logger.debug(
      'Already sent, removing their rows: ',
      leftovers.map((observation) => observation.guid),
    );
    await this.storageService.deleteObservations(leftovers);
    return ready.filter((observation) => !leftovers.includes(observation));
  }

  /** The copy that is sent: its body made fit for plain-text mail and signed; the stored walkthrough keeps its own. */
  private mailCopy(observation: Observation, signatures: readonly string[]): Observation {
    const copy = Object.assign(new Observation(this.logger), observation);
    if (observation.feedback) copy.feedback = { ...observation.feedback };
    copy.breakDivLinesForPlainTextMail();
    copy.appendSignatureToFeedback(signatures);
    return copy;
  }

  /** Hands one walkthrough to the web service for another of the user's devices; it stays here, marked moved. */
  async transferUpload(transferObservation: Observation): Promise<void> {
    return this.signedIn('Transfer upload failed: ', async (loginData) => {
      this.logger.debug(`logged in as ${this.recordText(loginData)} and upload to ${this.baseUrl}`);
      this.logger.debug('Uploaded single observation: ', [transferObservation]);
      const version = await this.device.appVersion();
      const body = {
        device_data: { version },
        observations: [transferObservation.getObservationDTO()],
      } as unknown as JsonValue;
      await this.sendData(loginData, { apiName: 'transfer-upload', path: PATH.transferUpload, body });
      // The caller's object shows the mark only once the stored row carries it.
      await this.storageService.setObservationTransferValue(transferObservation, 'upload');
      transferObservation.transfer = 'upload';
    });
  }

  /** Receives the walkthroughs that the user's other devices handed over, stores them and acknowledges them. */
  async downloadTransferredWalks(): Promise<boolean> {
    return this.signedIn('Download failed: ', async (loginData) => {
      this.logger.debug(`Logged in as ${this.recordText(loginData)} and download from ${this.baseUrl}`);
      const data = await this.sendData(loginData, {
        apiName: 'transfer-download',
        path: PATH.transferDownload,
        body: {},
      });
      if (!this.dataProviderBase.isProd) void this.logger.saveDebugFile('download', JSON.stringify(data));
      const received = isObject(data) ? data['observations'] : undefined;
      if (!Array.isArray(received)) throw new Error('The transfer download answer carries no observations');
      await this.checkStillSignedIn(loginData);
      // One whose acknowledgement was refused comes again: after it was sent from here, stored again it would be
      // listed ready to send beside its sent entry; still stored here, the user may have changed the stored copy.
      // It is only acknowledged, so the web service stops handing it over.
      const sent = await this.storageService.getUploadedObservationGuids();
      const here = await this.storageService.getStoredGuids(trimmedGuids(received.map(guidOf)));
      const known = (entry: unknown) => trimmedGuids([guidOf(entry)]).some((guid) => sent.has(guid) || here.has(guid));
      const fresh = received.filter((entry) => !known(entry));
      await this.storageService.saveTransferObservations(fresh);
      this.logger.debug('Download data saved to storage.');
      const stored = await this.storageService.getDownloadObservations(trimmedGuids(fresh.map(guidOf)));
      await this.handleDownloadCallback([...stored, ...received.filter(known).map(guidOf)]);
      return true;
    });
  }

  /**
   * Acknowledges received walkthroughs; follows a successful request, so it has no offline test. A refused
   * acknowledgement fails with `TransferNotAcknowledgedError`, so the user hears that the walkthroughs may be
   * handed over again; it signs nobody out.
   */
  async handleDownloadCallback(guids: readonly unknown[]): Promise<void> {
    const observations = trimmedGuids(Array.isArray(guids) ? guids : []);
    if (observations.length === 0) {
      this.logger.error('handleDownloadCallback: No valid observation GUIDs found, skipping download callback');
      return;
    }
    try {
      const loginData = await this.storageService.getLogin();
      this.logger.debug(`logged in as ${this.recordText(loginData)} and callback download from ${this.baseUrl}`);
      // The request just before it passed with the same token: no local sign-out for this one.
      const request = {
        apiName: 'transfer-download-callback',
        path: PATH.transferDownloadCallback,
        keepSignInOn401: true,
      };
      await this.sendData(loginData, { ...request, body: { observations } });
    } catch (err) {
      this.logger.error('handleDownloadCallback execution failed: ', err);
      // A token gone from the record meanwhile has no words of the service: the expired-sign-in text would be wrong.
      throw new TransferNotAcknowledgedError(err instanceof APIAuthenticationError ? null : err);
    }
  }

  /** A one-time signed-in address of a page of the web service, for the system browser. */
  async getLoginOneTimeUrl(path: string): Promise<string> {
    return this.signedIn('Login one time url failed: ', async (loginData) => {
      this.logger.debug(`logged in as ${this.recordText(loginData)} and get login one time url from ${this.baseUrl}`);
      const data = await this.sendData(loginData, {
        apiName: 'loginOneTimeUrl',
        path: PATH.loginOneTimeUrl,
        body: { path },
        // The link signs its holder in: the answer is logged without it.
        answerForLog: (answer) => (isObject(answer) && 'url' in answer ? { ...answer, url: MASK } : answer),
      });
      const url = isObject(data) ? data['url'] : undefined;
      if (typeof url !== 'string' || url === '') throw new MissingLinkError();
      if (!this.isOnBaseAddress(url)) {
        this.logger.error('getLoginOneTimeUrl: the one-time link is not on the web service address');
        throw new Error('The web service sent a link to another address');
      }
      return url;
    });
  }

  // ---- helpers

  private offlineTest(): void {
    if (this.dataProviderBase.isOffline) throw this.offlineError();
  }

  private offlineError(): APIError {
    return new APIError(this.translate.instant('OFFLINE_MESSAGE'));
  }

  private authenticationError(): APIAuthenticationError {
    return new APIAuthenticationError(this.translate.instant('API_AUTHENTICATION_ERROR_MESSAGE'));
  }

  private isUnknownHost(failure: HttpFailure): boolean {
    return failure.kind === 'unknown-host' || String(failure.error ?? '').includes(UNKNOWN_HOST_REPORT);
  }

  /** One POST with a JSON body to the web service. */
  private post(path: string, body: JsonValue, timeoutSeconds: number, headers?: Record<string, string>) {
    return this.http.post({
      url: this.baseUrl + path,
      body,
      ...(headers ? { headers } : {}),
      timeoutMs: timeoutSeconds * 1000,
    });
  }

  /** The error of a failed sign-in or sign-out request: offline when the host is unknown, else the service's. */
  private signInFailure(name: string, failure: HttpFailure): APIResponseError {
    this.logger.error(`${name} failed: `, failureForLog(failure));
    if (this.isUnknownHost(failure)) throw this.offlineError();
    return new APIResponseError(failure);
  }

  /**
   * The frame of the data requests: the offline test and the stored record. A failure is logged under `failureLine`,
   * and a missing or refused services token signs the user out locally.
   */
  private async signedIn<T>(failureLine: string, steps: (loginData: LoginData | null) => Promise<T>): Promise<T> {
    try {
      this.offlineTest();
      return await steps(await this.storageService.getLogin());
    } catch (err) {
      this.logger.error(failureLine, err);
      void this.handleAPIAuthenticationError(err);
      throw err;
    }
  }

  /**
   * One data request with the services token and the 300-second time-out: its HTTP failure mapped onto its error
   * kind, its answer parsed and its `result` checked.
   */
  private async sendData(loginData: LoginData | null, request: DataRequest): Promise<unknown> {
    const { apiName, answerForLog } = request;
    // Likewise the request's: an upload carries its attachments as Base64 text.
    this.logger.debug(`${apiName} request: `, answerExcerpt(safeStringify(request.body)));
    const headers = this.getAPIHeaders(loginData);
    const result = await this.post(request.path, request.body, Constants.NET.TIMEOUT_IN_SECONDS, headers);
    if (!result.ok) this.handleAPIResponseError(apiName, result, request.keepSignInOn401);
    // The answer's beginning only: a whole catalogue would make one line of megabytes.
    if (!answerForLog) this.logger.debug(`${apiName} response: `, answerExcerpt(result.data));
    const data: unknown = JSON.parse(result.data);
    if (answerForLog) this.logger.debug(`${apiName} response: `, answerForLog(data));
    this.checkAPIResult(apiName, data);
    return data;
  }

  /**
   * A single-sign-on callback may sign another user in while a download waits for its answer: what was asked for
   * one user is never stored under, or into the database of, the next.
   */
  private async checkStillSignedIn(asked: LoginData | null): Promise<void> {
    const current = await this.storageService.getLogin();
    if (!sameUid(current?.user, asked?.user)) throw new Error('The signed-in user changed during the download');
  }

  private recordText(loginData: LoginData | null): string {
    return JSON.stringify(withoutCredentials(loginData));
  }

  private isOnBaseAddress(address: string): boolean {
    try {
      const link = new URL(address);
      return (link.protocol === 'https:' || link.protocol === 'http:') && link.origin === new URL(this.baseUrl).origin;
    } catch {
      return false;
    }
  }

  /** A failure in a sign-in's later steps removes the record it stored, so no restart finds a half sign-in. */
  private async abandonSignIn(): Promise<void> {
    const record = this.signInRecord;
    if (!record) return;
    this.signInRecord = null;
    try {
      await this.storageService.deleteLoginOf(record);
    } catch (err) {
      this.logger.error('Unable to remove the sign-in record of a failed sign-in: ', err);
    }
  }
}
