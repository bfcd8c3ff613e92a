import { UserScope } from './user-scope';

// Writing a downloaded catalogue.
export abstract class CatalogueStore extends UserScope {}
