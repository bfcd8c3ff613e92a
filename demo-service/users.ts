import type { Id } from './catalogue';

/** The web service's user object as sign-in and download answers carry it. */
export interface ServiceUser {
  uid: string;
  name: string;
  mail: string;
  status: string;
  roles: Record<string, string>;
  field_first_name: { und: { value: string }[] };
  field_last_name: { und: { value: string }[] };
  field_school: { und: { target_id: Id }[] };
  field_district: { und: { target_id: Id }[] };
  field_enable_peer_observations?: { und: { value: string }[] };
  field_observations_sites?: { und: { target_id: Id }[] };
}

export interface DemoAccount {
  email: string;
  password: string;
  /** The user's own district; the download sends it as `district`. */
  district: Id;
  /** Districts whose catalogue the user receives. */
  districts: Id[];
  user: ServiceUser;
}

/** Every demo account but the coach uses this password. */
export const DEMO_PASSWORD = 'walkthrough';

const values = (...items: string[]) => ({ und: items.map((value) => ({ value })) });
const targets = (...ids: Id[]) => ({ und: ids.map((target_id) => ({ target_id })) });

/**
 * One account per role that changes the application's behaviour: a coach in two districts, a district
 * administrator (keeps every school), and a teacher with peer observation and observation sites.
 */
export function buildAccounts(coach: { email: string; password: string }): DemoAccount[] {
  return [
    {
      email: coach.email,
      password: coach.password,
      district: '11',
      districts: ['11', '12', '13'],
      user: {
        uid: '101',
        name: 'casey.coach',
        mail: coach.email,
        status: '1',
        roles: { '2': 'authenticated user', '6': 'coach' },
        field_first_name: values('Casey'),
        field_last_name: values('Coachman'),
        field_school: targets('1101', '1102', '1104', '1201'),
        field_district: targets('11'),
      },
    },
    {
      email: 'admin@demo.pelmora.test',
      password: DEMO_PASSWORD,
      district: '12',
      districts: ['12'],
      user: {
        uid: '102',
        name: 'dana.admin',
        mail: 'admin@demo.pelmora.test',
        status: '1',
        roles: { '2': 'authenticated user', '4': 'district admin' },
        field_first_name: values('Dana'),
        field_last_name: values('Adminson'),
        field_school: targets(),
        field_district: targets('12'),
      },
    },
    {
      email: 'teacher@demo.pelmora.test',
      password: DEMO_PASSWORD,
      district: '11',
      districts: ['11'],
      user: {
        uid: '103',
        name: 'terry.teacher',
        mail: 'teacher@demo.pelmora.test',
        status: '1',
        roles: { '2': 'authenticated user', '8': 'teacher' },
        field_first_name: values('Terry'),
        field_last_name: values('Peerson'),
        field_school: targets('1103'),
        field_district: targets('11'),
        field_enable_peer_observations: values('1'),
        field_observations_sites: targets('1105', '1107'),
      },
    },
  ];
}
