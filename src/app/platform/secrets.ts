/**
 * The platform's protection of a user's secrets: the operating system's secret store where one answers, else
 * encryption under a key that only the user can read. A secret is protected under a name; the protected form is a
 * text that the caller keeps in place of the secret and that holds nothing from which the secret can be read
 * without the platform.
 */
export interface SecretsPlatform {
  /** Protects `secret` under `name` and gives the protected form; a later protect under the name replaces it. */
  protect(name: string, secret: string): Promise<string>;
  /** The secret of a protected form made under `name`; fails when it cannot be had back. */
  unprotect(name: string, protectedForm: string): Promise<string>;
  /** Forgets what the platform keeps for `name`; completes also when it keeps nothing. */
  forget(name: string): Promise<void>;
}
