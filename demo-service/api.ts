/*
 * Answers each API call of the demo service by looking up its path in a table of synchronous
 * handlers. A handler checks the parsed body, reads or changes the shared demo state and returns a
 * plain answer, so turning that into an HTTP response is left to the caller. Logging in opens a
 * session, the session obtains a services token, and the data requests then run on that token, not
 * on the cookie. Downloads cut the catalogue down to the user's districts and to rows newer than
 * the stamps sent. Uploads are kept per user by guid, so sending a walkthrough twice stores it
 * once.
 */
import type { Catalogue, DistrictRow, Id } from './catalogue';
import { SESSION_NAME, isSsoClient, stateDigest, type DemoState, type WalkthroughForm } from './state';
import type { DemoAccount } from './users';

/** One POST as the handlers see it: the parsed body and who the request was made as. */
export interface ApiRequest {
  /**
   * Nothing is known about its shape, so each handler narrows it before reading a field.
   */
  body: unknown;
  /** The open web login that the request's cookie names, if any. */
  session: { sessid: string; uid: string } | null;
  /** The user of the request's services token (Basic authorisation), if it names a valid one. */
  tokenUid: string | null;
}

/**
 * Each entry of `setCookie` is one complete cookie with its attributes; it is left undefined when
 * the answer changes no cookie.
 */
export interface ApiAnswer {
  status: number;
  body: unknown;
  setCookie?: string[];
}

/**
 * The state is the one live object that handlers mutate, so a change made by one request is seen
 * by the next.
 */
export interface ApiContext {
  state: DemoState;
  /** The service's own address, for the one-time links it hands out. */
  baseUrl: string;
}

/**
 * Handlers return without awaiting, so no other request can run between a check on the state and
 * the change that follows it. Making one asynchronous would lose that for pairs such as the lookup
 * and deletion of a sign-on code.
 */
type Handler = (request: ApiRequest, context: ApiContext) => ApiAnswer;

const ok = (body: unknown, setCookie?: string[]): ApiAnswer => ({ status: 200, body, setCookie });
/** Refusals carry a JSON list whose first element is the message for the user. */
const refuse = (status: number, message: string): ApiAnswer => ({ status, body: [message] });
/**
 * The result part inside a 200 body. Refusals don't use it: they are told apart by status and by
 * their list form.
 */
const success = (message = '') => ({ success: true, message });

/**
 * Sent with 401 both when a token is asked for without a session and when a data request has no
 * usable token.
 */
const ACCESS_DENIED = 'Access denied for user anonymous';
const NOT_LOGGED_IN = 'User is not logged in.';

/**
 * `typeof` also gives 'object' for null and arrays. Null would throw on the first property read,
 * and an array would pass for a set of named arguments.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A form value names the id: a number or text, trimmed as the web service reads its form fields. */
const namesId = (a: unknown, b: Id) => (typeof a === 'string' || typeof a === 'number') && String(a).trim() === b;

/** A missing or ill-typed argument, in the words the web service uses for it. */
function missingArgument(body: unknown, ...names: string[]): ApiAnswer | null {
  // With no object there are no fields to test, so the first expected name is reported.
  if (!isObject(body)) return refuse(400, `Missing required argument ${names[0] ?? 'data'}`);
  for (const name of names) {
    // Names are tested in the order given and the first failure is reported. An empty string
    // counts as missing, while a string of blanks passes.
    if (typeof body[name] !== 'string' || body[name] === '') return refuse(400, `Missing required argument ${name}`);
  }
  return null;
}

/**
 * No lifetime is given, so the browser keeps the cookie only for its own session.
 */
function sessionCookie(sessid: string): string {
  return `${SESSION_NAME}=${sessid}; Path=/; HttpOnly; SameSite=Lax`;
}

/**
 * A browser replaces a cookie only when name and path agree, so both must stay the same as in
 * `sessionCookie`. `Max-Age=0` then makes it drop the cookie at once.
 */
