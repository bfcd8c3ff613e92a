import { WalkthroughStore } from './walkthrough-store';

// Catalogue queries and the records they return.
export abstract class CatalogueQueries extends WalkthroughStore {}
