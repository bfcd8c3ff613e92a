/*
 * Fills the store with a whole catalogue, one part at a time. Each save is awaited before the next
 * starts, so a rejected one ends the seeding with the earlier parts stored and the later ones left
 * out. No defaults or checks are added here: the lists go to the storage service as the test wrote
 * them.
 */
import type { StorageService } from '../app/providers/storage/storageService';
import type { CatalogueObject } from '../app/providers/storage/catalogue-store';

/** A small catalogue as the download stores it: the user's own district, the term lists and the tables. */
export interface SeedCatalogue {
  district: object;
  subjects: object[];
  focus_areas: object[];
  question_types: object[];
  feedback_template_types: object[];
  feedback_template_categories: object[];
  districts: object[];
  schools: object[];
  teachers: object[];
  teacher_stats?: object[];
  surveys: object[];
  questions: object[];
  templates: object[];
}

/** Stores a catalogue through the catalogue store, as a download would. */
export async function seedCatalogue(storage: StorageService, catalogue: SeedCatalogue): Promise<void> {
  // The cast acts on types alone, so an item lacking a field the store relies on still compiles.
  const list = (items: object[]) => items as CatalogueObject[];
  for (const key of ['subjects', 'focus_areas', 'question_types'] as const)
    await storage.saveCatalog(key, catalogue[key]);
  await storage.saveDistrict(catalogue.district);
  await storage.saveFeedbackTemplateTypes(catalogue.feedback_template_types);
  await storage.saveFeedbackTemplateCategories(catalogue.feedback_template_categories);
  await storage.saveDistricts(list(catalogue.districts));
  await storage.saveSchools(list(catalogue.schools));
  await storage.saveTeachers(list(catalogue.teachers));
  // Skipped only when the field is absent; an empty array is truthy and is still saved.
  if (catalogue.teacher_stats) await storage.saveTeacherStats(list(catalogue.teacher_stats));
  await storage.saveSurveys(list(catalogue.surveys));
  await storage.saveQuestions(list(catalogue.questions));
  await storage.saveTemplates(list(catalogue.templates));
}
