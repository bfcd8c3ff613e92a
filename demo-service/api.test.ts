/*
 * Starts the demo service once on a local port and checks its answers over real HTTP, from sign-in
 * through catalogue download to uploads, device transfer and one-time links. Most requests go
 * through a DemoDevice, which stands for one installation with its own web login and services
 * token; data requests need that token, so those tests sign in first. Tests also reach into
 * demo.state to issue codes, change rows or read what arrived. The service is shared by all tests
 * and reset after each one, so none may count on what another left behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BASE_STAMP } from './catalogue';
import { startDemoService, type DemoService } from './demo-service';
import { SESSION_NAME, stateDigest } from './state';
import { DemoDevice } from './test-client';

/**
 * Both are set in beforeAll, after the describe bodies and it.each tables have been evaluated.
 * Tables must therefore spell out their literals; reading demo or coach there would find
 * undefined.
 */
let demo: DemoService;
let coach: { email: string; password: string };

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so every address has to be built from demo.url.
  demo = await startDemoService({ port: 0, quiet: true });
  coach = demo.state.settings.testUser;
});
afterAll(() => demo.close());
// Tests leave open logins, renamed rows and queued walkthroughs behind, and many assertions
// compare exact lists, so the service is reset between them.
afterEach(() => demo.reset());

const LOGIN = '/kivservice/user/login';
const LOGOUT = '/kivservice/user/logout';
const TOKEN = '/kivservice/services_token/generate';
const SSO_LOGIN = '/kivservice/openid-connect-sso/login';
const SSO_LOGOUT = '/kivservice/openid-connect-sso/logout';
const DOWNLOAD = '/kivservice/survey20/download';
const UPLOAD = '/kivservice/survey20/upload';
const TRANSFER_UPLOAD = '/kivservice/survey20/transfer-upload';
const TRANSFER_DOWNLOAD = '/kivservice/survey20/transfer-download';
const TRANSFER_CALLBACK = '/kivservice/survey20/transfer-download-callback';
const ONE_TIME_URL = '/kivservice/survey20/login-one-time-url';

const device_data = { version: '9.5.2' };
/**
 * A null stamp means the device has nothing of that list yet, so the service sends it whole. Here
 * template_ts is null as well, whereas stampsOf gives it one stamp per survey.
 */
const NULL_STAMPS = {
  school_ts: null,
  teacher_ts: null,
  teacher_stats_ts: null,
  survey_ts: null,
  question_ts: null,
  template_ts: null,
};

/**
 * One loose shape for several lists, so which optional fields are present depends on the list.
 * Ids, counts and stamps arrive as strings and need Number() before any comparison; changed is
 * required because maxStamp reads it from every row.
 */
interface Row {
  nid?: string;
  uid?: string;
  name?: string;
  active?: string;
  district?: string;
  entity_id?: string;
  count?: string;
  last_name?: string;
  changed: string;
}
/**
 * Declares the parts the tests read, not the whole answer, which also carries lists such as
 * subjects and focus_areas. Casting an answer to it checks nothing at run time.
 */
interface Catalogue {
  user: { uid: string };
  district: { nid: string } | null;
  districts: { nid: string; survey: string[] }[];
  schools: Row[];
  teachers: Row[];
  teacher_stats: Row[];
  surveys: Row[];
  questions: (Row & { question_type: string; options: { key: string; score: string }[] })[];
  templates: (Row & { type: string; survey: string; category: unknown })[];
  setting: unknown;
}

/**
 * An empty list gives null, the "nothing stored" stamp, because Math.max of no arguments is
 * -Infinity. Rows changed at '100' and '250' give 250.
 */
const maxStamp = (rows: Row[]) => (rows.length ? Math.max(...rows.map((row) => Number(row.changed))) : null);

