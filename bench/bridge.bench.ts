// The page's ways to the desktop host, side by side in one run inside the real window, each beside raw
// better-sqlite3 (and, for the catalogue, a raw fetch) doing the same work in Node. The host runs from its sources
// on a bare start page, into which the benchmark puts the page's clients.
// Run: npm run bench bridge   (under xvfb-run for a visible window; without a display the window is headless)
import Database from 'better-sqlite3';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { dispatch, type OperationTable } from '../desktop/host/bridge';
import { findChromium } from '../desktop/host/chromium';
import { startHost, type NativeContext, type RunningHost } from '../desktop/host/host';
import { silentLog } from '../desktop/host/log';
import { nativeServices } from '../desktop/host/native-services';
import type { BridgeRequest } from '../src/app/platform/bridge-protocol';
import { pageScript } from '../e2e/support/page-script';
import { SCHEMA } from '../src/app/providers/storage/storage-schema';
import type { BridgeBench, Candidate } from './bridge-page';
import { buildCatalogue, rawLoad } from './large-district';
import { median, meetsGoal, sized, verdict } from './run-mode';

const ROOT = join(__dirname, '..');
/**
 * The raw loop and the page's loop both make this many calls and are both divided by it, so the
 * per-call figures compare at either size.
 */
const TRIVIAL_CALLS = sized(1000, 20);
const BURST_CALLS = sized(1000, 20);
const BATCH_ROWS = sized(10_000, 100);
const RUNS = sized(3, 1);
/**
 * The round trip is held to an absolute time, the other two to a multiple of the raw figures
 * measured in this same run, so those two move with the speed of the machine.
 */
const GOAL = { roundTripMs: 0.1, batchRatio: 2, catalogueRatio: 2 };
/** The door the page's BridgeClient takes inside the host. */
const CHOSEN: Candidate = 'loopback WebSocket';
/**
 * Measured and printed in this order, one after the other. They share the databases of the trivial
 * and batch measures, but the batch drops and recreates its table each time, so no candidate meets
 * rows left by the one before.
 */
const CANDIDATES: Candidate[] = [
  'binding',
  'batched binding',
  'raw debug binding',
  'loopback HTTP',
  'loopback WebSocket',
];

/**
 * Picks the unit and precision by size: 0.05 gives 50.0 µs, 3.14159 gives 3.142 ms and 42.36 gives
 * 42.4 ms.
 */
const ms = (value: number) =>
  value < 0.1 ? `${(value * 1000).toFixed(1)} µs` : `${value.toFixed(value < 10 ? 3 : 1)} ms`;

/**
 * Awaiting the result lets this time plain functions and promises alike; when the work fails, the
 * error passes through and there is no figure.
 */
async function timed(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function listen(server: Server): Promise<string> {
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)),
  );
}

const readBody = (request: NodeJS.ReadableStream) =>
  new Promise<string>((done, failed) => {
    // The chunks are joined before decoding, because a character of several UTF-8 bytes may be
    // split between two of them.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
    request.on('error', failed);
  });

/** The loopback HTTP candidate: every request carries a secret of 256 bits, and only the start page's origin. */
async function httpDoor(operations: OperationTable): Promise<{ server: Server; address: string; secret: string }> {
  // 32 random bytes written as hex are 64 characters, which is the length the check below expects.
  // The page gets the secret through setUp and sends it in the body, since a header of its own
  // would cost a preflight request.
  const secret = randomBytes(32).toString('hex');
  const server = createServer((request, response) => {
    void readBody(request).then(async (text) => {
      // The start page's origin is an opaque one that the browser sends as the word null, so the
      // answer has to allow exactly that word before the page may read it. The refusal carries the
      // same headers.
      const headers = { 'Access-Control-Allow-Origin': 'null', 'Content-Type': 'application/json' };
      const message = JSON.parse(text) as { secret?: string; request?: BridgeRequest };
      // A request without a secret becomes the text "undefined", nine bytes long, and is refused
      // by its length.
      const given = Buffer.from(String(message.secret));
      // The length is compared first because timingSafeEqual throws on buffers of different
      // lengths instead of returning false.
      if (request.headers.origin !== 'null' || given.length !== 64 || !timingSafeEqual(given, Buffer.from(secret))) {
        response.writeHead(403, headers).end('{}');
        return;
      }
      // The status is 200 even for an operation that failed: the page's client tells success from
      // failure by the ok field of the answer.
      response.writeHead(200, headers).end(JSON.stringify(await dispatch(operations, message.request)));
    });
  });
  return { server, address: await listen(server), secret };
}

