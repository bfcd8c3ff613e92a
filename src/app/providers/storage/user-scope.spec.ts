/*
 * Checks how a signed-in user's record decides roles, active schools, default school and peer
 * observation, by calling the storage service of a fixture. `signedIn` builds a fixture around
 * user 42 with the given fields and leaves it in the shared `fx`, which `afterEach` cleans up. A
 * test that signs in several times therefore has to clean up the current fixture before `fx` is
 * overwritten.
 */
import { captureConsole, createStorageFixture, demoLogin, type StorageFixture } from '../../../testing/storage';
import type { LoginUser } from '../app-state/login-data';

const sites = (...ids: (number | string)[]) => ({ und: ids.map((target_id) => ({ target_id })) });
const peer = (value: number | string) => ({ und: [{ value }] });

describe('User scope', () => {
  let fx: StorageFixture;
  afterEach(async () => fx?.cleanup());

  async function signedIn(user: Partial<LoginUser>) {
    fx = await createStorageFixture({ login: demoLogin(42, { user: { uid: 42, ...user } }) });
    return fx.storage;
  }

  it('tests role names exactly, letter case included', async () => {
    const storage = await signedIn({});
    const user: LoginUser = { roles: { '3': 'district admin', '9': 'coach' } };
    expect(storage.hasRole(user, 'district admin')).toBe(true);
    expect(storage.hasRole(user, 'coach')).toBe(true);
    expect(storage.hasRole({ roles: { '3': 'District Admin' } }, 'district admin')).toBe(false);
    expect(storage.hasRole({}, 'teacher')).toBe(false);
    expect(storage.hasRole(null, 'teacher')).toBe(false);
  });

  it('gives the schools that stay active: own schools, plus observation sites of a peer-observing teacher', async () => {
    const storage = await signedIn({});
    // Ids mix text and numbers on purpose: '7', 9 and '11' must come out as the numbers 7, 9 and
    // 11, own schools first.
    const teacher = {
      roles: { '7': 'teacher' },
      field_school: sites('7'),
      field_observations_sites: sites(9, '11'),
      field_enable_peer_observations: peer('1'),
    };
    // Most cases change one field of `teacher`. The district admin is also a teacher, yet gets an
    // empty list because that role is tested first. In the last case '' must be dropped, since
    // `Number('')` would turn it into school 0.
    const cases: [string, LoginUser, number[]][] = [
      ['peer-observing teacher', teacher, [7, 9, 11]],
      ['peer observation as a number', { ...teacher, field_enable_peer_observations: peer(1) }, [7, 9, 11]],
      ['not a teacher', { ...teacher, roles: { '5': 'coach' } }, [7]],
      ['peer observation off', { ...teacher, field_enable_peer_observations: peer('0') }, [7]],
      ['no peer entries', { ...teacher, field_enable_peer_observations: { und: [] } }, [7]],
      ['district admin', { ...teacher, roles: { '3': 'district admin', '7': 'teacher' } }, []],
      ['no und list', { roles: { '5': 'coach' }, field_school: {} }, []],
      ['an entry without a whole number', { field_school: sites('7', 'x', '') }, [7]],
    ];
    for (const [name, user, nids] of cases) expect(storage.getUserSchoolNids(user), name).toEqual(nids);
  });

  it('chooses the default school: peer site, else the last observed school, else the first own school', async () => {
    let storage = await signedIn({
      field_enable_peer_observations: peer(1),
      field_observations_sites: sites(9, 11),
      field_school: sites(5),
    });
    // Stored before the first check, so that 9 shows the peer site winning over a remembered
    // school.
    await storage.setLastObservationSchoolId('7');
    expect(await storage.getObservationSchoolId()).toBe(9);
    await fx.cleanup();

    // A peer observer without sites falls through to the next rule.
    storage = await signedIn({ field_enable_peer_observations: peer('1'), field_school: sites(5) });
    expect(await storage.getObservationSchoolId()).toBe(5);
    await storage.setLastObservationSchoolId('7');
    // The remembered school now beats own school 5; it was given as the text '7' and comes back as
    // a number.
    expect(await storage.getObservationSchoolId()).toBe(7);
    await fx.cleanup();

    storage = await signedIn({ field_school: sites('5', '6') });
    // An own school is handed back as the record holds it, here as text, whereas
    // `getUserSchoolNids` converts to numbers.
    expect(await storage.getObservationSchoolId()).toBe('5');
    await fx.cleanup();

    storage = await signedIn({ field_school: { und: [] } });
    expect(await storage.getObservationSchoolId()).toBe('');
  });

  it('reads peer observation and administration from the stored record', async () => {
    let storage = await signedIn({ roles: { '3': 'district admin' }, field_enable_peer_observations: peer('1') });
    expect(await storage.isDistrictAdmin()).toBe(true);
    expect(await storage.isPeerObservationEnabled()).toBe(true);
    expect(storage.getDefaultSurveyId()).toBe(38);
    await fx.cleanup();

    storage = await signedIn({ roles: { '5': 'coach' } });
    expect(await storage.isDistrictAdmin()).toBe(false);
    expect(await storage.isPeerObservationEnabled()).toBe(false);
    await fx.cleanup();

    const console = captureConsole();
    try {
      fx = await createStorageFixture();
      // Without a sign-in record this question answers false, while the two below go through
      // `requireLogin` and reject.
      expect(await fx.storage.isPeerObservationEnabled()).toBe(false);
      await expect(fx.storage.isDistrictAdmin()).rejects.toThrow();
      await expect(fx.storage.getObservationSchoolId()).rejects.toThrow();
    } finally {
      console.restore();
    }
  });
});
