import { InjectionToken } from '@angular/core';
import { BUILD_SETTINGS } from '../../../environments/build-settings';
import type { LinkName } from '../../../environments/build-settings.model';

export type { LinkName } from '../../../environments/build-settings.model';

/** The maker's pages the screens link to, by name; an empty address hides the control that opens it. */
export type AppLinks = Readonly<Record<LinkName, string>>;

export const APP_LINKS = new InjectionToken<AppLinks>('AppLinks', {
  providedIn: 'root',
  factory: () => BUILD_SETTINGS.LINKS,
});
