import example from '../pelmora.settings.example.json';

/** What the demo service shares with a build of the application. */
export interface DemoSettings {
  /** The secret of the single-sign-on state digest. */
  sharedSecret: string;
  /** The fixed state that callbacks of the client "cl_app" carry. */
  clState: string;
  /** The coach's account; the application's sign-in form is pre-filled with it. */
  testUser: { email: string; password: string };
}

interface SettingsFile {
  SSO_SHARED_SECRET?: unknown;
  CL_STATE?: unknown;
  TEST_USER?: { EMAIL?: unknown; PASSWORD?: unknown };
}

/** The settings of a build settings file; members it lacks keep the committed demo values. */
export function settingsFrom(file: SettingsFile): DemoSettings {
  const text = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);
  return {
    sharedSecret: text(file.SSO_SHARED_SECRET, example.SSO_SHARED_SECRET),
    clState: text(file.CL_STATE, example.CL_STATE),
    testUser: {
      email: text(file.TEST_USER?.EMAIL, example.TEST_USER.EMAIL),
      password: text(file.TEST_USER?.PASSWORD, example.TEST_USER.PASSWORD),
    },
  };
}

/** The committed example settings, which a build without its own settings file uses. */
export const EXAMPLE_SETTINGS: DemoSettings = settingsFrom(example);