/** The stamps a device would send after storing this catalogue. */
function stampsOf(catalogue: Catalogue) {
  // Templates keep one stamp per survey: changes 100 and 250 for survey 38 and 180 for survey 41
  // give 250 under 38 and 180 under 41.
  const templates: Record<string, number> = {};
  for (const t of catalogue.templates) templates[t.survey] = Math.max(templates[t.survey] ?? 0, Number(t.changed));
  return {
    school_ts: maxStamp(catalogue.schools),
    teacher_ts: maxStamp(catalogue.teachers),
    teacher_stats_ts: maxStamp(catalogue.teacher_stats),
    survey_ts: maxStamp(catalogue.surveys),
    question_ts: maxStamp(catalogue.questions),
    template_ts: templates,
  };
}

/**
 * The defaults are evaluated on each call, so coach is already set by then. The returned device
 * can send data requests straight away.
 */
async function signedIn(email = coach.email, password = coach.password): Promise<DemoDevice> {
  const device = new DemoDevice(demo);
  await device.signIn(email, password);
  return device;
}

/**
 * The defaults describe a walkthrough the upload accepts, with ids mixed as strings and numbers.
 * The extra fields are spread last and replace whole members: passing a feedback with two fields
 * drops the default to, cc and subject.
 */
function completedWalk(guid: string, extra: Record<string, unknown> = {}) {
  return {
    guid,
    survey: 38,
    start: '2026-03-02 09:00:00',
    end: '2026-03-02 09:12:30',
    observed: '2001',
    observed_school: 1101,
    subject: '401',
    grade: '3',
    lesson: 'Notes',
    feedback: { to: '"Avery Abernathy" <a@b>', cc: '', subject: 'Walk', body: '<p>Hi</p>', feedback_templates: [] },
    focus_areas: [],
    onhold: false,
    issend: true,
    autosave: false,
    past_timer: '12:30',
    transfer: null,
    ...extra,
  };
}

describe('password sign-in and the web login', () => {
  // All requests come from one device, so the 406 is caused by its own open login; the last
  // sign-in shows that signing out clears the way again.
  it('answers a sign-in with the record and a session cookie, and refuses a second one while it is open', async () => {
    const device = new DemoDevice(demo);
    const first = await device.post(LOGIN, { username: coach.email, password: coach.password });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({
      session_name: SESSION_NAME,
      sessid: expect.any(String),
      user: { uid: '101', mail: coach.email, roles: { '6': 'coach' } },
    });

    const again = await device.post(LOGIN, { username: coach.email, password: coach.password });
    expect(again).toMatchObject({ status: 406, json: ['Already logged in as casey.coach.'] });

    expect((await device.post(LOGOUT)).status).toBe(200);
    expect((await device.post(LOGIN, { username: coach.email, password: coach.password })).status).toBe(200);
  });

  it.each([
    { name: 'a wrong password', body: { username: 'coach@demo.pelmora.test', password: 'nope' }, status: 401 },
    { name: 'an unknown user', body: { username: 'who@demo.pelmora.test', password: 'walkthrough' }, status: 401 },
    { name: 'no password', body: { username: 'coach@demo.pelmora.test' }, status: 400 },
    { name: 'a body that is a list', body: ['coach@demo.pelmora.test'], status: 400 },
  ])('refuses $name with a JSON list message', async ({ body, status }) => {
    const answer = await new DemoDevice(demo).post(LOGIN, body as never);
    expect(answer.status).toBe(status);
    // An error body is a JSON list with exactly one string, not an object; the comparison fails on
    // an empty list or on further entries.
    expect(answer.json).toEqual([expect.any(String)]);
  });

  it('signs in every demo account, e-mail matched without regard to case', async () => {
    const emails = demo.state.accounts.map((account) => account.email);
    expect(emails).toEqual(['coach@demo.pelmora.test', 'admin@demo.pelmora.test', 'teacher@demo.pelmora.test']);
    for (const account of demo.state.accounts) {
      // Each account gets its own device, since a second sign-in on an open login would answer
      // 406.
      const answer = await new DemoDevice(demo).post(LOGIN, {
        username: account.email.toUpperCase(),
        password: account.password,
      });
      expect(answer.json).toMatchObject({ user: { uid: account.user.uid } });
    }
  });

  it('issues the services token only on an open web login, and keeps it through the web sign-out', async () => {
    const device = new DemoDevice(demo);
    expect(await device.post(TOKEN)).toMatchObject({ status: 401, json: ['Access denied for user anonymous'] });
    expect(await device.post(LOGOUT)).toMatchObject({ status: 406, json: ['User is not logged in.'] });

    // signIn leaves the device with a token but without an open web login: the next token request
    // is refused, while the download still succeeds on the token it already holds.
    const token = await device.signIn(coach.email, coach.password);
    expect(token).toMatch(/^\S{16,}$/);
    expect((await device.post(TOKEN)).status).toBe(401);
    expect((await device.post(DOWNLOAD, { timestamps: NULL_STAMPS, device_data })).status).toBe(200);
  });
});