/** The catalogue's web service: one POST answered with the whole district. */
async function catalogueService(answer: string): Promise<{ server: Server; url: string }> {
  // The request's body is read to its end and then ignored. The answer is a string made once
  // beforehand, so no request pays for serialising the district again.
  const server = createServer((request, response) => {
    void readBody(request).then(() => response.writeHead(200, { 'Content-Type': 'application/json' }).end(answer));
  });
  return { server, url: await listen(server) };
}

/** The host's folder with its shipped settings and a bare start page. */
function appFolder(home: string): string {
  const folder = join(home, 'app');
  mkdirSync(folder, { recursive: true });
  for (const name of ['desktop-settings.json', 'desktop-reserved-schemes.json']) {
    cpSync(join(ROOT, 'desktop', name), join(folder, name));
  }
  cpSync(join(ROOT, 'desktop', 'img'), join(folder, 'img'), { recursive: true });
  const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Record<string, string>;
  const { name, productName, version } = manifest;
  // Only these three fields are carried over from the project's manifest; a field that is absent
  // there is left out here too.
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ name, productName, version }));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>Pelmora</title>');
  return folder;
}

/**
 * Starts the host on a home inside the benchmark's temporary folder and also hands out its
 * operation table, so that the benchmark's own doors run the very operations the window's own door
 * does.
 */
async function startWindow(home: string): Promise<{ host: RunningHost; operations: OperationTable }> {
  let operations: OperationTable | null = null;
  const folder = appFolder(home);
  // The process's environment is spread first, so the entries after it win: home and data folders
  // lie under the temporary home. A PELMORA_HEADLESS that is already set is kept; otherwise the
  // presence of a display decides.
  const started = await startHost({
    appFolder: folder,
    argv: [process.execPath, join(folder, 'desktop-main.js')],
    env: {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
      PELMORA_HEADLESS: process.env['PELMORA_HEADLESS'] ?? (process.env['DISPLAY'] ? '0' : '1'),
      PELMORA_CHROMIUM: findChromium(process.env, undefined),
    },
    log: silentLog,
    // Wraps the real services just to keep a reference to their operations; the host receives them
    // unchanged.
    nativeServices: async (context: NativeContext) => {
      const services = await nativeServices(context);
      operations = services.operations;
      return services;
    },
  });
  if (started.kind !== 'running' || !started.host.window || !operations) throw new Error('The host did not start');
  return { host: started.host, operations };
}

/**
 * The page's content policy refuses the benchmark's own script and its HTTP door, which the application never
 * uses: the window is reloaded without the policy (for as long as the session lasts).
 */
async function outsideContentPolicy(host: RunningHost): Promise<void> {
  const { context, page } = host.window!;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.setBypassCSP', { enabled: true });
  // The reload also discards everything put into the page so far, so this must come before the
  // benchmark's script is added.
  await page.reload();
}

/** The candidates that the host itself does not offer: a batched binding and the debugging channel's own. */
async function offerBenchBindings(host: RunningHost, operations: OperationTable): Promise<void> {
  const { context, page } = host.window!;
  // The requests of a batch run at once, yet Promise.all returns the answers in the order of the
  // requests. The page depends on that: it gives answer i to the caller of request i.
  await context.exposeBinding('pelmoraBenchBatch', async (_source, requests: unknown[]) =>
    Promise.all(requests.map((request) => dispatch(operations, request))),
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('Runtime.enable');
  // The listener is in place before the binding is added, so the first call from the page cannot
  // be missed.
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== 'pelmoraBenchCdp') return;
    const { id, request } = JSON.parse(event.payload) as { id: number; request: unknown };
    // Answers may finish in any order, so each goes back with its id, by which the page finds the
    // waiting call. It is stringified twice: once into the JSON text that the page parses, and
    // once more to make that text a valid string literal inside the evaluated expression. The
    // calling context's id sends it to the world that asked.
    void dispatch(operations, request).then((answer) =>
      cdp.send('Runtime.evaluate', {
        expression: `window.pelmoraBenchCdpAnswer(${JSON.stringify(JSON.stringify({ id, answer }))})`,
        contextId: event.executionContextId,
      }),
    );
  });
  await cdp.send('Runtime.addBinding', { name: 'pelmoraBenchCdp' });
}

