/*
 * Checks the kivapi client against a scripted demo service: uploading finished walkthroughs,
 * handing them from one device to another, and fetching one-time links. A test builds a fixture
 * with its own stores, puts walkthroughs in, calls the client, then compares the requests recorded
 * in f.http with what is left in storage and in the demo service's state. The order of effects
 * matters throughout: an upload writes the sent list before it deletes rows, and a download stores
 * rows before it acknowledges them. Many tests break one of those steps and check that the
 * walkthrough still exists somewhere.
 */
import { TRANSFER_FORM_MEMBERS } from '../../../testing/transfer-form';
import { COACH_UID, createApiFixture, storeWalk, useDemoService, type ApiFixture } from '../../../testing/api-client';
import { settle } from '../../../testing/settle';
import { captureConsole, demoLogin } from '../../../testing/storage';
import { APIError, APIResponseError, TransferNotAcknowledgedError, UploadNotRecordedError } from './api-errors';
import { ANSWER_LOG_LIMIT } from '../common/logger';
import type { ObservationDTO } from '../walkthrough/observation';

/**
 * Full paths, because sentBody matches them by ending. '/kivservice/survey20/upload' does not
 * match a transfer-upload URL, which a bare 'upload' would.
 */
const P = {
  upload: '/kivservice/survey20/upload',
  transferUpload: '/kivservice/survey20/transfer-upload',
  transferDownload: '/kivservice/survey20/transfer-download',
  callback: '/kivservice/survey20/transfer-download-callback',
  oneTime: '/kivservice/survey20/login-one-time-url',
};

/**
 * Takes the first request to the path, so a test that calls the same path twice empties
 * f.http.requests in between. The cast is unchecked: acknowledgements carry plain guid strings in
 * observations and are cast again where they are read.
 */
const sentBody = (f: ApiFixture, path: string) =>
  f.http.requests.find((r) => r.url.endsWith(path))?.body as unknown as {
    device_data: { version: string };
    observations: ObservationDTO[];
  };

/**
 * Keeps the list's order, so comparing its result with toEqual checks the sorting as well as the
 * content.
 */
const guidsOf = (list: { guid: string | null }[]) => list.map((walk) => walk.guid);

