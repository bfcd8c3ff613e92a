import { Injectable } from '@angular/core';
import { CatalogueStore } from './storage/catalogue-store';

/** A per-user setting as it stands: never stored (or no signed-in user), or stored with a value. */
export type StoredSetting = { stored: false } | { stored: true; value: unknown };

/**
 * The one door to stored data: the per-user database and the key-value store. Its operations are grouped by
 * subject in ./storage, one layer per subject.
 */
@Injectable({ providedIn: 'root' })
export class StorageService extends CatalogueStore {
  /**
   * Like `load`, but a failed read fails instead of reading as nothing, so that a caller that fills in unset
   * settings never overwrites one it could not read. A stored text that is no JSON counts as never stored.
   */
  async loadSetting(key: string): Promise<StoredSetting> {
    const value = await this.loadForChange(key);
    return value === null ? { stored: false } : { stored: true, value };
  }
}
