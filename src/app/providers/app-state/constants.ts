/*
 * Turns the build's settings into one deeply frozen table and answers questions about a build
 * mode. The table is built from BUILD_SETTINGS when the module loads and shared as Constants. Of
 * the small functions at the end, two test whether a mode is in one of the frozen mode lists, and
 * three look the mode up in a table, which is Constants unless the caller passes another.
 */
import { BUILD_SETTINGS } from '../../../environments/build-settings';
import type { BuildMode, BuildSettings } from '../../../environments/build-settings.model';

export type { BuildMode } from '../../../environments/build-settings.model';
export type Language = 'en_US' | 'zh_CN';

export const PRODUCTION_MODES: readonly BuildMode[] = Object.freeze(['prod', 'zh_prod']);
export const CHINESE_MODES: readonly BuildMode[] = Object.freeze(['zh_dev', 'zh_staging', 'zh_prod']);

/**
 * The grade selector's order. `GRADES` is a plain map, and a map with keys such as "1" and "10"
 * enumerates them numerically first, so the order must never come from its keys.
 */
export const GRADE_ORDER: readonly string[] = Object.freeze([
  'T',
  'P',
  'K',
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  '10',
  '11',
  '12',
  '13',
  'M',
  'A',
  'I',
  'N',
]);

/**
 * Codes in GRADE_ORDER without an entry here label themselves, so 'T' becomes 'TK' while '7' stays
 * '7'. An entry whose code is not in GRADE_ORDER would never reach GRADES.
 */
const GRADE_LABELS: Record<string, string> = {
  T: 'TK',
  P: 'Pre-K',
  K: 'K',
  M: 'Multi-Grade',
  A: 'Adult',
  I: 'Infant',
  N: 'Not Specified',
};

type DeepReadonly<T> = T extends object ? { readonly [K in keyof T]: DeepReadonly<T[K]> } : T;

function deepFreeze<T>(value: T): DeepReadonly<T> {
  // Primitives and null are returned unchanged. An object that is already frozen is skipped
  // together with its members, which stay as they were.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    // Freezing before descending ends the recursion on a cycle, because a second visit finds the
    // object already frozen.
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value as DeepReadonly<T>;
}

/** Builds the one table of build constants from a build's settings; the nine keys stay in this order. */
export function buildConstants(settings: BuildSettings) {
  const url = settings.NET_URL;
  // The development account serves dev, staging, zh_dev and zh_staging; the production account
  // serves prod and zh_prod.
  const dev = settings.ANALYTICS_ACCOUNT_ID.development;
  const prod = settings.ANALYTICS_ACCOUNT_ID.production;
  // Freezing happens in place, so if CL_STATE is an object, the settings' own object is frozen and
  // not a copy.
  return deepFreeze({
    MODE: settings.MODE,
    LANGUAGE: {
      dev: 'en_US',
      staging: 'en_US',
      prod: 'en_US',
      zh_dev: 'zh_CN',
      zh_staging: 'zh_CN',
      zh_prod: 'zh_CN',
    } as Record<BuildMode, Language>,
    TEST_USER: { EMAIL: settings.TEST_USER.EMAIL, PASSWORD: settings.TEST_USER.PASSWORD },
    ANALYTICS: {
      ACCOUNT_ID: { dev, staging: dev, prod, zh_dev: dev, zh_staging: dev, zh_prod: prod } as Record<BuildMode, string>,
    },
    NET: {
      URL: {
        dev: url.dev,
        staging: url.staging,
        prod: url.prod,
        zh_dev: url.dev,
        zh_staging: url.zh_staging,
        zh_prod: url.zh_prod,
      } as Record<BuildMode, string>,
      SSO_CLIENT_NAMES: ['gg4l_app', 'kemra_app', 'cl_app'],
      TIMEOUT_IN_SECONDS: 300,
    },
    DB: {
      NAME_PREFIX: 'survey_2_0_3_',
      GRADES: Object.fromEntries(GRADE_ORDER.map((code) => [code, GRADE_LABELS[code] ?? code])) as Record<
        string,
        string
      >,
      QUESTION_TYPE: {
        TRUE_FALSE: 'true_false_question',
        SINGLE_SELECTION_MULTIPLE_CHOICE: 'single_selection_multiple_choice_question',
        MULTIPLE_SELECTION_MULTIPLE_CHOICE: 'multiple_selection_multiple_choice_question',
      },
      TEMPLATE_TYPE: { STRATEGIES: 'strategy', COACHING_TIPS: 'coaching_tips' },
      STATUS: { ACTIVE: 1, INACTIVE: 0 },
      BOOL: { YES: 1, NO: 0 },
      ROLE: {
        ADMINISTRATOR: 'administrator',
        KIV_ADMIN: 'kiv admin',
        DISTRICT_ADMIN: 'district admin',
        PRINCIPAL: 'principal',
        VICE_PRINCIPAL: 'vice principal',
        COACH: 'coach',
        TEACHER: 'teacher',
      },
      DEFAULT_SURVEY_ID: 38,
      DATE_TIME_FORMAT: 'YYYY-MM-DD HH:mm:ss',
    },
    COUNT: { MAX_UPLOADED_OBSERVATIONS: 500, MIN_DASHBOARD_OBSERVATIONS: 20 },
    SURVEY: { MAX_TIMER_MINUTES: 90 },
    CL_STATE: settings.CL_STATE,
  });
}

export type ConstantsTable = ReturnType<typeof buildConstants>;

/** The build's constants: created before anything else runs and never changed. */
export const Constants: ConstantsTable = buildConstants(BUILD_SETTINGS);

/** Facts every part derives from a build mode. */
export const isProductionMode = (mode: BuildMode): boolean => PRODUCTION_MODES.includes(mode);
export const isChineseMode = (mode: BuildMode): boolean => CHINESE_MODES.includes(mode);
/**
 * The table is a parameter so that a caller can ask about another build's table;
 * languageOf('zh_staging') gives 'zh_CN' from the shared one.
 */
export const languageOf = (mode: BuildMode, table: ConstantsTable = Constants): Language => table.LANGUAGE[mode];
export const trackerIdOf = (mode: BuildMode, table: ConstantsTable = Constants): string =>
  table.ANALYTICS.ACCOUNT_ID[mode];
/**
 * zh_dev shares the dev address, while zh_staging and zh_prod each take their own from the
 * settings.
 */
export const baseUrlOf = (mode: BuildMode, table: ConstantsTable = Constants): string => table.NET.URL[mode];