describe('single sign-on', () => {
  /** The codes of the partner page's links, by client and account label. */
  async function partnerLinks(state = 'Ab12cd34ef56') {
    // The state is encoded for the address, so a value with reserved characters reaches the page
    // unchanged.
    const page = await fetch(`${demo.url}/sso-select-partner?app=1&state=${encodeURIComponent(state)}`);
    const html = await page.text();
    return [
      ...html.matchAll(/href="pelmora:\/\/openid-connect-app-callback\/([a-z0-9_]+)\?([^"]+)">Sign in as ([^<]+)</g),
    ].map(([, client, query, label]) => {
      // The query is cut out of HTML, where & is written as &amp;. Left that way,
      // code=a&amp;state=b would parse into the keys code and "amp;state", and the state would
      // come out empty.
      const params = new URLSearchParams(query.replace(/&amp;/g, '&'));
      return { client, code: params.get('code') ?? '', state: params.get('state') ?? '', label };
    });
  }

  it('links every partner back to the application with a code and the right state', async () => {
    const links = await partnerLinks('Ab12cd34ef56');
    expect(new Set(links.map((link) => link.client))).toEqual(new Set(['gg4l_app', 'kemra_app', 'cl_app']));
    for (const link of links) {
      // Links of cl_app carry the fixed state from the settings; the other clients get back the
      // state the page was asked with.
      expect(link.state).toBe(link.client === 'cl_app' ? demo.state.settings.clState : 'Ab12cd34ef56');
      expect(link.code).not.toBe('');
    }
  });

  it('signs in with a code whose state digest matches, once', async () => {
    const link = (await partnerLinks()).find((l) => l.client === 'kemra_app' && l.label.includes('admin@'));
    const device = new DemoDevice(demo);
    const body = device.ssoBody('kemra_app', link!.code);
    const first = await device.post(SSO_LOGIN, body);
    expect(first).toMatchObject({ status: 200, json: { user: { uid: '102' }, session_name: SESSION_NAME } });
    expect((await device.post(TOKEN)).status).toBe(200);
    // The sign-out is needed before the code is tried again: on an open login the answer would be
    // 406, which would not show that the code is spent.
    expect((await device.post(SSO_LOGOUT, device.ssoBody('kemra_app', 'abcdefghij0123456789'))).status).toBe(200);

    expect(await device.post(SSO_LOGIN, body)).toMatchObject({ status: 401 });
  });

  it('refuses a state that is not the digest of the code and the shared secret', async () => {
    const code = demo.state.issueSsoCode('gg4l_app', '101');
    const device = new DemoDevice(demo);
    // The code is genuine and only the secret differs, so the 403 can come from nothing but the
    // digest.
    const forged = { client: 'gg4l_app', code, state: stateDigest(code, 'another secret') };
    expect(await device.post(SSO_LOGIN, forged)).toMatchObject({ status: 403, json: [expect.any(String)] });
    // The standard Base64 digest: 44 characters ending in "=".
    expect(device.ssoBody('gg4l_app', code).state).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The same code still works after the forged attempt, so a refused digest must not use it up.
    expect((await device.post(SSO_LOGIN, device.ssoBody('gg4l_app', code))).status).toBe(200);
  });

  it('answers 406 on an open web login and keeps the code for the retry after the sign-out', async () => {
    const code = demo.state.issueSsoCode('gg4l_app', '103');
    const device = new DemoDevice(demo);
    await device.post(LOGIN, { username: coach.email, password: coach.password });
    // The open login has to be noticed before the code is consumed. Otherwise the retry after the
    // sign-out would fail with 401, as a spent code does.
    expect((await device.post(SSO_LOGIN, device.ssoBody('gg4l_app', code))).status).toBe(406);
    // The sign-out code was never issued by the service; it is enough that its digest matches.
    expect((await device.post(SSO_LOGOUT, device.ssoBody('gg4l_app', 'x'.repeat(20)))).status).toBe(200);
    expect(await device.post(SSO_LOGIN, device.ssoBody('gg4l_app', code))).toMatchObject({
      status: 200,
      json: { user: { uid: '103' } },
    });
  });

  // Each row issues a code for one client and sends it as another or the same one. A null account
  // stands for a partner user without an account here and gives 404, distinct from 401 for the
  // wrong client and 400 for an unknown one.
  it.each([
    { name: 'a code for nobody the service knows', issue: ['cl_app', null], client: 'cl_app', status: 404 },
    { name: 'a code of another client', issue: ['gg4l_app', '101'], client: 'kemra_app', status: 401 },
    { name: 'an unknown client', issue: ['gg4l_app', '101'], client: 'other_app', status: 400 },
  ] as const)('refuses $name', async ({ issue, client, status }) => {
    const code = demo.state.issueSsoCode(issue[0], issue[1]);
    const device = new DemoDevice(demo);
    expect(await device.post(SSO_LOGIN, device.ssoBody(client, code))).toMatchObject({
      status,
      json: [expect.any(String)],
    });
  });

  it('checks the digest of the sign-out code too', async () => {
    const device = new DemoDevice(demo);
    await device.post(SSO_LOGIN, device.ssoBody('gg4l_app', demo.state.issueSsoCode('gg4l_app', '101')));
    // The made-up state has the right length and padding, so it is refused for its value and not
    // for its form.
    const forged = { client: 'gg4l_app', code: 'a'.repeat(20), state: 'b'.repeat(43) + '=' };
    expect((await device.post(SSO_LOGOUT, forged)).status).toBe(403);
    // A token is still handed out, which shows that the refused sign-out left the web login open.
    expect((await device.post(TOKEN)).status).toBe(200);
  });

  it('escapes the state on the partner page and refuses a request without one', async () => {
    // Decoded, the state is "><script>x()</script>, which would close the href attribute and start
    // a script element if the page printed it as it came.
    const html = await (
      await fetch(`${demo.url}/sso-select-partner?app=1&state=%22%3E%3Cscript%3Ex()%3C/script%3E`)
    ).text();
    expect(html).not.toContain('<script>');
    // Both parameters are required: the first request lacks the state, the second lacks app.
    expect((await fetch(`${demo.url}/sso-select-partner?app=1`)).status).toBe(400);
    expect((await fetch(`${demo.url}/sso-select-partner?state=abc`)).status).toBe(400);
  });
});

