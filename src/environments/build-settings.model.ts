export type BuildMode = 'dev' | 'staging' | 'prod' | 'zh_dev' | 'zh_staging' | 'zh_prod';

export type LinkName =
  | 'USER_GUIDE'
  | 'RESOURCES'
  | 'TRAINING_VIDEOS'
  | 'CONTACT_SUPPORT'
  | 'FEEDBACK_REQUEST'
  | 'PRODUCT_INFORMATION'
  | 'WALK_STATUS_HELP';

/** The values a build receives from its settings file (see scripts/build-settings.mjs). */
export interface BuildSettings {
  MODE: BuildMode;
  /** Base addresses; "dev" also serves "zh_dev". */
  NET_URL: Record<'dev' | 'staging' | 'prod' | 'zh_staging' | 'zh_prod', string>;
  ANALYTICS_ACCOUNT_ID: { development: string; production: string };
  TEST_USER: { EMAIL: string; PASSWORD: string };
  CL_STATE: string;
  /** Pages of the maker's site, absolute http(s) addresses; empty when the build has none. */
  LINKS: Record<LinkName, string>;
  /** Shared with the web service for the single-sign-on state digest. */
  SSO_SHARED_SECRET: string;
}
