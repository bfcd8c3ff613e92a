import { Injectable } from '@angular/core';
import { CatalogueStore } from './storage/catalogue-store';

/** A per-user setting as it stands: never stored (or no signed-in user), or stored with a value. */
export type StoredSetting = { stored: false } | { stored: true; value: unknown };

/**
 * The one door to stored data: the per-user database and the key-value store. Its operations are grouped by
 * subject in ./storage, one layer per subject. The layers form one chain of classes, but each uses only what is
 * listed here, not everything beneath it:
 *
 * - `StorageDatabase`: SQLite through the platform, one statement or batch at a time. The sign-in record that
 *   names the database comes through its abstract `getLogin`, which `StorageSettings` implements.
 * - `StorageSettings`: the key-value store, app-wide and per user; of the layer beneath only its logger and text
 *   checks.
 * - `WalkthroughStore`: stored walkthroughs and the sent list; the database and the settings.
 * - `CatalogueQueries`: reading the catalogue; the database and the settings (the user's own district).
 * - `UserScope`: the user's roles, schools and default school; the settings only.
 * - `CatalogueStore`: writing a downloaded catalogue; the database, the settings and the user's scope.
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
