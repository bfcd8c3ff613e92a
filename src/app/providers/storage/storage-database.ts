// The per-user database: opening, set-up, statements and batches.
export abstract class StorageDatabase {}