describe('Kivapi upload', () => {
  const demo = useDemoService();
  let f: ApiFixture | undefined;

  afterEach(async () => {
    // The optional call covers a test that failed before its fixture existed; resetting f keeps a
    // later test from cleaning up the same fixture twice.
    await f?.cleanup();
    f = undefined;
  });

  it('sends nothing, and needs no token, when no walkthrough is ready', async () => {
    // The login has no services token, so an upload that looked for one before checking for ready
    // walkthroughs would not end in a plain false. Each of the three rows is held back for a
    // different reason: no end, on hold, or autosaved.
    f = await createApiFixture(demo(), { login: demoLogin(101, { services_token: undefined }) });
    await storeWalk(f, { end: null, start: '2024-03-05 08:00:00' }); // in progress
    await storeWalk(f, { onhold: true, start: '2024-03-05 08:10:00' });
    await storeWalk(f, { autosave: true, start: '2024-03-05 08:20:00' });
    expect(await f.kivapi.upload()).toBe(false);
    await settle();
    expect(f.http.requests).toEqual([]);
    expect(f.nav.routes).toEqual([]);
  });

  it('sends every ready walkthrough newest first, signed copies; moves exactly the accepted ones', async () => {
    f = await createApiFixture(demo(), { signedIn: true });
    const a = await storeWalk(f, { start: '2024-03-05 09:00:00' });
    const b = await storeWalk(f, { start: '2024-03-05 10:00:00', observed: 2002, observed_school: 1102 });
    // The demo service does not accept this observed id, so this walkthrough is sent but missing
    // from the accepted ones.
    const unknownTeacher = await storeWalk(f, { start: '2024-03-05 11:00:00', observed: 999_999 });

    // True does not mean that everything was accepted: one of the three walkthroughs is refused
    // here.
    expect(await f.kivapi.upload()).toBe(true);
    const body = sentBody(f, P.upload);
    expect(body.device_data).toEqual({ version: '9.5.2' });
    // Sorted by start, latest first: 11:00, 10:00, 09:00. Index 2 further down is therefore the
    // 09:00 walkthrough.
    expect(guidsOf(body.observations)).toEqual([unknownTeacher.guid, b.guid, a.guid]);
    // Object.keys keeps insertion order, so this fixes the order of the members too, not just
    // their names.
    expect(Object.keys(body.observations[0])).toEqual(TRANSFER_FORM_MEMBERS);
    // Plain-text mail keeps the div line apart from the signature: "Regards," and the user's first name.
    expect(body.observations[2].feedback?.body).toBe('<div>Thank you.<br></div>Regards,<br/>Casey<br/>');

    const left = await f.store.storage.getObservations();
    expect(guidsOf(left)).toEqual([unknownTeacher.guid]);
    // The signature goes on the sent copy only. If it were written back to the row, the repeat
    // upload below would sign the same feedback twice.
    expect(left[0].feedback?.body).toBe('<div>Thank you.</div>');
    expect(guidsOf(await f.store.storage.getUploadedObservations())).toEqual([b.guid, a.guid]);

    // The walkthrough that was not accepted goes again next time.
    f.http.requests.length = 0;
    expect(await f.kivapi.upload()).toBe(true);
    expect(guidsOf(sentBody(f, P.upload).observations)).toEqual([unknownTeacher.guid]);
  });

  // Each signature line is HTML-escaped and followed by <br/>, so 'Pat & Co' becomes 'Pat &amp;
  // Co<br/>'. Lines that are blank after trimming, such as '  ' and '', add nothing, but the <br>
  // inside the closing div is still put in.
  it.each([
    { title: 'two blank lines: no signature', lines: ['  ', ''], body: '<div>Thank you.<br></div>' },
    {
      title: 'two stored lines',
      lines: ['Best,', 'Pat & Co'],
      body: '<div>Thank you.<br></div>Best,<br/>Pat &amp; Co<br/>',
    },
  ])('signs with the stored signature: $title', async ({ lines, body }) => {
    f = await createApiFixture(demo(), { signedIn: true });
    await f.store.storage.saveSignatures(lines);
    await storeWalk(f);
    await f.kivapi.upload();
    expect(sentBody(f, P.upload).observations[0].feedback?.body).toBe(body);
  });

  // The result depends on whether the answer holds an observations list, not on its success flag:
  // an empty list gives true, while success: true without a list gives false. In both cases no
  // guid was accepted, so no row may move.
  it.each([
    { title: 'an empty list: true, nothing moved', answer: { observations: [] }, result: true },
    {
      title: 'no observations: false, nothing moved',
      answer: { result: { success: true, message: '' } },
      result: false,
    },
  ])('takes an answer with $title', async ({ answer, result }) => {
    f = await createApiFixture(demo(), { signedIn: true });
    const walk = await storeWalk(f);
    demo().script(P.upload, { status: 200, body: JSON.stringify(answer) });
    expect(await f.kivapi.upload()).toBe(result);
    expect(guidsOf(await f.store.storage.getObservations())).toEqual([walk.guid]);
    expect(await f.store.storage.getUploadedObservations()).toEqual([]);
  });

  it('logs the beginning of a large upload only, saying how much was left out', async () => {
    f = await createApiFixture(demo(), { signedIn: true });
    const photo = {
      name: 'board.jpg',
      size: 300_000,
      type: 'image/jpeg',
      content: `data:image/jpeg;base64,${'A'.repeat(400_000)}`,
    };
    const walk = await storeWalk(f);
    // The attachment is added to the object after storeWalk has saved it, so it has to be saved
    // again for upload, which takes no argument, to find it in storage.
    walk.feedback!.attachments = [photo];
    await f.store.storage.saveObservation(walk);
    const log = captureConsole();
    try {
      expect(await f.kivapi.upload()).toBe(true);
    } finally {
      // Restored in finally so that a failing upload does not leave the console captured for later
      // tests.
      log.restore();
    }
    // Shortening applies to the log line alone; the request still carries the whole
    // 400,000-character content.
    expect(sentBody(f, P.upload).observations[0].feedback!.attachments[0].content).toBe(photo.content);
    const line = log.lines.find((text) => text.startsWith('Debug: upload request: '))!;
    // Twice the limit leaves room for the prefix and the note about what was left out, yet stays
    // far below the size of the photo.
    expect(line.length).toBeLessThan(2 * ANSWER_LOG_LIMIT);
    expect(line).toMatch(/characters left out\]/);
  });

  it('fails before deleting anything when the sent list cannot be written', async () => {
    f = await createApiFixture(demo(), { signedIn: true });
    const walk = await storeWalk(f);
    // An object where a list belongs makes the sent-list step fail. As the rows are deleted only
    // after that step, the walkthrough stays in storage instead of vanishing from both places.
    await f.store.storage.save('uploadedObservations', { not: 'a list' });
    await expect(f.kivapi.upload()).rejects.toThrow();
    expect(guidsOf(await f.store.storage.getObservations())).toEqual([walk.guid]);
  });

  it('accepted, but with the sent list refused by a full store: says so with the reason and deletes no row', async () => {
    f = await createApiFixture(demo(), { signedIn: true });
    const walk = await storeWalk(f);
    const full = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    // Bound before the spy replaces it: the mock passes other keys on to the real setItem, and
    // looking it up on keyValue at that point would call the mock again without end.
    const setItem = f.store.keyValue.setItem.bind(f.store.keyValue);
    vi.spyOn(f.store.keyValue, 'setItem').mockImplementation((key, value) =>
      key.endsWith('-uploadedObservations') ? Promise.reject(full) : setItem(key, value),
    );

    const error = await f.kivapi.upload().catch((err: unknown) => err);

    expect(error).toBeInstanceOf(UploadNotRecordedError);
    // toBe asks for the very same exception object, so the caller can still tell a full store from
    // other reasons.
    expect((error as UploadNotRecordedError).cause).toBe(full);
    // The service already has the walkthrough although the device could not note it. That is why
    // this case has an error of its own rather than looking like a failed request.
    expect([...demo().state.received.get(COACH_UID)!.keys()]).toEqual([walk.guid]);
    expect(guidsOf(await f.store.storage.getObservations())).toEqual([walk.guid]);
    expect(await f.store.storage.getUploadedObservations()).toEqual([]);
  });

  it.each([
    { title: 'with a new walkthrough: sends only that', fresh: true },
    { title: 'with nothing new: sends nothing', fresh: false },
  ])('after a Sync & Send interrupted between the sent list and the delete, the next one $title', async ({ fresh }) => {
    f = await createApiFixture(demo(), { signedIn: true });
    const a = await storeWalk(f, { start: '2024-03-05 09:00:00' });
    const b = await storeWalk(f, { start: '2024-03-05 10:00:00' });
    // The store gives out after the sent list was written, before the rows are deleted.
    await f.store.storage.execute(
      "CREATE TRIGGER interrupted BEFORE DELETE ON observations BEGIN SELECT RAISE(ABORT, 'interrupted'); END",
    );
    await expect(f.kivapi.upload()).rejects.toThrow('interrupted');
    await f.store.storage.execute('DROP TRIGGER interrupted');
    expect(guidsOf(await f.store.storage.getObservations(false))).toEqual([b.guid, a.guid]);
    expect(guidsOf(await f.store.storage.getUploadedObservations())).toEqual([b.guid, a.guid]);

    const c = fresh ? await storeWalk(f, { start: '2024-03-05 11:00:00' }) : null;
    f.http.requests.length = 0;
    // Without a new walkthrough the leftover rows do not count as ready, so the result is false
    // and no request goes out.
    expect(await f.kivapi.upload()).toBe(fresh);
    expect(f.http.paths()).toEqual(fresh ? [P.upload] : []);
    if (c) expect(guidsOf(sentBody(f, P.upload).observations)).toEqual([c.guid]);
    // The leftover rows are gone from the list in both cases, even when nothing was sent.
    expect(await f.store.storage.getObservations()).toEqual([]);
    // Expected newest first, with a and b listed once each: the second run must not enter them
    // again.
    const sent = [...(c ? [c.guid] : []), b.guid, a.guid];
    expect(guidsOf(await f.store.storage.getUploadedObservations())).toEqual(sent);
    // Sorted on both sides because the order in which the service received them is not what
    // matters here.
    expect([...demo().state.received.get(COACH_UID)!.keys()].sort()).toEqual([...sent].sort());
  });

  it('uploads a received walkthrough completed here', async () => {
    f = await createApiFixture(demo(), { signedIn: true });
    // A 'download' mark does not hold a walkthrough back from upload, unlike the 'upload' mark set
    // when it is handed to another device.
    const received = await storeWalk(f, { transfer: 'download' });
    expect(await f.kivapi.upload()).toBe(true);
    expect(guidsOf(sentBody(f, P.upload).observations)).toEqual([received.guid]);
    expect(await f.store.storage.getObservations()).toEqual([]);
  });
});

