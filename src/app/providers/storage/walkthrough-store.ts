import { StorageDatabase } from './storage-database';

// Stored walkthroughs and the sent list.
export abstract class WalkthroughStore extends StorageDatabase {}