const EXPIRED_SESSION_COOKIE = `${SESSION_NAME}=deleted; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;

/**
 * Last step of both logins. The same session id goes into the body and the cookie, and the user is
 * cloned so that the answer shares no object with the stored account.
 */
function signedIn(state: DemoState, account: DemoAccount): ApiAnswer {
  const sessid = state.openSession(account.user.uid);
  return ok({ sessid, session_name: SESSION_NAME, user: structuredClone(account.user) }, [sessionCookie(sessid)]);
}

/**
 * The fallback name covers a session whose uid no longer leads to an account.
 */
function alreadyLoggedIn(state: DemoState, uid: string): ApiAnswer {
  return refuse(406, `Already logged in as ${state.accountByUid(uid)?.user.name ?? 'another user'}.`);
}

/**
 * Arguments are checked before the session, so a request without a password gets 400 even from
 * someone already logged in, and 406 only when the arguments are complete.
 */
const login: Handler = ({ body, session }, { state }) => {
  const missing = missingArgument(body, 'username', 'password');
  if (missing) return missing;
  if (session) return alreadyLoggedIn(state, session.uid);
  const { username, password } = body as { username: string; password: string };
  // The text is tried as an e-mail address first and then as an exact user name; an account found
  // by address wins over one with that name.
  const account =
    state.accountByEmail(username) ?? state.accounts.find((candidate) => candidate.user.name === username);
  // An unknown user and a wrong password get the same answer, so it doesn't reveal which of the
  // two was wrong.
  if (!account || account.password !== password) return refuse(401, 'Wrong username or password.');
  return signedIn(state, account);
};

/**
 * Shared by both logouts. The session is removed on the server as well as in the browser, so a
 * copy of the old cookie finds no entry in `sessions`.
 */
function endSession(state: DemoState, session: ApiRequest['session']): ApiAnswer {
  if (!session) return refuse(406, NOT_LOGGED_IN);
  state.sessions.delete(session.sessid);
  return ok([true], [EXPIRED_SESSION_COOKIE]);
}

const logout: Handler = ({ session }, { state }) => endSession(state, session);

/**
 * The token is issued for the uid of the open session, and `withToken` later receives that user as
 * `tokenUid`.
 */
const generateToken: Handler = ({ session }, { state }) => {
  if (!session) return refuse(401, ACCESS_DENIED);
  return ok({ token: state.issueToken(session.uid) });
};

/** The client, code and state of a single-sign-on request, once the state proves it comes from the application. */
function checkSsoRequest(body: unknown, state: DemoState): ApiAnswer | { client: string; code: string } {
  const missing = missingArgument(body, 'client', 'code', 'state');
  if (missing) return missing;
  const request = body as { client: string; code: string; state: string };
  if (!isSsoClient(request.client)) return refuse(400, `Unknown single sign-on client ${request.client}.`);
  // The state must be the digest of this very code under the shared secret, so a state taken from
  // a request with another code is refused.
  if (request.state !== stateDigest(request.code, state.settings.sharedSecret)) {
    return refuse(403, 'The sign-in request could not be verified.');
  }
  return { client: request.client, code: request.code };
}

const ssoLogin: Handler = ({ body, session }, { state }) => {
  const checked = checkSsoRequest(body, state);
  // Only an answer has a `status` field, which is what tells a refusal from a checked request.
  // Adding a field of that name to the checked form would break this test.
  if ('status' in checked) return checked;
  if (session) return alreadyLoggedIn(state, session.uid);
  const issued = state.ssoCodes.get(checked.code);
  // The code must have been issued to the same client. A mismatch leaves it in place, so the right
  // client can still use it.
  if (!issued || issued.client !== checked.client) return refuse(401, 'The authorisation code is not valid.');
  // The code is spent before the account lookup. One that leads to no account gives 404 the first
  // time and 401 when repeated.
  state.ssoCodes.delete(checked.code);
  const account = issued.uid === null ? undefined : state.accountByUid(issued.uid);
  if (!account) return refuse(404, 'No Pelmora account matches this sign-in.');
  return signedIn(state, account);
};

/**
 * The code serves only to verify the state here; it is not looked up among the issued codes, and
 * none is used up.
 */
const ssoLogout: Handler = ({ body, session }, { state }) => {
  const checked = checkSsoRequest(body, state);
  if ('status' in checked) return checked;
  return endSession(state, session);
};

/** Data requests authenticate with the services token alone. */
function withToken(handler: (body: unknown, account: DemoAccount, context: ApiContext) => ApiAnswer): Handler {
  // The account is resolved on each call, so a token whose user has no account gets the same 401
  // as no token. The wrapped handler can rely on having an account.
  return ({ body, tokenUid }, context) => {
    const account = tokenUid === null ? undefined : context.state.accountByUid(tokenUid);
    if (!account) return refuse(401, ACCESS_DENIED);
    return handler(body, account, context);
  };
}

/**
 * Only the presence of a text version is required. Its content is not compared with anything, and
 * other device fields are ignored.
 */
function checkDeviceData(body: unknown): ApiAnswer | null {
  if (!isObject(body) || !isObject(body['device_data']) || typeof body['device_data']['version'] !== 'string') {
    return refuse(400, 'Missing required argument device_data');
  }
  return null;
}

/**
 * Null stands for "never downloaded" and lets all rows through.
 */
type Stamp = number | null;

/**
 * Keeps three outcomes apart: an absent value gives null, '1704067300' gives the number
 * 1704067300, and '' or 'abc' gives undefined, which the caller reports as an error.
 */
function readStamp(value: unknown): Stamp | undefined {
  if (value === null || value === undefined) return null;
  const stamp = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(stamp) ? stamp : undefined;
}

interface Stamps {
  school_ts: Stamp;
  teacher_ts: Stamp;
  teacher_stats_ts: Stamp;
  survey_ts: Stamp;
  question_ts: Stamp;
  /** Per survey nid; null sends the templates of every survey. */
  template_ts: Map<string, Stamp> | null;
}

/**
 * Returns the error text itself on bad input, so callers must test for a string before using the
 * stamps.
 */
function readStamps(value: unknown): Stamps | string {
  if (value !== null && value !== undefined && !isObject(value)) return 'timestamps must be an object or null';
  // A request without timestamps is read as an empty object. All stamps then become null and the
  // download is complete.
  const sent = isObject(value) ? value : {};
  const stamps: Partial<Stamps> = {};
  for (const name of ['school_ts', 'teacher_ts', 'teacher_stats_ts', 'survey_ts', 'question_ts'] as const) {
    const stamp = readStamp(sent[name]);
    if (stamp === undefined) return `timestamps.${name} must be a number or null`;
    stamps[name] = stamp;
  }
  const templates = sent['template_ts'];
  if (templates === null || templates === undefined) {
    stamps.template_ts = null;
  } else if (isObject(templates)) {
    // Stamps are kept per survey, so a device can be current for survey 38 and still ask for all
    // templates of 45.
    stamps.template_ts = new Map();
    for (const [survey, raw] of Object.entries(templates)) {
      const stamp = readStamp(raw);
      if (stamp === undefined) return `timestamps.template_ts.${survey} must be a number or null`;
      stamps.template_ts.set(survey, stamp);
    }
  } else {
    return 'timestamps.template_ts must be an object or null';
  }
  // The cast holds because the loop sets its five stamps or returns, and the branches above set
  // `template_ts` or return. A new field in `Stamps` must be added to the loop too.
  return stamps as Stamps;
}

/**
 * The comparison is strict and numeric: with stamp 1704067300 a row changed at 1704067300 stays
 * behind and one at 1704067301 is sent.
 */
const changedAfter = (stamp: Stamp) => (row: { changed: string }) => stamp === null || Number(row.changed) > stamp;

/** The part of the catalogue that a user's districts reach. */
function catalogueOf(catalogue: Catalogue, account: DemoAccount) {
  // Every list is derived from this set, in order. For district 12 alone, surveys 38 and 45
  // follow, then schools 1201 to 1205, then the focus areas that name either survey (204 and 205
  // drop out), and then their questions. Template 4002 is left out because it is limited to
  // district 11.
  const scope = new Set(account.districts);
  const districts = catalogue.districts.filter((district) => scope.has(district.nid));
  const surveyIds = new Set(districts.flatMap((district) => district.survey));
  const schools = catalogue.schools.filter((school) => scope.has(school.district));
  const schoolIds = new Set(schools.map((school) => school.nid));
  // One school within reach is enough. Teacher 2005 works at 1105 and 1201 and so appears for
  // district 11 as well as 12, with both school ids in the row.
  const teachers = catalogue.teachers.filter((teacher) => teacher.school.some((nid) => schoolIds.has(nid)));
  const teacherIds = new Set(teachers.map((teacher) => teacher.uid));
  const focusAreas = catalogue.focus_areas.filter((area) => area.survey.some((nid) => surveyIds.has(nid)));
  const focusAreaIds = new Set(focusAreas.map((area) => area.tid));
  return {
    districts,
    schools,
    teachers,
    teacher_stats: catalogue.teacher_stats.filter((stat) => teacherIds.has(stat.uid)),
    surveys: catalogue.surveys.filter((survey) => surveyIds.has(survey.nid)),
    focus_areas: focusAreas,
    questions: catalogue.questions.filter((question) => question.focus_area.some((tid) => focusAreaIds.has(tid))),
    templates: catalogue.templates.filter(
      (template) =>
        surveyIds.has(template.survey) &&
        (template.districts.length === 0 || template.districts.some((nid) => scope.has(nid))),
    ),
  };
}

/**
 * Rows with a change stamp are filtered; districts, terms and categories carry none and go out on
 * each download.
 */
const download = withToken((body, account, { state }) => {
  const invalid = checkDeviceData(body);
  if (invalid) return invalid;
  const stamps = readStamps((body as Record<string, unknown>)['timestamps']);
  if (typeof stamps === 'string') return refuse(400, stamps);
  const c = state.catalogue;
  const mine = catalogueOf(c, account);
  // Searched in the whole catalogue, so the user's own district is found even when it is not among
  // the districts in reach.
  const ownDistrict: DistrictRow | null = c.districts.find((district) => district.nid === account.district) ?? null;
  // No map, a survey not named in it and an explicit null all end as null, which sends that
  // survey's templates in full.
  const templateStamp = (survey: string) => stamps.template_ts?.get(survey) ?? null;
  return ok(
    structuredClone({
      user: account.user,
      subjects: c.subjects,
      focus_areas: mine.focus_areas,
      question_types: c.question_types,
      setting: { upload_logfile: '0' },
      district: ownDistrict,
      districts: mine.districts,
      feedback_template_types: c.feedback_template_types,
      feedback_template_categories: c.feedback_template_categories,
      schools: mine.schools.filter(changedAfter(stamps.school_ts)),
      teachers: mine.teachers.filter(changedAfter(stamps.teacher_ts)),
      teacher_stats: mine.teacher_stats.filter(changedAfter(stamps.teacher_stats_ts)),
      surveys: mine.surveys.filter(changedAfter(stamps.survey_ts)),
      questions: mine.questions.filter(changedAfter(stamps.question_ts)),
      templates: mine.templates.filter((template) => changedAfter(templateStamp(template.survey))(template)),
    }),
  );
});

/** The transfer forms of a request, each with a non-empty guid (trimmed); null when the list is missing. */
function walkthroughsOf(body: unknown): { forms: WalkthroughForm[]; sent: number } | null {
  if (!isObject(body) || !Array.isArray(body['observations'])) return null;
  const list: unknown[] = body['observations'];
  // Unusable entries vanish here without an error. The trimmed guid comes after the spread because
  // the later property wins; reversed, the untrimmed one would become the key.
  const forms = list.flatMap((entry) =>
    isObject(entry) && typeof entry['guid'] === 'string' && entry['guid'].trim()
      ? [{ ...entry, guid: entry['guid'].trim() } as WalkthroughForm]
      : [],
  );
  // `sent` counts the dropped entries too, so the upload answer can show how many were not taken.
  return { forms, sent: list.length };
}

const hasText = (value: unknown) => typeof value === 'string' && value.trim() !== '';

/** The web service keeps a completed walkthrough of a teacher, school and survey that it knows. */
function acceptable(form: WalkthroughForm, catalogue: Catalogue): boolean {
  // Each id is looked up on its own in the whole catalogue. Thanks to `namesId`, the number 38 and
  // the text ' 38 ' both match survey '38'.
  return (
    hasText(form['start']) &&
    hasText(form['end']) &&
    catalogue.surveys.some((survey) => namesId(form['survey'], survey.nid)) &&
    catalogue.teachers.some((teacher) => namesId(form['observed'], teacher.uid)) &&
    catalogue.schools.some((school) => namesId(form['observed_school'], school.nid))
  );
}

/** Every template inserted into a feedback e-mail counts once more for the observed teacher. */
function countTemplates(state: DemoState, form: WalkthroughForm): void {
  const feedback = form['feedback'];
  const used =
    isObject(feedback) && Array.isArray(feedback['feedback_templates']) ? feedback['feedback_templates'] : [];
  // Relies on `acceptable` having matched this value to a teacher; trimming it the same way yields
  // the stored uid.
  const teacher = String(form['observed']).trim();
  // Repeats count separately: a list of '4001' twice raises the count by two.
  for (const raw of used) {
    if (typeof raw !== 'string' && typeof raw !== 'number') continue;
    const template = String(raw).trim();
    const stats = state.catalogue.teacher_stats;
    const row = stats.find(
      (s) => s.uid === teacher && s.entity_type === 'node' && s.entity_id === template && s.type === '1',
    );
    // Counts are text, so '3' must pass through `Number` to become '4'; adding 1 directly would
    // give '31'.
    if (row) state.change(row, { count: String(Number(row.count) + 1) });
    else
      stats.push({
        uid: teacher,
        entity_type: 'node',
        entity_id: template,
        type: '1',
        count: '1',
        changed: String(state.nextStamp()),
      });
  }
}

const upload = withToken((body, account, { state }) => {
  const invalid = checkDeviceData(body);
  if (invalid) return invalid;
  const walkthroughs = walkthroughsOf(body);
  if (!walkthroughs) return refuse(400, 'Missing required argument observations');
  const received = state.queueOf(state.received, account.user.uid);
  // A walkthrough that fails the check doesn't fail the request. Its guid is missing from the
  // answer, which is how the sender can tell it was not kept.
  const accepted = walkthroughs.forms.filter((form) => acceptable(form, state.catalogue));
  for (const form of accepted) {
    // Must run before the `set` below, since that makes the guid known. A walkthrough sent again
    // replaces its content but leaves the template counts alone.
    if (!received.has(form.guid)) countTemplates(state, form);
    received.set(form.guid, structuredClone(form));
  }
  return ok({
    result: success(`Received ${accepted.length} of ${walkthroughs.sent} walkthroughs.`),
    observations: accepted.map((form) => ({ guid: form.guid })),
  });
});

/**
 * Forms skip the `acceptable` check and no templates are counted, so an unfinished walkthrough can
 * move between devices. A list without any usable guid is refused, whereas `upload` answers it
 * with zero received.
 */
const transferUpload = withToken((body, account, { state }) => {
  const invalid = checkDeviceData(body);
  if (invalid) return invalid;
  const walkthroughs = walkthroughsOf(body);
  if (!walkthroughs || walkthroughs.forms.length === 0) return refuse(400, 'Missing required argument observations');
  const queue = state.queueOf(state.transferQueue, account.user.uid);
  for (const form of walkthroughs.forms) {
    // A walkthrough handed over again moves to the end, carrying its latest content.
    queue.delete(form.guid);
    queue.set(form.guid, structuredClone(form));
  }
  return ok({ result: success('Walkthrough handed over to your other devices.') });
});

/**
 * Reading leaves the queue as it is, so a device that loses the answer can ask again; entries go
 * only when `transferDownloadCallback` names them.
 */
const transferDownload = withToken((_body, account, { state }) =>
  ok({
    observations: [...state.queueOf(state.transferQueue, account.user.uid).values()].map((f) => structuredClone(f)),
  }),
);

const transferDownloadCallback = withToken((body, account, { state }) => {
  if (!isObject(body) || !Array.isArray(body['observations'])) {
    return refuse(400, 'Missing required argument observations');
  }
  const queue = state.queueOf(state.transferQueue, account.user.uid);
  let removed = 0;
  for (const guid of body['observations'] as unknown[]) {
    // Trimmed to match the trimmed keys of the queue. Unknown guids are ignored, and a repeated
    // one counts once because its second deletion finds nothing.
    if (typeof guid === 'string' && queue.delete(guid.trim())) removed++;
  }
  return ok({ result: success(`${removed} walkthroughs acknowledged.`) });
});

/**
 * Compared with the path as received, before percent-encoding lengthens it in the link.
 */
const MAX_PATH_LENGTH = 2048;

/**
 * Both checks come before the key is issued, so a refused request leaves no link behind. The path
 * is encoded so that its own ? and & stay inside the destination parameter: '/a?b=1' becomes
 * '%2Fa%3Fb%3D1'.
 */
const loginOneTimeUrl = withToken((body, account, { state, baseUrl }) => {
  const missing = missingArgument(body, 'path');
  if (missing) return missing;
  const path = (body as { path: string }).path;
  if (path.length > MAX_PATH_LENGTH) return refuse(400, 'The page path is too long.');
  const key = state.issueOneTimeLink(account.user.uid, path);
  return ok({
    result: success(),
    url: `${baseUrl}/user/one-time-login/${key}?destination=${encodeURIComponent(path)}`,
  });
});

/** The eleven requests of the web service's API, by path. */
export const API_ROUTES: ReadonlyMap<string, Handler> = new Map([
  ['/kivservice/user/login', login],
  ['/kivservice/user/logout', logout],
  ['/kivservice/openid-connect-sso/login', ssoLogin],
  ['/kivservice/openid-connect-sso/logout', ssoLogout],
  ['/kivservice/services_token/generate', generateToken],
  ['/kivservice/survey20/download', download],
  ['/kivservice/survey20/transfer-download', transferDownload],
  ['/kivservice/survey20/transfer-download-callback', transferDownloadCallback],
  ['/kivservice/survey20/upload', upload],
  ['/kivservice/survey20/transfer-upload', transferUpload],
  ['/kivservice/survey20/login-one-time-url', loginOneTimeUrl],
]);