describe('data requests', () => {
  it.each([DOWNLOAD, UPLOAD, TRANSFER_UPLOAD, TRANSFER_DOWNLOAD, TRANSFER_CALLBACK, ONE_TIME_URL])(
    '%s needs a valid services token',
    async (path) => {
      const device = new DemoDevice(demo);
      for (const token of [null, '', 'made-up-token']) {
        expect(await device.post(path, {}, { token })).toMatchObject({
          status: 401,
          json: ['Access denied for user anonymous'],
        });
      }
      // Uses the device's HTTP client directly to set the Authorization header by hand; a Bearer
      // value the service never issued must not count as a token.
      const raw = await device.http.post({
        url: `${demo.url}${path}`,
        body: {},
        headers: { Authorization: 'Bearer whatever' },
        timeoutMs: 5000,
      });
      expect(raw.status).toBe(401);
    },
  );

  it('refuses requests that lack their arguments', async () => {
    // The device is signed in so that the requests pass the token check and the 400 is about the
    // body.
    const device = await signedIn();
    // Covers absent arguments as well as present ones of the wrong kind: a stamp that is no
    // number, stamps as a list, a guid of blanks, a string in place of a list and an empty path.
    const cases: [string, unknown][] = [
      [DOWNLOAD, {}],
      [DOWNLOAD, { device_data, timestamps: { school_ts: 'yesterday' } }],
      [DOWNLOAD, { device_data, timestamps: [] }],
      [UPLOAD, { device_data }],
      [UPLOAD, { observations: [] }],
      [TRANSFER_UPLOAD, { device_data, observations: [{ guid: '  ' }] }],
      [TRANSFER_CALLBACK, { observations: 'g-1' }],
      [ONE_TIME_URL, { path: '' }],
    ];
    for (const [path, body] of cases) {
      // All cases share one test, so the path and body are given as the label that tells which one
      // failed.
      expect(await device.post(path, body as never), `${path} ${JSON.stringify(body)}`).toMatchObject({
        status: 400,
        json: [expect.any(String)],
      });
    }
  });
});

