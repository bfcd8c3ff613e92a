import { Constants } from '../app-state/constants';
import type { LoginData, LoginUser } from '../app-state/login-data';
import { noId } from '../common/ids';
import type { CatalogueId } from './catalogue-records';
import type { StorageSettings } from './storage-settings';

const { DISTRICT_ADMIN, TEACHER } = Constants.DB.ROLE;

type Entries<T> = { und?: T[] | null } | null | undefined;

/** The entries of a field; none when it is absent or has no `und` list. */
function entriesOf<T>(field: Entries<T>): T[] {
  const list = field?.und;
  return Array.isArray(list) ? list : [];
}

const WHOLE_NUMBER = /^\s*-?\d+\s*$/;

/** A school nid as a whole number; an entry that holds none is left out rather than bound as nothing. */
function schoolNids(field: Entries<{ target_id?: unknown }>): number[] {
  const nids: number[] = [];
  for (const entry of entriesOf(field)) {
    const id = entry?.target_id;
    if ((typeof id === 'number' && Number.isInteger(id)) || (typeof id === 'string' && WHOLE_NUMBER.test(id))) {
      nids.push(Number(id));
    }
  }
  return nids;
}

/** Peer observation counts as enabled when the first entry's value is 1, as text or number. */
function peerObservationEnabled(user: LoginUser | null | undefined): boolean {
  const first = entriesOf(user?.field_enable_peer_observations)[0];
  const value: unknown = first?.value;
  return value === 1 || value === '1';
}

/** The signed-in user's roles, schools and default school, read from the sign-in record's user. */
export class UserScope {
  constructor(private readonly settings: StorageSettings) {}

  /** Role names are compared exactly, letter case included. */
  hasRole(user: LoginUser | null | undefined, role: string): boolean {
    const roles = user?.roles;
    if (!roles || typeof roles !== 'object') return false;
    return Object.values(roles).some((name) => name === role);
  }

  /** Fails when no sign-in record is stored. */
  async isDistrictAdmin(): Promise<boolean> {
    const login = await this.requireLogin();
    return this.hasRole(login.user, DISTRICT_ADMIN);
  }

  /** The schools that stay active in a non-administrator's catalogue; empty for a district administrator. */
  getUserSchoolNids(user: LoginUser | null | undefined): number[] {
    if (this.hasRole(user, DISTRICT_ADMIN)) return [];
    const nids = schoolNids(user?.field_school);
    if (this.hasRole(user, TEACHER) && peerObservationEnabled(user))
      nids.push(...schoolNids(user?.field_observations_sites));
    return nids;
  }

  async isPeerObservationEnabled(): Promise<boolean> {
    const login = await this.settings.getLogin();
    return peerObservationEnabled(login?.user);
  }

  /**
   * The default school of a new walkthrough: the first observation site of a peer observer, else the school
   * closed last, else the user's first school, else the empty text. Fails when no sign-in record is stored.
   */
  async getObservationSchoolId(): Promise<CatalogueId> {
    const { user } = await this.requireLogin();
    if (peerObservationEnabled(user)) {
      // A peer observer without sites falls through to the next rule.
      const site: unknown = entriesOf(user?.field_observations_sites)[0]?.target_id;
      if (!noId(site)) return site as CatalogueId;
    }
    const last = await this.settings.load('lastObservationSchoolId');
    if (!noId(last) && (typeof last === 'number' || typeof last === 'string')) return last;
    const own: unknown = entriesOf(user?.field_school)[0]?.target_id;
    return noId(own) ? '' : (own as CatalogueId);
  }

  getDefaultSurveyId(): number {
    return Constants.DB.DEFAULT_SURVEY_ID;
  }

  private async requireLogin(): Promise<LoginData> {
    const login = await this.settings.getLogin();
    if (!login) throw new Error('No sign-in record is stored');
    return login;
  }
}
