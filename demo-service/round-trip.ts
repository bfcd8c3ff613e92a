/*
 * Sends the requests strictly one after another and prints a line for each success; the first
 * failure ends the process with exit code 1. All of them go through one helper, which reads the
 * module's token at the moment of each call, so setting that variable switches the later requests
 * to Basic authorisation.
 */
import { NodeHttp } from '../desktop/native/http';
import { basicAuthorization, type JsonValue } from '../src/app/platform/http';
import { DEFAULT_DEMO_PORT } from './demo-service';
import { EXAMPLE_SETTINGS } from './settings';

// A device's whole road against a running demo service, as a plain script: sign in, services token, web sign-out,
// catalogue download, upload of one walkthrough made from it. `npx tsx demo-service/round-trip.ts [base address]`

const base = process.argv[2] ?? `http://127.0.0.1:${process.env['PELMORA_DEMO_PORT'] || DEFAULT_DEMO_PORT}`;
/**
 * One instance serves the whole run, because the token request carries no authorisation header and
 * depends on the web login made just before it.
 */
const http = new NodeHttp();
let token: string | null = null;

async function post(path: string, body: JsonValue = {}): Promise<unknown> {
  const answer = await http.post({
    url: `${base}${path}`,
    body,
    headers: token === null ? undefined : basicAuthorization(token, ''),
    timeoutMs: 10_000,
  });
  // A status of 0 is falsy, so a failure without an HTTP status is reported by its kind instead.
  // An answer that is not JSON also ends the run, through the parse below.
  if (!answer.ok) throw new Error(`${path}: ${answer.status || answer.kind} ${answer.error}`);
  console.log(`${path}: ${answer.status}`);
  return JSON.parse(answer.data);
}

async function main(): Promise<void> {
  // The sign-in needs a service whose coach account was built from these same example settings.
  const { email, password } = EXAMPLE_SETTINGS.testUser;
  const login = (await post('/kivservice/user/login', { username: email, password })) as { user: { uid: string } };
  // The token must be stored before the logout below: from there on it is what identifies the user
  // for the download and the upload.
  token = ((await post('/kivservice/services_token/generate')) as { token: string }).token;
  await post('/kivservice/user/logout');

  const catalogue = (await post('/kivservice/survey20/download', {
    timestamps: null,
    device_data: { version: '9.5.2', district_nid: null, district: null, school_nids: [] },
  })) as { schools: unknown[]; teachers: { uid: string; school: string[] }[]; surveys: { nid: string }[] };
  console.log(
    `signed in as user ${login.user.uid}; catalogue of ${catalogue.schools.length} schools, ` +
      `${catalogue.teachers.length} teachers, ${catalogue.surveys.length} surveys`,
  );

  // Needs at least one teacher with a school and one survey; with an empty catalogue the property
  // reads below throw and the run fails.
  const teacher = catalogue.teachers[0];
  // The guid's second group is the last four hex digits of the clock in milliseconds, so runs
  // close together differ, while the value repeats every 65,536 ms.
  const walk = {
    guid: `c7a6c1e0-${Date.now().toString(16).slice(-4)}-11ef-8000-000000000001`,
    survey: catalogue.surveys[0].nid,
    start: '2026-03-02 09:00:00',
    end: '2026-03-02 09:15:00',
    observed: teacher.uid,
    observed_school: teacher.school[0],
    subject: null,
    grade: 'K',
    lesson: '',
    feedback: { to: '', cc: '', subject: '', body: '<p>Well done</p>', feedback_templates: [], attachments: [] },
    focus_areas: [],
    onhold: false,
    issend: true,
    autosave: false,
    past_timer: '15:00',
    transfer: null,
  };
  const upload = (await post('/kivservice/survey20/upload', {
    observations: [walk],
    device_data: { version: '9.5.2' },
  })) as {
    observations: { guid: string }[];
  };
  // An empty list prints "none" and still counts as a finished run with exit code 0.
  console.log(`upload accepted: ${upload.observations.map((o) => o.guid).join(', ') || 'none'}`);
}

main().catch((err: unknown) => {
  console.error(`round trip failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