describe('catalogue download', () => {
  // The status is checked before the cast, so a refusal fails here instead of as a confusing
  // missing list later. Stamps are typed unknown so that tests can send them in other forms, such
  // as strings.
  const download = async (device: DemoDevice, timestamps: unknown = NULL_STAMPS) => {
    const answer = await device.post(DOWNLOAD, { timestamps: timestamps as never, device_data });
    expect(answer.status).toBe(200);
    return answer.json as Catalogue;
  };

  it('sends the whole catalogue for null stamps', async () => {
    const catalogue = await download(await signedIn());
    // Comparing the key list also fixes the order of the members, so adding or moving one fails
    // here.
    expect(Object.keys(catalogue)).toEqual([
      'user',
      'subjects',
      'focus_areas',
      'question_types',
      'setting',
      'district',
      'districts',
      'feedback_template_types',
      'feedback_template_categories',
      'schools',
      'teachers',
      'teacher_stats',
      'surveys',
      'questions',
      'templates',
    ]);
    expect(catalogue.user.uid).toBe('101');
    expect(catalogue.district?.nid).toBe('11');
    expect(catalogue.setting).toEqual({ upload_logfile: '0' });
    expect(catalogue.districts.length).toBeGreaterThanOrEqual(2);
    expect(catalogue.schools.length).toBeGreaterThanOrEqual(12);
    expect(catalogue.teachers.length).toBeGreaterThanOrEqual(100);
    expect(catalogue.surveys.filter((s) => s.active === '1').map((s) => s.nid)).toEqual(['38', '41', '45']);
    const types = new Set(catalogue.questions.map((q) => q.question_type));
    expect(types).toEqual(new Set(['301', '302', '303']));
    // The length test matters because every() is true for an empty list, so a question without
    // options would pass as scored.
    expect(catalogue.questions.some((q) => q.options.length > 0 && q.options.every((o) => /^\d+$/.test(o.score)))).toBe(
      true,
    );
    expect(new Set(catalogue.templates.map((t) => t.type))).toEqual(new Set(['501', '502']));
    // Names whose byte order differs from a case-blind order.
    const names = catalogue.schools.map((s) => String(s.name));
    // The plain sort compares character codes and puts "McKinley" before "Mcallen", while
    // localeCompare puts them the other way round. The names must contain such a case, so that the
    // two orders can be told apart.
    expect([...names].sort()).not.toEqual([...names].sort((a, b) => a.localeCompare(b)));
  });

  it('limits the catalogue to the user’s districts', async () => {
    const admin = await download(await signedIn('admin@demo.pelmora.test', 'walkthrough'));
    expect(admin.districts.map((d) => d.nid)).toEqual(['12']);
    expect(admin.schools.every((s) => s.district === '12')).toBe(true);
    // Survey 41 is absent although the coach receives it, so surveys and their templates are
    // limited by district like the schools.
    expect(admin.surveys.map((s) => s.nid)).toEqual(['38', '45']);
    expect(admin.templates.every((t) => ['38', '45'].includes(t.survey))).toBe(true);
  });

  it('sends only rows changed after the stamps sent', async () => {
    const device = await signedIn();
    const first = await download(device);
    // The stamps sent equal the newest rows received, so the comparison must be strictly greater;
    // including equal stamps would send those rows again each time.
    const nothingNew = await download(device, stampsOf(first));
    for (const list of ['schools', 'teachers', 'teacher_stats', 'surveys', 'questions', 'templates'] as const) {
      expect(nothingNew[list], list).toEqual([]);
    }
    // Lists without stamps always come whole.
    expect(nothingNew.districts).toEqual(first.districts);

    const teacher = demo.state.catalogue.teachers.find((t) => t.uid === '2005')!;
    demo.state.change(teacher, { last_name: 'Renamed' });
    const template = demo.state.catalogue.templates.find((t) => t.survey === '41')!;
    // Called without fields, change leaves the content alone and just moves the stamp, which is
    // enough for the row to be sent again.
    demo.state.change(template);
    // Uses the stamps of the first download, taken before both changes, so exactly the two touched
    // rows come back.
    const changes = await download(device, stampsOf(first));
    expect(changes.teachers).toEqual([expect.objectContaining({ uid: '2005', last_name: 'Renamed' })]);
    expect(changes.templates.map((t) => t.nid)).toEqual([template.nid]);
    expect(Number(changes.teachers[0].changed)).toBeGreaterThan(stampsOf(first).teacher_ts!);
  });

  it('reads template stamps per survey; a survey without a stamp gets all its templates', async () => {
    const device = await signedIn();
    const first = await download(device);
    const stamps = stampsOf(first);
    delete (stamps.template_ts as Record<string, number>)['45'];
    // The teacher stamp goes out as a string here, and the empty teachers list shows that it is
    // read like the number.
    const answer = await download(device, { ...stamps, teacher_ts: String(stamps.teacher_ts) });
    expect(answer.teachers).toEqual([]);
    expect(answer.templates.length).toBeGreaterThan(0);
    // The other surveys still have current stamps, so just the templates of survey 45 come back,
    // and all of those.
    expect(answer.templates.every((t) => t.survey === '45')).toBe(true);
  });

  it('stamps every row of the first catalogue after the base stamp', async () => {
    const first = await download(await signedIn());
    expect(Math.min(...first.schools.map((s) => Number(s.changed)))).toBeGreaterThan(BASE_STAMP);
  });
});

