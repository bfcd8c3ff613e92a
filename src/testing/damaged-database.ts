import { closeSync, mkdirSync, openSync, rmSync, truncateSync, writeSync } from 'node:fs';

const overwrite = (file: string, at: number, length: number) => {
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, Buffer.alloc(length, 0x41), 0, length, at);
  } finally {
    closeSync(fd);
  }
};

/**
 * Ways a closed database file (a written schema, so several pages long) becomes one that SQLite cannot open. A
 * folder in the file's place stands for an unreadable file: tests run as root, whom permission bits do not stop.
 */
export const UNOPENABLE_DAMAGE: readonly { kind: string; damage: (file: string) => void }[] = [
  { kind: 'truncated', damage: (file) => truncateSync(file, 1000) },
  { kind: 'header overwritten', damage: (file) => overwrite(file, 0, 100) },
  {
    kind: 'unreadable',
    damage: (file) => {
      rmSync(file);
      mkdirSync(file);
    },
  },
];

/** A damaged page in the middle of the file: SQLite opens it and fails only the queries that reach that page. */
export const damageMiddle = (file: string) => overwrite(file, 4096, 4096);
