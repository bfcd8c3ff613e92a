import { CatalogueQueries } from './catalogue-queries';

// The signed-in user's roles, schools and default school.
export abstract class UserScope extends CatalogueQueries {}