describe('upload', () => {
  it('accepts completed walkthroughs of known teachers, schools and surveys, and lists their guids', async () => {
    const device = await signedIn();
    // One request mixes good and bad entries: g-2 has no end, g-3 names an unknown teacher and the
    // last has no guid. They are left out of the answer without failing the rest, g-1 is trimmed,
    // and g-4 shows that ids may be strings or numbers.
    const walks = [
      completedWalk(' g-1 '),
      completedWalk('g-2', { end: null }),
      completedWalk('g-3', { observed: 999999 }),
      completedWalk('g-4', { survey: '41', observed: 2002, observed_school: '1102' }),
      { survey: 38 },
    ];
    const answer = await device.post(UPLOAD, { device_data, observations: walks as never });
    expect(answer).toMatchObject({
      status: 200,
      json: { result: { success: true }, observations: [{ guid: 'g-1' }, { guid: 'g-4' }] },
    });
    // Received walkthroughs are kept by user id and then by guid, so the trimmed guid is the key
    // that a repeated upload meets.
    expect([...demo.state.received.get('101')!.keys()]).toEqual(['g-1', 'g-4']);
  });

  it('counts inserted templates for the teacher, which the next download brings as changed stats', async () => {
    const device = await signedIn();
    const catalogue = (await device.post(DOWNLOAD, { timestamps: NULL_STAMPS, device_data })).json as Catalogue;
    const stat = demo.state.catalogue.teacher_stats.find((s) => s.uid === '2001' && s.entity_id === '4001');
    const before = Number(stat?.count ?? 0);
    // The list holds 4001 twice, once as a string and once as a number, and both count: 4001 rises
    // by 2 and 4012 by 1. The second upload has the same guid and adds nothing.
    const walk = completedWalk('g-9', {
      feedback: { body: '', feedback_templates: ['4001', 4001, '4012'] },
    });
    await device.post(UPLOAD, { device_data, observations: [walk] });
    // Sending the same walkthrough again counts nothing twice.
    await device.post(UPLOAD, { device_data, observations: [walk] });
    // The stamps come from the download made before the upload, so the answer holds just the two
    // counters that moved.
    const changes = (await device.post(DOWNLOAD, { timestamps: stampsOf(catalogue), device_data })).json as Catalogue;
    const counts = Object.fromEntries(changes.teacher_stats.map((s) => [`${s.uid}/${s.entity_id}`, s.count]));
    expect(counts).toEqual({ '2001/4001': String(before + 2), '2001/4012': '1' });
  });
});

