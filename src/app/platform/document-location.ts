import { HashLocationStrategy, PlatformLocation } from '@angular/common';
import { Injectable } from '@angular/core';

/**
 * Hash addresses that always name the start page itself. Under a base address of its folder ("./") the framework's
 * relative "#/route" would resolve to the folder, another document, and from a file address the history refuses
 * that with a SecurityError. Every address this strategy writes is the document's own address with the route as
 * its fragment, whatever the base.
 */
@Injectable()
export class DocumentHashLocationStrategy extends HashLocationStrategy {
  constructor(private readonly platformLocation: PlatformLocation) {
    super(platformLocation);
  }

  override prepareExternalUrl(internal: string): string {
    const fragment = super.prepareExternalUrl(internal);
    return documentAddress(this.platformLocation.href) + (fragment === '' ? '#' : fragment);
  }
}

/** The address without its fragment. */
export function documentAddress(href: string): string {
  const at = href.indexOf('#');
  return at < 0 ? href : href.slice(0, at);
}
