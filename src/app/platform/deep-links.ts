import { NEVER, type Observable } from 'rxjs';

/** Mobile shells: the links of the application's own addresses that open it. */
export interface DeepLinkPlatform {
  /** Registers the paths the application answers; from then on each link that arrives, as its full text. */
  links(paths: readonly string[]): Observable<string>;
}

/** The desktop window is never opened by a link: callbacks come from a second launch, through the host. */
export class DesktopDeepLinks implements DeepLinkPlatform {
  links(): Observable<string> {
    return NEVER;
  }
}