describe('Kivapi transfer between devices', () => {
  const demo = useDemoService();
  let f: ApiFixture | undefined;

  afterEach(async () => {
    await f?.cleanup();
    f = undefined;
  });

  it('hands a walkthrough over unchanged, marks it moved, and leaves it out of the next upload', async () => {
    f = await createApiFixture(demo(), { signedIn: true });
    // Being on hold does not prevent a handover, though it does keep a walkthrough out of an
    // upload.
    const walk = await storeWalk(f, { onhold: true });
    await f.kivapi.transferUpload(walk);
    const body = sentBody(f, P.transferUpload);
    // The DTO is built after the call, when walk.transfer is already 'upload'. The override
    // restores the null that was sent, so the receiving device does not get the sender's mark.
    expect(body).toEqual({
      device_data: { version: '9.5.2' },
      observations: [{ ...walk.getObservationDTO(), transfer: null }],
    });
    // No signature is added here, in contrast to upload.
    expect(body.observations[0].feedback?.body).toBe('<div>Thank you.</div>');
    expect(walk.transfer).toBe('upload');
    expect(guidsOf(await f.store.storage.getTransferredObservations())).toEqual([walk.guid]);
    expect(await f.kivapi.upload()).toBe(false);
  });

  it('marks the caller’s walkthrough only once the mark is stored', async () => {
    f = await createApiFixture(demo(), { signedIn: true });
    const walk = await storeWalk(f);
    // Closed after the walkthrough was stored, so the request still succeeds and only saving the
    // mark fails.
    await f.store.storage.closeDB();
    const error = await f.kivapi.transferUpload(walk).catch((err: unknown) => err);
    expect((error as Error).message).toMatch(/^Update transfer field failed: /);
    // The caller's object changes last: send, store the mark, then set transfer. Setting it
    // earlier would show a mark that the database does not have.
    expect(walk.transfer).toBeNull();
    expect(demo().state.transferQueue.get(COACH_UID)?.has(walk.guid!)).toBe(true);
  });

  it('receives the walkthroughs handed over by another device, stores them and acknowledges them', async () => {
    f = await createApiFixture(demo(), { signedIn: true });
    const walk = await storeWalk(f);
    await f.kivapi.transferUpload(walk);
    await f.cleanup();

    // The other device: the same user, a database of its own.
    f = await createApiFixture(demo(), { signedIn: true });
    const queue = demo().state.queueOf(demo().state.transferQueue, COACH_UID);
    // The clones differ only in guid: one is padded with blanks, the next is empty. '  g-2 ' must
    // be stored and acknowledged as 'g-2', while the empty one is neither stored nor acknowledged.
    queue.set('g-2', { ...structuredClone(queue.get(walk.guid!)!), guid: '  g-2 ' });
    queue.set('no-guid', { ...structuredClone(queue.get(walk.guid!)!), guid: '' });
    expect(await f.kivapi.downloadTransferredWalks()).toBe(true);
    const stored = await f.store.storage.getObservations();
    expect(stored.map((w) => [w.guid, w.transfer]).sort()).toEqual(
      [
        [walk.guid, 'download'],
        ['g-2', 'download'],
      ].sort(),
    );
    const acknowledged = sentBody(f, P.callback) as unknown as { observations: string[] };
    expect([...acknowledged.observations].sort()).toEqual([walk.guid, 'g-2'].sort());
    // Acknowledged entries leave the queue; the one without a guid stays, since there is nothing
    // to acknowledge it by.
    expect([...queue.keys()]).toEqual(['no-guid']);
  });

  it('sends no acknowledgement when nothing was received', async () => {
    f = await createApiFixture(demo(), { signedIn: true });
    const log = captureConsole();
    try {
      // An empty queue still counts as success: the callback is skipped with a log line, not an
      // error to the caller.
      expect(await f.kivapi.downloadTransferredWalks()).toBe(true);
    } finally {
      log.restore();
    }
    expect(f.http.paths()).toEqual([P.transferDownload]);
    expect(log.lines).toContain(
      'ERROR: handleDownloadCallback: No valid observation GUIDs found, skipping download callback',
    );
  });

  it('reports a refused acknowledgement after storing what came, and signs nobody out', async () => {
    f = await createApiFixture(demo(), { signedIn: true });
    const walk = await storeWalk(f);
    await f.kivapi.transferUpload(walk);
    // Removing the local row lets the same fixture play the receiving device.
    await f.store.storage.deleteObservation(walk.guid!);
    demo().script(P.callback, { status: 401, body: '["Access denied"]' });
    const error = await f.kivapi.downloadTransferredWalks().catch((err: unknown) => err);
    expect(error).toBeInstanceOf(TransferNotAcknowledgedError);
    const cause = (error as TransferNotAcknowledgedError).cause;
    expect(cause).toBeInstanceOf(APIResponseError);
    expect(cause).toMatchObject({ status: 401, message: 'Access denied' });
    await settle();
    expect(f.http.paths().at(-1)).toBe(P.callback);
    // The rows are stored before the acknowledgement goes out, so its refusal costs no data. The
    // 401 reaches the caller as the cause, while the login stays and no navigation happens.
    expect(guidsOf(await f.store.storage.getObservations())).toEqual([walk.guid]);
    expect(await f.store.storage.getLogin()).not.toBeNull();
    expect(f.nav.routes).toEqual([]);
  });

  it('acknowledges a walkthrough that comes again after it was sent from here, and stores it no more', async () => {
    f = await createApiFixture(demo(), { signedIn: true });
    const walk = await storeWalk(f);
    await f.kivapi.transferUpload(walk);
    const queue = demo().state.queueOf(demo().state.transferQueue, COACH_UID);
    // Copied now because the acknowledgement in the next download empties the queue.
    const handedOver = structuredClone(queue.get(walk.guid!)!);
    await f.store.storage.deleteObservation(walk.guid!);
    await f.kivapi.downloadTransferredWalks();
    // This puts the guid on the sent list, which is what later marks the repeated walkthrough as
    // already dealt with.
    expect(await f.kivapi.upload()).toBe(true);
    // Handed over once more, with blanks around its guid, beside a new one.
    queue.set(walk.guid!, { ...handedOver, guid: ` ${walk.guid} ` });
    queue.set('g-new', { ...structuredClone(handedOver), guid: 'g-new' });
    f.http.requests.length = 0;

    expect(await f.kivapi.downloadTransferredWalks()).toBe(true);

    // Only the new one is stored. The padded guid is trimmed before it is compared with the sent
    // list; otherwise the finished walkthrough would come back as a row.
    expect(guidsOf(await f.store.storage.getObservations())).toEqual(['g-new']);
    expect(guidsOf(await f.store.storage.getUploadedObservations())).toEqual([walk.guid]);
    const acknowledged = sentBody(f, P.callback) as unknown as { observations: string[] };
    // The repeated one is acknowledged too, or the service would keep it in the queue and offer it
    // again.
    expect([...acknowledged.observations].sort()).toEqual(['g-new', walk.guid].sort());
    expect(queue.size).toBe(0);
  });

  it('acknowledges a walkthrough offered again while it is stored here, and keeps the stored copy', async () => {
    f = await createApiFixture(demo(), { signedIn: true });
    const walk = await storeWalk(f, { lesson: 'Sent over' });
    await f.kivapi.transferUpload(walk);
    await f.store.storage.deleteObservation(walk.guid!);
    // The failed acknowledgement leaves the walkthrough both stored here and queued at the
    // service, so the next download offers it again.
    demo().script(P.callback, { status: 500, body: '["Down"]' });
    await expect(f.kivapi.downloadTransferredWalks()).rejects.toBeInstanceOf(TransferNotAcknowledgedError);
    const [received] = await f.store.storage.getObservations();
    // Local edits made between the two downloads. The queued copy still says 'Sent over', so a
    // second store would overwrite them.
    await f.store.storage.saveObservation({ ...received, lesson: 'Changed here', onhold: true });
    f.http.requests.length = 0;

    expect(await f.kivapi.downloadTransferredWalks()).toBe(true);

    const [kept] = await f.store.storage.getObservations();
    expect(kept).toMatchObject({ guid: walk.guid, lesson: 'Changed here', onhold: true, transfer: 'download' });
    expect(sentBody(f, P.callback)).toEqual({ observations: [walk.guid] });
    expect(demo().state.transferQueue.get(COACH_UID)?.size).toBe(0);
  });

  it('sends no acknowledgement when the received walkthroughs cannot be stored', async () => {
    f = await createApiFixture(demo(), { signedIn: true });
    const walk = await storeWalk(f);
    await f.kivapi.transferUpload(walk);
    // Closed after the handover was recorded, so the download itself is answered but storing
    // fails. Without an acknowledgement the queue keeps its entry, and the walkthrough can be
    // fetched again.
    await f.store.storage.closeDB();
    await expect(f.kivapi.downloadTransferredWalks()).rejects.toThrow();
    expect(f.http.paths().includes(P.callback)).toBe(false);
    expect(demo().state.transferQueue.get(COACH_UID)?.size).toBe(1);
  });
});