/**
 * Returns medians of whole runs in milliseconds: the trivial figure covers all TRIVIAL_CALLS and
 * is divided by the caller, the batch figure covers all rows.
 */
function rawBaselines(folder: string, rows: (string | number)[][]) {
  const db = new Database(join(folder, 'raw.db'));
  db.pragma('journal_mode = WAL');
  // Prepared once outside the clock, so the loop measures bare execution, the lowest cost a call
  // can be set against.
  const select = db.prepare('SELECT 1');
  const trivial: number[] = [];
  const batch: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let start = performance.now();
    for (let i = 0; i < TRIVIAL_CALLS; i++) select.all();
    trivial.push(performance.now() - start);
    db.exec('DROP TABLE IF EXISTS rows');
    db.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, name TEXT, email TEXT, changed INTEGER)');
    // The clock restarts after the table is recreated, as in the page's batch, while preparing the
    // insert counts as part of the work.
    start = performance.now();
    const insert = db.prepare('INSERT INTO rows VALUES (?, ?, ?, ?)');
    // One transaction around all rows means one commit; without it each insert would commit by
    // itself and the baseline would be far slower.
    db.transaction(() => {
      for (const row of rows) insert.run(...row);
    })();
    batch.push(performance.now() - start);
  }
  db.close();
  return { trivial: median(trivial), batch: median(batch) };
}

/**
 * Each run has a database file of its own, so every load fills empty tables. Creating the schema
 * stays outside the clock, as opening and initialising the store does in the page; request,
 * parsing and load are inside.
 */
async function rawCatalogue(folder: string, url: string, run: number): Promise<number> {
  const db = new Database(join(folder, `raw-catalogue-${run}.db`));
  db.pragma('journal_mode = WAL');
  for (const sql of SCHEMA) db.exec(sql);
  const took = await timed(async () => {
    const answer = await fetch(url, { method: 'POST', body: '{}' });
    rawLoad(db, JSON.parse(await answer.text()));
  });
  db.close();
  return took;
}

