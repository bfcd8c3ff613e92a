/** A field of the web service's user object: a list of entries under `und`. */
export interface FieldEntries<T> {
  und?: T[] | null;
}

/** The web service's user object, as the sign-in answer and every catalogue download send it. */
export interface LoginUser {
  uid?: number | string | null;
  mail?: string | null;
  /** Role names keyed by role id. */
  roles?: Record<string, string> | null;
  field_school?: FieldEntries<{ target_id: number | string }> | null;
  field_observations_sites?: FieldEntries<{ target_id: number | string }> | null;
  field_enable_peer_observations?: FieldEntries<{ value: number | string }> | null;
  field_first_name?: FieldEntries<{ value: string }> | null;
  [member: string]: unknown;
}

/**
 * The sign-in record: the web service's answer to a sign-in, stored under "login". The web-login members are
 * emptied before every store; the services token is added by the token request.
 */
export interface LoginData {
  session_name?: string | null;
  sessid?: string | null;
  services_token?: string | null;
  user?: LoginUser | null;
  [member: string]: unknown;
}