describe('transfer between devices', () => {
  it('queues handed-over walkthroughs per user until they are acknowledged', async () => {
    // Laptop and tablet share the coach's account and so one queue; the third device belongs to
    // another user and must see nothing of it.
    const laptop = await signedIn();
    const tablet = await signedIn();
    const other = await signedIn('teacher@demo.pelmora.test', 'walkthrough');
    // An unfinished walkthrough may be handed over, although the ordinary upload leaves out one
    // without an end.
    const walk = completedWalk('t-1', { end: null, autosave: true });
    expect(await laptop.post(TRANSFER_UPLOAD, { device_data, observations: [walk] })).toMatchObject({
      status: 200,
      json: { result: { success: true } },
    });
    await laptop.post(TRANSFER_UPLOAD, { device_data, observations: [completedWalk('t-2')] });

    const received = await tablet.post(TRANSFER_DOWNLOAD);
    // The queue returns the walkthroughs in the order they came and with every field as sent, so
    // the receiving device can carry on from them.
    expect(received.json).toEqual({ observations: [walk, completedWalk('t-2')] });
    expect((await other.post(TRANSFER_DOWNLOAD)).json).toEqual({ observations: [] });

    // Downloading again without acknowledging loses nothing.
    expect(((await tablet.post(TRANSFER_DOWNLOAD)).json as { observations: unknown[] }).observations).toHaveLength(2);
    // Guids are trimmed before matching and unknown ones are ignored, so two guids acknowledge one
    // walkthrough and t-2 stays queued.
    expect(await tablet.post(TRANSFER_CALLBACK, { observations: [' t-1 ', 'unknown'] })).toMatchObject({
      status: 200,
      json: { result: { success: true, message: '1 walkthroughs acknowledged.' } },
    });
    expect((await tablet.post(TRANSFER_DOWNLOAD)).json).toEqual({ observations: [completedWalk('t-2')] });
  });
});

describe('one-time signed-in links', () => {
  it('hands out a link on the service’s own address that signs in once', async () => {
    const device = await signedIn();
    const answer = await device.post(ONE_TIME_URL, { path: 'reports/freqdetail' });
    const { url } = answer.json as { url: string };
    expect(url.startsWith(`${demo.url}/user/one-time-login/`)).toBe(true);
    expect(new URL(url).searchParams.get('destination')).toBe('reports/freqdetail');

    // A plain fetch carries nothing of the device's login, so the sign-in comes from the link
    // alone. The second fetch of the same address then gets 403 because the link is used up.
    const first = await fetch(url);
    expect(first.status).toBe(200);
    expect(await first.text()).toContain('Signed in as casey.coach');
    expect((await fetch(url)).status).toBe(403);
    // The key that signs in never reaches the log.
    const key = new URL(url).pathname.split('/').pop()!;
    // The whole log is searched as text, so the key would be found in any logged field, including
    // a request path.
    expect(JSON.stringify(demo.log)).not.toContain(key);
  });
});