async function main(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'pelmora-bench-bridge-'));
  // Ids start at 1 and never repeat, as the primary key demands: the first row is 1, Name 0, its
  // mail address and 0.
  const rows = Array.from({ length: BATCH_ROWS }, (_, i) => [i + 1, `Name ${i}`, `teacher${i}@school.example`, i]);
  const catalogue = JSON.stringify(buildCatalogue());
  const service = await catalogueService(catalogue);
  // Declared outside the try so that the cleanup can tell what was started when a step in between
  // fails.
  let host: RunningHost | null = null;
  let http: Awaited<ReturnType<typeof httpDoor>> | null = null;
  let over = false;
  try {
    const started = await startWindow(home);
    host = started.host;
    http = await httpDoor(started.operations);
    await outsideContentPolicy(host);
    await offerBenchBindings(host, started.operations);
    const page = host.window!.page;
    page.on('pageerror', (err) => console.error('The page failed:', err));
    await page.addScriptTag({ content: await pageScript(join(__dirname, 'bridge-page.ts')) });
    await page.waitForFunction(() => 'pelmoraBench' in window);
    // The function runs in the page and cannot see variables of this process, so address and
    // secret travel as its argument.
    await page.evaluate(
      ({ address, secret }) =>
        (window as unknown as { pelmoraBench: BridgeBench }).pelmoraBench.setUp({ address, secret }),
      { address: http.address, secret: http.secret },
    );
    type Measure = 'trivial' | 'burst' | 'batch' | 'catalogue';
    // One entry for all measures, since only serialisable values cross into the page. The uid
    // matters to the catalogue alone. Trivial and burst return the total for all calls, not the
    // time of one.
    const inPage = (measure: Measure, candidate: Candidate, arg: unknown, uid = 0) =>
      page.evaluate(
        ({ measure, candidate, arg, uid }) => {
          const bench = (window as unknown as { pelmoraBench: BridgeBench }).pelmoraBench;
          if (measure === 'trivial') return bench.trivial(candidate, arg as number);
          if (measure === 'burst') return bench.burst(candidate, arg as number);
          if (measure === 'batch') return bench.batch(candidate, arg as (string | number)[][]);
          return bench.catalogue(candidate, arg as string, uid);
        },
        { measure, candidate, arg, uid },
      );

    const raw = rawBaselines(home, rows);
    const rawRuns: number[] = [];
    for (let run = 0; run < RUNS; run++) rawRuns.push(await rawCatalogue(home, service.url, run));
    const rawCatalogueMs = median(rawRuns);
    console.log(
      `raw better-sqlite3 in Node: SELECT 1 ${ms(raw.trivial / TRIVIAL_CALLS)} a call, ` +
        `${BATCH_ROWS} rows ${ms(raw.batch)}; raw fetch + load of the catalogue ${ms(rawCatalogueMs)}`,
    );
    console.log(
      `catalogue: ${(catalogue.length / 1e6).toFixed(1)} MB of JSON; candidates in the window ` +
        `(median of ${RUNS}; round trip goal ${GOAL.roundTripMs} ms, batch and catalogue goal ${GOAL.batchRatio}x raw):`,
    );
    // Counts up with each candidate, so that each loads the catalogue into the database of a
    // different user and none finds the lists of the one before.
    let uid = 1;
    for (const candidate of CANDIDATES) {
      const trivial: number[] = [];
      const burst: number[] = [];
      const batch: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        // Total over calls: 50 ms for 1000 calls is 0.05 ms each, within the goal of 0.1.
        trivial.push((await inPage('trivial', candidate, TRIVIAL_CALLS)) / TRIVIAL_CALLS);
        burst.push((await inPage('burst', candidate, BURST_CALLS)) / BURST_CALLS);
        batch.push(await inPage('batch', candidate, rows));
      }
      // Loaded once per candidate and compared with the median of the raw loads.
      const catalogueMs = await inPage('catalogue', candidate, service.url, uid++);
      const roundTrip = median(trivial);
      // A batch of 30 ms beside a raw one of 20 ms gives 1.50, within the goal of 2.
      const batchRatio = median(batch) / raw.batch;
      const catalogueRatio = catalogueMs / rawCatalogueMs;
      const chosen = candidate === CHOSEN;
      const judged = (ok: boolean) => (chosen ? ` ${verdict(ok)}` : '');
      if (chosen) {
        // Only the chosen candidate can fail the benchmark, and all three goals must hold for it;
        // the others are printed for comparison without a verdict.
        over = !meetsGoal(
          roundTrip <= GOAL.roundTripMs && batchRatio <= GOAL.batchRatio && catalogueRatio <= GOAL.catalogueRatio,
        );
      }
      console.log(`  ${candidate}${chosen ? ' (chosen)' : ''}`);
      console.log(
        `    round trip ${ms(roundTrip)} (raw ${ms(raw.trivial / TRIVIAL_CALLS)})${judged(roundTrip <= GOAL.roundTripMs)}` +
          `   ${BURST_CALLS} at once ${ms(median(burst))} a call`,
      );
      console.log(
        `    ${BATCH_ROWS}-row batch ${ms(median(batch))}, ${batchRatio.toFixed(2)}x raw${judged(batchRatio <= GOAL.batchRatio)}` +
          `   catalogue ${ms(catalogueMs)}, ${catalogueRatio.toFixed(2)}x raw${judged(catalogueRatio <= GOAL.catalogueRatio)}`,
      );
    }
  } finally {
    // The host stops before its home is removed, because its files lie there. The optional calls
    // cover a start that failed halfway.
    await host?.stop();
    http?.server.close();
    service.server.close();
    rmSync(home, { recursive: true, force: true });
  }
  process.exitCode = over ? 1 : 0;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
