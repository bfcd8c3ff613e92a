import { createHash, randomBytes } from 'node:crypto';
import { BASE_STAMP, buildCatalogue, type Catalogue, type StampedRow } from './catalogue';
import type { DemoSettings } from './settings';
import { buildAccounts, type DemoAccount } from './users';

/** A walkthrough in its transfer form, as the application sends it. */
export type WalkthroughForm = Record<string, unknown> & { guid: string };

/** Name of the web login's cookie, fixed per site as the web service does it. */
export const SESSION_NAME = `SESS${createHash('sha256').update('pelmora-demo-service').digest('hex').slice(0, 32)}`;

export const SSO_CLIENTS = ['gg4l_app', 'kemra_app', 'cl_app'] as const;
export type SsoClient = (typeof SSO_CLIENTS)[number];
export const isSsoClient = (value: unknown): value is SsoClient => SSO_CLIENTS.includes(value as SsoClient);

const secret = (bytes: number) => randomBytes(bytes).toString('base64url');

/** The standard Base64 of SHA-256 over the code followed by the shared secret. */
export function stateDigest(code: string, sharedSecret: string): string {
  return createHash('sha256')
    .update(code + sharedSecret, 'utf8')
    .digest('base64');
}

/**
 * Everything the demo web service remembers: accounts, catalogue, web logins, services tokens, single-sign-on
 * codes, one-time links, walkthroughs received and queued for transfer. Tests may read and change it.
 */
export class DemoState {
  accounts!: DemoAccount[];
  catalogue!: Catalogue;
  /** Open web logins: session id to uid. */
  readonly sessions = new Map<string, string>();
  /** Services tokens: token to uid. */
  readonly tokens = new Map<string, string>();
  /** Single-sign-on codes: code to the client that issued it and the user it names (null: nobody known). */
  readonly ssoCodes = new Map<string, { client: SsoClient; uid: string | null }>();
  /** One-time signed-in links: key to the user and the page. */
  readonly oneTimeLinks = new Map<string, { uid: string; path: string }>();
  /** Walkthroughs accepted by uploads, per uid, by guid. */
  readonly received = new Map<string, Map<string, WalkthroughForm>>();
  /** Walkthroughs handed over for another device, per uid, by guid, in the order they came. */
  readonly transferQueue = new Map<string, Map<string, WalkthroughForm>>();
  private lastStamp = BASE_STAMP;

  constructor(readonly settings: DemoSettings) {
    this.reset();
  }

  reset(): void {
    this.accounts = buildAccounts(this.settings.testUser);
    this.catalogue = buildCatalogue();
    this.lastStamp = Math.max(BASE_STAMP, ...this.allStamped().map((row) => Number(row.changed)));
    for (const map of [
      this.sessions,
      this.tokens,
      this.ssoCodes,
      this.oneTimeLinks,
      this.received,
      this.transferQueue,
    ]) {
      map.clear();
    }
  }

  accountByEmail(email: string): DemoAccount | undefined {
    const wanted = email.trim().toLowerCase();
    return this.accounts.find((account) => account.email.toLowerCase() === wanted);
  }

  accountByUid(uid: string): DemoAccount | undefined {
    return this.accounts.find((account) => account.user.uid === uid);
  }

  openSession(uid: string): string {
    const sessid = secret(32);
    this.sessions.set(sessid, uid);
    return sessid;
  }

  /** A new services token for the user; earlier ones stay valid (other devices keep theirs). */
  issueToken(uid: string, token = secret(24)): string {
    this.tokens.set(token, uid);
    return token;
  }

  /** A single-sign-on code that the partner hands back to the application; `uid` null names nobody the service knows. */
  issueSsoCode(client: SsoClient, uid: string | null): string {
    const code = secret(18);
    this.ssoCodes.set(code, { client, uid });
    return code;
  }

  issueOneTimeLink(uid: string, path: string): string {
    const key = secret(24);
    this.oneTimeLinks.set(key, { uid, path });
    return key;
  }

  /** Applies changes to a catalogue row and gives it a change stamp newer than every earlier one. */
  change<T extends StampedRow>(row: T, changes: Partial<T> = {}): T {
    Object.assign(row, changes);
    row.changed = String(this.nextStamp());
    return row;
  }

  nextStamp(): number {
    this.lastStamp = Math.max(this.lastStamp + 1, Math.floor(Date.now() / 1000));
    return this.lastStamp;
  }

  queueOf(map: Map<string, Map<string, WalkthroughForm>>, uid: string): Map<string, WalkthroughForm> {
    let queue = map.get(uid);
    if (!queue) {
      queue = new Map();
      map.set(uid, queue);
    }
    return queue;
  }

  private allStamped(): StampedRow[] {
    const c = this.catalogue;
    return [...c.schools, ...c.teachers, ...c.teacher_stats, ...c.surveys, ...c.questions, ...c.templates];
  }
}
