// Bundled into the start page by the bridge benchmark: the page's bridge clients and store over each candidate way
// to the host, and the measurements that run inside the page.
import { BridgeClient } from '../src/app/platform/bridge-client';
import { BridgeFiles, BridgeHttp, BridgeSqlite } from '../src/app/platform/bridge-platforms';
import type { BridgeRequest, BridgeResponse } from '../src/app/platform/bridge-protocol';
import { systemClock } from '../src/app/platform/clock';
import type { LoginData } from '../src/app/providers/app-state/login-data';
import { Logger } from '../src/app/providers/common/logger';
import { StorageService } from '../src/app/providers/storage/storageService';
import { MemoryKeyValue, plainSecrets, storeLoad } from './bench-store';
import type { Catalogue } from './large-district';

type Send = (request: BridgeRequest) => Promise<BridgeResponse>;
type BenchWindow = Window & Record<string, unknown>;
const win = window as unknown as BenchWindow;

/** A client of the bridge's operations over any way of sending a request, as BridgeClient is over its own. */
function clientOver(send: Send): BridgeClient {
  return {
    async call(op: string, ...args: unknown[]) {
      const answer = await send({ op, args });
      if (answer.ok) return answer.value;
      throw new Error(answer.error.message);
    },
  } as unknown as BridgeClient;
}

/** The same binding with the calls of one turn of the event loop sent as one list. */
function batchedBinding(): Send {
  let queue: { request: BridgeRequest; answered: (answer: BridgeResponse) => void }[] = [];
  const flush = async () => {
    const sent = queue;
    queue = [];
    const answers = await (win['pelmoraBenchBatch'] as (r: BridgeRequest[]) => Promise<BridgeResponse[]>)(
      sent.map((entry) => entry.request),
    );
    sent.forEach((entry, i) => entry.answered(answers[i]));
  };
  return (request) =>
    new Promise((answered) => {
      if (queue.length === 0) setTimeout(() => void flush(), 0);
      queue.push({ request, answered });
    });
}

/** A loopback HTTP server of the host: one POST per call, a simple request (no preflight), with the secret. */
function loopbackHttp(address: string, secret: string): Send {
  return async (request) => {
    const answer = await fetch(address, { method: 'POST', body: JSON.stringify({ secret, request }) });
    return (await answer.json()) as BridgeResponse;
  };
}

/** The debugging channel's own binding, without the automation library's layers. */
function rawDebugBinding(): Send {
  let next = 1;
  const waiting = new Map<number, (answer: BridgeResponse) => void>();
  win['pelmoraBenchCdpAnswer'] = (text: string) => {
    const { id, answer } = JSON.parse(text) as { id: number; answer: BridgeResponse };
    waiting.get(id)?.(answer);
    waiting.delete(id);
  };
  return (request) =>
    new Promise((answered) => {
      const id = next++;
      waiting.set(id, answered);
      (win['pelmoraBenchCdp'] as (payload: string) => void)(JSON.stringify({ id, request }));
    });
}

export type Candidate = 'binding' | 'batched binding' | 'loopback WebSocket' | 'loopback HTTP' | 'raw debug binding';

function clients(http: { address: string; secret: string }): Record<Candidate, BridgeClient> {
  return {
    // The window's binding, one debugging-channel round trip per call: the door before this one.
    binding: new BridgeClient(window, false),
    'batched binding': clientOver(batchedBinding()),
    'loopback WebSocket': new BridgeClient(window, true),
    'loopback HTTP': clientOver(loopbackHttp(http.address, http.secret)),
    'raw debug binding': clientOver(rawDebugBinding()),
  };
}

const silent = { ...console, log: () => undefined, error: () => undefined, warn: () => undefined };

const bench = {
  clients: null as Record<Candidate, BridgeClient> | null,

  /** Sets the candidates up; fails when the host's own door does not open. */
  async setUp(http: { address: string; secret: string }): Promise<void> {
    this.clients = clients(http);
    if (!(await this.clients['loopback WebSocket'].usesDoor())) throw new Error("The host's door did not open");
  },

  client(candidate: Candidate): BridgeClient {
    return this.clients![candidate];
  },

  /** Milliseconds of `count` one-at-a-time round trips of a trivial statement. */
  async trivial(candidate: Candidate, count: number): Promise<number> {
    const sqlite = new BridgeSqlite(this.client(candidate));
    const db = await sqlite.open('bench_trivial');
    for (let i = 0; i < 20; i++) await sqlite.execute(db, 'SELECT 1');
    const start = performance.now();
    for (let i = 0; i < count; i++) await sqlite.execute(db, 'SELECT 1');
    const took = performance.now() - start;
    await sqlite.close(db);
    return took;
  },

  /** Milliseconds of `count` trivial statements sent at once, as a screen's independent reads are. */
  async burst(candidate: Candidate, count: number): Promise<number> {
    const sqlite = new BridgeSqlite(this.client(candidate));
    const db = await sqlite.open('bench_trivial');
    const start = performance.now();
    await Promise.all(Array.from({ length: count }, () => sqlite.execute(db, 'SELECT 1')));
    const took = performance.now() - start;
    await sqlite.close(db);
    return took;
  },

  /** Milliseconds of one batch that writes `rows` rows, the form of the store's catalogue writes. */
  async batch(candidate: Candidate, rows: readonly (readonly (string | number)[])[]): Promise<number> {
    const sqlite = new BridgeSqlite(this.client(candidate));
    const db = await sqlite.open('bench_batch');
    await sqlite.execute(db, 'DROP TABLE IF EXISTS rows');
    await sqlite.execute(db, 'CREATE TABLE rows (id INTEGER PRIMARY KEY, name TEXT, email TEXT, changed INTEGER)');
    const start = performance.now();
    await sqlite.executeBatch(db, [{ sql: 'INSERT INTO rows VALUES (?, ?, ?, ?)', rows }]);
    const took = performance.now() - start;
    await sqlite.close(db);
    return took;
  },

  /**
   * Milliseconds of the catalogue download as the application does it: the POST through the host's HTTP client,
   * the answer parsed in the page, and every list written by the store into the user's own database.
   */
  async catalogue(candidate: Candidate, url: string, uid: number): Promise<number> {
    const client = this.client(candidate);
    const logger = new Logger(new BridgeFiles(client), systemClock, 'prod');
    const storage = new StorageService(logger, new BridgeSqlite(client), new MemoryKeyValue(), plainSecrets, 'prod');
    const login: LoginData = {
      services_token: 'bench',
      user: { uid, mail: 'bench@example.org', roles: { '3': 'district admin' } },
    };
    const shown = console;
    window.console = silent;
    try {
      await storage.saveLogin(login);
      await storage.openDB(login);
      await storage.initDB();
    } finally {
      window.console = shown;
    }
    const http = new BridgeHttp(client);
    const start = performance.now();
    const answer = await http.post({ url, body: {}, timeoutMs: 600_000 });
    if (!answer.ok) throw new Error(`The catalogue request failed: ${answer.status}`);
    await storeLoad(storage, JSON.parse(answer.data) as Catalogue);
    const took = performance.now() - start;
    await storage.closeDB();
    return took;
  },
};

export type BridgeBench = typeof bench;
win['pelmoraBench'] = bench;
