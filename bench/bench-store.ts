// The store as the benchmarks run it, in Node and in the page alike: its load of a district's lists, and the
// key-value store and secrets that stand in for the platform's.
import type { KeyValueStore } from '../src/app/platform/key-value';
import type { SecretsPlatform } from '../src/app/platform/secrets';
import type { CatalogueObject } from '../src/app/providers/storage/catalogue-store';
import type { StorageService } from '../src/app/providers/storage/storageService';
import type { Catalogue } from './large-district';

export async function storeLoad(storage: StorageService, c: Catalogue): Promise<void> {
  const list = (items: object[]) => items as CatalogueObject[];
  await storage.saveDistricts(list(c.districts));
  await storage.saveSchools(list(c.schools));
  await storage.saveTeachers(list(c.teachers));
  await storage.saveTeacherStats(list(c.teacher_stats));
  await storage.saveSurveys(list(c.surveys));
  await storage.saveQuestions(list(c.questions));
  await storage.saveTemplates(list(c.templates));
}

/** The key-value store in memory: the benchmarks measure SQLite work. */
export class MemoryKeyValue implements KeyValueStore {
  readonly #items = new Map<string, unknown>();
  async getItem<T>(key: string): Promise<T | null> {
    return (this.#items.get(key) as T | undefined) ?? null;
  }
  async setItem<T>(key: string, value: T): Promise<T> {
    this.#items.set(key, value);
    return value;
  }
  async removeItem(key: string): Promise<void> {
    this.#items.delete(key);
  }
}

export const plainSecrets: SecretsPlatform = {
  protect: async (_name, secret) => secret,
  unprotect: async (_name, protectedForm) => protectedForm,
  forget: async () => undefined,
};