describe('Kivapi one-time signed-in links', () => {
  const demo = useDemoService();
  let f: ApiFixture | undefined;

  afterEach(async () => {
    await f?.cleanup();
    f = undefined;
  });

  it('asks for the page path exactly as given and gives the link on the web service', async () => {
    f = await createApiFixture(demo(), { signedIn: true });
    // One path has no leading slash and the other has a query; neither may be normalised or
    // encoded on its way into the body.
    for (const path of ['reports/freqdetail', '/user/add?destination=users']) {
      const url = await f.kivapi.getLoginOneTimeUrl(path);
      expect(url.startsWith(`${demo().url}/user/one-time-login/`)).toBe(true);
      expect(f.http.requests.at(-1)?.body).toEqual({ path });
    }
  });

  // All of these answers have status 200, so the url itself must be checked. A missing or empty
  // one counts as no link, and one that is not on the web service, whether another host or a
  // javascript: address, is refused.
  it.each([
    { title: 'no url', answer: { result: { success: true } }, message: 'The web service sent no one-time link' },
    { title: 'an empty url', answer: { url: '' }, message: 'The web service sent no one-time link' },
    {
      title: 'a url on another host',
      answer: { url: 'https://elsewhere.example/login/x' },
      message: 'The web service sent a link to another address',
    },
    {
      title: 'a script address',
      answer: { url: 'javascript:alert(1)' },
      message: 'The web service sent a link to another address',
    },
  ])('fails plainly on an answer with $title', async ({ answer, message }) => {
    f = await createApiFixture(demo(), { signedIn: true });
    demo().script(P.oneTime, { status: 200, body: JSON.stringify(answer) });
    const error = await f.kivapi.getLoginOneTimeUrl('/').catch((err: unknown) => err);
    // The request itself succeeded, so the failure is not reported as one of the API errors.
    expect(error).not.toBeInstanceOf(APIError);
    expect((error as Error).message).toBe(message);
  });
});
