import { Injectable } from '@angular/core';
import { CatalogueStore } from './storage/catalogue-store';

/**
 * The one door to stored data: the per-user database and the key-value store. Its operations are grouped by
 * subject in ./storage, one layer per subject.
 */
@Injectable({ providedIn: 'root' })
export class StorageService extends CatalogueStore {}
