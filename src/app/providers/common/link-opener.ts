import { Injectable } from '@angular/core';
import { failureText } from './failure-text';
import { Logger } from './logger';
import { Translate } from './translate';
import { Utils } from './utils';

/** Links of the controls that have no failure dialog of their own (menu entries, help links, text links). */
@Injectable({ providedIn: 'root' })
export class LinkOpener {
  constructor(
    private readonly utils: Utils,
    private readonly translate: Translate,
    private readonly logger: Logger,
  ) {}

  /**
   * Opens the link as `openUrlInAppBrowser` does; a browser that cannot be started or refuses the address is shown
   * as the error dialog. Never fails; false when the link could not be opened.
   */
  async open(address: string, external = false): Promise<boolean> {
    try {
      await this.utils.openUrlInAppBrowser(address, external);
      return true;
    } catch (err) {
      this.logger.error('Unable to open the link', err);
      await this.utils
        .error('', failureText(this.translate, 'Unable_to_open_link', err))
        .catch((dialogErr: unknown) => this.logger.error('Unable to show the error dialog', dialogErr));
      return false;
    }
  }
}
