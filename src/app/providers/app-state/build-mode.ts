import { InjectionToken } from '@angular/core';
import { Constants, type BuildMode } from './constants';

/** The build mode, injectable so tests can run a service as a production or a Chinese-language build. */
export const BUILD_MODE = new InjectionToken<BuildMode>('BuildMode', {
  providedIn: 'root',
  factory: () => Constants.MODE,
});
