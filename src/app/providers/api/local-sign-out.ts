import { InjectionToken } from '@angular/core';

/**
 * What must happen before any local sign-out removes the sign-in record and closes the database: the current
 * walkthrough is stopped, stored one last time into the still-open database and dropped, and the dashboard lists are
 * emptied, so nothing of one user is ever written into the next user's database. Never fails.
 *
 * `Kivapi` signs out locally on an authentication failure and must not depend on the walkthrough services, so it
 * reaches this step through the token alone; the root module provides `Service` here.
 */
export interface LocalSignOutPreparation {
  prepareLocalSignOut(): Promise<void>;
}

export const LOCAL_SIGN_OUT = new InjectionToken<LocalSignOutPreparation>('LocalSignOutPreparation');
